/*
 * Builds small TIFF files in memory, reads their directories with inspectTiff and passes bytes and
 * page on to the strip decoders or to _standalonePage. Results are compared with known samples
 * and, in several tests, with what libtiff reads from the same file. The Deflate cases run against
 * three inflaters that must agree on both samples and refusals, and a counting stream class
 * measures how much input a refused strip consumes. Standalone pages are parsed again by a small
 * directory reader of the test's own, so the layout is checked independently of inspectTiff.
 */
import { expectFailure, expectFailureNow } from '@zevovazoza/testkit';
import { createDeflate, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  libtiffInfo,
  libtiffPageSamples,
  libtiffRgba,
  tiffPage,
  writeTiff,
  type TiffPageOptions,
} from '../../../testkit/src/tiff-corpus.js';
import { _standalonePage, inspectTiff } from './tiff-preview.js';
import { TiffPageInfo } from './tiff-page-info.js';
import { _streamInputPiece } from './inflate.js';
import { _decodeStrip, decodeStrips } from './tiff-strip.js';
import { TiffPreviewException, TiffPreviewFailure } from './tiff-failure.js';

function failureOf(run: () => unknown): string {
  return TiffPreviewFailure[expectFailureNow(run, TiffPreviewException).failure];
}

/**
 * The page comes from parsing the written bytes, not from the options, so its strip offsets are
 * valid for these bytes and the two must be passed on together.
 */
function file(options: TiffPageOptions): { bytes: Uint8Array; page: TiffPageInfo } {
  const bytes = writeTiff({ directories: [tiffPage(options)] });
  const [page] = inspectTiff(bytes);
  if (page === undefined) throw new Error('no page');
  return { bytes, page };
}

/**
 * Multiplying by 37 alone would repeat every 256 bytes. The shift adds one per 32 bytes, so index
 * 256 gives 8 where index 0 gives 0, and data displaced by 256 bytes is noticed. Different seeds
 * give strips that can be told apart.
 */
function pattern(length: number, seed = 0): Uint8Array {
  return Uint8Array.from({ length }, (_, index) => (index * 37 + seed + (index >> 5)) & 0xff);
}

/**
 * Compares content whatever the array class, Buffer or Uint8Array. A failure says just that the
 * bytes differ, not where.
 */
const same = (actual: Uint8Array, expected: Uint8Array): void => {
  expect(Buffer.from(actual).equals(Buffer.from(expected))).toBe(true);
};

