/*
 * Checks the TIFF preview from both ends: whole pages go through real Node worker threads, and
 * malformed requests go straight to the worker's answering function. The first suite runs only
 * where the TIFF tools are available and compares pixels with ImageMagick's reading of the same
 * page; the second needs none of them. Most tests pass a counting worker factory to
 * `rendererWith`, which notes each renderer in a shared list. The hook after each test disposes
 * what is on that list and restores stubbed globals, so no thread outlives a test that fails
 * halfway.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  TiffPreviewException,
  TiffPreviewFailure,
  TiffPreviewRenderer,
  TiffPreviewStage,
  WebTiffWorkerFactory,
  tiffPreviewWorkerName,
  type TiffPreviewProgress,
  type TiffWorkerFactory,
  type TiffWorkerHandle,
} from '@zevovazoza/core';
import { NodeTiffWorkerFactory } from '@zevovazoza/core/node';
import {
  buildFaxCorpus,
  buildRefusedTiffs,
  buildTiffCorpus,
  tiffToolsAvailable,
  type TiffCorpusFile,
} from '@zevovazoza/testkit';
import { answerTiffPreviewRequest, type TiffWorkerReply } from './tiff-worker-protocol.js';
import { createTiffPreviewRenderer, createTiffPreviewWorker } from './tiff-worker-factory.js';

const threadEntry = new URL('./tiff-worker-thread.ts', import.meta.url);

/** Real worker threads running the app's worker entry; counts starts and terminations. */
class CountingFactory implements TiffWorkerFactory {
  started = 0;
  terminated = 0;
  readonly #inner: TiffWorkerFactory;

  /**
   * The time limit test passes a script of its own here; the others run the app's thread entry.
   */
  constructor(script: URL = threadEntry) {
    this.#inner = new NodeTiffWorkerFactory({ script });
  }

  /**
   * Counted before the inner start is awaited, so a start that fails still shows up in `started`.
   * The handle is wrapped method by method and every call is passed on; only `terminate` does
   * something extra.
   */
  async start(name: string): Promise<TiffWorkerHandle> {
    this.started += 1;
    const handle = await this.#inner.start(name);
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
        // Counts calls, not ended threads: ending one worker twice would push this number past
        // `started`.
        this.terminated += 1;
        handle.terminate();
      },
    };
  }
}

/**
 * The folder is removed as soon as `work` returns or throws, so `work` has to be synchronous; a
 * promise would find its files gone.
 */
