/*
 * Checks `decodeFax` in two ways: strips written by independent encoders must decode to the
 * reference pixels, and hand-made bit strings must give exact pixels, an exact bit count or an
 * exact failure kind. Almost every test goes through `decodeStrip`, which builds the options, puts
 * guard bytes around the output and checks them after the call, whether it returned or threw.
 * Encoder files take the path from `encoded` through `stripRequest` and `decodeFile`, which
 * reassembles the page for `firstDifferentRow`. Refusals pass through `failureOf`, so a thrown
 * failure becomes a value to compare. The workshop and the page cache are shared by the tests; the
 * workshop is disposed of after the last one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  type BilevelPage,
  type EncodedFax,
  type FaxEncoder,
  type FaxTiff,
  FaxWorkshop,
  blackPage,
  driftPage,
  noisePage,
  randomRunsPage,
  rowBytesOf,
  runLadderPage,
  seededRandom,
  textPage,
  whitePage,
} from '../../test/tiff/ccitt/fax-fixtures.js';
import { decodeFax } from './ccitt-fax.js';
import { type FaxDecodeOptions, _FaxTransitions } from './fax-interface.js';
import { TiffPreviewException, TiffPreviewFailure } from './tiff-failure.js';

/**
 * Created once at module level because the tests draw their encoded files from it; disposing of it
 * earlier than `afterAll` would take it away from tests still to run.
 */
const workshop = new FaxWorkshop();
afterAll(() => {
  workshop.dispose();
});

/**
 * One strip as the tests describe it. The optional fields take their defaults in `decodeStrip`:
 * fill order 1 and both option words 0, so a hand-made stream names only what it deviates in.
 */
interface StripRequest {
  readonly compression: 2 | 3 | 4;
  readonly data: Uint8Array;
  readonly width: number;
  readonly rows: number;
  readonly fillOrder?: 1 | 2;
  readonly t4Options?: number;
  readonly t6Options?: number;
}

/**
 * What a successful decode leaves behind. `lists` holds the very objects handed to the decoder, so
 * tests can inspect the state of the last rows as well as the pixels.
 */
interface StripOutcome {
  readonly pixels: Uint8Array;
  readonly consumedBits: number;
  readonly lists: readonly [_FaxTransitions, _FaxTransitions];
}

/** Guard bytes around the output: a decoder writing outside its rows would change them. */
const guardBytes = 64;
/**
 * The pattern mixes ones and zeros, so a stray clear to 0, a stray fill with 0xff and most stray
 * OR operations would alter it.
 */
const guardValue = 0xa5;

/**
 * Decodes one strip into a window in the middle of a larger buffer. For width 10 and 2 rows the
 * strip takes 4 bytes, the backing buffer 132, and the output is bytes 64 to 67. The size follows
 * from the requested rows and width, so the decoder's own check of the output length passes and a
 * refusal comes from the options or the stream.
 */
function decodeStrip(request: StripRequest): StripOutcome {
  const size = request.rows * rowBytesOf(request.width);
  const backing = new Uint8Array(size + 2 * guardBytes).fill(guardValue);
  // A view, not a copy: it shares memory with `backing`, which is what lets the guard checks below
  // see writes that miss the window.
  const output = backing.subarray(guardBytes, guardBytes + size);
  output.fill(0);
  // The decoder demands two separate lists of the row's width, because it swaps them after each
  // row as current and reference row.
  const lists = [new _FaxTransitions(request.width), new _FaxTransitions(request.width)] as const;
  const options: FaxDecodeOptions = {
    compression: request.compression,
    data: request.data,
    width: request.width,
    rows: request.rows,
    fillOrder: request.fillOrder ?? 1,
    t4Options: request.t4Options ?? 0,
    t6Options: request.t6Options ?? 0,
    output,
    transitions: lists,
  };
  // The guards are checked in `finally` so that refused strips are covered too. If a guard was
  // changed, the failed expectation replaces the decoder's own exception, and a test waiting for a
  // certain failure kind then fails.
  try {
    const { consumedBits } = decodeFax(options);
    // The slice detaches the pixels from the guarded buffer, so the outcome does not keep a view
    // into it.
    return { pixels: output.slice(), consumedBits, lists };
  } finally {
    const untouched = (value: number) => value === guardValue;
    expect(backing.subarray(0, guardBytes).every(untouched)).toBe(true);
    expect(backing.subarray(guardBytes + size).every(untouched)).toBe(true);
  }
}

