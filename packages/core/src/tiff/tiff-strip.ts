/**
 * Decoding one strip of a TIFF page into its raw samples, by the page's compression: stored,
 * CCITT fax, LZW (with its horizontal predictor), Deflate and PackBits. The page description
 * has been checked by inspection; the strip's data have not, so every decoder writes into a
 * buffer of exactly the expected size and refuses to write beyond it.
 */

import { Inflate } from 'fflate';
import { _decodeFax } from './ccitt-fax.js';
import { _FaxTransitions } from './fax-interface.js';
import { _decodeLzw } from './lzw.js';
import { _decodePackBits } from './packbits.js';
import { TiffPreviewException, TiffPreviewFailure } from './tiff-failure.js';
import type { TiffPageInfo } from './tiff-page-info.js';

function fail(failure: TiffPreviewFailure): never {
  throw new TiffPreviewException(failure);
}

/**
 * The raw samples of one strip: exactly `expectedStripBytes` bytes, rows of `rowBytes`,
 * samples packed most significant bit first.
 */
export function _decodeStrip(bytes: Uint8Array, page: TiffPageInfo, strip: number): Uint8Array {
  if (!Number.isInteger(strip) || strip < 0 || strip >= page.stripCount) {
    throw new RangeError(`The page has no strip ${strip}`);
  }
  const offset = page.stripOffsets[strip] as number;
  const byteCount = page.stripByteCounts[strip] as number;
  // The page description may come from elsewhere than these bytes: never read past them.
  if (offset + byteCount > bytes.length) fail(TiffPreviewFailure.invalid);
  const data = bytes.subarray(offset, offset + byteCount);
  const expected = page.expectedStripBytes(strip);

  switch (page.compression) {
    case 1:
      return data.slice(0, expected);
    case 2:
    case 3:
    case 4:
      return decodeFaxStrip(data, page, page.compression, page.rowsInStrip(strip), expected);
    case 5: {
      const samples = _decodeLzw(data, expected);
      if (page.predictor === 2) undoHorizontalDifferencing(samples, page);
      return samples;
    }
    case 8:
    case 32946:
      return inflateBounded(data, expected);
    case 32773:
      return _decodePackBits(data, expected);
    default:
      return fail(TiffPreviewFailure.unsupported);
  }
}

function decodeFaxStrip(
  data: Uint8Array,
  page: TiffPageInfo,
  compression: 2 | 3 | 4,
  rows: number,
  expected: number,
): Uint8Array {
  const output = new Uint8Array(expected);
  const transitions = [new _FaxTransitions(page.width), new _FaxTransitions(page.width)] as const;
  const { consumedBits } = _decodeFax({
    compression,
    data,
    width: page.width,
    rows,
    fillOrder: page.fillOrder === 2 ? 2 : 1,
    t4Options: compression === 3 ? page.t4Options : 0,
    t6Options: compression === 4 ? page.t6Options : 0,
    output,
    transitions,
  });
  // The last row must have reached the right edge, and the decoder must have read within
  // the strip.
  if (!transitions[0].isComplete || !transitions[1].isComplete) fail(TiffPreviewFailure.invalid);
  if (!(consumedBits > 0 && consumedBits <= data.length * 8)) fail(TiffPreviewFailure.invalid);
  return output;
}

/** Undoes horizontal differencing of 8-bit samples, row by row, left to right. */
function undoHorizontalDifferencing(samples: Uint8Array, page: TiffPageInfo): void {
  const rowBytes = page.rowBytes;
  const stride = page.samplesPerPixel;
  for (let rowStart = 0; rowStart < samples.length; rowStart += rowBytes) {
    const rowEnd = rowStart + rowBytes;
    for (let position = rowStart + stride; position < rowEnd; position += 1) {
      samples[position] =
        ((samples[position] as number) + (samples[position - stride] as number)) & 0xff;
    }
  }
}

// Input is fed in pieces so that a stream which inflates far beyond the expected size is
// stopped after one piece: Deflate turns one input byte into at most 1032 output bytes, so one
// piece of 16 KiB makes at most about 16.5 MiB, less than the largest page allowed. Smaller
// pieces cost speed: the inflater keeps its window and headroom per piece.
const inflateInputPiece = 16_384;

/**
 * Inflates zlib-wrapped Deflate data, asking for at most `expected` + 1 bytes: the one byte
 * more only tells that the stream holds too much.
 */
function inflateBounded(data: Uint8Array, expected: number): Uint8Array {
  // The zlib header: method 8, a window of at most 32 KiB, the check bits, no preset dictionary.
  const method = data[0] ?? 0;
  const flags = data[1] ?? 0;
  if (
    data.length < 2 ||
    (method & 0x0f) !== 8 ||
    method >> 4 > 7 ||
    ((method << 8) | flags) % 31 !== 0 ||
    (flags & 0x20) !== 0
  ) {
    fail(TiffPreviewFailure.invalid);
  }
  const output = new Uint8Array(expected);
  let produced = 0;
  const inflater = new Inflate((chunk) => {
    if (produced + chunk.length > expected) {
      produced = expected + 1;
      return;
    }
    output.set(chunk, produced);
    produced += chunk.length;
  });
  try {
    for (let start = 2; start < data.length && produced <= expected;) {
      const end = Math.min(start + inflateInputPiece, data.length);
      inflater.push(data.subarray(start, end), end === data.length);
      start = end;
    }
  } catch {
    // The inflater signals damaged or truncated data by throwing: damage of the strip.
    fail(TiffPreviewFailure.invalid);
  }
  if (produced !== expected) fail(TiffPreviewFailure.invalid);
  return output;
}
