/**
 * The preview screen's TIFF path with the engine's renderer running the app's worker entry in
 * real worker threads, on files made by libtiff and ImageMagick.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  TiffPreviewRenderer,
  type TiffWorkerFactory,
  type TiffWorkerHandle,
} from '@zevovazoza/core';
import { NodeTiffWorkerFactory } from '@zevovazoza/core/node';
import { buildFaxCorpus, tiffToolsAvailable, type TiffCorpusFile } from '@zevovazoza/testkit';
import { PreviewHarness, download } from './test-support.js';

/**
 * Resolved against this module's own URL, so the path holds whatever directory the tests are
 * started from.
 */
const threadEntry = new URL('../../workers/tiff-worker-thread.ts', import.meta.url);

/** Worker threads that remember whether each one was terminated. */
class WatchedFactory implements TiffWorkerFactory {
  readonly #inner = new NodeTiffWorkerFactory({ script: threadEntry });
  /**
   * One record per start call, in start order. The tests compare the whole array, so a second
   * worker or a missing one fails them too.
   */
  readonly handles: { terminated: boolean }[] = [];

  start(name: string): TiffWorkerHandle {
    const handle = this.#inner.start(name);
    const watched = { terminated: false };
    this.handles.push(watched);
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
        // Set before the call is passed on, so the flag records that termination was requested,
        // not that the thread has already exited.
        watched.terminated = true;
        handle.terminate();
      },
    };
  }
}

/**
 * Decodes an image to raw 8-bit RGBA. The name may end in a frame selector: "page.tif[0]" is
 * written to disk as "page.tif", while convert gets the full name and reads the first frame.
 */
function imageMagickRgba(bytes: Uint8Array, name: string): Buffer {
  const folder = mkdtempSync(join(tmpdir(), 'preview-screen-tiff-'));
  try {
    writeFileSync(join(folder, name.replace(/\[\d+\]$/, '')), bytes);
    // The name is relative, so convert has to run inside the temporary folder to find the file.
    return execFileSync('convert', [name, '-depth', '8', 'rgba:-'], { cwd: folder });
  } finally {
    // Runs when convert throws as well, so a failed decode leaves no folder behind.
    rmSync(folder, { recursive: true, force: true });
  }
}

const harnesses: PreviewHarness[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. The test
  // that leaves mid-render has already disposed its controller, which therefore sees dispose
  // twice.
  for (const h of harnesses.splice(0)) h.controller.dispose();
});

/**
 * The content type is deliberately generic and the extension upper case, so the TIFF path has to
 * be chosen without an image content type.
 */
function screenFor(file: TiffCorpusFile, factory: WatchedFactory): PreviewHarness {
  const h = new PreviewHarness({
    download: download({
      filename: 'scan.TIF',
      contentType: 'application/octet-stream',
      bytes: file.bytes,
    }),
    renderer: new TiffPreviewRenderer({ workerFactory: factory }),
  });
  harnesses.push(h);
  return h;
}

describe.runIf(tiffToolsAvailable())('the TIFF preview on the screen', () => {
  let g4: TiffCorpusFile;

  // Building the corpus gets a limit of its own, 60 seconds, apart from the time each test may
  // take.
  beforeAll(() => {
    const corpus = buildFaxCorpus();
    const found = corpus.find((file) => file.name === 'rings 203x61 g4');
    if (found === undefined) throw new Error('no G4 fixture');
    g4 = found;
  }, 60_000);

  it('shows a CCITT page as ImageMagick renders it, with its page count', async () => {
    const factory = new WatchedFactory();
    const h = screenFor(g4, factory);
    // The worker runs on real time, so the state is polled until the assertion holds or ten
    // seconds pass.
    await vi.waitFor(
      () => {
        expect(h.state.previewBusy).toBe(false);
      },
      { timeout: 10_000 },
    );
    expect(h.state.previewFailure).toBeUndefined();
    expect(h.state.tiffPageCount).toBe(1);
    expect(h.state.pageCount).toBe(1);
    // The fixture's picture is 203 × 61 pixels.
    expect(h.state.pageImageSize).toEqual({ width: 203, height: 61 });
    // Both sides are compared as decoded pixels, 203 × 61 × 4 = 49,532 bytes, so how the page
    // image is compressed does not matter.
    const image = h.state.pageImage;
    expect(image).toBeDefined();
    expect(
      imageMagickRgba(image!, 'page.png').equals(imageMagickRgba(g4.bytes, 'page.tif[0]')),
    ).toBe(true);
    // The bytes kept for saving are the downloaded ones, untouched by the transfer.
    expect(h.state.download.bytes).toEqual(g4.bytes);
    expect(factory.handles).toEqual([{ terminated: true }]);
  });

  it('stops the worker when the screen is left mid-render', async () => {
    const factory = new WatchedFactory();
    const h = screenFor(g4, factory);
    await vi.waitFor(() => {
      expect(factory.handles).toHaveLength(1);
    });
    h.controller.dispose();
    // Nothing is awaited after dispose, so termination must be requested within that call.
    expect(factory.handles).toEqual([{ terminated: true }]);
    expect(h.state.pageImage).toBeUndefined();
  });

  it('ends a file the decoder refuses in its notice', async () => {
    // slice copies, so the shared fixture stays whole for the other tests.
    const damaged = g4.bytes.slice(0, g4.bytes.length - 40);
    const h = screenFor({ ...g4, bytes: damaged }, new WatchedFactory());
    await vi.waitFor(
      () => {
        expect(h.state.previewFailure).toBe(
          'Die TIFF-Datei ist beschädigt oder unvollständig. Das unveränderte Original bleibt zum Speichern verfügbar.',
        );
      },
      { timeout: 10_000 },
    );
    expect(h.reports.last.args[0]).toMatchObject({ errorCode: 'tiff_invalid', format: 'other' });
  });
});