/**
 * Turns the three possible endings into one comparable value: the failure kind of a
 * `TiffPreviewException`, the text of any other error, or 'accepted'.
 */
function failureOf(action: () => unknown): TiffPreviewFailure | string {
  try {
    action();
  } catch (error) {
    if (error instanceof TiffPreviewException) return error.failure;
    // A `RangeError` or a failed guard expectation ends up here as text, so it cannot pass for an
    // orderly refusal of the strip.
    return String(error);
  }
  return 'accepted';
}

/**
 * The last strip may be short: with height 200 and 7 rows per strip, strip 28 starts at row 196
 * and has min(7, 4) = 4 rows.
 */
function rowsOfStrip(file: FaxTiff, strip: number): number {
  return Math.min(file.rowsPerStrip, file.height - strip * file.rowsPerStrip);
}

/**
 * Carries the tags of an encoded file over to a decode request. The casts only satisfy the types;
 * the conformance test compares the fill order, compression and T.4 options with what the encoder
 * was asked for.
 */
function stripRequest(file: FaxTiff, strip: number): StripRequest {
  return {
    compression: file.compression as 2 | 3 | 4,
    data: file.strips[strip] as Uint8Array,
    width: file.width,
    rows: rowsOfStrip(file, strip),
    fillOrder: file.fillOrder as 1 | 2,
    t4Options: file.t4Options,
    t6Options: file.t6Options,
  };
}

/** The first row where two pages differ, for a readable failure. */
function firstDifferentRow(actual: Uint8Array, expected: Uint8Array, width: number) {
  const rowBytes = rowBytesOf(width);
  // Lengths are compared first, since the loop below runs over `actual` alone and would not notice
  // extra bytes in `expected`.
  if (actual.length !== expected.length) return { lengths: [actual.length, expected.length] };
  for (let index = 0; index < actual.length; index += 1) {
    if (actual[index] !== expected[index]) {
      // At width 1001 a row takes 126 bytes, so a difference at index 300 is reported as row 2,
      // byte 48.
      return { row: Math.floor(index / rowBytes), byte: index % rowBytes };
    }
  }
  return undefined;
}

/**
 * Bit 0 goes to bit 7, bit 1 to bit 6 and so on: 0b00000110 becomes 0b01100000. Applying it twice
 * restores the byte, so the same function serves to read fill order 2 and to produce it.
 */
function reverseBits(byte: number): number {
  let value = 0;
  for (let bit = 0; bit < 8; bit += 1) value |= ((byte >> bit) & 1) << (7 - bit);
  return value;
}

/** The strip's bits as a string of 0 and 1 in reading order. */
function bitString(data: Uint8Array, fillOrder: number): string {
  let text = '';
  for (const byte of data) {
    // Without the padding, leading zeros would vanish and `consumedBits` would no longer index the
    // string: 5 must give 00000101, not 101.
    text += (fillOrder === 2 ? reverseBits(byte) : byte).toString(2).padStart(8, '0');
  }
  return text;
}

/** Code words written out as in the recommendations' tables; spaces for reading only. */
function bitsToBytes(bits: string): Uint8Array {
  const clean = bits.replace(/ /g, '');
  // Rounds up to whole bytes, and bits not spelled out stay 0. The ten bits of '001 1100 11 1'
  // become the two bytes 0x39 and 0xc0, with six zero bits at the end.
  const bytes = new Uint8Array(Math.ceil(clean.length / 8));
  for (let index = 0; index < clean.length; index += 1) {
    if (clean[index] === '1')
      bytes[index >>> 3] = (bytes[index >>> 3] ?? 0) | (0x80 >>> (index & 7));
  }
  return bytes;
}

