/*
 * Checks page rendering from end to end by turning the PNG back into raw samples and comparing
 * these with an outside reader of the same TIFF, or with values worked out by hand. The inputs are
 * corpus files, pages written by ImageMagick and small TIFFs built in memory, and the command-line
 * tools exchange them through numbered files in one temporary folder. Tests that need those tools
 * are skipped where they are absent. The failure, standalone decoder and message protocol tests
 * run without them, as do the structural checks of the PNG encoder.
 */
import { expectFailure, expectFailureNow } from '@zevovazoza/testkit';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildFaxCorpus,
  buildTiffCorpus,
  libtiffRgba,
  tiffPage,
  tiffToolsAvailable,
  writeTiff,
  type TiffEntry,
} from '../../../testkit/src/tiff-corpus.js';
import { encodePng } from './png.js';
import { TiffPreviewException, TiffPreviewFailure } from './tiff-failure.js';
import { decodeTiffImage } from './tiff-image.js';
import {
  answerTiffRequest,
  renderTiffPage,
  TiffPreviewProgress,
  TiffPreviewStage,
  type TiffReplyPort,
} from './tiff-render.js';

/**
 * Settled while the file loads, because the skip conditions and the case tables below are
 * evaluated when tests are collected, before any test runs.
 */
const tools = tiffToolsAvailable();
const folder = mkdtempSync(join(tmpdir(), 'tiff-render-'));
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Shared by the whole file: the number in front keeps two files of the same name apart, as when
 * one test writes "encoded.png" twice.
 */
let fileNumber = 0;
function temporary(name: string, bytes?: Uint8Array): string {
  fileNumber += 1;
  const path = join(folder, `${fileNumber}-${name}`);
  if (bytes !== undefined) writeFileSync(path, bytes);
  return path;
}

function convert(args: readonly string[]): Uint8Array {
  // Standard output is the result, so a call that names an output file returns an empty array. The
  // buffer is raised to 256 MiB because one 2048 × 2048 RGBA picture is already 16,777,216 bytes,
  // far more than Node's default allows.
  return new Uint8Array(execFileSync('convert', args, { maxBuffer: 1 << 28 }));
}

/** ImageMagick's reading of one page, upright, as 8-bit RGBA; `extra` runs before output. */
function magickRgba(tiff: Uint8Array, page = 0, extra: readonly string[] = []): Uint8Array {
  const path = temporary('page.tif', tiff);
  // The page is turned upright before `extra` runs, so a size given there is the upright size.
  // Writing "rgba:" gives four samples per pixel whatever the page's kind, which lets grey and
  // palette pages share one comparison.
  return convert([`${path}[${page}]`, '-auto-orient', ...extra, '-depth', '8', 'rgba:-']);
}

/**
 * Grey comes back repeated in red, green and blue, and a PNG without alpha gets alpha 255, so the
 * layout matches that of `magickRgba`.
 */
function pngRgba(png: Uint8Array): Uint8Array {
  return convert([temporary('page.png', png), '-depth', '8', 'rgba:-']);
}

/** Width, height and colour type as ImageMagick reads them from the PNG header. */
function pngFacts(png: Uint8Array): { width: number; height: number; colourType: number } {
  const text = execFileSync(
    'identify',
    ['-format', '%w %h %[png:IHDR.color-type-orig]', temporary('facts.png', png)],
    { encoding: 'utf8' },
  );
  const [width, height, colourType] = text.trim().split(' ').map(Number);
  return { width: width!, height: height!, colourType: colourType! };
}

/**
 * Compares pixels without handing megabytes to the diff printer: the number of samples that
 * differ by more than `tolerance`, and the first of them.
 */
function expectPixels(actual: Uint8Array, expected: Uint8Array, tolerance = 0): void {
  // The loop stops at the end of `actual`, so without this check surplus samples in `expected`
  // would go unnoticed.
  expect(actual.length).toBe(expected.length);
  let differing = 0;
  let first: { index: number; actual: number; expected: number } | undefined;
  for (let index = 0; index < actual.length; index += 1) {
    // The tolerance is inclusive: with 1, a pair of 127 and 128 passes, while 126 and 128 counts
    // as differing.
    if (Math.abs(actual[index]! - expected[index]!) <= tolerance) continue;
    differing += 1;
    first ??= { index, actual: actual[index]!, expected: expected[index]! };
  }
  // Both facts sit in one object so that a failed test shows how many samples differ as well as
  // where the first one is.
  expect({ differing, first }).toEqual({ differing: 0, first: undefined });
}

