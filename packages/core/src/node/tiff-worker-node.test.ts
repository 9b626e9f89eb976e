/*
 * Drives the TIFF preview renderer with real worker threads, so that results, failures and thread
 * shutdown are checked together. A watched factory starts the threads and keeps one exit promise
 * and one termination count for each. Apart from the last test, a test first awaits the renderer's
 * result and then the thread's exit, so a thread left running makes the test time out. Tests of
 * good and bad TIFF input use the default worker entry; tests of silence, crashes and cancellation
 * use small scripts written to a shared temporary folder.
 */
import { expectFailure } from '@zevovazoza/testkit';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { tiffPage, tiffToolsAvailable, writeTiff } from '../../../testkit/src/tiff-corpus.js';
import { TiffPreviewException, TiffPreviewFailure } from '../tiff/tiff-failure.js';
import { TiffPreviewStage, type TiffPreviewProgress } from '../tiff/tiff-render.js';
import { TiffPreviewRenderer } from '../tiff/tiff-worker.js';
import { type TiffWorkerFactory, type TiffWorkerHandle } from '../tiff/tiff-worker-handle.js';
import { NodeTiffWorkerFactory } from './tiff-worker-node.js';

/**
 * Created while the module loads, because the scripts below are written into it before any hook or
 * test runs.
 */
const folder = mkdtempSync(join(tmpdir(), 'tiff-worker-node-'));
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** A worker script of the test's own, plain JavaScript. */
function script(name: string, body: string): URL {
  const path = join(folder, name);
  // The names passed in end in `.mjs`, so Node reads the import as ES module syntax and the
  // factory starts the script directly instead of through its TypeScript bootstrap.
  writeFileSync(path, `import { parentPort } from 'node:worker_threads';\n${body}\n`);
  return pathToFileURL(path);
}

/**
 * A message listener on the parent port keeps a thread alive, so `silent` runs until it is
 * terminated, while the others end by themselves on their first request. The 20 ms delay in
 * `progressThenExit` gives the progress message time to arrive before the thread stops.
 */
const scripts = {
  silent: script('silent.mjs', 'parentPort.on("message", () => {});'),
  exits: script('exits.mjs', 'parentPort.on("message", () => process.exit(0));'),
  throws: script(
    'throws.mjs',
    'parentPort.on("message", () => { throw new Error("boom inside the worker"); });',
  ),
  progressThenExit: script(
    'progress-exit.mjs',
    'parentPort.on("message", ([, page]) => { parentPort.postMessage(["progress", 0, page, null]); setTimeout(() => process.exit(3), 20); });',
  ),
};

/** The Node factory, watching every thread it starts until the thread has really ended. */
class WatchedFactory implements TiffWorkerFactory {
  /**
   * One promise per started thread, in start order: `exits[0]` belongs to the first render.
   * `terminations` uses the same index.
   */
  readonly exits: Promise<void>[] = [];
  readonly terminations: number[] = [];
  readonly #inner: NodeTiffWorkerFactory;

  constructor(scriptUrl?: URL) {
    // Without a script the options stay empty, so the inner factory falls back to the preview's
    // own worker entry.
    this.#inner = new NodeTiffWorkerFactory(scriptUrl === undefined ? {} : { script: scriptUrl });
  }

  start(name: string): TiffWorkerHandle {
    const handle = this.#inner.start(name);
    // `push` returns the new length, so the first thread gets 1 - 1 = 0 as its index.
    const index = this.terminations.push(0) - 1;
    this.exits.push(
      new Promise((resolve) => {
        // Registered before the renderer receives the handle, so the exit cannot be missed however
        // early the thread ends.
        handle.onExit(resolve);
      }),
    );
    return {
      postMessage: (message, transfer) => {
        handle.postMessage(message, transfer);
      },
      onMessage: (listener) => {
        handle.onMessage(listener);
      },
      onError: (listener) => {
        handle.onError(listener);
      },
      onExit: (listener) => {
        handle.onExit(listener);
      },
      terminate: () => {
        // Counted before forwarding, since the inner handle silently ignores a second call: a
        // double termination would show here as 2.
        this.terminations[index]! += 1;
        handle.terminate();
      },
    };
  }
}

