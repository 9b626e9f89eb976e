/**
 * The TIFF renderer of one preview screen: the engine's `TiffPreviewRenderer` over Web Workers
 * that run this app's worker entry, bundled by Vite. Nothing is started until a page is asked
 * for, so the worker's chunk loads only when a TIFF is shown.
 */
import {
  TiffPreviewRenderer,
  WebTiffWorkerFactory,
  tiffPreviewTimeoutMs,
  type WebWorkerConstructor,
} from '@zevovazoza/core';

/** Starts the worker under `name` (the engine names it "bounded-tiff-preview"). */
export function createTiffPreviewWorker(name: string): Worker {
  return new Worker(new URL('./tiff-worker.ts', import.meta.url), { type: 'module', name });
}

/** `start` defaults to `createTiffPreviewWorker`; a test page may watch the workers it starts. */
export function createTiffPreviewRenderer(
  start: WebWorkerConstructor = createTiffPreviewWorker,
): TiffPreviewRenderer {
  return new TiffPreviewRenderer({
    workerFactory: new WebTiffWorkerFactory(start),
    timeoutMs: tiffPreviewTimeoutMs,
  });
}
