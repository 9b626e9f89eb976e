/**
 * TIFF preview workers as Web Workers, for the app in a browser or WebView.
 *
 * A Web Worker tells its page nothing when it ends by itself; the preview's entry module
 * never does, so a worker only ends when the job terminates it, and its uncaught errors
 * arrive as `error` events.
 */
import type { TiffWorkerFactory, TiffWorkerHandle } from './tiff-worker-handle.js';

export type WebWorkerConstructor = (name: string) => Worker;

export class WebTiffWorkerFactory implements TiffWorkerFactory {
  readonly #create: WebWorkerConstructor;

  /** `create` replaces the default worker, for hosts that bundle the entry module themselves. */
  constructor(create?: WebWorkerConstructor) {
    // Written as `new Worker(new URL(…, import.meta.url))` so that bundlers find the entry.
    this.#create =
      create ??
      ((name) =>
        new Worker(new URL('./tiff-worker-entry.ts', import.meta.url), { type: 'module', name }));
  }

  start(name: string): TiffWorkerHandle {
    return new WebTiffWorkerHandle(this.#create(name));
  }
}

class WebTiffWorkerHandle implements TiffWorkerHandle {
  readonly #worker: Worker;
  #terminated = false;

  constructor(worker: Worker) {
    this.#worker = worker;
  }

  postMessage(message: unknown, transfer: ArrayBuffer[]): void {
    this.#worker.postMessage(message, transfer);
  }

  onMessage(listener: (message: unknown) => void): void {
    this.#worker.addEventListener('message', (event: MessageEvent) => {
      listener(event.data);
    });
  }

  onError(listener: (error: unknown) => void): void {
    this.#worker.addEventListener('error', (event: ErrorEvent) => {
      // Handled here: the page's console need not report it a second time.
      event.preventDefault();
      listener(event.error ?? event.message);
    });
    // A message that cannot be deserialised is as broken as an uncaught error.
    this.#worker.addEventListener('messageerror', (event: MessageEvent) => {
      listener(event.data);
    });
  }

  onExit(_listener: () => void): void {
    // Web Workers report no exit; see the module comment.
  }

  terminate(): void {
    if (this.#terminated) return;
    this.#terminated = true;
    this.#worker.terminate();
  }
}
