import {
  NativeChannelMissingHandler,
  externalLinksChannelName,
  type NativeChannel,
  type NativeChannelArguments,
} from './native-channel.js';

/**
 * Opening a link in a browser: web addresses in a new tab without a way back to this page,
 * mail addresses through the system's mail handler.
 */
export class BrowserExternalLinksChannel implements NativeChannel {
  readonly #window: Window;

  constructor(window: Window) {
    this.#window = window;
  }

  invoke(method: string, args: NativeChannelArguments): Promise<unknown> {
    const { url } = args;
    if (method !== 'open') {
      return Promise.reject(new NativeChannelMissingHandler(externalLinksChannelName, method));
    }
    if (typeof url !== 'string') return Promise.resolve(false);
    if (url.startsWith('mailto:')) {
      this.#window.location.assign(url);
      return Promise.resolve(true);
    }
    if (!url.startsWith('https://') && !url.startsWith('http://')) return Promise.resolve(false);
    const opened = this.#window.open(url, '_blank');
    if (opened === null) return Promise.resolve(false);
    // The new tab must not reach back into the app.
    try {
      opened.opener = null;
    } catch {
      // Already navigated away from the initial document; it cannot reach us either way.
    }
    return Promise.resolve(true);
  }
}
