import {
  HttpTransportError,
  RefreshStatusWord,
  RegisterSourceException,
  registerSettings,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type RegisterSettings,
} from '@zevovazoza/core';
import { readDesktopHostBridge } from './host-bridge.js';
import type {
  DocumentActionsMethods,
  DocumentSaverMethods,
  ExternalLinksMethods,
  NativeChannel,
} from './native-channel.js';
import type { RelayHttpClientOptions } from './relay-http-client.js';
import { WebClipboard } from './web-clipboard.js';
import { WebDocumentActionsChannel } from './web-document-channel.js';
import { BrowserExternalLinksChannel } from './web-links-channel.js';
import { BrowserDownloadChannel, HostSaveChannel } from './web-save-channel.js';
import type { AppClipboard, RegisterDocumentCapabilityProbe } from './native-services.js';

/** Where the app runs, and what the platform gives it there. */
export interface AppPlatform {
  readonly kind: 'desktop-host' | 'browser' | 'android';
  readonly settings: RegisterSettings;
  readonly portalHttpClientFactory: () => HttpClient;
  readonly documentActions: NativeChannel<DocumentActionsMethods>;
  /** What the document services can do where the app runs, asked of the host itself. */
  readonly documentCapabilities: RegisterDocumentCapabilityProbe;
  readonly documentSaver: NativeChannel<DocumentSaverMethods>;
  readonly externalLinks: NativeChannel<ExternalLinksMethods>;
  readonly clipboard: AppClipboard;
}

/** The message of a portal request in a plain browser: the portal is reached from the phone only. */
export const directUnsupportedMessage = 'Aktualisierung nur in der nativen App möglich.';

/**
 * The portal client of a plain browser: a web page may not talk to the portal itself, so
 * every exchange fails at once with "direct_unsupported", which the screens count as an
 * expected limitation rather than a fault.
 */
export class DirectUnsupportedHttpClient implements HttpClient {
  send(): Promise<never> {
    return Promise.reject(
      new RegisterSourceException({
        code: RefreshStatusWord.directUnsupported,
        message: directUnsupportedMessage,
      }),
    );
  }

  close(): void {
    // Holds nothing.
  }
}

/**
 * The relay's client with its code loaded on its own: only the engine asks for a portal
 * client, so the first screen does not carry the relay's code. The load starts when the
 * engine asks; each exchange waits for it and then goes to the one `RelayHttpClient`. A load
 * that fails (the host gone) fails that exchange as the relay being unreachable would, and
 * the next exchange tries again.
 */
class RelayOnDemand implements HttpClient {
  readonly #options: RelayHttpClientOptions;
  #client: Promise<HttpClient> | undefined;
  #closed = false;

  constructor(options: RelayHttpClientOptions) {
    this.#options = options;
    this.#loaded().catch(() => undefined);
  }

  #loaded(): Promise<HttpClient> {
    this.#client ??= import('./relay-http-client.js').then(
      ({ RelayHttpClient }) => {
        const client = new RelayHttpClient(this.#options);
        if (this.#closed) client.close();
        return client;
      },
      (error: unknown) => {
        this.#client = undefined;
        throw new HttpTransportError('other', 'the relay is unreachable', { cause: error });
      },
    );
    return this.#client;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    return (await this.#loaded()).send(request);
  }

  close(): void {
    this.#closed = true;
    this.#client?.then(
      (client) => {
        client.close();
      },
      () => undefined,
    );
  }
}

/** The platform of a page: the desktop host's bridge, else a plain browser. */
export function webPlatform(window: Window): AppPlatform {
  const bridge = readDesktopHostBridge(window.document);
  const documentActions = new WebDocumentActionsChannel();
  const common = {
    documentActions,
    documentCapabilities: ((file) =>
      documentActions.capabilities(file)) satisfies RegisterDocumentCapabilityProbe,
    externalLinks: new BrowserExternalLinksChannel(window),
    clipboard: new WebClipboard(window.navigator),
  };
  if (bridge !== undefined) {
    const origin = window.location.origin;
    return {
      ...common,
      kind: 'desktop-host',
      settings: bridge.settings,
      portalHttpClientFactory: () => new RelayOnDemand({ baseUrl: origin, secret: bridge.secret }),
      documentSaver: new HostSaveChannel({ origin, secret: bridge.secret }),
    };
  }
  return {
    ...common,
    kind: 'browser',
    settings: registerSettings(),
    portalHttpClientFactory: () => new DirectUnsupportedHttpClient(),
    documentSaver: new BrowserDownloadChannel(window.document),
  };
}
