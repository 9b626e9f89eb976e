import { expectFailure } from '@zevovazoza/testkit';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tiffPage, writeTiff } from '../../../testkit/src/tiff-corpus.js';
import { TiffPreviewException, TiffPreviewFailure } from './tiff-failure.js';
import { TiffPreviewProgress, TiffPreviewStage, TiffRenderedPage } from './tiff-render.js';
import { TiffPreviewRenderer } from './tiff-worker.js';
import { type TiffWorkerFactory, type TiffWorkerHandle } from './tiff-worker-handle.js';
import { WebTiffWorkerFactory } from './web-worker.js';

/**
 * The keys are the failure names that `failure()` reads back from the enum, so one name from a
 * test table selects both the expected name and the expected text.
 */
const messages = {
  invalid:
    'Die TIFF-Datei ist beschädigt oder unvollständig. Das unveränderte Original bleibt zum Speichern verfügbar.',
  unsupported:
    'Diese TIFF-Variante wird noch nicht unterstützt. Das unveränderte Original bleibt zum Speichern verfügbar.',
  limit:
    'Diese TIFF-Datei überschreitet die sichere Vorschaugrenze. Das unveränderte Original bleibt zum Speichern verfügbar.',
  cancelled: 'Die TIFF-Vorschau wurde abgebrochen.',
  timeout:
    'Die TIFF-Vorschau benötigt zu lange. Das unveränderte Original bleibt zum Speichern verfügbar.',
} as const;

/** A worker under the test's control: it records what it is sent and says what it is told. */
class FakeWorker implements TiffWorkerHandle {
  /**
   * Keeps references to what was sent: nothing is cloned or detached as a real transfer would do,
   * so a test can still read the buffer afterwards.
   */
  readonly posted: { message: unknown; transfer: ArrayBuffer[] }[] = [];
  /**
   * A count instead of a flag, so that a test can tell one termination from two.
   */
  terminations = 0;
  readonly #message: ((message: unknown) => void)[] = [];
  readonly #error: ((error: unknown) => void)[] = [];
  readonly #exit: (() => void)[] = [];

