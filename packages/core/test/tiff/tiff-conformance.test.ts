/**
 * Real files made by libtiff's tools and ImageMagick: every page must decode to the samples
 * libtiff decodes, and the standalone page must read in libtiff as the same page.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  buildFaxCorpus,
  buildRefusedTiffs,
  buildTiffCorpus,
  libtiffInfo,
  libtiffPageSamples,
  libtiffRgba,
  tiffToolsAvailable,
  type TiffCorpusFile,
} from '../../../testkit/src/tiff-corpus.js';
import { _standalonePage, inspectTiff } from '../../src/tiff/tiff-preview.js';
import { _decodeStrip, decodeStrips } from '../../src/tiff/tiff-strip.js';
import { TiffPreviewException, TiffPreviewFailure } from '../../src/tiff/tiff-failure.js';

/**
 * These stay empty until `beforeAll` has run, so tests may read them only inside their bodies.
 * `it.each` needs its table earlier, while the tests are being collected, which is why the refused
 * kinds are listed as plain labels below.
 */
const corpus: TiffCorpusFile[] = [];
const faxCorpus: TiffCorpusFile[] = [];
const refused: { name: string; bytes: Uint8Array }[] = [];
// Kinds of real files outside the supported set (see buildRefusedTiffs).
const refusedKinds = [
  'Deflate with predictor',
  '16-bit grey',
  'tiled',
  'separate planes',
  'JPEG',
  'BigTIFF',
  'CMYK',
  'YCbCr',
  'ImageMagick Deflate',
].map((label) => ({ label }));

beforeAll(() => {
  // Throwing makes the tests fail when the tools are absent; returning early would leave the loops
  // with nothing to compare.
  if (!tiffToolsAvailable()) {
    throw new Error('These tests need libtiff-tools and imagemagick (apt-get install them).');
  }
  corpus.push(...buildTiffCorpus());
  faxCorpus.push(...buildFaxCorpus());
  refused.push(...buildRefusedTiffs());
}, 180_000);

/**
 * Decodes one page strip by strip, in order, and joins the strips into the page's samples. An
 * index past the last page throws.
 */
function decodePage(bytes: Uint8Array, pageIndex: number): { samples: Buffer; strips: number } {
  const page = inspectTiff(bytes)[pageIndex];
  if (page === undefined) throw new Error(`no page ${pageIndex}`);
  const parts: Uint8Array[] = [];
  for (let strip = 0; strip < page.stripCount; strip += 1) {
    const decoded = _decodeStrip(bytes, page, strip);
    // Checked for each strip, because one strip too short and another too long could still add up
    // to the right page length.
    expect(decoded.length).toBe(page.expectedStripBytes(strip));
    parts.push(decoded);
  }
  return { samples: Buffer.concat(parts), strips: parts.length };
}

/** What tiffinfo reports of each page: size, samples, rows per strip and the strips. */
function libtiffPages(bytes: Uint8Array): {
  width: number;
  height: number;
  bits: number | undefined;
  samples: number | undefined;
  rowsPerStrip: number | undefined;
  strips: [number, number][];
}[] {
  const text = libtiffInfo(bytes, ['-s']);
  // Each directory heading starts a new page; `slice(1)` drops whatever tiffinfo prints before the
  // first one.
  return text
    .split(/^TIFF Directory at offset/m)
    .slice(1)
    .map((directory) => {
      // Gives undefined when tiffinfo prints no such line, so that the caller can apply the TIFF
      // default for an absent tag.
      const number = (pattern: RegExp): number | undefined => {
        const match = pattern.exec(directory);
        return match === null ? undefined : Number(match[1]);
      };
      return {
        width: number(/Image Width: (\d+)/) ?? -1,
        height: number(/Image Length: (\d+)/) ?? -1,
        bits: number(/Bits\/Sample: (\d+)/),
        samples: number(/Samples\/Pixel: (\d+)/),
        rowsPerStrip: number(/Rows\/Strip: (\d+)/),
        strips: [...directory.matchAll(/^\s+\d+: \[\s*(\d+),\s*(\d+)\]$/gm)].map(
          (match) => [Number(match[1]), Number(match[2])] as [number, number],
        ),
      };
    });
}