function withOrientation(tiff: Uint8Array, orientation: number): Uint8Array {
  const path = temporary('oriented.tif', tiff);
  // Only tag 274 is rewritten, in the temporary copy; the stored pixels stay as they were, so a
  // reader has to do the turning itself.
  execFileSync('tiffset', ['-s', '274', String(orientation), path]);
  return new Uint8Array(readFileSync(path));
}

/** A deterministic 8-bit picture that hardly ever repeats. */
function samples(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let state = seed;
  for (let index = 0; index < length; index += 1) {
    // `Math.imul` keeps the low 32 bits of the product but as a signed number, and the shift by
    // zero makes the sum unsigned again. Seed 3 gives 3,310,558,080, whose top byte, 197, is the
    // first sample.
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    // The top byte is taken because the low bits of such a generator repeat after very few steps,
    // which would make the picture compressible.
    out[index] = state >>> 24;
  }
  return out;
}

/** A smooth picture of `channels` samples per pixel, for scaling comparisons. */
function smooth(width: number, height: number, channels: number): Uint8Array {
  const out = new Uint8Array(width * height * channels);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      for (let c = 0; c < channels; c += 1) {
        // Values stay between 28 and 228, so nothing is clipped at 0 or 255. Each channel has its
        // own wavelength in both directions, so swapped channels or axes would show up as
        // differences.
        const value = 128 + 100 * Math.sin((x * (c + 1)) / 37 + y / (53 + 11 * c));
        out[(y * width + x) * channels + c] = Math.round(value);
      }
    }
  }
  return out;
}

/** An uncompressed little-endian page written by ImageMagick from raw samples. */
function magickTiff(
  width: number,
  height: number,
  map: 'gray' | 'rgb' | 'rgba',
  data: Uint8Array,
  options: readonly string[] = [],
): Uint8Array {
  const raw = temporary('source.raw', data);
  const out = temporary('made.tif');
  // Raw samples carry no header, so size and depth have to come before the input name. The extra
  // options follow the input and therefore shape only the written TIFF.
  convert(['-size', `${width}x${height}`, '-depth', '8', `${map}:${raw}`, ...options, out]);
  return new Uint8Array(readFileSync(out));
}

/**
 * The first match wins, so the order matters: "grey-alpha" would also match the plain grey
 * pattern, and "rgba" the rgb one. Palette pages expect 2 because the decoder expands them to RGB.
 */
const expectedColourType: readonly [RegExp, number][] = [
  [/^grey-alpha/, 4],
  [/^(grey|bilevel)|\d+x\d+ /, 0],
  [/^rgba/, 6],
  [/^(rgb|palette)/, 2],
];

describe.skipIf(!tools)('rendering real files, compared with ImageMagick', () => {
  // The body of a skipped block is still run to collect its tests, so the corpus must not be built
  // when the tools are missing.
  const corpus = tools ? [...buildTiffCorpus(), ...buildFaxCorpus()] : [];
  const pages = corpus.flatMap((file) =>
    Array.from({ length: file.pages }, (_, page) => ({ file, page })),
  );

  it.each(pages.map((entry) => [`${entry.file.name}, page ${entry.page + 1}`, entry] as const))(
    '%s: same pixels, valid PNG',
    async (_label, { file, page }) => {
      const rendered = await renderTiffPage(file.bytes, page);
      expect(rendered.pageCount).toBe(file.pages);
      // Pages wider or taller than 2048 pixels are scaled: bilinear, as ImageMagick does it.
      // (A resize to the page's own size changes nothing, so the test is safe either way.)
      const scaled = Math.max(rendered.width, rendered.height) === 2048;
      // The exclamation mark forces exactly this size; without it ImageMagick would keep the
      // aspect ratio and could end up one pixel off.
      const expected = scaled
        ? magickRgba(file.bytes, page, [
            '-interpolate',
            'bilinear',
            '-interpolative-resize',
            `${rendered.width}x${rendered.height}!`,
          ])
        : magickRgba(file.bytes, page);
      // Pages at their own size must match exactly. Scaled ones may be off by one, as both sides
      // round interpolated values.
      expectPixels(pngRgba(rendered.png), expected, scaled ? 1 : 0);
      const facts = pngFacts(rendered.png);
      expect([facts.width, facts.height]).toEqual([rendered.width, rendered.height]);
      const kind = expectedColourType.find(([pattern]) => pattern.test(file.name));
      // Multi-page files mix kinds; their colour type is checked with their own pages above.
      if (kind !== undefined && !file.name.startsWith('multi')) {
        expect(facts.colourType).toBe(kind[1]);
      }
    },
  );

  it('covers every kind of page the preview supports', () => {
    // Cases are generated from the corpus, so a kind that dropped out of it would merely leave
    // fewer tests. Names are joined by line breaks so that a match cannot span two of them.
    const names = corpus.map((file) => file.name).join('\n');
    for (const kind of ['grey8', 'grey4', 'grey-alpha', 'rgb', 'rgba', 'palette8', 'palette4']) {
      expect(names).toContain(`${kind} none`);
    }
    expect(names).toMatch(/ g4/);
  });
});