  postMessage(message: unknown, transfer: ArrayBuffer[]): void {
    this.posted.push({ message, transfer });
  }
  onMessage(listener: (message: unknown) => void): void {
    this.#message.push(listener);
  }
  onError(listener: (error: unknown) => void): void {
    this.#error.push(listener);
  }
  onExit(listener: () => void): void {
    this.#exit.push(listener);
  }
  /**
   * Only counts. The listeners stay attached and no exit is reported, which lets a test make a
   * terminated worker speak again and check that the late message is dropped.
   */
  terminate(): void {
    this.terminations += 1;
  }
  /**
   * Delivers synchronously to the listeners attached so far. Before the renderer has attached its
   * own, the message is lost, so tests let the start finish first.
   */
  say(message: unknown): void {
    for (const listener of this.#message) listener(message);
  }
  fail(error: unknown): void {
    for (const listener of this.#error) listener(error);
  }
  exit(): void {
    for (const listener of this.#exit) listener();
  }
}

/**
 * Covers the ways a start can go: a worker at once, a promise held open until `release`, a
 * synchronous throw, or a rejected promise. The last two are separate because a `try` around the
 * call alone would miss the rejection.
 */
class FakeFactory implements TiffWorkerFactory {
  readonly workers: FakeWorker[] = [];
  readonly names: string[] = [];
  constructor(
    private readonly mode: 'now' | 'later' | 'throw' | 'reject' = 'now',
    private readonly pending: (() => void)[] = [],
  ) {}

  start(name: string): TiffWorkerHandle | Promise<TiffWorkerHandle> {
    // Recorded before the mode is looked at, so a start that fails is listed too; an empty list
    // proves that no start was tried.
    this.names.push(name);
    if (this.mode === 'throw') throw new Error('no workers here');
    if (this.mode === 'reject') return Promise.reject(new Error('no workers here'));
    const worker = new FakeWorker();
    // In 'later' mode the worker is listed here although the renderer has not received it yet, so
    // a test can inspect it whether or not the job outlived the start.
    this.workers.push(worker);
    if (this.mode === 'now') return worker;
    return new Promise((resolve) => {
      this.pending.push(() => {
        resolve(worker);
      });
    });
  }

  /** Lets the workers started 'later' come up. */
  release(): void {
    // `splice(0)` empties the list while handing it over, so a second call resumes nothing twice.
    for (const resume of this.pending.splice(0)) resume();
  }
}

/**
 * One page, 3 wide and 2 high. The fake workers never decode it; the entry module test at the end
 * does, and expects page count 1, width 3 and height 2 from it.
 */
const tiff = writeTiff({ directories: [tiffPage({ width: 3, height: 2 })] });

async function failure(result: Promise<unknown>): Promise<{ failure: string; message: string }> {
  // Indexing the enum with its numeric value gives the member's name, so a mismatch reads as
  // 'timeout' against 'cancelled' and not as two numbers.
  const error = await expectFailure(result, TiffPreviewException);
  return { failure: TiffPreviewFailure[error.failure], message: error.message };
}

/** Lets promise callbacks (the worker's start) run. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

// Runs after a failed test as well. With fake timers left in place, the `setImmediate` inside
// `settle` would not fire by itself and the next test would hang.
afterEach(() => {
  vi.useRealTimers();
});

describe('TiffPreviewRenderer: checks before any worker', () => {
  // Both sizes lie one step outside the accepted range: 8 bytes is the smallest accepted and
  // 26214400 (25 × 1024 × 1024) the largest, as the next table shows.
  it.each([
    ['7 bytes', 7, 'invalid'],
    ['one byte over 26214400 bytes', 26_214_401, 'limit'],
  ])('%s fails at once with %s, no worker started', async (_label, size, expected) => {
    const factory = new FakeFactory();
    const renderer = new TiffPreviewRenderer({ workerFactory: factory });
    const outcome = await failure(renderer.render(new Uint8Array(size), 0));
    // The cast only satisfies the type checker, since the table widens the name to `string`; at
    // run time the row's own key is looked up, 'limit' for the second row.
    expect(outcome).toEqual({ failure: expected, message: messages[expected as 'invalid'] });
    expect(factory.names).toEqual([]);
  });

  // The content is all zeros and no TIFF at all, which does not matter here: the size alone
  // decides whether a worker is started.
  it.each([
    ['8 bytes', 8],
    ['26214400 bytes', 26_214_400],
  ])('%s starts a worker named "bounded-tiff-preview"', async (_label, size) => {
    const factory = new FakeFactory();
    const renderer = new TiffPreviewRenderer({ workerFactory: factory });
    void renderer.render(new Uint8Array(size), 0);
    await settle();
    expect(factory.names).toEqual(['bounded-tiff-preview']);
    // The fake never answers, so the job would otherwise stay open after the test.
    renderer.dispose();
  });

  it('render after dispose is invalid and starts nothing', async () => {
    const factory = new FakeFactory();
    const renderer = new TiffPreviewRenderer({ workerFactory: factory });
    renderer.dispose();
    expect(await failure(renderer.render(tiff, 0))).toEqual({
      failure: 'invalid',
      message: messages.invalid,
    });
    expect(factory.names).toEqual([]);
  });

  it('a cancelled context fails at once with cancelled', async () => {
    const factory = new FakeFactory();
    const renderer = new TiffPreviewRenderer({ workerFactory: factory });
    const controller = new AbortController();
    // Aborted before `render` sees the signal. No abort event follows later, so the renderer has
    // to look at the signal's state and cannot rely on a listener alone.
    controller.abort();
    const outcome = await failure(
      renderer.render(tiff, 0, undefined, { cancellation: controller.signal }),
    );
    expect(outcome.failure).toBe('cancelled');
    expect(factory.names).toEqual([]);
  });

  it('the default worker factory cannot start in Node: unsupported', async () => {
    // States the precondition: with a global `Worker` in the test environment the default factory
    // might start, and the expectation below would no longer hold.
    expect(typeof (globalThis as { Worker?: unknown }).Worker).toBe('undefined');
    const renderer = new TiffPreviewRenderer();
    expect(await failure(renderer.render(tiff, 0))).toEqual({
      failure: 'unsupported',
      message: messages.unsupported,
    });
  });
});

describe('TiffPreviewRenderer: one job at a time', () => {
  it('sends the worker a copy of the bytes it can own, and the page index', async () => {
    const factory = new FakeFactory();
    const renderer = new TiffPreviewRenderer({ workerFactory: factory });
    const bytes = tiff.slice();
    // The file has one page, yet index 3 is passed on unchanged: the renderer leaves judging the
    // index to the worker.
    void renderer.render(bytes, 3);
    await settle();
    const { message, transfer } = factory.workers[0]!.posted[0]!;
    const [buffer, pageIndex] = message as [ArrayBuffer, number];
    expect(pageIndex).toBe(3);
    // A transferred buffer is detached on the sending side. Listing the caller's own buffer here
    // would leave the caller with empty bytes, hence the copy.
    expect(transfer).toEqual([buffer]);
    expect(buffer).not.toBe(bytes.buffer);
    expect(new Uint8Array(buffer)).toEqual(tiff);
    // The caller keeps its bytes for saving, whatever becomes of the copy.
    new Uint8Array(buffer).fill(0);
    expect(bytes).toEqual(tiff);
    renderer.dispose();
  });

  it('a second render cancels the first: "Die TIFF-Vorschau wurde abgebrochen."', async () => {
    const factory = new FakeFactory();
    const renderer = new TiffPreviewRenderer({ workerFactory: factory });
    const first = renderer.render(tiff, 0);
    await settle();
    // Called while the first job is still waiting for its answer. The first must end as cancelled
    // with its worker terminated, and the second gets a worker of its own.
    const second = renderer.render(tiff, 1);
    expect(await failure(first)).toEqual({ failure: 'cancelled', message: messages.cancelled });
    expect(factory.workers[0]!.terminations).toBe(1);
    await settle();
    const png = Uint8Array.of(1, 2, 3);
    factory.workers[0]!.say(['ok', png.buffer, 9, 1, 1]); // a late answer of the first: dropped
    factory.workers[1]!.say(['ok', Uint8Array.of(7).buffer, 2, 1, 1]);
    // An 'ok' answer holds the bytes, page count, width and height; the result is compared on
    // bytes and page count. The late answer had 9 pages and other bytes, so a mix-up would show.
    expect(await second).toEqual(new TiffRenderedPage(Uint8Array.of(7), 2));
  });

  it('cancel finishes the running job and forgets it', async () => {
    const factory = new FakeFactory();
    const renderer = new TiffPreviewRenderer({ workerFactory: factory });
    const result = renderer.render(tiff, 0);
    await settle();
    renderer.cancel();
    // The second call finds no job. It must neither throw nor terminate the worker again, which
    // the count of 1 below confirms.
    renderer.cancel();
    expect((await failure(result)).failure).toBe('cancelled');
    expect(factory.workers[0]!.terminations).toBe(1);
  });

  it('dispose cancels the running job; later requests are invalid', async () => {
    const factory = new FakeFactory();
    const renderer = new TiffPreviewRenderer({ workerFactory: factory });
    const result = renderer.render(tiff, 0);
    await settle();
    renderer.dispose();
    expect((await failure(result)).failure).toBe('cancelled');
    expect((await failure(renderer.render(tiff, 0))).failure).toBe('invalid');
    expect(renderer.disposed).toBe(true);
  });

  // The counterpart of the signal aborted beforehand: here the worker is already running, so the
  // abort has to arrive through the signal's event and end the worker too.
  it('aborting the context cancels the job and ends its worker', async () => {
    const factory = new FakeFactory();
    const renderer = new TiffPreviewRenderer({ workerFactory: factory });
    const controller = new AbortController();
    const result = renderer.render(tiff, 0, undefined, { cancellation: controller.signal });
    await settle();
    controller.abort();
    expect((await failure(result)).failure).toBe('cancelled');
    expect(factory.workers[0]!.terminations).toBe(1);
  });

  it('a result nobody waits for is no unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const listener = (reason: unknown): void => {
      unhandled.push(reason);
    };
    // Node reports a rejection without a handler once the pending promise callbacks have run, so
    // the test collects reports and lets two turns of the event loop pass before judging.
    process.on('unhandledRejection', listener);
    try {
      const factory = new FakeFactory();
      const renderer = new TiffPreviewRenderer({ workerFactory: factory });
      void renderer.render(tiff, 0); // cancelled below, never awaited
      void renderer.render(new Uint8Array(3), 0); // invalid at once, never awaited
      renderer.dispose();
      void renderer.render(tiff, 0); // invalid after dispose, never awaited
      await settle();
      await settle();
    } finally {
      // In `finally`, so that a throw above does not leave the listener behind to collect
      // rejections of other tests.
      process.off('unhandledRejection', listener);
    }
    expect(unhandled).toEqual([]);
  });
});

describe('TiffPreviewRenderer: the time limit', () => {
  it('15 seconds by default: the job fails with timeout and its worker is terminated', async () => {
    // Installed before `render`, because the renderer's timer must be created on the fake clock
    // for the steps below to move it.
    vi.useFakeTimers();
    const factory = new FakeFactory();
    const renderer = new TiffPreviewRenderer({ workerFactory: factory });
    expect(renderer.timeoutMs).toBe(15_000);
    let outcome: { failure: string; message: string } | undefined;
    // Recorded through a callback and not awaited: awaiting here would block before the clock is
    // moved. `outcome` stays undefined as long as the job is open.
    void failure(renderer.render(tiff, 0)).then((value) => (outcome = value));
    // The async variant also runs promise callbacks, so the worker is up by now. At 14999 ms the
    // job must still be open; one more millisecond reaches the limit of 15000.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBeUndefined();
    expect(factory.workers[0]!.terminations).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ failure: 'timeout', message: messages.timeout });
    expect(factory.workers[0]!.terminations).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an answer in time cancels the timer', async () => {
    vi.useFakeTimers();
    const factory = new FakeFactory();
    const renderer = new TiffPreviewRenderer({ workerFactory: factory, timeoutMs: 50 });
    const result = renderer.render(tiff, 0);
    await vi.advanceTimersByTimeAsync(10);
    factory.workers[0]!.say(['ok', Uint8Array.of(5).buffer, 1, 1, 1]);
    // Checked right after the synchronous `say`, so the timer must be cleared while the message is
    // handled. Moving the clock 100 ms further then passes the limit of 50 without effect.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(await result).toEqual(new TiffRenderedPage(Uint8Array.of(5), 1));
  });

  // NaN needs its own row: each comparison with it is false, so a check written as `timeoutMs <=
  // 0` would let it through.
  it.each([0, -1, Number.NaN])('refuses a time limit of %s', (timeoutMs) => {
    expect(() => new TiffPreviewRenderer({ timeoutMs })).toThrow(RangeError);
  });
});

describe('TiffPreviewRenderer: starting the worker', () => {
  it.each([
    ['throws', 'throw'],
    ['rejects', 'reject'],
  ] as const)('a factory that %s gives unsupported, and no timer is left', async (_l, mode) => {
    vi.useFakeTimers();
    const renderer = new TiffPreviewRenderer({ workerFactory: new FakeFactory(mode) });
    const result = renderer.render(tiff, 0);
    expect(await failure(result)).toEqual({
      failure: 'unsupported',
      message: messages.unsupported,
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a worker that comes up after the job ended is terminated at once, sent nothing', async () => {
    const factory = new FakeFactory('later');
    const renderer = new TiffPreviewRenderer({ workerFactory: factory });
    const result = renderer.render(tiff, 0);
    renderer.cancel();
    // Nothing is awaited since `render`, so this relies on `render` calling `start` synchronously;
    // otherwise no start would be pending here to release.
    factory.release();
    await settle();
    const worker = factory.workers[0]!;
    expect(worker.terminations).toBe(1);
    expect(worker.posted).toEqual([]);
    expect((await failure(result)).failure).toBe('cancelled');
  });

  it('a job finishes once; the first failure wins', async () => {
    vi.useFakeTimers();
    const factory = new FakeFactory();
    const renderer = new TiffPreviewRenderer({ workerFactory: factory, timeoutMs: 1000 });
    const result = renderer.render(tiff, 0);
    // Reaches the limit exactly, so the timeout comes first. The cancel, the worker's error and
    // its exit that follow must change neither the failure nor the termination count.
    await vi.advanceTimersByTimeAsync(1000);
    const worker = factory.workers[0]!;
    renderer.cancel();
    worker.say(['error', messages.cancelled, 3]);
    worker.exit();
    expect((await failure(result)).failure).toBe('timeout');
    expect(worker.terminations).toBe(1);
  });

  it('a factory failing after a cancel does not replace the cancel', async () => {
    const renderer = new TiffPreviewRenderer({ workerFactory: new FakeFactory('reject') });
    const result = renderer.render(tiff, 0);
    // Runs before the factory's rejection can reach the renderer, since promise callbacks wait
    // until the current code has finished. The later 'unsupported' must not win.
    renderer.cancel();
    await settle();
    expect((await failure(result)).failure).toBe('cancelled');
  });
});

describe('TiffPreviewRenderer: messages from the worker', () => {
  // Brings a job to the point where its worker has the request and may speak. The result stays a
  // promise inside an object, so awaiting this helper does not wait for the page.
  async function running(onProgress?: (p: TiffPreviewProgress) => void) {
    const factory = new FakeFactory();
    const renderer = new TiffPreviewRenderer({ workerFactory: factory, timeoutMs: 5000 });
    const result = renderer.render(tiff, 1, onProgress);
    await settle();
    const worker = factory.workers[0]!;
    expect(worker.posted.map((post) => (post.message as unknown[])[1])).toEqual([1]);
    return { job: { result }, worker };
  }

  it('progress reaches onProgress in order; "ok" completes with the PNG and page count', async () => {
    const seen: TiffPreviewProgress[] = [];
    const { job, worker } = await running((progress) => seen.push(progress));
    // The page count is still unknown at this stage: it travels as null and reaches the listener
    // as undefined.
    worker.say(['progress', 0, 1, null]);
    worker.say(['progress', 1, 1, 3]);
    worker.say(['progress', 2, 1, 3]);
    worker.say(['ok', Uint8Array.of(137, 80).buffer, 3, 640, 480]);
    expect(await job.result).toEqual(new TiffRenderedPage(Uint8Array.of(137, 80), 3));
    expect(seen).toEqual([
      new TiffPreviewProgress(TiffPreviewStage.inspecting, 1, undefined),
      new TiffPreviewProgress(TiffPreviewStage.decoding, 1, 3),
      new TiffPreviewProgress(TiffPreviewStage.encoding, 1, 3),
    ]);
    expect(worker.terminations).toBe(1);
  });

  // The number in the message is the failure's enum value, and so is part of the protocol:
  // reordering the enum would change what a worker's answer means.
  it.each([
    ['invalid', 0],
    ['unsupported', 1],
    ['limit', 2],
    ['cancelled', 3],
    ['timeout', 4],
  ] as const)('["error", text, %s] finishes with that failure', async (name, index) => {
    const { job, worker } = await running();
    worker.say(['error', messages[name], index]);
    expect(await failure(job.result)).toEqual({ failure: name, message: messages[name] });
    expect(worker.terminations).toBe(1);
  });

  // Each row gives the worker one act that ends the job as 'invalid'. Most malformed messages
  // break a single rule and are otherwise well formed, so that a missing check shows up in its own
  // row.
  it.each([
    [
      'the worker’s exit notice',
      (worker: FakeWorker) => {
        worker.exit();
      },
    ],
    [
      'an uncaught error',
      (worker: FakeWorker) => {
        worker.fail(new Error('boom'));
      },
    ],
    [
      'text',
      (worker: FakeWorker) => {
        worker.say('done');
      },
    ],
    [
      'an empty list',
      (worker: FakeWorker) => {
        worker.say([]);
      },
    ],
    [
      '"ok" with four items',
      (worker: FakeWorker) => {
        worker.say(['ok', new ArrayBuffer(1), 1, 1]);
      },
    ],
    [
      '"ok" without bytes',
      (worker: FakeWorker) => {
        worker.say(['ok', 'png', 1, 1, 1]);
      },
    ],
    [
      '"ok" with page count 0',
      (worker: FakeWorker) => {
        // A rendered page implies at least one page in the file, so 0 is refused although it is a
        // whole number.
        worker.say(['ok', new ArrayBuffer(1), 0, 1, 1]);
      },
    ],
    [
      '"error" with index 5',
      (worker: FakeWorker) => {
        worker.say(['error', 'x', 5]);
      },
    ],
    [
      '"error" with index 1.5',
      (worker: FakeWorker) => {
        // Lies between the valid values 0 and 4, so a range check alone would accept it; the index
        // must also be an integer.
        worker.say(['error', 'x', 1.5]);
      },
    ],
    [
      '"error" without text',
      (worker: FakeWorker) => {
        worker.say(['error', 7, 1]);
      },
    ],
    [
      '"progress" of stage 3',
      (worker: FakeWorker) => {
        // The stages run from 0 to 2, which makes 3 the first value outside.
        worker.say(['progress', 3, 1, 2]);
      },
    ],
    [
      '"progress" with five items',
      (worker: FakeWorker) => {
        worker.say(['progress', 0, 1, 2, 3]);
      },
    ],
    [
      'an unknown kind',
      (worker: FakeWorker) => {
        worker.say(['done', 1, 2]);
      },
    ],
  ])('%s finishes with invalid', async (_label, act) => {
    const { job, worker } = await running();
    act(worker);
    expect(await failure(job.result)).toEqual({ failure: 'invalid', message: messages.invalid });
    expect(worker.terminations).toBe(1);
  });

  it('messages after the job finished are ignored', async () => {
    const seen: TiffPreviewProgress[] = [];
    const { job, worker } = await running((progress) => seen.push(progress));
    worker.say(['ok', Uint8Array.of(1).buffer, 1, 1, 1]);
    // Well-formed messages on purpose: they are dropped because the job is over, not because of
    // their shape. `seen` stays empty and the worker is not terminated again.
    worker.say(['progress', 2, 1, 1]);
    worker.say(['error', messages.limit, 2]);
    worker.exit();
    expect(await job.result).toEqual(new TiffRenderedPage(Uint8Array.of(1), 1));
    expect(seen).toEqual([]);
    expect(worker.terminations).toBe(1);
  });
});

describe('WebTiffWorkerFactory', () => {
  /** Stands in for a browser's Worker: an event target that records posts and terminations. */
  class StandInWorker extends EventTarget {
    readonly posted: unknown[] = [];
    terminations = 0;
    postMessage(message: unknown): void {
      this.posted.push(message);
    }
    terminate(): void {
      this.terminations += 1;
    }
  }

  it('passes messages and errors of the Web Worker on, and terminates it once', () => {
    const standIn = new StandInWorker();
    const names: string[] = [];
    // The adapter takes a function that creates the worker, so it can be tested where no global
    // `Worker` exists; the name given to `start` must arrive here.
    const factory = new WebTiffWorkerFactory((name) => {
      names.push(name);
      return standIn as unknown as Worker;
    });
    const handle = factory.start('bounded-tiff-preview');
    const received: unknown[] = [];
    const errors: unknown[] = [];
    handle.onMessage((message) => received.push(message));
    handle.onError((error) => errors.push(error));
    handle.postMessage(['request'], []);
    const message = new Event('message') as Event & { data?: unknown };
    message.data = ['progress', 0, 0, null];
    standIn.dispatchEvent(message);
    // Must be cancelable: on any other event `preventDefault()` has no effect and
    // `defaultPrevented` would stay false below.
    const error = new Event('error', { cancelable: true }) as Event & {
      error?: unknown;
      message?: string;
    };
    error.error = new Error('boom');
    standIn.dispatchEvent(error);
    handle.terminate();
    handle.terminate();
    expect(names).toEqual(['bounded-tiff-preview']);
    expect(standIn.posted).toEqual([['request']]);
    expect(received).toEqual([['progress', 0, 0, null]]);
    // The listener gets the error carried by the event, not the event around it.
    expect(errors).toEqual([error.error]);
    expect(error.defaultPrevented).toBe(true);
    expect(standIn.terminations).toBe(1);
  });
});

describe('the Web Worker entry module', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('answers each message with a rendered page on the worker’s own channel', async () => {
    const posted: { message: unknown; transfer: unknown }[] = [];
    let onMessage: ((event: { data: unknown }) => void) | undefined;
    // The entry module registers its listener while it loads, so both globals have to be replaced
    // before the import below; the captured listener then plays the worker's inbox.
    vi.stubGlobal(
      'addEventListener',
      (type: string, listener: (event: { data: unknown }) => void) => {
        if (type === 'message') onMessage = listener;
      },
    );
    vi.stubGlobal('postMessage', (message: unknown, transfer: unknown) => {
      posted.push({ message, transfer });
    });
    await import('./tiff-worker-entry.js');
    // `slice()` gives the request a buffer of its own, so the shared sample stays untouched for
    // other tests.
    onMessage!({ data: [tiff.slice().buffer, 0] });
    // The page is answered once it is rendered.
    await vi.waitFor(() => {
      expect(posted.at(-1)?.message).toEqual(expect.arrayContaining(['ok']));
    });
    expect(posted.map((entry) => (entry.message as unknown[])[0])).toEqual([
      'progress',
      'progress',
      'progress',
      'ok',
    ]);
    const [, png, pageCount, width, height] = posted[3]!.message as unknown[];
    expect([pageCount, width, height]).toEqual([1, 3, 2]);
    // The PNG's buffer is listed for transfer, so in a real worker it moves to the page without a
    // copy.
    expect(posted[3]!.transfer).toEqual([png]);
  });
});