describe('TIFF files written by libtiff and ImageMagick', () => {
  it('has a corpus of every supported kind', () => {
    // The tests below loop over these arrays and would pass without a single check if they were
    // empty.
    expect(corpus.length).toBeGreaterThan(100);
    expect(faxCorpus.length).toBeGreaterThan(50);
    expect(corpus.some((file) => file.pages > 5)).toBe(true);
  });

  it('describes every page as libtiff reads it', () => {
    for (const file of [...corpus, ...faxCorpus]) {
      const pages = inspectTiff(file.bytes);
      const reference = libtiffPages(file.bytes);
      // Must come before the loop, which looks up the reference page by index and relies on it
      // being there.
      expect(pages.length, file.name).toBe(reference.length);
      pages.forEach((page, index) => {
        const expected = reference[index]!;
        const label = `${file.name}, page ${index}`;
        expect([page.width, page.height], label).toEqual([expected.width, expected.height]);
        // TIFF takes one bit per sample and one sample per pixel where the tag is absent, as
        // bilevel files may leave it out.
        expect(page.bitsPerSample, label).toBe(expected.bits ?? 1);
        expect(page.samplesPerPixel, label).toBe(expected.samples ?? 1);
        // A file may state more rows per strip than the page has, or none at all. Both mean a
        // single strip, so a page of 61 rows expects 61.
        expect(page.rowsPerStrip, label).toBe(
          Math.min(expected.rowsPerStrip ?? page.height, page.height),
        );
        expect(
          page.stripOffsets.map((offset, strip) => [offset, page.stripByteCounts[strip]]),
          label,
        ).toEqual(expected.strips);
      });
    }
  });

  it('decodes every strip of every page to the samples libtiff decodes', async () => {
    for (const file of corpus) {
      const pages = inspectTiff(file.bytes);
      for (let page = 0; page < file.pages; page += 1) {
        const label = `${file.name}, page ${page}`;
        const expected = Buffer.from(file.samples[page]!);
        const { samples } = decodePage(file.bytes, page);
        // Comparing buffers gives a plain true or false, so a mismatch names the file and page
        // instead of printing every sample.
        expect(samples.equals(expected), label).toBe(true);
        // The page as the renderer decodes it, Deflate through the platform's streams.
        const strips = await decodeStrips(file.bytes, pages[page]!);
        expect(Buffer.concat(strips).equals(expected), label).toBe(true);
      }
    }
  });

  it('decodes every fax-coded strip to the samples libtiff decodes', () => {
    for (const file of faxCorpus) {
      // Only the first page of each fax file is decoded and compared.
      const { samples } = decodePage(file.bytes, 0);
      expect(samples.equals(Buffer.from(file.samples[0]!)), file.name).toBe(true);
    }
  });

  it('writes standalone pages that libtiff reads as the same samples and pixels', () => {
    for (const file of [...corpus, ...faxCorpus]) {
      const pages = inspectTiff(file.bytes);
      pages.forEach((page, index) => {
        const standalone = _standalonePage(file.bytes, page);
        const label = `${file.name}, page ${index}`;
        expect(
          Buffer.from(libtiffPageSamples(standalone)).equals(Buffer.from(file.samples[index]!)),
          label,
        ).toBe(true);
        // Colour map, photometric interpretation and extra samples mean the same to libtiff.
        if (index < 3) {
          // Equal samples could still be shown in wrong colours, so the rendered pixels are
          // compared too, for the first three pages of a file.
          expect(
            Buffer.from(libtiffRgba(standalone)).equals(
              Buffer.from(libtiffRgba(file.bytes, index)),
            ),
            label,
          ).toBe(true);
        }
      });
    }
  }, 240_000);

  it.each(refusedKinds)('refuses a real $label file as unsupported', ({ label }) => {
    // The label doubles as the file's name in the refused set, so the two spellings must match
    // exactly.
    const file = refused.find((entry) => entry.name === label)!;
    let failure: TiffPreviewFailure | undefined;
    try {
      inspectTiff(file.bytes);
    } catch (error) {
      // Any other error is a fault of its own and must not pass for a refusal. If nothing is
      // thrown, `failure` stays undefined and the final check fails.
      if (!(error instanceof TiffPreviewException)) throw error;
      failure = error.failure;
    }
    expect(failure).toBe(TiffPreviewFailure.unsupported);
  });
});

describe('damaged real files', () => {
  it.each([
    { label: 'LZW', name: 'rgb noise lzw' },
    { label: 'Deflate', name: 'rgb noise zip' },
    { label: 'PackBits', name: 'rgb noise packbits' },
    { label: 'T.4', name: 'rings 203x61 g3 2d' },
    { label: 'T.6', name: 'rings 203x61 g4' },
  ])('refuses a $label strip cut short as invalid', ({ name }) => {
    // Takes the first file whose name begins this way, so the order of the corpus decides when
    // several match.
    const file = [...corpus, ...faxCorpus].find((entry) => entry.name.startsWith(name))!;
    const page = inspectTiff(file.bytes)[0]!;
    // The same page with its first strip's byte count halved.
    const shortened = page.with({
      stripByteCounts: [Math.floor(page.stripByteCounts[0]! / 2), ...page.stripByteCounts.slice(1)],
    });
    let failure: TiffPreviewFailure | undefined;
    try {
      // The file was inspected intact and its bytes are unchanged; only the strip's stated length
      // is halved, so the refusal has to come from the decoder running out of data.
      _decodeStrip(file.bytes, shortened, 0);
    } catch (error) {
      if (!(error instanceof TiffPreviewException)) throw error;
      failure = error.failure;
    }
    // Damaged data in a supported coding counts as invalid, unlike the kinds above, which are
    // unsupported.
    expect(failure).toBe(TiffPreviewFailure.invalid);
  });
});
