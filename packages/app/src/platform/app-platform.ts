import {
  RefreshStatusWord,
  RegisterSourceException,
  registerSettings,
  type HttpClient,
  type RegisterSettings,
} from '@zevovazoza/core';
import { readDesktopHostBridge } from './host-bridge.js';
import type {
  DocumentActionsMethods,
  DocumentSaverMethods,
  ExternalLinksMethods,
  NativeChannel,
} from './native-channel.js';
import { RelayHttpClient } from './relay-http-client.js';
import { WebClipboard } from './web-clipboard.js';
import { WebDocumentActionsChannel } from './web-document-channel.js';
import { BrowserExternalLinksChannel } from './web-links-channel.js';
import { BrowserDownloadChannel, HostSaveChannel } from './web-save-channel.js';
import type { AppClipboard } from './native-services.js';

/** Where the app runs, and what the platform gives it there. */
export interface AppPlatform {
  readonly kind: 'desktop-host' | 'browser' | 'android';
  readonly settings: RegisterSettings;
  readonly portalHttpClientFactory: () => HttpClient;
  readonly documentActions: NativeChannel<DocumentActionsMethods>;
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

/** The platform of a page: the desktop host's bridge, else a plain browser. */
export function webPlatform(window: Window): AppPlatform {
  const bridge = readDesktopHostBridge(window.document);
  const common = {
    documentActions: new WebDocumentActionsChannel(),
    externalLinks: new BrowserExternalLinksChannel(window),
    clipboard: new WebClipboard(window.navigator),
  };
  if (bridge !== undefined) {
    const origin = window.location.origin;
    return {
      ...common,
      kind: 'desktop-host',
      settings: bridge.settings,
      portalHttpClientFactory: () =>
        new RelayHttpClient({ baseUrl: origin, secret: bridge.secret }),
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