describe('_decodeStrip', () => {
  it('takes the first bytes of an uncompressed strip that holds more than its rows', () => {
    const strip = pattern(40);
    const { bytes, page } = file({ width: 5, height: 6, rowsPerStrip: 6, strips: [strip] });
    // Six rows of 5 bytes need 30 of the strip's 40 bytes; the other 10 must be ignored, not
    // refused.
    same(_decodeStrip(bytes, page, 0), strip.subarray(0, 30));
  });

  // Each Deflate strip through every inflater: fflate strip by strip, the page through the
  // platform's decompression streams (fflate deciding what they refuse), and the page on a
  // platform without them.
  const inflaters = [
    {
      inflater: 'fflate',
      // _decodeStrip throws synchronously. Calling it inside `then` turns the throw into a
      // rejection, the form in which the two decodeStrips variants fail, so one set of tests fits
      // all three.
      decode: (bytes: Uint8Array, page: TiffPageInfo) =>
        Promise.resolve().then(() => _decodeStrip(bytes, page, 0)),
    },
    {
      inflater: 'the platform streams',
      decode: async (bytes: Uint8Array, page: TiffPageInfo) =>
        (await decodeStrips(bytes, page))[0]!,
    },
    {
      inflater: 'no platform streams',
      // The explicit null stands for a platform without decompression streams; leaving the
      // argument out, as above, selects the default.
      decode: async (bytes: Uint8Array, page: TiffPageInfo) =>
        (await decodeStrips(bytes, page, null))[0]!,
    },
  ];
  // Two compression codes times three inflaters give six suites with identical expectations.
  describe.each(
    [8, 32946].flatMap((compression) => inflaters.map((way) => ({ compression, ...way }))),
  )('Deflate (compression $compression) through $inflater', ({ compression, decode: run }) => {
    // One byte per sample makes 21 × 9 = 189 bytes, the exact size a strip has to inflate to. The
    // refusals below use the same pattern one byte longer or shorter.
    const samples = pattern(21 * 9, 3);
    const deflate = (data: Uint8Array, level = 6): Uint8Array =>
      new Uint8Array(deflateSync(data, { level }));
    const tiff = (strip: Uint8Array): Uint8Array =>
      writeTiff({
        directories: [tiffPage({ width: 21, height: 9, compression, strips: [strip] })],
      });
    const decode = (strip: Uint8Array): Promise<Uint8Array> => {
      const bytes = tiff(strip);
      return run(bytes, inspectTiff(bytes)[0]!);
    };
    const failureOfStrip = async (strip: Uint8Array): Promise<string> =>
      TiffPreviewFailure[(await expectFailure(decode(strip), TiffPreviewException)).failure];

    // Level 0 produces stored blocks, while 1 and 9 produce compressed ones, so both kinds of
    // block are read.
    it.each([0, 1, 9])('inflates a stream of level %i to exactly the page', async (level) => {
      same(await decode(deflate(samples, level)), samples);
    });

    it('reads a strip with bytes after the end of the stream as libtiff does', async () => {
      const strip = Uint8Array.from([...deflate(samples), 1, 2, 3, 4, 5, 6, 7]);
      // This checks the reference itself first: libtiff must accept the trailing bytes before the
      // decoder is held to the same result.
      same(libtiffPageSamples(tiff(strip)), samples);
      same(await decode(strip), samples);
    });

    // The trailer is never read: the stream's samples count, as they always have (libtiff,
    // built with libdeflate, refuses such strips).
    it.each([
      {
        label: 'a wrong checksum',
        strip: () => {
          const strip = deflate(samples);
          // The last byte belongs to the four-byte Adler-32 checksum that ends a zlib stream, so
          // the samples before it stay intact. Each case deflates anew, which keeps this change
          // out of the other tests.
          strip[strip.length - 1]! ^= 0x5a;
          return strip;
        },
      },
      { label: 'no checksum', strip: () => deflate(samples).subarray(0, -4) },
    ])('reads the samples of a strip with $label', async ({ strip }) => {
      same(await decode(strip()), samples);
    });

    it.each([
      { label: 'one byte more than the page', strip: () => deflate(pattern(21 * 9 + 1, 3)) },
      { label: 'one byte more, stored', strip: () => deflate(pattern(21 * 9 + 1, 3), 0) },
      { label: 'one byte less than the page', strip: () => deflate(pattern(21 * 9 - 1, 3)) },
      { label: 'a stream cut short', strip: () => deflate(samples).subarray(0, 40) },
      { label: 'a stored stream cut short', strip: () => deflate(samples, 0).subarray(0, 100) },
      {
        label: 'a damaged header',
        // A zlib header read as a big-endian number must be a multiple of 31. 0x789c is 31 × 996,
        // while 0x789d leaves a remainder of 1.
        strip: () => Uint8Array.from([0x78, 0x9d, ...deflate(samples).subarray(2)]),
      },
      {
        label: 'a method other than Deflate',
        strip: () => Uint8Array.from([0x77, 0x9c, ...deflate(samples).subarray(2)]),
      },
      {
        label: 'a preset dictionary',
        // 0x78bb is 31 × 997 and passes the header check, so the refusal has to come from the
        // dictionary bit 0x20. The four zeros fill the place of the dictionary's identifier.
        strip: () => Uint8Array.from([0x78, 0xbb, 0, 0, 0, 0, ...deflate(samples).subarray(2)]),
      },
      {
        label: 'a raw Deflate stream without the zlib header',
        strip: () => deflate(samples).subarray(2),
      },
      { label: 'a reserved block type', strip: () => Uint8Array.from([0x78, 0x9c, 0x07, 0, 0, 0]) },
      { label: 'the header alone', strip: () => Uint8Array.from([0x78, 0x9c]) },
      { label: 'one byte', strip: () => Uint8Array.from([0x78]) },
    ])('refuses $label as invalid', async ({ strip }) => {
      expect(await failureOfStrip(strip())).toBe('invalid');
    });

    it('stops a stream that inflates far beyond the page', async () => {
      // 64 MiB of zeros in about 64 KiB of Deflate, for a page of 189 bytes.
      const bomb = new Uint8Array(deflateSync(Buffer.alloc(64 * 1024 * 1024), { level: 9 }));
      // Confirms that the input really is small, so that the refusal concerns the inflated size
      // and not the size of the strip.
      expect(bomb.length).toBeLessThan(100_000);
      expect(await failureOfStrip(bomb)).toBe('invalid');
    });
  });

  describe('Deflate pages through the platform streams', () => {
    /** The platform's own streams, with the input they were given counted. */
    function countingStreams(): { streams: typeof DecompressionStream; written: number[] } {
      // Holds one byte count per stream constructed, in order of construction, so its length also
      // tells how many streams were opened.
      const written: number[] = [];
      class Counting extends DecompressionStream {
        readonly #writable: WritableStream<BufferSource>;

        constructor(format: CompressionFormat) {
          super(format);
          const index = written.push(0) - 1;
          // `super.writable` is needed because the getter below replaces `writable` on this class.
          // Taking the writer locks the platform's stream, so input can reach it through the
          // wrapper alone.
          const inner = super.writable.getWriter();
          // Each write waits for the platform's own, so the writer sees its pace unchanged.
          this.#writable = new WritableStream<BufferSource>({
            write: (chunk) => {
              // Bytes are counted when they are handed over, before the platform has accepted
              // them, so a write still waiting on backpressure is included.
              written[index]! += chunk.byteLength;
              return inner.write(chunk);
            },
            // Closing and aborting must be passed on as well; without the close the platform's
            // stream would not learn that its input has ended.
            close: () => inner.close(),
            abort: (reason) => inner.abort(reason),
          });
        }

        override get writable(): WritableStream<BufferSource> {
          return this.#writable;
        }
      }
      return { streams: Counting, written };
    }

    it('stops writing a stream once its output passes the strip', async () => {
      // Far more Deflate than the streams take ahead of their reader: 512 MiB of zeros in
      // about 500 KiB, made a mebibyte at a time.
      const zeros = Buffer.alloc(1024 * 1024);
      const deflater = createDeflate({ level: 9 });
      // Reading starts before the first write, so compressed parts are collected as they appear.
      // The promise settles after `end` below has closed the deflater.
      const made = (async () => {
        const parts: Buffer[] = [];
        for await (const part of deflater) parts.push(part as Buffer);
        return new Uint8Array(Buffer.concat(parts));
      })();
      // The return value of `write` is ignored, so the chunks may queue up. They are references to
      // a single buffer, so the queue does not hold 512 MiB, but `zeros` must not be changed
      // meanwhile.
      for (let mebibyte = 0; mebibyte < 512; mebibyte += 1) deflater.write(zeros);
      deflater.end();
      const bomb = await made;
      const bytes = writeTiff({
        directories: [tiffPage({ width: 21, height: 9, compression: 8, strips: [bomb] })],
      });
      const { streams, written } = countingStreams();
      const failure = await expectFailure(
        decodeStrips(bytes, inspectTiff(bytes)[0]!, streams),
        TiffPreviewException,
      );
      expect(failure.failure).toBe(TiffPreviewFailure.invalid);
      // The writer follows the streams' backpressure and stops at the refusal: it gets at
      // most the input the platform takes ahead of its reader (16 KiB in Node 20, 64 KiB in
      // Node 24) and one piece more, never the rest of the strip.
      const ahead = new DecompressionStream('deflate').writable.getWriter().desiredSize ?? 0;
      expect(written).toHaveLength(1);
      // The larger of the two counts, because a piece bigger than the room ahead is still taken
      // whole. The added piece is the one whose write is waiting when the refusal comes.
      expect(written[0]).toBeLessThanOrEqual(
        Math.max(ahead, _streamInputPiece) + _streamInputPiece,
      );
      // The bound above grows with the piece size. This one is tied to the strip, about 125 KiB of
      // 500, so very large pieces could not make the test pass by themselves.
      expect(written[0]).toBeLessThan(bomb.length / 4);
    });

    it('decodes pages of many strips as libtiff does, and refuses one damaged strip', async () => {
      // Eleven strips of 3 rows with 40 bytes each make the 33 rows. The strip number is the seed,
      // so strips returned in the wrong order would not match.
      const rows = Array.from({ length: 11 }, (_, strip) => pattern(3 * 40, strip));
      const strips = rows.map((row) => new Uint8Array(deflateSync(row)));
      const page = (coded: readonly Uint8Array[]): Uint8Array =>
        writeTiff({
          directories: [
            tiffPage({ width: 40, height: 33, rowsPerStrip: 3, compression: 8, strips: coded }),
          ],
        });
      const honest = page(strips);
      const { streams, written } = countingStreams();
      const decoded = await decodeStrips(honest, inspectTiff(honest)[0]!, streams);
      same(Buffer.concat(decoded), libtiffPageSamples(honest));
      expect(written).toHaveLength(11);
      // Strip 7 alone is cut to 9 bytes and the other ten stay intact, yet the whole call must
      // reject rather than return a partial page.
      const damaged = page(
        strips.map((strip, index) => (index === 7 ? strip.subarray(0, 9) : strip)),
      );
      const failure = await expectFailure(
        decodeStrips(damaged, inspectTiff(damaged)[0]!),
        TiffPreviewException,
      );
      expect(failure.failure).toBe(TiffPreviewFailure.invalid);
    });
  });

  it('undoes horizontal differencing of LZW strips per row and per sample', () => {
    // An RGB page of 3 x 2 whose LZW strip holds the differences; libtiff reads the same file.
    const differences = [10, 20, 30, 1, 2, 3, 250, 250, 250, 0, 0, 0, 5, 6, 7, 255, 255, 1];
    const strip = lzwLiterals(differences);
    const bytes = writeTiff({
      directories: [
        tiffPage({
          width: 3,
          height: 2,
          samplesPerPixel: 3,
          photometric: 2,
          compression: 5,
          strips: [strip],
          entries: [{ tag: 317, type: 3, values: [2] }],
        }),
      ],
    });
    const [page] = inspectTiff(bytes);
    // Red in the first row runs 10, then 10 + 1 = 11, then 11 + 250 = 261, which wraps to 5. The
    // second row starts again from its own 0 and does not continue from that 5.
    const decoded = _decodeStrip(bytes, page!, 0);
    // Each sample adds the same sample of the pixel on its left, modulo 256, row by row.
    expect([...decoded]).toEqual([10, 20, 30, 11, 22, 33, 5, 16, 27, 0, 0, 0, 5, 6, 7, 4, 5, 8]);
    same(decoded, libtiffPageSamples(bytes));
  });

  it('refuses a compression it does not know, a missing strip and strips outside the bytes', () => {
    const { bytes, page } = file({ width: 4, height: 3 });
    // `with` gives a page that differs in its compression while the file stays as written, so a
    // code can be tried without building a strip for it.
    const forged = page.with({ compression: 7 });
    expect(failureOf(() => _decodeStrip(bytes, forged, 0))).toBe('unsupported');
    // A strip index outside the page is the caller's mistake and gives a RangeError, whereas
    // trouble in the file gives a TiffPreviewException.
    expect(() => _decodeStrip(bytes, page, 1)).toThrow(RangeError);
    expect(() => _decodeStrip(bytes, page, -1)).toThrow(RangeError);
    expect(failureOf(() => _decodeStrip(bytes.subarray(0, 15), page, 0))).toBe('invalid');
  });
});