describe.skipIf(!tools)('photometric interpretation', () => {
  // The odd width matters for the 4-bit cases: 31 samples fill 15.5 bytes, so each row ends in a
  // half-used byte that must not spill into the next row.
  const grey = samples(31 * 17, 3);

  it.each([
    ['grey 8-bit white is zero', 8, 0],
    ['grey 8-bit black is zero', 8, 1],
    ['grey 4-bit white is zero', 4, 0],
    ['grey 4-bit black is zero', 4, 1],
  ])('%s decodes as libtiff reads it, as a grey PNG', async (_label, depth, photometric) => {
    const tiff = withPhotometric(
      magickTiff(31, 17, 'gray', grey, ['-depth', String(depth), '-compress', 'none']),
      photometric,
    );
    const rendered = await renderTiffPage(tiff, 0);
    // libtiff, not ImageMagick: ImageMagick 6 ignores white-is-zero on 4-bit pages.
    expectPixels(pngRgba(rendered.png), libtiffRgba(tiff));
    expect(pngFacts(rendered.png).colourType).toBe(0);
  });

  it.each([
    ['white is zero', 0, 255, 0],
    ['black is zero', 1, 0, 255],
  ])('bilevel %s: bit 0 is %s, bit 1 is %s', async (_label, photometric, zero, one) => {
    // Row of 10 pixels: 1010 0000 | 11 (the rest of the last byte is padding).
    const tiff = writeTiff({
      directories: [
        tiffPage({
          width: 10,
          height: 1,
          bitsPerSample: 1,
          photometric,
          strips: [Uint8Array.of(0b1010_0000, 0b1100_0000)],
        }),
      ],
    });
    const rendered = await renderTiffPage(tiff, 0);
    // Spelled out from the bits, so the same list serves both interpretations. With white as zero
    // it reads 0, 255, 0, then five times 255, then 0, 0.
    const expected = [one, zero, one, zero, zero, zero, zero, zero, one, one];
    // Every fourth sample is the red one, which for a grey PNG equals the grey value.
    expect([...pngRgba(rendered.png)].filter((_, index) => index % 4 === 0)).toEqual(expected);
    expect(pngFacts(rendered.png).colourType).toBe(0);
  });

  function withPhotometric(tiff: Uint8Array, photometric: number): Uint8Array {
    const path = temporary('photometric.tif', tiff);
    // Only the meaning of the samples changes, not the samples: a stored 0 turns from black into
    // white when tag 262 goes from 1 to 0.
    execFileSync('tiffset', ['-s', '262', String(photometric), path]);
    return new Uint8Array(readFileSync(path));
  }
});

describe('extra samples, following TIFF 6.0', () => {
  // Builds a single row, four samples to a pixel, so the number of values must be a multiple of
  // four. Tag 338 tells the decoder how to treat the fourth sample.
  const rgbaPage = (extraSamples: readonly number[] | undefined, pixels: number[]): Uint8Array =>
    writeTiff({
      directories: [
        tiffPage({
          width: pixels.length / 4,
          height: 1,
          samplesPerPixel: 4,
          photometric: 2,
          strips: [Uint8Array.from(pixels)],
          entries: extraSamples === undefined ? [] : [{ tag: 338, type: 3, values: extraSamples }],
        }),
      ],
    });

  it.skipIf(!tools)('associated alpha is divided out, as PNG alpha is unassociated', async () => {
    const rendered = await renderTiffPage(rgbaPage([1], [100, 50, 0, 200, 9, 9, 9, 0]), 0);
    // 100 × 255 / 200 = 127.5 → 128; 50 × 255 / 200 = 63.75 → 64; no alpha leaves no colour.
    expect([...pngRgba(rendered.png)]).toEqual([128, 64, 0, 200, 0, 0, 0, 0]);
    expect(pngFacts(rendered.png).colourType).toBe(6);
  });

  it.skipIf(!tools)('unassociated alpha keeps its colours', async () => {
    const rendered = await renderTiffPage(rgbaPage([2], [100, 50, 0, 200, 9, 8, 7, 0]), 0);
    // The second pixel is fully transparent yet keeps 9, 8, 7. The resizer returns an upright
    // full-size frame as it is, so nothing there clears the colour.
    expect([...pngRgba(rendered.png)]).toEqual([100, 50, 0, 200, 9, 8, 7, 0]);
  });

  it.skipIf(!tools)('an unspecified extra sample is no part of the picture', async () => {
    const rendered = await renderTiffPage(rgbaPage([0], [100, 50, 0, 200]), 0);
    expect(pngFacts(rendered.png).colourType).toBe(2);
    // The fourth sample, 200, is dropped rather than used as alpha; the 255 is what ImageMagick
    // fills in for a PNG without alpha.
    expect([...pngRgba(rendered.png)]).toEqual([100, 50, 0, 255]);
  });

  it.skipIf(!tools)('grey with associated alpha', async () => {
    const tiff = writeTiff({
      directories: [
        tiffPage({
          width: 2,
          height: 1,
          samplesPerPixel: 2,
          strips: [Uint8Array.of(60, 120, 255, 255)],
          entries: [{ tag: 338, type: 3, values: [1] }],
        }),
      ],
    });
    const rendered = await renderTiffPage(tiff, 0);
    expect(pngFacts(rendered.png).colourType).toBe(4);
    // 60 × 255 / 120 = 127.5 → 128.
    expect([...pngRgba(rendered.png)]).toEqual([128, 128, 128, 120, 255, 255, 255, 255]);
  });
});