async function failure(result: Promise<unknown>): Promise<string> {
  // Looks up the failure's name, so that a mismatch reads as 'timeout' against 'invalid'.
  return TiffPreviewFailure[(await expectFailure(result, TiffPreviewException)).failure];
}

/**
 * One byte per pixel in a repeating pattern, cut to 0..255 by the mask. With seed 1, index 0 gives
 * 1, index 1 gives 38, and index 7 gives 260, which wraps to 4.
 */
const grey = (width: number, height: number, seed: number): Uint8Array => {
  const strip = new Uint8Array(width * height);
  for (let index = 0; index < strip.length; index += 1) strip[index] = (index * 37 + seed) & 0xff;
  return strip;
};
/**
 * The pages differ in size and content (1200 and 1500 pixels), so rendering the wrong one cannot
 * go unnoticed.
 */
const twoPages = writeTiff({
  directories: [
    tiffPage({ width: 40, height: 30, strips: [grey(40, 30, 1)] }),
    tiffPage({ width: 25, height: 60, strips: [grey(25, 60, 2)] }),
  ],
});

describe('TiffPreviewRenderer on worker threads', () => {
  it('renders in a thread: progress in order, then the PNG; the thread is ended', async () => {
    const factory = new WatchedFactory();
    const renderer = new TiffPreviewRenderer({ workerFactory: factory });
    const seen: TiffPreviewProgress[] = [];
    // A separate copy, so that it can be compared with `twoPages` afterwards; had its own buffer
    // been transferred, it would be empty by then.
    const bytes = twoPages.slice();
    const page = await renderer.render(bytes, 1, (progress) => seen.push(progress));
    expect(page.pageCount).toBe(2);
    // The page count is undefined while inspecting, because it is known only once the file's
    // directories have been read.
    expect(
      seen.map((progress) => [progress.stage, progress.pageIndex, progress.pageCount]),
    ).toEqual([
      [TiffPreviewStage.inspecting, 1, undefined],
      [TiffPreviewStage.decoding, 1, 2],
      [TiffPreviewStage.encoding, 1, 2],
    ]);
    // The caller's bytes stay whole: only a copy moved to the thread.
    expect(bytes).toEqual(twoPages);
    expect(factory.terminations).toEqual([1]);
    // `terminate` only asks for the end; the exit event proves it.
    await factory.exits[0];
    if (tiffToolsAvailable()) {
      const png = join(folder, 'page.png');
      writeFileSync(png, page.png);
      const tif = join(folder, 'page.tif');
      writeFileSync(tif, twoPages);
      // Both sides become raw 8-bit grey samples, so the comparison is about pixels and not about
      // how the PNG was compressed. The `[1]` below picks the second page, counted from zero like
      // the renderer's page index.
      const ours = execFileSync('convert', [png, '-depth', '8', 'gray:-']);
      const reference = execFileSync('convert', [`${tif}[1]`, '-depth', '8', 'gray:-']);
      expect(ours.equals(reference)).toBe(true);
      expect(execFileSync('identify', ['-format', '%w %h', png], { encoding: 'utf8' })).toBe(
        '25 60',
      );
    }
  });

  // Valid indexes of the two-page file are 0 and 1, so 2 is the first one out of range. The
  // oversized page is 12,001 by 1 pixels, which keeps its data small.
  it.each([
    ['page index 2 of a two-page file', twoPages, 2, 'invalid'],
    ['a BigTIFF header', Uint8Array.of(0x49, 0x49, 43, 0, 8, 0, 0, 0), 0, 'unsupported'],
    [
      'a page too large for the preview',
      writeTiff({
        directories: [tiffPage({ width: 12_001, height: 1, strips: [new Uint8Array(12_001)] })],
      }),
      0,
      'limit',
    ],
    ['bytes that are no TIFF', new TextEncoder().encode('%PDF-1.7 and so on'), 0, 'invalid'],
  ])('%s fails in the thread', async (_label, bytes, pageIndex, expected) => {
    const factory = new WatchedFactory();
    const renderer = new TiffPreviewRenderer({ workerFactory: factory });
    expect(await failure(renderer.render(bytes, pageIndex))).toBe(expected);
    await factory.exits[0];
  });

  it('a second render cancels the first and ends its thread', async () => {
    const factory = new WatchedFactory(scripts.silent);
    const renderer = new TiffPreviewRenderer({ workerFactory: factory });
    const first = renderer.render(twoPages, 0);
    // Started without awaiting the first, which the silent script would never settle.
    const second = renderer.render(twoPages, 1);
    expect(await failure(first)).toBe('cancelled');
    await factory.exits[0];
    expect(factory.terminations[0]).toBe(1);
    renderer.dispose();
    expect(await failure(second)).toBe('cancelled');
    await factory.exits[1];
  });

  it('the time limit ends a thread that does not answer', async () => {
    const factory = new WatchedFactory(scripts.silent);
    const renderer = new TiffPreviewRenderer({ workerFactory: factory, timeoutMs: 300 });
    const started = performance.now();
    expect(await failure(renderer.render(twoPages, 0))).toBe('timeout');
    // Ten milliseconds of slack, since a timer and `performance.now()` need not agree exactly.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    expect(factory.terminations).toEqual([1]);
    await factory.exits[0];
  });

  it.each([
    ['exits without answering', scripts.exits],
    ['throws an uncaught error', scripts.throws],
    ['reports progress, then exits', scripts.progressThenExit],
  ])('a thread that %s gives invalid', async (_label, scriptUrl) => {
    const factory = new WatchedFactory(scriptUrl);
    // The limit is far above the time these scripts need, so the failure comes from the thread's
    // exit or error and not from the clock.
    const renderer = new TiffPreviewRenderer({ workerFactory: factory, timeoutMs: 10_000 });
    const seen: TiffPreviewProgress[] = [];
    expect(await failure(renderer.render(twoPages, 0, (progress) => seen.push(progress)))).toBe(
      'invalid',
    );
    await factory.exits[0];
    if (scriptUrl === scripts.progressThenExit) expect(seen).toHaveLength(1);
  });

  it('dispose ends the running thread; the renderer then only answers invalid', async () => {
    const factory = new WatchedFactory(scripts.silent);
    const renderer = new TiffPreviewRenderer({ workerFactory: factory });
    const running = renderer.render(twoPages, 0);
    // Give the thread time to come up, so that termination meets a live thread.
    await new Promise((resolve) => setTimeout(resolve, 100));
    renderer.dispose();
    expect(await failure(running)).toBe('cancelled');
    await factory.exits[0];
    expect(await failure(renderer.render(twoPages, 0))).toBe('invalid');
    // Still one thread: the render after `dispose` was refused without starting another.
    expect(factory.exits).toHaveLength(1);
  });

  it('runs a compiled JavaScript entry directly, without the TypeScript loader', async () => {
    // Replies in the worker's message form and lists the buffer for transfer, so it moves back
    // instead of being copied.
    const echo = script(
      'answers.mjs',
      'parentPort.on("message", ([bytes, page]) => parentPort.postMessage(["ok", bytes, 1, page, bytes.byteLength], [bytes]));',
    );
    const renderer = new TiffPreviewRenderer({ workerFactory: new WatchedFactory(echo) });
    const page = await renderer.render(twoPages, 0);
    // The echo hands the request's own buffer back: the bytes crossed both ways intact.
    expect(page.png).toEqual(twoPages);
  });
});
