/** What the TIFF preview needs of the platform's background workers. */

/**
 * One started background worker. Messages the worker posts, its uncaught errors and its exit
 * reach the listeners; listeners attached in the same task as `start` resolved miss nothing.
 */
export interface TiffWorkerHandle {
  /** Sends one message; the buffers in `transfer` move to the worker without a copy. */
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
  onMessage(listener: (message: unknown) => void): void;
  onError(listener: (error: unknown) => void): void;
  onExit(listener: () => void): void;
  /** Ends the worker at once; calling it again is harmless. */
  terminate(): void;
}

/** Starts background workers with their own memory, each running the preview's entry point. */
export interface TiffWorkerFactory {
  /** Fails (throws or rejects) when no worker can be started. */
  start(name: string): TiffWorkerHandle | Promise<TiffWorkerHandle>;
}