describe.skipIf(!tools)('orientation', () => {
  // No picture is square, so a mix-up of width and height cannot pass. The 4-bit and bilevel
  // widths also leave padding at the end of each row: 17 × 4 bits take 9 bytes, and 45 bits take
  // 6.
  const kinds = tools
    ? [
        ['grey 8-bit', magickTiff(23, 11, 'gray', samples(23 * 11, 5), ['-compress', 'none'])],
        ['rgb lzw', magickTiff(19, 7, 'rgb', samples(19 * 7 * 3, 6), ['-compress', 'lzw'])],
        ['rgba', magickTiff(13, 9, 'rgba', samples(13 * 9 * 4, 7), ['-compress', 'none'])],
        [
          'palette 4-bit',
          magickTiff(17, 5, 'rgb', samples(17 * 5 * 3, 8), [
            '-colors',
            '9',
            '-type',
            'Palette',
            '-depth',
            '4',
            '-compress',
            'none',
          ]),
        ],
        [
          'bilevel g4',
          magickTiff(45, 21, 'gray', samples(45 * 21, 9), ['-monochrome', '-compress', 'group4']),
        ],
      ]
    : [];
  // Five kinds in eight orientations give 40 cases, or none when the tools are missing.
  const cases = kinds.flatMap(([label, tiff]) =>
    [1, 2, 3, 4, 5, 6, 7, 8].map((orientation) => [label, orientation, tiff] as const),
  );

  it.each(cases)('%s, orientation %i: upright like ImageMagick', async (_l, orientation, tiff) => {
    const oriented = withOrientation(tiff as Uint8Array, orientation);
    const rendered = await renderTiffPage(oriented, 0);
    // These pages are far below 2048 pixels and are only turned, so every sample is copied and no
    // tolerance is needed.
    expectPixels(pngRgba(rendered.png), magickRgba(oriented));
    const facts = pngFacts(rendered.png);
    expect([facts.width, facts.height]).toEqual([rendered.width, rendered.height]);
  });
});