/**
 * Eleven zeros and a one, the shortest form the decoder takes as an end-of-line code; fill bits
 * may put more zeros in front.
 */
const endOfLine = '000000000001';
const endOfFacsimileBlock = endOfLine + endOfLine;

// ---------------------------------------------------------------------------------------------

const pages: Record<string, () => BilevelPage> = {
  'noise, width 1001': () => noisePage(1001, 40, 11),
  'sparse noise, width 2000': () => noisePage(2000, 60, 12, 0.04),
  'text-like strokes, width 1728': () => textPage(1728, 400, 13),
  'A4 text-like rows, width 2480': () => textPage(2480, 240, 14, 1.2),
  'all white': () => whitePage(100, 10),
  'all black': () => blackPage(100, 10),
  'all black, width 2600': () => blackPage(2600, 4),
  'width 1 noise': () => noisePage(1, 50, 15),
  'width 1 white': () => whitePage(1, 5),
  'width 1 black': () => blackPage(1, 5),
  'width 13 noise': () => noisePage(13, 30, 16),
  'every run length of both colours': () => runLadderPage(2600),
  'long random runs, width 3001': () => randomRunsPage(3001, 120, 17),
  'drifting edges, width 777': () => driftPage(777, 200, 18),
};
const pageCache = new Map<string, BilevelPage>();
/**
 * Builds a page on first use and keeps it, so the encoders and tests that ask for the same name
 * share one object. Tests must therefore treat it as read-only.
 */
function page(name: string): BilevelPage {
  let made = pageCache.get(name);
  if (made === undefined) {
    made = (pages[name] as () => BilevelPage)();
    pageCache.set(name, made);
  }
  return made;
}

/**
 * The keys are more than labels: `codingOf` and the conformance test derive the expected tags from
 * them. An entry that writes fill order 2 must say 'fill order 2', and 'g4', 'Group4', 'Fax', '2d'
 * and ':fill' are searched for as well.
 */
const encoders: Record<string, FaxEncoder> = {
  'Modified Huffman (Pillow over libtiff)': { tool: 'pillow-mh', lsbFirst: false },
  'Modified Huffman, fill order 2': { tool: 'pillow-mh', lsbFirst: true },
  'tiffcp g3:1d': { tool: 'tiffcp', args: ['-c', 'g3:1d'] },
  'tiffcp g3:1d:fill': { tool: 'tiffcp', args: ['-c', 'g3:1d:fill'] },
  'tiffcp g3:1d, fill order 2': { tool: 'tiffcp', args: ['-c', 'g3:1d', '-f', 'lsb2msb'] },
  'tiffcp g3:2d': { tool: 'tiffcp', args: ['-c', 'g3:2d'] },
  'tiffcp g3:2d:fill': { tool: 'tiffcp', args: ['-c', 'g3:2d:fill'] },
  'tiffcp g3:2d:fill, fill order 2': {
    tool: 'tiffcp',
    args: ['-c', 'g3:2d:fill', '-f', 'lsb2msb'],
  },
  'tiffcp g4': { tool: 'tiffcp', args: ['-c', 'g4'] },
  'tiffcp g4, fill order 2': { tool: 'tiffcp', args: ['-c', 'g4', '-f', 'lsb2msb'] },
  'ImageMagick Fax': { tool: 'convert', args: ['-compress', 'Fax'] },
  'ImageMagick Group4': { tool: 'convert', args: ['-compress', 'Group4'] },
};

