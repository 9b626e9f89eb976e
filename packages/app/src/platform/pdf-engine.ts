// Loaded only when a PDF is opened: pdfjs-dist and its worker are the largest part of the app.
import {
  GlobalWorkerOptions,
  PDFWorker,
  getDocument,
  type PDFDocumentLoadingTask,
  type PDFDocumentProxy,
} from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

GlobalWorkerOptions.workerSrc = workerUrl;

interface OpenDocument {
  readonly task: PDFDocumentLoadingTask;
  readonly document: PDFDocumentProxy;
  /** The worker started ahead for this document, which pdfjs leaves to its owner to end. */
  readonly worker: { readonly pdf: PDFWorker; readonly thread: Worker } | undefined;
}

/** The open documents of one page, by the id handed to the screen. */
export class PdfEngine {
  readonly #documents = new Map<string, OpenDocument>();
  #counter = 0;

  /**
   * Opens the document, in `thread` when given: a pdfjs worker started ahead of time, whose
   * code has loaded meanwhile. Should that thread fail to start, pdfjs starts its own.
   */
  async open(bytes: Uint8Array, thread?: Worker): Promise<{ id: string; pageCount: number }> {
    const opened =
      thread === undefined
        ? undefined
        : await this.#openIn(bytes, thread).catch((error: unknown) => {
            // Only a thread that failed is replaced; a refused document stays refused.
            if (error instanceof ThreadFailed) return undefined;
            throw error;
          });
    const { task, document, worker } = opened ?? (await this.#openIn(bytes, undefined));
    this.#counter += 1;
    const id = `pdf-${String(this.#counter)}`;
    this.#documents.set(id, { task, document, worker });
    return { id, pageCount: document.numPages };
  }

  async #openIn(bytes: Uint8Array, thread: Worker | undefined): Promise<OpenDocument> {
    const worker =
      thread === undefined ? undefined : { pdf: PDFWorker.create({ port: thread }), thread };
    // pdfjs takes over (detaches) the buffer it is given; the download keeps its own bytes.
    const task = getDocument({
      data: bytes.slice(),
      stopAtErrors: false,
      ...(worker === undefined ? {} : { worker: worker.pdf }),
    });
    try {
      const document =
        worker === undefined
          ? await task.promise
          : await untilThreadFails(task.promise, worker.thread);
      return { task, document, worker };
    } catch (error) {
      if (error instanceof ThreadFailed) {
        // A thread that failed answers nothing, so waiting for it to end the task never
        // ends: the thread goes first, the task's own end is not waited for.
        endWorker(worker);
        task.destroy().catch(() => undefined);
      } else {
        await task.destroy().catch(() => undefined);
        endWorker(worker);
      }
      throw error;
    }
  }

  /** The page as PNG bytes, `targetWidth` pixels wide. */
  async render(
    id: string,
    pageIndex: number,
    targetWidth: number,
  ): Promise<Uint8Array | undefined> {
    const document = this.#documents.get(id)?.document;
    if (document === undefined || pageIndex >= document.numPages) return undefined;
    const page = await document.getPage(pageIndex + 1);
    try {
      const natural = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: targetWidth / natural.width });
      const canvas = globalThis.document.createElement('canvas');
      canvas.width = Math.round(viewport.width);
      canvas.height = Math.round(viewport.height);
      await page.render({ canvas, viewport }).promise;
      const blob = await new Promise<Blob | null>((resolve) => {
        canvas.toBlob(resolve, 'image/png');
      });
      // Hand the canvas memory back at once instead of waiting for the collector.
      canvas.width = 0;
      canvas.height = 0;
      return blob === null ? undefined : new Uint8Array(await blob.arrayBuffer());
    } finally {
      page.cleanup();
    }
  }

  async close(id: string): Promise<void> {
    const open = this.#documents.get(id);
    if (open === undefined) return;
    this.#documents.delete(id);
    // Ends the document in the worker too, so its memory goes with it.
    try {
      await open.task.destroy();
    } finally {
      endWorker(open.worker);
    }
  }

  get openCount(): number {
    return this.#documents.size;
  }
}

class ThreadFailed extends Error {}

function endWorker(worker: OpenDocument['worker']): void {
  if (worker === undefined) return;
  worker.pdf.destroy();
  worker.thread.terminate();
}

/** `opening`, unless the thread reports an error first (its script did not load, say). */
function untilThreadFails<T>(opening: Promise<T>, thread: Worker): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const failed = (): void => {
      reject(new ThreadFailed('The PDF worker started ahead failed'));
    };
    thread.addEventListener('error', failed, { once: true });
    opening.then(resolve, reject).finally(() => {
      thread.removeEventListener('error', failed);
    });
  });
}