describe.skipIf(!tools)('scaling', () => {
  // Sizes from the rules: longest side 2048, never enlarged, rounded half away from zero.
  it.each([
    ['3000 × 2000, orientation 6 → 1365 × 2048', 3000, 2000, 6, 1365, 2048],
    ['3000 × 2000 → 2048 × 1365', 3000, 2000, 1, 2048, 1365],
    ['800 × 600 is not enlarged', 800, 600, 1, 800, 600],
    ['800 × 600, orientation 8 → 600 × 800', 800, 600, 8, 600, 800],
    ['1 × 5000 → 1 × 2048', 1, 5000, 1, 1, 2048],
    ['5000 × 1 → 2048 × 1, at least one row', 5000, 1, 1, 2048, 1],
    ['4096 × 2049 → 2048 × 1025: 1024.5 rounds up', 4096, 2049, 1, 2048, 1025],
    ['2049 × 4096, orientation 5 → 2048 × 1025', 2049, 4096, 5, 2048, 1025],
    ['2048 × 2048 at the limit stays', 2048, 2048, 1, 2048, 2048],
    ['2049 × 2049 one past it → 2048 × 2048', 2049, 2049, 1, 2048, 2048],
  ])('%s', async (_label, width, height, orientation, w, h) => {
    // One bit per pixel keeps large pages cheap: 3000 × 2000 takes 375 bytes a row, 750,000 in
    // all. Each row starts on a whole byte, so a page one pixel wide still needs one byte per row.
    const tiff = withOrientation(
      writeTiff({
        directories: [
          tiffPage({
            width,
            height,
            bitsPerSample: 1,
            strips: [new Uint8Array(Math.ceil(width / 8) * height).fill(0x5a)],
          }),
        ],
      }),
      orientation,
    );
    const rendered = await renderTiffPage(tiff, 0);
    // For 3000 × 2000 the scale is 2048 / 3000, and 2000 times that is 1365.33, hence 1365. For
    // 5000 × 1 the short side comes to 0.41 and would round to 0, so it is raised to 1.
    expect([rendered.width, rendered.height]).toEqual([w, h]);
    const facts = pngFacts(rendered.png);
    expect(facts).toEqual({ width: w, height: h, colourType: 0 });
  });

  it.each([
    ['grey, orientation 6,', 'gray', 1, 6],
    ['rgb, orientation 1,', 'rgb', 3, 1],
    ['rgba, orientation 7,', 'rgba', 4, 7],
  ] as const)(
    '%s scales like ImageMagick’s bilinear interpolation',
    async (_label, map, channels, orientation) => {
      const [width, height] = [2600, 1900];
      const picture = smooth(width, height, channels);
      // With every alpha at 255 the weighting by alpha cancels out, leaving plain bilinear values
      // to compare. Mixed alpha is covered by the next test.
      if (channels === 4) for (let i = 3; i < picture.length; i += 4) picture[i] = 255;
      const tiff = withOrientation(
        magickTiff(width, height, map, picture, ['-compress', 'none']),
        orientation,
      );
      const rendered = await renderTiffPage(tiff, 0);
      // The scale is 2048 / 2600, and 1900 times that is 1496.6, which rounds to 1497.
      // Orientations from 5 up swap the sides.
      const size = orientation >= 5 ? '1497x2048!' : '2048x1497!';
      const expected = magickRgba(tiff, 0, [
        '-interpolate',
        'bilinear',
        '-interpolative-resize',
        size,
      ]);
      // Only floating-point rounding may differ.
      expectPixels(pngRgba(rendered.png), expected, 1);
    },
  );

  it('weights colours by alpha, so transparent pixels lend no colour', async () => {
    // 4 × 1 RGBA, unassociated: opaque white, transparent black, twice; scaled to 2 × 1
    // every target pixel sits halfway between an opaque white and a transparent black pixel.
    const width = 4096;
    const row = new Uint8Array(width * 4);
    for (let x = 0; x < width; x += 1)
      row.set(x % 2 === 0 ? [255, 255, 255, 255] : [0, 0, 0, 0], 4 * x);
    const tiff = writeTiff({
      directories: [
        tiffPage({
          width,
          height: 1,
          samplesPerPixel: 4,
          photometric: 2,
          strips: [row],
          entries: [{ tag: 338, type: 3, values: [2] }],
        }),
      ],
    });
    const rendered = await renderTiffPage(tiff, 0);
    expect(rendered.width).toBe(2048);
    const pixels = pngRgba(rendered.png);
    // Target pixel x maps to stored position 2x + 0.5, halfway between a white and a transparent
    // pixel. Alpha is 0.5 × 255 = 127.5, rounded to 128. Weighted by alpha the white pixel counts
    // fully, so the colour stays 255; plain averaging would darken it to 128.
    for (let x = 0; x < 2048; x += 1) {
      expect([...pixels.subarray(4 * x, 4 * x + 3)]).toEqual([255, 255, 255]);
      expect(pixels[4 * x + 3]).toBe(128);
    }
  });
});

