import {
  NativeChannelErrorAnswer,
  documentSaverChannelName,
  invokeNativeHandler,
  type DocumentSaverMethods,
  type NativeChannel,
  type NativeDocumentFile,
  type NativeHandlers,
} from './native-channel.js';

/** The header the host checks on every request of the page. */
export const hostSecretHeader = 'X-Zevovazoza-Secret';

/** The code of a host answer that is not the host's own error object. */
const hostSaveFailedCode = 'document_save_failed';

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** Saving on the desktop: the host writes the file into its download folder. */
export class HostSaveChannel implements NativeChannel<DocumentSaverMethods> {
  readonly #origin: string;
  readonly #secret: string;
  readonly #fetch: FetchLike;

  constructor(options: {
    readonly origin: string;
    readonly secret: string;
    readonly fetch?: FetchLike;
  }) {
    this.#origin = options.origin;
    this.#secret = options.secret;
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  readonly #handlers: NativeHandlers<DocumentSaverMethods> = {
    saveDocument: (file) => this.#save(file),
  };

  invoke<K extends keyof DocumentSaverMethods>(
    method: K,
    args: DocumentSaverMethods[K]['args'],
  ): Promise<DocumentSaverMethods[K]['answer']> {
    return invokeNativeHandler(documentSaverChannelName, this.#handlers, method, args);
  }

  async #save({ filename, contentType, bytes }: NativeDocumentFile): Promise<string | undefined> {
    const response = await this.#fetch(`${this.#origin}/save`, {
      method: 'POST',
      headers: {
        [hostSecretHeader]: this.#secret,
        'X-Save-Filename': encodeURIComponent(filename),
        'Content-Type': contentType,
      },
      body: bytes as Uint8Array<ArrayBuffer>,
      credentials: 'omit',
      cache: 'no-store',
    });
    const answer = await readJson(response);
    if (!response.ok) {
      const { code, message } = (answer ?? {}) as { code?: unknown; message?: unknown };
      throw new NativeChannelErrorAnswer(
        typeof code === 'string' && code.length > 0 ? code : hostSaveFailedCode,
        typeof message === 'string' ? message : undefined,
      );
    }
    const { savedAs, folder } = (answer ?? {}) as { savedAs?: unknown; folder?: unknown };
    if (typeof savedAs !== 'string' || typeof folder !== 'string') {
      // Saved, but the host did not say where: nothing to tell the user.
      return undefined;
    }
    return `im Ordner ${folder} als „${savedAs}“`;
  }
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return (await response.json()) as unknown;
  } catch {
    return undefined;
  }
}

/** Saving in a plain browser: the browser's own download of the file. */
export class BrowserDownloadChannel implements NativeChannel<DocumentSaverMethods> {
  readonly #document: Document;
  readonly #handlers: NativeHandlers<DocumentSaverMethods> = {
    saveDocument: (file) => this.#download(file),
  };

  constructor(document: Document) {
    this.#document = document;
  }

  invoke<K extends keyof DocumentSaverMethods>(
    method: K,
    args: DocumentSaverMethods[K]['args'],
  ): Promise<DocumentSaverMethods[K]['answer']> {
    return invokeNativeHandler(documentSaverChannelName, this.#handlers, method, args);
  }

  #download({ filename, contentType, bytes }: NativeDocumentFile): Promise<undefined> {
    const url = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType }),
    );
    const anchor = this.#document.createElement('a');
    anchor.href = url;
    anchor.download = filename;
    anchor.rel = 'noopener';
    anchor.hidden = true;
    this.#document.body.append(anchor);
    try {
      anchor.click();
    } finally {
      anchor.remove();
      // The download has taken the bytes once the click's task ran; keep the URL a little longer.
      setTimeout(() => {
        URL.revokeObjectURL(url);
      }, 60_000);
    }
    // The browser reports the download itself; there is nothing to add.
    return Promise.resolve(undefined);
  }
}