function inFolder<T>(work: (folder: string) => T): T {
  const folder = mkdtempSync(join(tmpdir(), 'preview-tiff-'));
  try {
    return work(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** ImageMagick's reading of an image (one TIFF page, or a PNG) as size and 8-bit RGBA pixels. */
function imageMagickRgba(
  bytes: Uint8Array,
  name: string,
): { width: number; height: number; rgba: Buffer } {
  return inFolder((folder) => {
    // `name` may end in ImageMagick's zero-based page selector. For `page.tif[2]` the file is
    // written as `page.tif`, while both commands below get the full name and so read only the
    // third page.
    writeFileSync(join(folder, name.replace(/\[\d+\]$/, '')), bytes);
    const size = execFileSync('identify', ['-format', '%w %h', name], {
      cwd: folder,
      encoding: 'utf8',
    });
    const [width, height] = size.trim().split(' ').map(Number) as [number, number];
    // Raw output has four bytes per pixel and no header, so 203x61 gives 49,532 bytes. Node's
    // default limit of 1 MiB on captured output would already fail above 262,144 pixels, hence the
    // larger buffer.
    const rgba = execFileSync('convert', [name, '-depth', '8', 'rgba:-'], {
      cwd: folder,
      maxBuffer: 256 * 1024 * 1024,
    });
    return { width, height, rgba };
  });
}

/**
 * Serves as a `catch` handler that turns a rejection into its failure kind. Any other error
 * becomes undefined, so a test that expects a certain kind fails on it instead of passing by
 * accident.
 */
function failureOf(error: unknown): TiffPreviewFailure | undefined {
  return error instanceof TiffPreviewException ? error.failure : undefined;
}

/**
 * Read while the tests are collected, because `describe.runIf` needs its answer before any hook
 * runs.
 */
const tools = tiffToolsAvailable();
const renderers: TiffPreviewRenderer[] = [];

function rendererWith(factory: TiffWorkerFactory, timeoutMs?: number): TiffPreviewRenderer {
  const renderer = new TiffPreviewRenderer({ workerFactory: factory, timeoutMs });
  renderers.push(renderer);
  return renderer;
}

afterEach(() => {
  // `splice(0)` empties the list as it hands out the renderers, so none is carried into the next
  // test. A test may already have disposed its own, so `dispose` must bear a second call.
  for (const renderer of renderers.splice(0)) renderer.dispose();
  vi.unstubAllGlobals();
});

describe.runIf(tools)('TIFF pages rendered in a worker thread by the app entry', () => {
  let fax: TiffCorpusFile[] = [];
  let multiPage: TiffCorpusFile | undefined;

  beforeAll(() => {
    // One picture in every fax coding, and the multi-page file of every other kind.
    fax = buildFaxCorpus().filter((file) => file.name.startsWith('rings 203x61'));
    // A renamed corpus file leaves this undefined, and the multi-page test then fails on its first
    // property access.
    multiPage = buildTiffCorpus().find((file) => file.name === 'multi-page zip big-endian');
  }, 60_000);

  it('renders each CCITT coding pixel for pixel as ImageMagick reads the page', async () => {
    // Without this floor, a name filter that matched nothing would let the loop below pass with no
    // page checked.
    expect(fax.length).toBeGreaterThanOrEqual(11);
    const factory = new CountingFactory();
    const renderer = rendererWith(factory);
    for (const file of fax) {
      const stages: TiffPreviewStage[] = [];
      const page = await renderer.render(file.bytes, 0, (progress) => {
        stages.push(progress.stage);
      });
      expect(page.pageCount, file.name).toBe(1);
      expect(stages, file.name).toEqual([
        TiffPreviewStage.inspecting,
        TiffPreviewStage.decoding,
        TiffPreviewStage.encoding,
      ]);
      // Both sides go through the same ImageMagick conversion, so the comparison is of pixels and
      // not of how either file is encoded.
      const shown = imageMagickRgba(page.png, 'page.png');
      const reference = imageMagickRgba(file.bytes, 'page.tif[0]');
      // The raw pixels carry no dimensions: 61x203 would have just as many bytes as 203x61, so the
      // size is checked on its own.
      expect([shown.width, shown.height], file.name).toEqual([203, 61]);
      expect(shown.rgba.equals(reference.rgba), file.name).toBe(true);
    }
    // One worker per page, each ended once its answer arrived.
    expect(factory.started).toBe(fax.length);
    expect(factory.terminated).toBe(fax.length);
  }, 60_000);

  it('renders every page of a multi-page file with its page count', async () => {
    const file = multiPage!;
    const renderer = rendererWith(new CountingFactory());
    for (let index = 0; index < file.pages; index += 1) {
      const counts: (number | undefined)[] = [];
      const page = await renderer.render(file.bytes, index, (progress: TiffPreviewProgress) => {
        counts.push(progress.pageCount);
      });
      expect(page.pageCount).toBe(file.pages);
      // The page count is not known yet at the first stage, which the worker reports as null and
      // the listener sees as undefined. A file of three pages gives undefined, 3, 3.
      expect(counts).toEqual([undefined, file.pages, file.pages]);
      const shown = imageMagickRgba(page.png, 'page.png');
      const reference = imageMagickRgba(file.bytes, `page.tif[${index}]`);
      expect([shown.width, shown.height]).toEqual([reference.width, reference.height]);
      expect(shown.rgba.equals(reference.rgba), `page ${index}`).toBe(true);
    }
    // A page beyond the last one is refused as damaged.
    await expect(renderer.render(file.bytes, file.pages)).rejects.toMatchObject({
      failure: TiffPreviewFailure.invalid,
    });
  }, 60_000);

  it('answers a refused variant as unsupported and a damaged file as invalid', async () => {
    const renderer = rendererWith(new CountingFactory());
    for (const refused of buildRefusedTiffs()) {
      const failure = await renderer.render(refused.bytes, 0).catch(failureOf);
      expect(failure, refused.name).toBe(TiffPreviewFailure.unsupported);
    }
    // The first fax file with its strips cut short.
    const whole = fax[0]!.bytes;
    // A copy, because the corpus file is shared by the tests of this suite.
    const damaged = whole.slice();
    // The length stays the same: bytes 8 to 39 become zero, fewer in a shorter file. The
    // eight-byte TIFF header before them is kept, so the file still announces itself as a TIFF and
    // the damage shows only further in.
    damaged.fill(0, 8, Math.min(whole.length, 40));
    const failure = await renderer.render(damaged, 0).catch(failureOf);
    expect(failure).toBe(TiffPreviewFailure.invalid);
  }, 60_000);
});

describe('the worker side of the TIFF preview', () => {
  it('refuses tiny and oversized files without starting a worker', async () => {
    const factory = new CountingFactory();
    const renderer = rendererWith(factory);
    // Seven bytes are one short of a TIFF header; the second file below is one byte over 25 MiB
    // (26,214,400).
    await expect(renderer.render(new Uint8Array(7), 0)).rejects.toMatchObject({
      failure: TiffPreviewFailure.invalid,
    });
    await expect(renderer.render(new Uint8Array(26_214_401), 0)).rejects.toMatchObject({
      failure: TiffPreviewFailure.limit,
    });
    expect(factory.started).toBe(0);
  });

  it('ends a worker that never answers by its time limit and terminates it', async () => {
    // A thread that keeps its port open and says nothing.
    const silent = new URL(
      `data:text/javascript,${encodeURIComponent(
        "import { parentPort } from 'node:worker_threads'; parentPort.on('message', () => {});",
      )}`,
    );
    const factory = new CountingFactory(silent);
    // A limit of 300 ms keeps the test short. The 64 bytes are enough to get past the size check,
    // so a worker really is started; the silent script never looks at them.
    const renderer = rendererWith(factory, 300);
    const error: unknown = await renderer.render(new Uint8Array(64), 0).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TiffPreviewException);
    expect((error as Error).message).toBe(
      'Die TIFF-Vorschau benötigt zu lange. Das unveränderte Original bleibt zum Speichern verfügbar.',
    );
    expect(factory.terminated).toBe(1);
  });

  it('cancels the running request when the next one comes, and answers invalid after dispose', async () => {
    const factory = new CountingFactory();
    const renderer = rendererWith(factory);
    const bytes = new Uint8Array(64);
    // Not awaited, so that the second request arrives while this one is pending. The handler is
    // attached at once, which keeps the cancellation from surfacing as an unhandled rejection.
    const first = renderer.render(bytes, 0).catch((e: unknown) => e);
    const second = renderer.render(bytes, 0).catch(failureOf);
    expect(((await first) as Error).message).toBe('Die TIFF-Vorschau wurde abgebrochen.');
    // Sixty-four zero bytes are no TIFF.
    expect(await second).toBe(TiffPreviewFailure.invalid);
    renderer.dispose();
    expect(await renderer.render(bytes, 0).catch(failureOf)).toBe(TiffPreviewFailure.invalid);
    // The counts are compared with each other and not with a fixed number, so the test holds
    // whether or not the cancelled request got as far as starting a worker.
    expect(factory.terminated).toBe(factory.started);
  });

  // Each row fails a different check of the request: not an array, wrong length, bytes of neither
  // accepted type, a safe integer below zero, and a number that is no safe integer.
  it.each([
    ['no list', 'page'],
    ['three items', [new ArrayBuffer(8), 0, 1]],
    ['bytes as text', ['II*', 0]],
    ['a negative page', [new ArrayBuffer(8), -1]],
    ['a fractional page', [new ArrayBuffer(8), 0.5]],
  ])('answers a request with %s as a damaged file', async (_label, message) => {
    const replies: TiffWorkerReply[] = [];
    await answerTiffPreviewRequest(
      {
        postMessage: (reply) => {
          replies.push(reply as TiffWorkerReply);
        },
      },
      message,
    );
    // The last item is the failure kind as it crosses the channel, so this pins `invalid` to the
    // number 0.
    expect(replies.at(-1)).toEqual([
      'error',
      'Die TIFF-Datei ist beschädigt oder unvollständig. Das unveränderte Original bleibt zum Speichern verfügbar.',
      0,
    ]);
    expect(replies.filter((reply) => reply[0] !== 'progress')).toHaveLength(1);
  });

  it('starts Web Workers as modules under the preview worker name', () => {
    const created: { url: string; options: WorkerOptions | undefined }[] = [];
    class RecordingWorker {
      constructor(url: URL, options?: WorkerOptions) {
        created.push({ url: url.href, options });
      }
      addEventListener(): void {
        // Nothing arrives in this test.
      }
      postMessage(): void {
        // Nothing is sent in this test.
      }
      terminate(): void {
        // Nothing runs in this test.
      }
    }
    // Node has no global `Worker`. The factory function looks the name up when it is called, so
    // the stub has to be in place before `start`.
    vi.stubGlobal('Worker', RecordingWorker);
    const handle = new WebTiffWorkerFactory(createTiffPreviewWorker).start(tiffPreviewWorkerName);
    handle.terminate();
    expect(created).toHaveLength(1);
    // Only the end of the URL is fixed, since the part before it depends on where the project
    // lies.
    expect(created[0]?.url).toMatch(/\/workers\/tiff-worker\.ts$/);
    expect(created[0]?.options).toEqual({ type: 'module', name: 'bounded-tiff-preview' });
    expect(createTiffPreviewRenderer().timeoutMs).toBe(15_000);
  });
});