describe('failures', () => {
  // The widths differ so that a test can tell which page was rendered.
  const twoPages = writeTiff({
    directories: [tiffPage({ width: 3, height: 2 }), tiffPage({ width: 4, height: 2 })],
  });

  // Indexes 2 and −1 find no page in the list, and 0.5 is turned away as no integer. The oversized
  // input is all zeros and thus no TIFF either, so expecting `limit` also fixes the order: size is
  // judged before content. 25 MiB is 26,214,400 bytes.
  it.each([
    ['page index 2 of a two-page file', twoPages, 2, TiffPreviewFailure.invalid],
    ['page index −1', twoPages, -1, TiffPreviewFailure.invalid],
    ['page index 0.5', twoPages, 0.5, TiffPreviewFailure.invalid],
    ['7 bytes', new Uint8Array(7), 0, TiffPreviewFailure.invalid],
    [
      'a BigTIFF header',
      Uint8Array.of(0x49, 0x49, 43, 0, 8, 0, 0, 0, 0, 0),
      0,
      TiffPreviewFailure.unsupported,
    ],
    ['one byte over 25 MiB', new Uint8Array(26_214_401), 0, TiffPreviewFailure.limit],
  ])('%s is refused', async (_label, bytes, pageIndex, failure) => {
    expect(
      (await expectFailure(renderTiffPage(bytes, pageIndex), TiffPreviewException)).failure,
    ).toBe(failure);
  });

  it('page index 1 of a two-page file is its second page', async () => {
    const rendered = await renderTiffPage(twoPages, 1);
    expect([rendered.width, rendered.height, rendered.pageCount]).toEqual([4, 2, 2]);
  });

  it('a PNG of more than 16 MiB is refused as over the limit', async () => {
    // Noise does not deflate: 2048 × 2048 RGBA needs 16 MiB before any PNG overhead.
    const tiff = writeTiff({
      directories: [
        tiffPage({
          width: 2048,
          height: 2048,
          samplesPerPixel: 4,
          photometric: 2,
          strips: [samples(2048 * 2048 * 4, 11)],
          entries: [{ tag: 338, type: 3, values: [2] }],
        }),
      ],
    });
    // The samples alone are 16,777,216 bytes, exactly the ceiling, and PNG adds a filter byte for
    // each of the 2048 rows. Unassociated alpha matters here, since it leaves the noise as it is;
    // the page is also just small enough not to be scaled.
    expect((await expectFailure(renderTiffPage(tiff, 0), TiffPreviewException)).failure).toBe(
      TiffPreviewFailure.limit,
    );
  });

  it('the same page as grey noise stays below the limit', async () => {
    const tiff = writeTiff({
      directories: [tiffPage({ width: 2048, height: 2048, strips: [samples(2048 * 2048, 12)] })],
    });
    const rendered = await renderTiffPage(tiff, 0);
    // The lower bound proves that the noise did not compress: one byte per pixel is 4,194,304.
    // Without it the test could pass on a picture that never came near a realistic size.
    expect(rendered.png.length).toBeGreaterThan(2048 * 2048);
    expect(rendered.png.length).toBeLessThanOrEqual(16_777_216);
  });

  it('reports progress in stage order, with the page count once known', async () => {
    const seen: TiffPreviewProgress[] = [];
    await renderTiffPage(twoPages, 1, (progress) => seen.push(progress));
    // Each stage is reported once, when it begins. The count is undefined at first because the
    // pages are counted during inspection.
    expect(seen).toEqual([
      new TiffPreviewProgress(TiffPreviewStage.inspecting, 1, undefined),
      new TiffPreviewProgress(TiffPreviewStage.decoding, 1, 2),
      new TiffPreviewProgress(TiffPreviewStage.encoding, 1, 2),
    ]);
  });

  it('a cancelled context stops at the next stage', async () => {
    // Both must exist before the call, as the first report arrives while `renderTiffPage` is still
    // running, before it returns its promise.
    const controller = new AbortController();
    const seen: TiffPreviewStage[] = [];
    const result = renderTiffPage(
      twoPages,
      0,
      (progress) => {
        seen.push(progress.stage);
        controller.abort();
      },
      { cancellation: controller.signal },
    );
    expect((await expectFailure(result, TiffPreviewException)).failure).toBe(
      TiffPreviewFailure.cancelled,
    );
    // The signal is looked at before each report. Aborting inside the first one therefore stops
    // the work at the decoding stage, whose report never reaches the listener.
    expect(seen).toEqual([TiffPreviewStage.inspecting]);
  });
});