/** An LZW strip of 9-bit literal codes only: Clear, every byte, End of information. */
function lzwLiterals(values: readonly number[]): Uint8Array {
  const codes = [256, ...values, 257];
  const bits: number[] = [];
  // In _decodeLzw the code at index 2 adds entry 258, so one at index 250 could add at most 506.
  // The next free code is then 507, short of the 511 at which the reader widens to 10 bits.
  codes.forEach((code, index) => {
    // The reader adds a table entry per code from the second on; stay far below 511.
    if (index > 250) throw new Error('too many literals for 9-bit codes');
    for (let bit = 8; bit >= 0; bit -= 1) bits.push((code >> bit) & 1);
  });
  // Rounding up leaves the unused low bits of the last byte zero: 18 values make 20 codes or 180
  // bits, stored in 23 bytes with 4 bits to spare.
  const out = new Uint8Array(Math.ceil(bits.length / 8));
  bits.forEach((bit, index) => {
    // Bits fill a byte from the top: bit 10 lands in byte 1 under the mask 0x80 >> 2 = 0x20.
    if (bit === 1) out[index >> 3]! |= 0x80 >> (index & 7);
  });
  return out;
}

/** The directory of a standalone page, read field by field as the layout rules put it. */
function readStandalone(bytes: Uint8Array): {
  /**
   * `at` is the position of the values in the file, whether inside the entry or elsewhere, so
   * tests can check placement as well as content.
   */
  entries: { tag: number; type: number; count: number; values: number[]; at: number }[];
  next: number;
} {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint16(8, true);
  const entries = Array.from({ length: count }, (_, index) => {
    // The 8-byte header and the 2-byte entry count come first, then entries of 12 bytes each.
    const field = 10 + 12 * index;
    const type = view.getUint16(field + 2, true);
    const valueCount = view.getUint32(field + 4, true);
    // Types other than 4 are read as two-byte values, so this reader suits directories made of
    // types 3 and 4.
    const size = valueCount * (type === 4 ? 4 : 2);
    // Up to four bytes stand in the entry itself: one short takes 2 and stays there, while three
    // longs take 12 and the field holds their offset instead.
    const at = size <= 4 ? field + 8 : view.getUint32(field + 8, true);
    const values = Array.from({ length: valueCount }, (_, value) =>
      type === 4 ? view.getUint32(at + 4 * value, true) : view.getUint16(at + 2 * value, true),
    );
    return { tag: view.getUint16(field, true), type, count: valueCount, values, at };
  });
  return { entries, next: view.getUint32(10 + 12 * count, true) };
}

