/**
 * The screen's side of the TIFF preview worker.
 *
 * `TiffPreviewRenderer` starts one background worker per request and turns every way that
 * worker can end — an answer, a failure message, an uncaught error, an exit, the time limit,
 * a cancel — into exactly one result or one `TiffPreviewException`. Everything here runs on
 * the app's single event loop, so a plain finished flag makes completion idempotent when the
 * timer, a cancel and a late worker message race.
 */
import {
  registerProgressCancellation,
  rootRegisterContext,
  type RegisterOperationContext,
} from '../domain/register-progress.js';
import {
  TiffPreviewProgress,
  TiffRenderedPage,
  type TiffPreviewProgressListener,
  TiffPreviewStage,
} from './tiff-render.js';
import { TiffPreviewException, TiffPreviewFailure } from './tiff-failure.js';
import type { TiffWorkerFactory, TiffWorkerHandle } from './tiff-worker-handle.js';
import { WebTiffWorkerFactory } from './web-worker.js';

/** The name every preview worker is started under. */
export const tiffPreviewWorkerName = 'bounded-tiff-preview';
/** Time a worker gets for one page before it is terminated. */
export const tiffPreviewTimeoutMs = 15_000;
/** Files above this size never reach a worker. */
const _tiffMaxFileBytes = 26_214_400;
/** Files below this size cannot even hold a TIFF header. */
const _tiffMinFileBytes = 8;

export interface TiffPreviewRendererOptions {
  /** Defaults to Web Workers running the preview's worker entry module. */
  readonly workerFactory?: TiffWorkerFactory;
  /** Defaults to 15 seconds. */
  readonly timeoutMs?: number;
}

/** Renders TIFF pages for one preview screen, one request at a time. */
export class TiffPreviewRenderer {
  readonly timeoutMs: number;
  readonly #workerFactory: TiffWorkerFactory;
  #active: _TiffJob | undefined;
  #disposed = false;