/** The coding each encoder is expected to have written, by the TIFF tags. */
function codingOf(encoder: string): [number, number] {
  if (encoder.startsWith('Modified Huffman')) return [2, 0];
  if (encoder.includes('g4') || encoder.includes('Group4')) return [4, 0];
  if (encoder.includes('Fax')) return [3, 4];
  // Bit 0 stands for two-dimensional coding and bit 2 for fill bits before end-of-line codes, so
  // 'tiffcp g3:2d:fill' gives 1 | 4 = 5 and plain 'tiffcp g3:1d' gives 0.
  return [3, (encoder.includes('2d') ? 1 : 0) | (encoder.includes(':fill') ? 4 : 0)];
}

/**
 * Crosses 12 encoders with 14 pages into 168 cases. Only names are paired here; a page is built
 * when its test asks for it.
 */
const conformance = Object.keys(encoders).flatMap((encoder) =>
  Object.keys(pages).map((pageName) => ({ encoder, pageName })),
);

function encoded(encoder: string, pageName: string, rowsPerStrip?: number): EncodedFax {
  return workshop.encode(page(pageName), encoders[encoder] as FaxEncoder, rowsPerStrip);
}

/**
 * Decodes each strip separately with fresh lists and copies it to its place in the page. The
 * offset uses the nominal `rowsPerStrip`, which also holds for a short last strip because only the
 * strips before it count.
 */
function decodeFile(file: FaxTiff): { pixels: Uint8Array; outcomes: StripOutcome[] } {
  const rowBytes = rowBytesOf(file.width);
  const pixels = new Uint8Array(rowBytes * file.height);
  const outcomes = file.strips.map((_, strip) => {
    const outcome = decodeStrip(stripRequest(file, strip));
    pixels.set(outcome.pixels, strip * file.rowsPerStrip * rowBytes);
    return outcome;
  });
  return { pixels, outcomes };
}

describe('decoding what independent encoders wrote', () => {
  it.each(conformance)('$encoder: $pageName', ({ encoder, pageName }) => {
    const { file, reference } = encoded(encoder, pageName);
    // The tags are checked before the pixels: an encoder that quietly wrote another coding would
    // otherwise pass without testing the intended one.
    expect(file.fillOrder).toBe(encoder.includes('fill order 2') ? 2 : 1);
    expect([file.compression, file.t4Options]).toEqual(codingOf(encoder));
    const { pixels, outcomes } = decodeFile(file);
    expect(firstDifferentRow(pixels, reference, file.width)).toBeUndefined();

    outcomes.forEach((outcome, strip) => {
      const data = file.strips[strip] as Uint8Array;
      // The decoder closes each row by writing the right edge until it stands there twice, and
      // alternates between the lists. Once a strip has two or more rows, the lists hold its last
      // two rows, and both must end at the width.
      for (const list of outcome.lists) {
        expect(list.isComplete).toBe(true);
        expect(list.last).toBe(file.width);
      }
      // What follows the last row: nothing for byte-aligned Modified Huffman rows, the
      // end-of-facsimile block for T.6, at most the zero bits that fill the last byte for T.4.
      const rest = bitString(data, file.fillOrder).slice(outcome.consumedBits);
      if (file.compression === 2) expect(rest).toBe('');
      if (file.compression === 3) expect(rest).toMatch(/^0{0,7}$/);
      if (file.compression === 4)
        expect(rest).toMatch(new RegExp(`^${endOfFacsimileBlock}0{0,7}$`));
    });
  });

  it.each([
    ['tiffcp g3:1d', 7],
    ['tiffcp g3:2d:fill', 5],
    ['tiffcp g4', 16],
    ['Modified Huffman (Pillow over libtiff)', 9],
    ['tiffcp g4, fill order 2', 3],
  ] as const)('%s in strips of %i rows, each strip on its own', (encoder, rowsPerStrip) => {
    const { file, reference } = workshop.encode(
      page('drifting edges, width 777'),
      encoders[encoder] as FaxEncoder,
      rowsPerStrip,
    );
    expect(file.rowsPerStrip).toBe(rowsPerStrip);
    // Shows that the encoder really split the page. Strips must decode independently: a T.6 strip
    // starts again from an imaginary white row, and a two-dimensional T.4 strip needs a
    // one-dimensional row first.
    expect(file.strips.length).toBe(Math.ceil(file.height / rowsPerStrip));
    expect(firstDifferentRow(decodeFile(file).pixels, reference, file.width)).toBeUndefined();
  });
});

