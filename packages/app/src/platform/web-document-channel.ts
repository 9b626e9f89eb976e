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
// Only the address of pdfjs-dist's worker script: the script itself loads when a worker starts.
import pdfWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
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

/** A worker started ahead, and whether it has reported an error since it started. */
class SpareThread {
  readonly thread: Worker;
  #failed = false;

  constructor(thread: Worker) {
    this.thread = thread;
    thread.addEventListener(
      'error',
      () => {
        this.#failed = true;
      },
      { once: true },
    );
  }

  get failed(): boolean {
    return this.#failed;
  }
}

/** Starts a pdfjs-dist worker, as pdfjs-dist itself starts one. */
function startPdfWorker(): Worker {
  return new Worker(pdfWorkerUrl, { type: 'module' });
}

/**
 * The document services in a browser: PDF pages through pdfjs-dist (loaded with the first
 * PDF), sharing through the Web Share API where the browser can share files.
 */
export class WebDocumentActionsChannel implements NativeChannel<DocumentActionsMethods> {
  readonly #navigator: Partial<ShareNavigator>;
  readonly #loadEngine: () => Promise<PdfEngine>;
  readonly #startWorker: () => Worker;
  #engine: Promise<PdfEngine> | undefined;
  /** The pdfjs-dist worker started ahead of the next document, and who still waits for it. */
  #spare: SpareThread | undefined;
  #warmHolders = 0;

  readonly #handlers: NativeHandlers<DocumentActionsMethods> = {
    openPdf: async ({ bytes }) => {
      try {
        const engine = await this.#pdfEngine();
        return await engine.open(bytes, this.#takeSpare());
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
      readonly startWorker?: () => Worker;
    } = {},
  ) {
    this.#navigator = options.navigator ?? globalThis.navigator;
    this.#startWorker = options.startWorker ?? startPdfWorker;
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

  /**
   * Readies the PDF engine for a document about to be opened, touching no document: its code
   * starts loading, and the worker the document will open in starts now, so that both load
   * while the screen is drawn instead of after it. The answer gives the readiness up again;
   * once nobody waits for it, a worker no document took is ended.
   */
  warm(): () => void {
    this.#pdfEngine().catch(() => undefined);
    if (this.#spare === undefined) {
      try {
        this.#spare = new SpareThread(this.#startWorker());
      } catch {
        // Opening the document starts a worker of its own, or reports why it cannot.
      }
    }
    this.#warmHolders += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#warmHolders -= 1;
      if (this.#warmHolders > 0) return;
      this.#spare?.thread.terminate();
      this.#spare = undefined;
    };
  }

  /**
   * The worker started ahead, for the document about to open; none when it already failed
   * (its script did not load, say), which it may have done before anyone listened.
   */
  #takeSpare(): Worker | undefined {
    const spare = this.#spare;
    this.#spare = undefined;
    if (spare === undefined) return undefined;
    if (!spare.failed) return spare.thread;
    spare.thread.terminate();
    return undefined;
  }

  /** True while a worker started ahead waits for its document. */
  get hasSpareWorker(): boolean {
    return this.#spare !== undefined;
  }

  /** True once a PDF was opened or readied, so pdfjs-dist was loaded. */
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