describe('the standalone page decoder', () => {
  const grey = (width: number, height: number, entries: TiffEntry[] = []): Uint8Array =>
    writeTiff({ directories: [tiffPage({ width, height, entries })] });

  // The ceiling is inclusive and counts width × height, not the length of a side: 10 × 10 passes
  // at 100 and fails at 99, and a row of 100 pixels passes as well.
  it.each([
    ['at the pixel ceiling', 10, 10, 100, true],
    ['one pixel past it', 10, 10, 99, false],
    ['a single row at the ceiling', 100, 1, 100, true],
  ])('%s', (_label, width, height, ceiling, accepted) => {
    const decode = (): unknown => decodeTiffImage(grey(width, height), ceiling);
    if (accepted) expect(decode()).toMatchObject({ width, height, channels: 1 });
    else expect(() => decode()).toThrow(TiffPreviewException);
  });

  // The strip case needs 4 × 2 = 8 bytes and has 7; the palette case needs 3 × 256 = 768 values
  // and has 700. Compression 5 is LZW, which `renderTiffPage` does accept, so the samples have to
  // be unpacked before a page gets to this decoder.
  it.each([
    [
      'two images',
      writeTiff({
        directories: [tiffPage({ width: 2, height: 2 }), tiffPage({ width: 2, height: 2 })],
      }),
    ],
    ['compressed samples', grey(2, 2, [{ tag: 259, type: 3, values: [5] }])],
    [
      'a missing photometric interpretation',
      writeTiff({ directories: [tiffPage({ width: 2, height: 2, omit: [262] })] }),
    ],
    [
      'a strip shorter than its rows',
      writeTiff({ directories: [tiffPage({ width: 4, height: 2, strips: [new Uint8Array(7)] })] }),
    ],
    ['16-bit samples', grey(2, 2, [{ tag: 258, type: 3, values: [16] }])],
    [
      'a short palette',
      writeTiff({
        directories: [
          tiffPage({
            width: 2,
            height: 1,
            photometric: 3,
            entries: [{ tag: 320, type: 3, values: new Array<number>(700).fill(0) }],
          }),
        ],
      }),
    ],
    ['orientation 9', grey(2, 2, [{ tag: 274, type: 3, values: [9] }])],
    ['not a TIFF', new TextEncoder().encode('GIF89a and more')],
  ])('refuses %s as invalid', (_label, bytes) => {
    // The ceiling is far above these tiny pages, so the pixel count cannot be what refuses them.
    const failure = expectFailureNow(
      () => decodeTiffImage(bytes, 16_000_000),
      TiffPreviewException,
    ).failure;
    expect(failure).toBe(TiffPreviewFailure.invalid);
  });

  it('turns a 4-bit palette into RGB, floor(value × 255 / 65535) per colour', () => {
    // A 4-bit palette holds 16 reds, then 16 greens, then 16 blues, so the green of entry n is at
    // 16 + n and its blue at 32 + n.
    const map = new Array<number>(48).fill(0);
    map[1] = 65535; // red of entry 1
    map[16 + 2] = 32896; // green of entry 2: 32896 × 255 / 65535 = 128.0
    map[32 + 2] = 1000; // blue of entry 2: 3.89 → 3
    const tiff = writeTiff({
      directories: [
        tiffPage({
          width: 3,
          height: 1,
          bitsPerSample: 4,
          photometric: 3,
          strips: [Uint8Array.of(0x12, 0x00)],
          entries: [{ tag: 320, type: 3, values: map }],
        }),
      ],
    });
    const frame = decodeTiffImage(tiff, 100);
    expect(frame.channels).toBe(3);
    // The strip bytes 0x12 and 0x00 hold the indexes 1, 2 and 0, high half first, and the last
    // half byte is padding. Entry 0 was left at zero and comes out black.
    expect([...frame.data]).toEqual([255, 0, 0, 0, 128, 3, 0, 0, 0]);
  });
});

describe('the worker protocol without a worker', () => {
  type Posted = { message: unknown; transfer: ArrayBuffer[] };
  // The port only records what it is given. Nothing is really transferred, so the buffer stays
  // readable in the test after the answer.
  const collect = (): { port: TiffReplyPort; posted: Posted[] } => {
    const posted: Posted[] = [];
    return {
      port: { postMessage: (message, transfer) => posted.push({ message, transfer }) },
      posted,
    };
  };
  const page = writeTiff({
    directories: [tiffPage({ width: 5, height: 3 }), tiffPage({ width: 6, height: 4 })],
  });
  const invalidMessage = new TiffPreviewException(TiffPreviewFailure.invalid).message;

  it('answers progress, then "ok" with the PNG moved out as a transferable buffer', async () => {
    const { port, posted } = collect();
    // On a plain Uint8Array `slice()` makes a copy whose buffer holds just these bytes, whereas
    // the original's buffer might be larger than the file.
    const bytes = page.slice().buffer;
    await answerTiffRequest(port, [bytes, 1]);
    expect(posted.map((entry) => entry.message).slice(0, 3)).toEqual([
      ['progress', 0, 1, null],
      ['progress', 1, 1, 2],
      ['progress', 2, 1, 2],
    ]);
    const last = posted[3]!;
    expect(posted).toHaveLength(4);
    const [kind, png, pageCount, width, height] = last.message as unknown[];
    expect([kind, pageCount, width, height]).toEqual(['ok', 2, 6, 4]);
    expect(png).toBeInstanceOf(ArrayBuffer);
    // A buffer is moved rather than copied only if the transfer list names it as well as the
    // message.
    expect(last.transfer).toEqual([png]);
    // The PNG signature must sit at the very start of the buffer. It would not if the encoder's
    // result were a view into a larger buffer and were sent without being copied out first.
    expect([...new Uint8Array(png as ArrayBuffer).subarray(0, 8)]).toEqual([
      137, 80, 78, 71, 13, 10, 26, 10,
    ]);
  });

  // Each case first reports inspection, since that stage is announced before the bytes are even
  // checked for their type. The last number of an error is the failure's kind. The page of 12,001
  // × 1 is far under 16,000,000 pixels and fails before decoding, so its width alone is refused.
  // Bytes may arrive as a buffer or as a Uint8Array.
  it.each([
    [
      'page index 2 of two',
      page,
      2,
      [
        ['progress', 0, 2, null],
        ['error', invalidMessage, 0],
      ],
    ],
    [
      'a BigTIFF header',
      Uint8Array.of(0x4d, 0x4d, 0, 43, 0, 8, 0, 0).buffer,
      0,
      [
        ['progress', 0, 0, null],
        ['error', new TiffPreviewException(TiffPreviewFailure.unsupported).message, 1],
      ],
    ],
    [
      'a page over the size limit',
      writeTiff({
        directories: [tiffPage({ width: 12_001, height: 1, strips: [new Uint8Array(12_001)] })],
      }),
      0,
      [
        ['progress', 0, 0, null],
        ['error', new TiffPreviewException(TiffPreviewFailure.limit).message, 2],
      ],
    ],
    [
      'bytes that are no buffer',
      'not bytes',
      0,
      [
        ['progress', 0, 0, null],
        ['error', invalidMessage, 0],
      ],
    ],
  ])('%s is answered with its failure', async (_label, bytes, pageIndex, expected) => {
    const { port, posted } = collect();
    await answerTiffRequest(port, [bytes as ArrayBuffer, pageIndex]);
    expect(posted.map((entry) => entry.message)).toEqual(expected);
  });

  // Here the shape of the message is rejected before rendering starts, so no progress precedes the
  // error, unlike in the cases above.
  it.each([
    ['no list', 'hello'],
    ['a list of three', [new ArrayBuffer(8), 0, 'more']],
  ])('a request of another shape (%s) is answered as invalid', async (_label, message) => {
    const { port, posted } = collect();
    await answerTiffRequest(port, message);
    expect(posted.map((entry) => entry.message)).toEqual([['error', invalidMessage, 0]]);
  });
});