describe('strips that end too early or carry too much', () => {
  const cases = [
    'Modified Huffman (Pillow over libtiff)',
    'tiffcp g3:1d',
    'tiffcp g3:2d:fill',
    'tiffcp g4',
    'tiffcp g4, fill order 2',
  ];

  it.each(cases)(
    '%s: the bytes up to the consumed bit suffice, one byte less does not',
    (encoder) => {
      const { file, reference } = encoded(encoder, 'text-like strokes, width 1728');
      const whole = stripRequest(file, 0);
      const { consumedBits } = decodeStrip(whole);
      // The last code may end inside a byte, so the count is rounded up: 10 consumed bits need 2
      // bytes.
      const needed = Math.ceil(consumedBits / 8);
      const exact = decodeStrip({ ...whole, data: whole.data.slice(0, needed) });
      expect(exact.consumedBits).toBe(consumedBits);
      // The reference covers the whole page while only strip 0 was decoded, so it is cut to that
      // strip's rows.
      const firstStrip = reference.subarray(0, whole.rows * rowBytesOf(file.width));
      expect(firstDifferentRow(exact.pixels, firstStrip, file.width)).toBeUndefined();

      // Just short, half and a single byte. The decoder reads zeros past the end, so a cut row may
      // still look complete for a moment; its comparison of the position with the real bit count
      // then refuses it.
      for (const length of [needed - 1, Math.floor(needed / 2), 1]) {
        const truncated = { ...whole, data: whole.data.slice(0, length) };
        expect(failureOf(() => decodeStrip(truncated))).toBe(TiffPreviewFailure.invalid);
      }
    },
  );

  it.each(cases)('%s: asking for one row more than the strip holds is refused', (encoder) => {
    const { file } = encoded(encoder, 'noise, width 1001');
    const request = stripRequest(file, 0);
    // `decodeStrip` enlarges the output along with the row count, so the refusal comes from the
    // stream: what follows the last row is an end-of-facsimile block, zero fill or nothing, and
    // none of these is a row.
    expect(failureOf(() => decodeStrip({ ...request, rows: request.rows + 1 }))).toBe(
      TiffPreviewFailure.invalid,
    );
  });

  it.each(cases)(
    '%s: rows beyond those asked for and trailing bytes are left unread',
    (encoder) => {
      const { file, reference } = encoded(encoder, 'noise, width 1001');
      const request = stripRequest(file, 0);
      // The decoder stops after the rows it was asked for, so the codes of the last three rows
      // must affect neither the result nor the pixels before them.
      const rows = request.rows - 3;
      const fewer = decodeStrip({ ...request, rows });
      expect(fewer.pixels).toEqual(reference.subarray(0, rows * rowBytesOf(file.width)));

      // The 40 extra bytes are nonzero, so they would show up if the decoder went on reading after
      // the last row.
      const padded = new Uint8Array(request.data.length + 40).fill(0x5a);
      padded.set(request.data);
      const withTail = decodeStrip({ ...request, data: padded });
      expect(firstDifferentRow(withTail.pixels, reference, file.width)).toBeUndefined();
    },
  );
});

// ---------------------------------------------------------------------------------------------
// Hand-made streams. Code words: white 3 "1000", 5 "1100", 8 "10011", 11 "01000", 0 "00110101";
// black 2 "11", 4 "011", 0 "0000110111"; modes: V0 "1", VR3 "0000011", VL3 "0000010",
// horizontal "001", pass "0001".