describe('_standalonePage', () => {
  it('writes the baseline directory, the values and the strips as the layout fixes them', () => {
    // Four-bit samples need 3 × 16 = 48 map values; the largest, 47 × 1365 = 64155, still fits 16
    // bits.
    const colorMap = Array.from({ length: 48 }, (_, index) => index * 1365);
    const { bytes, page } = file({
      width: 5,
      height: 7,
      bitsPerSample: 4,
      photometric: 3,
      compression: 32773,
      rowsPerStrip: 3,
      // PackBits: one run per strip filling its rows (3 bytes per row).
      strips: [
        Uint8Array.from([248, 0x12]),
        Uint8Array.from([248, 0x34]),
        Uint8Array.from([254, 0x56]),
      ],
      entries: [
        { tag: 320, type: 3, values: colorMap },
        { tag: 274, type: 3, values: [5] },
        { tag: 317, type: 3, values: [1] },
        { tag: 292, type: 4, values: [0] },
        { tag: 339, type: 3, values: [1] },
        { tag: 40000, type: 2, values: [65, 0] },
      ],
    });
    const standalone = _standalonePage(bytes, page);
    expect([...standalone.subarray(0, 8)]).toEqual([0x49, 0x49, 42, 0, 8, 0, 0, 0]);
    const { entries, next } = readStandalone(standalone);
    expect(next).toBe(0);
    // Tags 292, 317, 339 and 40000 from the source must be gone, while 274 and 320 are kept.
    // Compression turns from 32773 into 1 because the strips are written decoded. The row for 273
    // is compared with itself here; its offsets are checked further down.
    expect(entries.map(({ tag, type, values }) => [tag, type, values])).toEqual([
      [256, 4, [5]],
      [257, 4, [7]],
      [258, 3, [4]],
      [259, 3, [1]],
      [262, 3, [3]],
      [266, 3, [1]],
      [273, 4, entries[6]?.values],
      [274, 3, [5]],
      [277, 3, [1]],
      [278, 4, [3]],
      [279, 4, [9, 9, 3]],
      [284, 3, [1]],
      [320, 3, colorMap],
    ]);
    // Out-of-line values from 14 + 12 × 13 on, in tag order without padding: the strip
    // offsets (12 bytes), the byte counts (12), the colour map (96); then the strips.
    const valuesStart = 14 + 12 * 13;
    expect(
      entries.filter((entry) => entry.at >= valuesStart).map((entry) => [entry.tag, entry.at]),
    ).toEqual([
      [273, valuesStart],
      [279, valuesStart + 12],
      [320, valuesStart + 24],
    ]);
    // With 13 entries the values start at 170 and the strips at 290. Strips of 9, 9 and 3 bytes
    // then stand at 290, 299 and 308, and the file ends at 311.
    const stripsStart = valuesStart + 24 + 96;
    expect(entries[6]?.values).toEqual([stripsStart, stripsStart + 9, stripsStart + 18]);
    expect(standalone.length).toBe(stripsStart + 21);
    expect([...standalone.subarray(stripsStart)]).toEqual([
      ...new Array<number>(9).fill(0x12),
      ...new Array<number>(9).fill(0x34),
      ...new Array<number>(3).fill(0x56),
    ]);
    // Short values stand left-aligned with the rest of the field zero.
    const bitsField = 10 + 12 * 2 + 8;
    expect([...standalone.subarray(bitsField, bitsField + 4)]).toEqual([4, 0, 0, 0]);
  });

  it.each([
    { label: 'two samples', samplesPerPixel: 2, photometric: 1, extra: 2, inline: true },
    { label: 'four samples', samplesPerPixel: 4, photometric: 2, extra: 1, inline: false },
  ])('writes BitsPerSample and ExtraSamples for $label', (row) => {
    const { bytes, page } = file({
      width: 3,
      height: 2,
      samplesPerPixel: row.samplesPerPixel,
      photometric: row.photometric,
      entries: [{ tag: 338, type: 3, values: [row.extra] }],
    });
    const { entries } = readStandalone(_standalonePage(bytes, page));
    const bits = entries.find((entry) => entry.tag === 258);
    expect(bits?.values).toEqual(new Array<number>(row.samplesPerPixel).fill(8));
    // BitsPerSample is the third entry, so its value field lies at byte 42. Two shorts fill those
    // four bytes exactly; four shorts need 8 and move out of line.
    expect(bits?.at === 10 + 12 * 2 + 8).toBe(row.inline);
    expect(entries.at(-1)).toMatchObject({ tag: 338, type: 3, values: [row.extra] });
    // One strip: its offset fits into the entry itself.
    expect(entries.find((entry) => entry.tag === 273)?.count).toBe(1);
  });

  it('gives libtiff the same page as the original, pixel for pixel', () => {
    const colorMap = Array.from({ length: 768 }, (_, index) => (index * 2557) & 0xffff);
    // The source is big-endian while standalone pages are little-endian, so two-byte colour map
    // values copied without swapping would show up. Eleven rows in strips of 4 also leave a
    // shorter last strip.
    const original = writeTiff({
      littleEndian: false,
      directories: [
        tiffPage({
          width: 9,
          height: 11,
          bitsPerSample: 8,
          photometric: 3,
          rowsPerStrip: 4,
          entries: [
            { tag: 320, type: 3, values: colorMap },
            { tag: 274, type: 3, values: [3] },
          ],
        }),
      ],
    });
    const [page] = inspectTiff(original);
    const standalone = _standalonePage(original, page!);
    // Orientation does not alter the stored samples, so the sample comparison below could not
    // reveal its loss.
    expect(libtiffInfo(standalone)).toMatch(/Orientation: row 0 bottom, col 0 rhs/);
    same(libtiffPageSamples(standalone), libtiffPageSamples(original));
    same(libtiffRgba(standalone), libtiffRgba(original));
  });
});
