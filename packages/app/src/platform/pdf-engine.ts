// Loaded only when a PDF is opened: pdfjs-dist and its worker are the largest part of the app.
import {
  GlobalWorkerOptions,
  getDocument,
  type PDFDocumentLoadingTask,
  type PDFDocumentProxy,
} from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

GlobalWorkerOptions.workerSrc = workerUrl;

/** The open documents of one page, by the id handed to the screen. */
export class PdfEngine {
  readonly #documents = new Map<
    string,
    { readonly task: PDFDocumentLoadingTask; readonly document: PDFDocumentProxy }
  >();
  #counter = 0;

  async open(bytes: Uint8Array): Promise<{ id: string; pageCount: number }> {
    // pdfjs takes over (detaches) the buffer it is given; the download keeps its own bytes.
    const task = getDocument({ data: bytes.slice(), stopAtErrors: false });
    const document = await task.promise;
    this.#counter += 1;
    const id = `pdf-${String(this.#counter)}`;
    this.#documents.set(id, { task, document });
    return { id, pageCount: document.numPages };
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
    await open.task.destroy();
  }

  get openCount(): number {
    return this.#documents.size;
  }
}