describe('hand-made streams', () => {
  // Positions 3, 5 and 10 make pixels 3 and 4 of the first row black. The six zeros after its ten
  // bits fill the second byte, because Modified Huffman rows start on a byte boundary. Row 2
  // begins with a white run of 0, since rows start with white even when the first pixel is black.
  it('reads Modified Huffman rows byte by byte and sets black pixels to 1', () => {
    // Row 1: white 3, black 2, white 5; row 2: white 0, black 2, white 5, black 3.
    const data = bitsToBytes('1000 11 1100 000000' + '00110101 11 1100 10');
    const outcome = decodeStrip({ compression: 2, data, width: 10, rows: 2 });
    expect([...outcome.pixels]).toEqual([0b00011000, 0b00000000, 0b11000001, 0b11000000]);
    expect(outcome.consumedBits).toBe(32);
  });

  it('reads the same rows in fill order 2', () => {
    const data = bitsToBytes('1000 11 1100 000000');
    // Each byte is mirrored on its own while the byte order stays; the decoder has to undo exactly
    // that.
    const reversed = data.map(reverseBits);
    const outcome = decodeStrip({
      compression: 2,
      data: reversed,
      width: 10,
      rows: 1,
      fillOrder: 2,
    });
    expect([...outcome.pixels]).toEqual([0b00011000, 0b00000000]);
  });

  it('reads a T.6 row and stops right after its last code', () => {
    // Horizontal: white 5, black 2; then V0 onto the right edge of the white reference row.
    const outcome = decodeStrip({
      compression: 4,
      data: bitsToBytes('001 1100 11 1'),
      width: 8,
      rows: 1,
    });
    expect([...outcome.pixels]).toEqual([0b00000110]);
    // 3 + 4 + 2 + 1 bits: T.6 rows are not aligned to bytes, so the six zeros that fill the second
    // byte remain unconsumed.
    expect(outcome.consumedBits).toBe(10);
  });

  // The bit after each end-of-line code tells the row's coding, 1 for one-dimensional and 0 for
  // two-dimensional. Row 1 leaves changing elements at 5 and 8; the two V0 codes of row 2 copy
  // them.
  it('reads T.4 two-dimensional rows after a one-dimensional one', () => {
    // Row 1, one-dimensional: white 5, black 3. Row 2: V0 under both changing elements.
    const data = bitsToBytes(`${endOfLine} 1 1100 10 ${endOfLine} 0 1 1`);
    const outcome = decodeStrip({ compression: 3, data, width: 8, rows: 2, t4Options: 1 });
    expect([...outcome.pixels]).toEqual([0b00000111, 0b00000111]);
    // Two end-of-line codes, tag bit, white 5, black 3, tag bit and two V0 codes: 34 bits.
    expect(outcome.consumedBits).toBe(2 * 12 + 1 + 4 + 2 + 1 + 2);
  });

  // Some cases traced at width 8: white 5 and black 4 reach 9; VR3 from the white row's edge gives
  // 8 + 3 = 11; after a horizontal pair ending at 7, VL3 gives 8 - 3 = 5, left of 7. The row
  // completed past the end reads white 3, black 2 and, with two zeros borrowed from the padding,
  // white 3, which fills the row at bit 10 of 8. Uncompressed mode is `unsupported` only where bit
  // 1 of the T.4 options allows it and `invalid` elsewhere.
  it.each<[string, StripRequest, TiffPreviewFailure]>([
    ['a white run past the row', { compression: 2, data: bitsToBytes('01000'), width: 8, rows: 1 }, TiffPreviewFailure.invalid],
    ['a black run past the row', { compression: 2, data: bitsToBytes('1100 011'), width: 8, rows: 1 }, TiffPreviewFailure.invalid],
    ['a horizontal pair past the row', { compression: 4, data: bitsToBytes('001 1100 011'), width: 8, rows: 1 }, TiffPreviewFailure.invalid],
    ['a vertical code right of the row', { compression: 4, data: bitsToBytes('0000011'), width: 8, rows: 1 }, TiffPreviewFailure.invalid],
    ['a changing element left of the previous one', { compression: 4, data: bitsToBytes('001 1100 11 0000010'), width: 8, rows: 1 }, TiffPreviewFailure.invalid],
    ['zero-length runs beyond the room of the list', { compression: 2, data: bitsToBytes('00110101 0000110111 '.repeat(4)), width: 4, rows: 1 }, TiffPreviewFailure.invalid],
    ['make-up codes without end', { compression: 2, data: bitsToBytes('11011 '.repeat(40)), width: 100, rows: 1 }, TiffPreviewFailure.invalid],
    ['a row completed only by bits past the end', { compression: 2, data: bitsToBytes('1000 11 10'), width: 8, rows: 1 }, TiffPreviewFailure.invalid],
    ['zero bits only, Modified Huffman', { compression: 2, data: new Uint8Array(64), width: 8, rows: 1 }, TiffPreviewFailure.invalid],
    ['zero bits only, T.4', { compression: 3, data: new Uint8Array(100_000), width: 8, rows: 1, t4Options: 4 }, TiffPreviewFailure.invalid],
    ['zero bits only, T.6', { compression: 4, data: new Uint8Array(64), width: 8, rows: 1 }, TiffPreviewFailure.invalid],
    ['an end-of-line code in the middle of a row', { compression: 3, data: bitsToBytes(`1100 ${endOfLine} 1000`), width: 8, rows: 1 }, TiffPreviewFailure.invalid],
    ['a two-dimensional row before any one-dimensional one', { compression: 3, data: bitsToBytes(`${endOfLine} 0 1`), width: 8, rows: 1, t4Options: 1 }, TiffPreviewFailure.invalid],
    ['a T.4 two-dimensional row without end-of-line code', { compression: 3, data: bitsToBytes('1 10011'), width: 8, rows: 1, t4Options: 1 }, TiffPreviewFailure.invalid],
    ['an end-of-facsimile block before the last T.6 row', { compression: 4, data: bitsToBytes(`1 ${endOfFacsimileBlock}`), width: 8, rows: 2 }, TiffPreviewFailure.invalid],
    ['uncompressed mode in a one-dimensional row it may use', { compression: 3, data: bitsToBytes(`${endOfLine} 000000001111 1`), width: 8, rows: 1, t4Options: 2 }, TiffPreviewFailure.unsupported],
    ['uncompressed mode in a one-dimensional row it may not use', { compression: 3, data: bitsToBytes(`${endOfLine} 000000001111 1`), width: 8, rows: 1 }, TiffPreviewFailure.invalid],
    ['uncompressed mode in a two-dimensional row it may use', { compression: 3, data: bitsToBytes(`${endOfLine} 1 10011 ${endOfLine} 0 0000001111 1`), width: 8, rows: 2, t4Options: 3 }, TiffPreviewFailure.unsupported],
    ['uncompressed mode in a two-dimensional row it may not use', { compression: 3, data: bitsToBytes(`${endOfLine} 1 10011 ${endOfLine} 0 0000001111 1`), width: 8, rows: 2, t4Options: 1 }, TiffPreviewFailure.invalid],
    ['uncompressed mode in T.6', { compression: 4, data: bitsToBytes('0000001111 1'), width: 8, rows: 1 }, TiffPreviewFailure.invalid],
    ['another two-dimensional extension', { compression: 4, data: bitsToBytes('0000001000 1'), width: 8, rows: 1 }, TiffPreviewFailure.invalid],
    ['T4Options 8', { compression: 3, data: bitsToBytes('10011'), width: 8, rows: 1, t4Options: 8 }, TiffPreviewFailure.unsupported],
    ['T6Options 2', { compression: 4, data: bitsToBytes('1'), width: 8, rows: 1, t6Options: 2 }, TiffPreviewFailure.unsupported],
  ])('refuses %s', (_label, request, failure) => {
    expect(failureOf(() => decodeStrip(request))).toBe(failure);
  }); // prettier-ignore

  it.each<[string, StripRequest, number[]]>([
    ['a T.4 row without end-of-line code', { compression: 3, data: bitsToBytes('1100 011'), width: 9, rows: 1 }, [0b00000111, 0b10000000]],
    ['fill bits before an end-of-line code', { compression: 3, data: bitsToBytes(`0000 ${endOfLine} 1100 011`), width: 9, rows: 1, t4Options: 4 }, [0b00000111, 0b10000000]],
    ['a white run of 64 made of a make-up and a terminating code', { compression: 2, data: bitsToBytes('11011 00110101 '), width: 64, rows: 1 }, [0, 0, 0, 0, 0, 0, 0, 0]],
    ['T6Options 4', { compression: 4, data: bitsToBytes('1'), width: 8, rows: 1, t6Options: 4 }, [0]],
    ['pass mode over a black run of the reference row', { compression: 4, data: bitsToBytes('001 00111 11 1' + '0001 1'), width: 16, rows: 2 }, [0b00000000, 0b00110000, 0, 0]],
  ])('accepts %s', (_label, request, pixels) => {
    // In the pass mode case row 1 has black pixels 10 and 11. The pass moves a0 under position 12
    // without a colour change, and V0 then takes the edge at 16, so row 2 is all white.
    expect([...decodeStrip(request).pixels]).toEqual(pixels);
  }); // prettier-ignore

  it.each([2, 3, 4] as const)(
    'never writes outside the strip, whatever compression %i reads',
    (compression) => {
      // A fixed seed per compression keeps the streams the same on each run, which the refusal
      // counts at the end depend on.
      const random = seededRandom(90 + compression);
      let refused = 0;
      for (let attempt = 0; attempt < 200; attempt += 1) {
        // Storing into a `Uint8Array` drops the fraction, so each random value becomes a whole
        // byte.
        const data = new Uint8Array(1 + Math.floor(random() * 300)).map(() => random() * 256);
        const request: StripRequest = {
          compression,
          data,
          width: 50 + Math.floor(random() * 500),
          rows: 8,
          t4Options: attempt % 2 === 0 ? 5 : 4,
        };
        let outcome: StripOutcome | undefined;
        // The outcome is passed out through the closure because `failureOf` returns only how the
        // call ended. A changed guard byte would appear here as error text and fail the check for
        // `invalid` below.
        const failure = failureOf(() => (outcome = decodeStrip(request)));
        if (failure === 'accepted' && outcome !== undefined) {
          // Random bits can spell valid T.6 rows (a lone V0 finishes a row under a white one).
          expect(outcome.consumedBits).toBeLessThanOrEqual(data.length * 8);
          expect(outcome.lists.every((list) => list.last === request.width)).toBe(true);
        } else {
          // Only `invalid` is possible for a refusal: the T.4 options 4 and 5 used here leave the
          // bit for uncompressed mode clear, so `unsupported` cannot arise.
          expect(failure).toBe(TiffPreviewFailure.invalid);
          refused += 1;
        }
      }
      // For compressions 2 and 3 each of the 200 streams must be refused; for T.6, where a single
      // 1 bit can complete a row, more than half is required.
      if (compression !== 4) expect(refused).toBe(200);
      else expect(refused).toBeGreaterThan(100);
    },
  );

  // Calls `decodeFax` directly because `decodeStrip` sizes the output itself. One row of 8 pixels
  // needs 1 byte and gets 2. A mistake by the caller shows as a `RangeError`, apart from the
  // `TiffPreviewException` used for bad strips.
  it('refuses an output buffer that is not exactly the strip', () => {
    const options: FaxDecodeOptions = {
      compression: 4,
      data: bitsToBytes('1'),
      width: 8,
      rows: 1,
      fillOrder: 1,
      t4Options: 0,
      t6Options: 0,
      output: new Uint8Array(2),
      transitions: [new _FaxTransitions(8), new _FaxTransitions(8)],
    };
    expect(() => decodeFax(options)).toThrow(RangeError);
  });
});