describe('the PNG encoder', () => {
  it.each([
    [1, 0],
    [2, 4],
    [3, 2],
    [4, 6],
  ] as const)(
    '%i channels: colour type %i, chunks with correct CRCs, rows deflated',
    (channels, colourType) => {
      const width = 33;
      const height = 7;
      const data = samples(width * height * channels, channels);
      const png = encodePng({ width, height, channels, data });
      expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
      // The PNG may be a view into a larger buffer, so the offset has to be passed on; the same
      // holds for the header body further down.
      const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
      const chunks: { type: string; body: Uint8Array }[] = [];
      for (let offset = 8; offset < png.length;) {
        const length = view.getUint32(offset);
        const type = new TextDecoder().decode(png.subarray(offset + 4, offset + 8));
        const body = png.subarray(offset + 8, offset + 8 + length);
        // The checksum covers the chunk's type and body but not its length field.
        expect(view.getUint32(offset + 8 + length)).toBe(
          crc32(png.subarray(offset + 4, offset + 8 + length)),
        );
        chunks.push({ type, body });
        // Length, type and checksum take four bytes each. The 13-byte header chunk starts at 8, so
        // the next chunk starts at 8 + 12 + 13 = 33.
        offset += 12 + length;
      }
      expect(chunks.map((chunk) => chunk.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
      const header = new DataView(chunks[0]!.body.buffer, chunks[0]!.body.byteOffset, 13);
      expect([
        header.getUint32(0),
        header.getUint32(4),
        header.getUint8(8),
        header.getUint8(9),
      ]).toEqual([width, height, 8, colourType]);
      // Compression method, filter method and interlace: deflate, the standard filters and no
      // interlacing are all coded as 0.
      expect([header.getUint8(10), header.getUint8(11), header.getUint8(12)]).toEqual([0, 0, 0]);
      const rows = inflateSync(chunks[1]!.body);
      // Each row is preceded by one filter byte. Two channels give 7 × (1 + 66) = 469 bytes.
      expect(rows.length).toBe(height * (1 + width * channels));
      // The chunk checks above run everywhere; only the comparison of pixels depends on
      // ImageMagick.
      if (tools) {
        const map = ['gray', 'gray', 'rgb', 'rgba'][channels - 1]!;
        const decoded = convert([temporary('encoded.png', png), '-depth', '8', `${map}:-`]);
        if (channels === 2) {
          // ImageMagick has no grey-plus-alpha raw format: compare grey and alpha separately.
          const alpha = convert([
            temporary('encoded.png', png),
            '-alpha',
            'extract',
            '-depth',
            '8',
            'gray:-',
          ]);
          // Samples alternate, so the even positions are grey and the odd ones alpha.
          expect(decoded).toEqual(data.filter((_, index) => index % 2 === 0));
          expect(alpha).toEqual(data.filter((_, index) => index % 2 === 1));
        } else {
          expect(decoded).toEqual(data);
        }
      }
    },
  );
});
