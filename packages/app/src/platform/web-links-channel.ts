import {
  externalLinksChannelName,
  invokeNativeHandler,
  type ExternalLinksMethods,
  type NativeChannel,
  type NativeHandlers,
} from './native-channel.js';

/**
 * Opening a link in a browser: web addresses in a new tab without a way back to this page,
 * mail addresses through the system's mail handler.
 */
export class BrowserExternalLinksChannel implements NativeChannel<ExternalLinksMethods> {
  readonly #window: Window;
  readonly #handlers: NativeHandlers<ExternalLinksMethods> = {
    open: ({ url }) => Promise.resolve(this.#open(url)),
  };

  constructor(window: Window) {
    this.#window = window;
  }

  invoke<K extends keyof ExternalLinksMethods>(
    method: K,
    args: ExternalLinksMethods[K]['args'],
  ): Promise<ExternalLinksMethods[K]['answer']> {
    return invokeNativeHandler(externalLinksChannelName, this.#handlers, method, args);
  }

  #open(url: string): boolean {
    if (url.startsWith('mailto:')) {
      this.#window.location.assign(url);
      return true;
    }
    if (!url.startsWith('https://') && !url.startsWith('http://')) return false;
    const opened = this.#window.open(url, '_blank');
    if (opened === null) return false;
    // The new tab must not reach back into the app.
    try {
      opened.opener = null;
    } catch {
      // Already navigated away from the initial document; it cannot reach us either way.
    }
    return true;
  }
}