  constructor(options: TiffPreviewRendererOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? tiffPreviewTimeoutMs;
    if (!(this.timeoutMs > 0)) throw new RangeError('The worker time limit must be positive');
    this.#workerFactory = options.workerFactory ?? new WebTiffWorkerFactory();
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /**
   * Renders page `pageIndex` (zero-based) of the file. Cancels the request still running;
   * files that are too large or too small fail at once without a worker. A cancelled
   * `context` cancels this request.
   */
  render(
    bytes: Uint8Array,
    pageIndex: number,
    onProgress?: TiffPreviewProgressListener,
    context: RegisterOperationContext = rootRegisterContext,
  ): Promise<TiffRenderedPage> {
    if (this.#disposed) return rejected(TiffPreviewFailure.invalid);
    this.cancel();
    if (bytes.length > _tiffMaxFileBytes) return rejected(TiffPreviewFailure.limit);
    if (bytes.length < _tiffMinFileBytes) return rejected(TiffPreviewFailure.invalid);
    const cancellation = registerProgressCancellation(context);
    if (cancellation?.aborted === true) return rejected(TiffPreviewFailure.cancelled);
    const job = new _TiffJob({
      workerFactory: this.#workerFactory,
      bytes,
      pageIndex,
      onProgress,
      timeoutMs: this.timeoutMs,
      onFinished: () => {
        cancellation?.removeEventListener('abort', onAbort);
        if (this.#active === job) this.#active = undefined;
      },
    });
    const onAbort = (): void => {
      job.finishError(TiffPreviewFailure.cancelled);
    };
    cancellation?.addEventListener('abort', onAbort, { once: true });
    this.#active = job;
    job.start();
    return job.result;
  }

  /** Finishes the running request, if any, with `cancelled`. */
  cancel(): void {
    const job = this.#active;
    this.#active = undefined;
    job?.finishError(TiffPreviewFailure.cancelled);
  }

  /** After this, every request fails with `invalid`. */
  dispose(): void {
    this.#disposed = true;
    this.cancel();
  }
}

function rejected(failure: TiffPreviewFailure): Promise<never> {
  const result = Promise.reject(new TiffPreviewException(failure));
  result.catch(ignore);
  return result;
}

function ignore(): void {
  // A result nobody waits for is no unhandled failure.
}

interface _TiffJobOptions {
  readonly workerFactory: TiffWorkerFactory;
  readonly bytes: Uint8Array;
  readonly pageIndex: number;
  readonly onProgress?: TiffPreviewProgressListener | undefined;
  readonly timeoutMs: number;
  /** Called once, when the job has finished in any way. */
  readonly onFinished?: () => void;
}

/** The worker's exit and its uncaught errors arrive on the port as notices, never as a list. */
class WorkerNotice {
  constructor(readonly kind: 'exit' | 'error') {}
}

/** One request: a worker, its receive port, the time limit and a once-only outcome. */
class _TiffJob {
  readonly result: Promise<TiffRenderedPage>;
  readonly pageIndex: number;
  readonly #options: _TiffJobOptions;
  #resolve!: (page: TiffRenderedPage) => void;
  #reject!: (error: TiffPreviewException) => void;
  #request: ArrayBuffer | undefined;
  #worker: TiffWorkerHandle | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #portOpen = false;
  #started = false;
  #finished = false;

  constructor(options: _TiffJobOptions) {
    this.#options = options;
    this.pageIndex = options.pageIndex;
    this.result = new Promise<TiffRenderedPage>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    this.result.catch(ignore);
    // The caller keeps its bytes for saving: the worker gets a copy it can own.
    this.#request = options.bytes.slice().buffer;
  }

  /** Step 1: listen, arm the timer and start the worker; later calls do nothing. */
  start(): void {
    if (this.#started || this.#finished) return;
    this.#started = true;
    this.#portOpen = true;
    this.#timer = setTimeout(() => {
      this.finishError(TiffPreviewFailure.timeout);
    }, this.#options.timeoutMs);
    let starting: Promise<TiffWorkerHandle>;
    try {
      starting = Promise.resolve(this.#options.workerFactory.start(tiffPreviewWorkerName));
    } catch {
      starting = Promise.reject(new Error('The worker could not be started'));
    }
    starting.then(
      (worker) => {
        this.#attach(worker);
      },
      () => {
        this.finishError(TiffPreviewFailure.unsupported);
      },
    );
  }

  // Step 2: a worker that comes up after the job ended is not needed any more.
  #attach(worker: TiffWorkerHandle): void {
    if (this.#finished) {
      worker.terminate();
      return;
    }
    this.#worker = worker;
    worker.onMessage((message) => {
      this.#receive(message);
    });
    worker.onError(() => {
      this.#receive(new WorkerNotice('error'));
    });
    worker.onExit(() => {
      this.#receive(new WorkerNotice('exit'));
    });
    const request = this.#request;
    this.#request = undefined;
    if (request === undefined) return;
    try {
      worker.postMessage([request, this.pageIndex], [request]);
    } catch {
      this.finishError(TiffPreviewFailure.unsupported);
    }
  }

  // Step 3: read what the worker says: progress is passed on, a page or a refusal ends the
  // job, and anything else (its exit, an error, a message of no known shape) ends it as invalid.
  #receive(message: unknown): void {
    if (this.#finished || !this.#portOpen) return;
    if (Array.isArray(message)) {
      const items = message as readonly unknown[];
      const [kind, first, second, third] = items;
      if (items.length === 4 && kind === 'progress') {
        const stage = progressStage(first);
        if (stage !== undefined && isIndex(second) && (third == null || isCount(third))) {
          this.#options.onProgress?.(new TiffPreviewProgress(stage, second, third ?? undefined));
          return;
        }
      } else if (items.length === 5 && kind === 'ok') {
        const png = pngBytes(first);
        if (png !== undefined && isCount(second)) {
          this.#finish();
          this.#resolve(new TiffRenderedPage(png, second));
          return;
        }
      } else if (items.length === 3 && kind === 'error') {
        if (typeof first === 'string' && isFailureIndex(second)) {
          this.finishError(second);
          return;
        }
      }
    }
    // The exit notice, an uncaught error, or a list of no known shape.
    this.finishError(TiffPreviewFailure.invalid);
  }

  /** Step 4: finishes the job with `failure`, once; later calls do nothing. */
  finishError(failure: TiffPreviewFailure): void {
    if (this.#finished) return;
    this.#finish();
    this.#reject(new TiffPreviewException(failure));
  }

  #finish(): void {
    this.#finished = true;
    this.#cleanup();
    this.#options.onFinished?.();
  }

  /** Step 5: timer off, worker ended, port closed; harmless to repeat. */
  #cleanup(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    const worker = this.#worker;
    this.#worker = undefined;
    worker?.terminate();
    this.#portOpen = false;
    this.#request = undefined;
  }
}

function progressStage(value: unknown): TiffPreviewStage | undefined {
  const stages = [
    TiffPreviewStage.inspecting,
    TiffPreviewStage.decoding,
    TiffPreviewStage.encoding,
  ];
  return stages.find((stage) => stage === value);
}

function isIndex(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

function isFailureIndex(value: unknown): value is TiffPreviewFailure {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 4;
}

function pngBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (value instanceof Uint8Array) return value;
  return undefined;
}
