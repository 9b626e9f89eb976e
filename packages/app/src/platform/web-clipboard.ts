import type { AppClipboard } from './native-services.js';

/** The page's clipboard; a browser without one (or without permission) fails the write. */
export class WebClipboard implements AppClipboard {
  readonly #navigator: Pick<Navigator, 'clipboard'> | undefined;

  constructor(navigator: Pick<Navigator, 'clipboard'> | undefined = globalThis.navigator) {
    this.#navigator = navigator;
  }

  async writeText(text: string): Promise<void> {
    // Older WebViews and insecure pages have no clipboard at all.
    const clipboard: Clipboard | undefined = this.#navigator?.clipboard;
    if (clipboard === undefined) throw new Error('No clipboard');
    await clipboard.writeText(text);
  }
}
