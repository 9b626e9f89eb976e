/*
 * Swaps the PNG encoder for one that throws a plain RangeError and checks that both ways into the
 * renderer, the reply port and the returned promise, turn that foreign error into the preview's
 * own invalid failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { tiffPage, writeTiff } from '../../../testkit/src/tiff-corpus.js';
import { TiffPreviewException, TiffPreviewFailure } from './tiff-failure.js';
import { answerTiffRequest, renderTiffPage } from './tiff-render.js';

// A library that fails in its own way, not with the preview's failure type.
vi.mock('./png.js', () => ({
  encodePng: () => {
    throw new RangeError('the encoder broke');
  },
}));

const page = writeTiff({ directories: [tiffPage({ width: 2, height: 2 })] });
const invalid = new TiffPreviewException(TiffPreviewFailure.invalid);

describe('a failure inside the library', () => {
  it('reaches the reply port as ["error", the invalid message, 0]', async () => {
    const posted: unknown[] = [];
    await answerTiffRequest({ postMessage: (message) => posted.push(message) }, [
      page.slice().buffer,
      0,
    ]);
    expect(posted.at(-1)).toEqual(['error', invalid.message, 0]);
    // Encoding is announced before the encoder is called, so all three stages are posted ahead of
    // the error. The count is null until the file has been inspected.
    expect(posted.slice(0, -1)).toEqual([
      ['progress', 0, 0, null],
      ['progress', 1, 0, 1],
      ['progress', 2, 0, 1],
    ]);
  });

  it('fails renderTiffPage with invalid', async () => {
    await expect(renderTiffPage(page, 0)).rejects.toEqual(invalid);
    await expect(renderTiffPage(page, 0)).rejects.toBeInstanceOf(TiffPreviewException);
  });
});
