import {
  NativeChannelErrorAnswer,
  NativeChannelMissingHandler,
  documentActionsChannelName,
  invokeNativeHandler,
  type DocumentActionsMethods,
  type NativeChannel,
  type NativeDocumentFile,
  type NativeHandlers,
} from './native-channel.js';
import type { FailureText } from '@zevovazoza/core';
import { DocumentFailure } from './document-failures.js';
import type { PdfEngine } from './pdf-engine.js';
import type { RegisterDocumentCapabilities, RegisterDocumentKind } from './native-services.js';

/** The code a browser's share sheet gives when the user closes it. */
const shareCancelledCode = 'cancelled';

type ShareNavigator = Pick<Navigator, 'share' | 'canShare'>;

/** The file the browser is asked about when no particular file is meant: a PDF, as most are. */
const anyDocument: RegisterDocumentKind = Object.freeze({
  filename: 'Dokument.pdf',
  contentType: 'application/pdf',
});

/**
 * The document services in a browser: PDF pages through pdfjs-dist (loaded with the first
 * PDF), sharing through the Web Share API where the browser can share files.
 */
export class WebDocumentActionsChannel implements NativeChannel<DocumentActionsMethods> {
  readonly #navigator: Partial<ShareNavigator>;
  readonly #loadEngine: () => Promise<PdfEngine>;
  #engine: Promise<PdfEngine> | undefined;

  readonly #handlers: NativeHandlers<DocumentActionsMethods> = {
    openPdf: async ({ bytes }) => {
      try {
        return await (await this.#pdfEngine()).open(bytes);
      } catch (error) {
        throw pdfEngineError(DocumentFailure.previewOpenInvalid, error);
      }
    },
    renderPdfPage: async ({ id, page, targetWidth }) => {
      if (this.#engine === undefined) return undefined;
      try {
        return await (await this.#engine).render(id, page, targetWidth);
      } catch (error) {
        throw pdfEngineError(DocumentFailure.previewPageInvalid, error);
      }
    },
    closePdf: async ({ id }) => {
      if (this.#engine !== undefined) await (await this.#engine).close(id);
      return undefined;
    },
    shareDocument: (file) => this.#share(file),
  };

  constructor(
    options: {
      readonly navigator?: Partial<ShareNavigator>;
      readonly loadEngine?: () => Promise<PdfEngine>;
    } = {},
  ) {
    this.#navigator = options.navigator ?? globalThis.navigator;
    this.#loadEngine =
      options.loadEngine ?? (async () => new (await import('./pdf-engine.js')).PdfEngine());
  }

  /**
   * What a browser offers: PDF pages (pdfjs-dist) and saving (the host's saver or a download)
   * always; sharing only where the Web Share API shares files of this kind, which desktop
   * browsers mostly cannot.
   */
  capabilities(file: RegisterDocumentKind = anyDocument): RegisterDocumentCapabilities {
    return { canPreviewPdf: true, canShare: this.#canShareFile(file), canSave: true };
  }

  /** Asked with an empty file of the same name and type: the browser decides by those. */
  #canShareFile(file: RegisterDocumentKind): boolean {
    const share = this.#navigator.share;
    const canShare = this.#navigator.canShare?.bind(this.#navigator);
    if (share === undefined || canShare === undefined || typeof File === 'undefined') return false;
    try {
      return canShare({ files: [new File([], file.filename, { type: file.contentType })] });
    } catch {
      return false;
    }
  }

  /** True once a PDF was opened, so pdfjs-dist was loaded. */
  get engineLoaded(): boolean {
    return this.#engine !== undefined;
  }

  invoke<K extends keyof DocumentActionsMethods>(
    method: K,
    args: DocumentActionsMethods[K]['args'],
  ): Promise<DocumentActionsMethods[K]['answer']> {
    return invokeNativeHandler(documentActionsChannelName, this.#handlers, method, args);
  }

  #pdfEngine(): Promise<PdfEngine> {
    this.#engine ??= this.#loadEngine();
    return this.#engine;
  }

  async #share(file: NativeDocumentFile): Promise<undefined> {
    const { filename, contentType, bytes } = file;
    const share = this.#navigator.share?.bind(this.#navigator);
    const canShare = this.#navigator.canShare?.bind(this.#navigator);
    if (share === undefined || canShare === undefined || typeof File === 'undefined') {
      throw new NativeChannelMissingHandler(documentActionsChannelName, 'shareDocument');
    }
    const data: ShareData = {
      files: [new File([bytes as Uint8Array<ArrayBuffer>], filename, { type: contentType })],
    };
    if (!canShare(data)) {
      throw new NativeChannelMissingHandler(documentActionsChannelName, 'shareDocument');
    }
    try {
      await share(data);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') {
        throw new NativeChannelErrorAnswer(shareCancelledCode);
      }
      throw error;
    }
    return undefined;
  }
}

/** pdfjs refuses a broken file with exceptions of its own; the screen needs one code and text. */
function pdfEngineError(text: FailureText, error: unknown): NativeChannelErrorAnswer {
  return new NativeChannelErrorAnswer(text.code, text.message, { cause: error });
}
