/*
 * Dispatches document calls by method name and checks their untyped arguments before using them.
 * Opening a PDF creates the engine, and later render and close calls reuse it, so they have an
 * effect only after an open. Sharing does not touch the engine. A feature the browser lacks is
 * thrown as a missing handler, while a PDF failure or a closed share sheet becomes an error answer
 * with a code.
 */
import {
  NativeChannelErrorAnswer,
  NativeChannelMissingHandler,
  documentActionsChannelName,
  type NativeChannel,
  type NativeChannelArguments,
} from './native-channel.js';
import type { FailureText } from '@zevovazoza/core';
import { DocumentFailure } from './document-failures.js';
import type { PdfEngine } from './pdf-engine.js';

/** The code a browser's share sheet gives when the user closes it. */
const shareCancelledCode = 'cancelled';

type ShareNavigator = Pick<Navigator, 'share' | 'canShare'>;

/**
 * The document services in a browser: PDF pages through pdfjs-dist (loaded with the first
 * PDF), sharing through the Web Share API where the browser can share files.
 */
export class WebDocumentActionsChannel implements NativeChannel {
  readonly #navigator: Partial<ShareNavigator>;
  readonly #loadEngine: () => Promise<PdfEngine>;
  /**
   * Holds the promise and not the finished engine, so calls that arrive during loading wait for
   * the same load.
   */
  #engine: Promise<PdfEngine> | undefined;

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

  /** True once a PDF was opened, so pdfjs-dist was loaded. */
  get engineLoaded(): boolean {
    return this.#engine !== undefined;
  }

  async invoke(method: string, args: NativeChannelArguments): Promise<unknown> {
    switch (method) {
      case 'openPdf': {
        const { bytes } = args;
        if (!(bytes instanceof Uint8Array)) throw new TypeError('openPdf needs bytes');
        try {
          // The outer await keeps a rejection of open inside this try; returning the bare promise
          // would let it skip the conversion below.
          return await (await this.#pdfEngine()).open(bytes);
        } catch (error) {
          throw pdfEngineError(DocumentFailure.previewOpenInvalid, error);
        }
      }
      case 'renderPdfPage': {
        const { id, page, targetWidth } = args;
        if (typeof id !== 'string' || typeof page !== 'number' || typeof targetWidth !== 'number') {
          throw new TypeError('renderPdfPage needs id, page and targetWidth');
        }
        // With no engine no PDF was opened, so there is no page to draw and nothing worth loading
        // pdfjs-dist for.
        if (this.#engine === undefined) return undefined;
        try {
          return await (await this.#engine).render(id, page, targetWidth);
        } catch (error) {
          throw pdfEngineError(DocumentFailure.previewPageInvalid, error);
        }
      }
      case 'closePdf': {
        const { id } = args;
        // Closing is lenient: an id that is not a string, or a close before the first open, does
        // nothing and still succeeds.
        if (typeof id === 'string' && this.#engine !== undefined)
          await (await this.#engine).close(id);
        return undefined;
      }
      case 'shareDocument':
        return this.#share(args);
      default:
        throw new NativeChannelMissingHandler(documentActionsChannelName, method);
    }
  }

  #pdfEngine(): Promise<PdfEngine> {
    this.#engine ??= this.#loadEngine();
    return this.#engine;
  }

  async #share(args: NativeChannelArguments): Promise<unknown> {
    const { filename, contentType, bytes } = args;
    if (
      typeof filename !== 'string' ||
      typeof contentType !== 'string' ||
      !(bytes instanceof Uint8Array)
    ) {
      throw new TypeError('shareDocument needs filename, contentType and bytes');
    }
    // Browser methods check their receiver, so a detached share or canShare must be bound to the
    // navigator or calling it throws.
    const share = this.#navigator.share?.bind(this.#navigator);
    const canShare = this.#navigator.canShare?.bind(this.#navigator);
    if (share === undefined || canShare === undefined || typeof File === 'undefined') {
      throw new NativeChannelMissingHandler(documentActionsChannelName, 'shareDocument');
    }
    const data: ShareData = {
      files: [new File([bytes as Uint8Array<ArrayBuffer>], filename, { type: contentType })],
    };
    // Asked with the real file, because a browser can offer share for links and text and still
    // refuse files.
    if (!canShare(data)) {
      throw new NativeChannelMissingHandler(documentActionsChannelName, 'shareDocument');
    }
    try {
      await share(data);
    } catch (error) {
      // Dismissing the sheet is a choice of the user and gets its own code; other errors pass on
      // unchanged.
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
