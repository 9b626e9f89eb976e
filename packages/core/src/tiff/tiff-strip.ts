/**
 * Decoding the strips of a TIFF page into their raw samples, by the page's compression:
 * stored, CCITT fax, LZW (with its horizontal predictor), Deflate and PackBits. The page
 * description has been checked by inspection; the strip's data have not, so every decoder
 * gives exactly the expected number of bytes and refuses a strip that would make more, before
 * it has made them.
 */

import { decodeFax } from './ccitt-fax.js';
import { _FaxTransitions } from './fax-interface.js';
import { _decodeLzw } from './lzw.js';
import {
  inflateBounded,
  inflateStrip,
  platformDecompression,
  type DecompressionStreams,
} from './inflate.js';
import { decodePackBits } from './packbits.js';
import { TiffPreviewException, TiffPreviewFailure } from './tiff-failure.js';
import type { TiffPageInfo } from './tiff-page-info.js';

function fail(failure: TiffPreviewFailure): never {
  throw new TiffPreviewException(failure);
}

/** The strip's coded bytes. */
function stripData(bytes: Uint8Array, page: TiffPageInfo, strip: number): Uint8Array {
  if (!Number.isInteger(strip) || strip < 0 || strip >= page.stripCount) {
    throw new RangeError(`The page has no strip ${strip}`);
  }
  const offset = page.stripOffsets[strip] as number;
  const byteCount = page.stripByteCounts[strip] as number;
  // The page description may come from elsewhere than these bytes: never read past them.
  if (offset + byteCount > bytes.length) fail(TiffPreviewFailure.invalid);
  return bytes.subarray(offset, offset + byteCount);
}

/**
 * The raw samples of one strip: exactly `expectedStripBytes` bytes, rows of `rowBytes`,
 * samples packed most significant bit first.
 */
export function _decodeStrip(bytes: Uint8Array, page: TiffPageInfo, strip: number): Uint8Array {
  const data = stripData(bytes, page, strip);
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
      return decodePackBits(data, expected);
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
  const { consumedBits } = decodeFax({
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

/**
 * The raw samples of every strip of the page, as `_decodeStrip` gives them, with Deflate
 * strips inflated by the platform's decompression streams where it has them: several at once,
 * so that a platform which inflates off the calling thread inflates them side by side.
 */
export async function decodeStrips(
  bytes: Uint8Array,
  page: TiffPageInfo,
  streams: DecompressionStreams | null = platformDecompression(),
): Promise<Uint8Array[]> {
  const strips = new Array<Uint8Array>(page.stripCount);
  if (!(page.compression === 8 || page.compression === 32946) || streams === null) {
    for (let strip = 0; strip < page.stripCount; strip += 1) {
      strips[strip] = _decodeStrip(bytes, page, strip);
    }
    return strips;
  }
  // A few strips in flight at a time; the first failure stops the ones not yet begun.
  let next = 0;
  let failed = false;
  const worker = async (): Promise<void> => {
    while (!failed && next < page.stripCount) {
      const strip = next;
      next += 1;
      try {
        strips[strip] = await inflateStrip(
          stripData(bytes, page, strip),
          page.expectedStripBytes(strip),
          streams,
        );
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const workers: Promise<void>[] = [];
  for (let slot = 0; slot < Math.min(stripsInFlight, page.stripCount); slot += 1) {
    workers.push(worker());
  }
  await Promise.all(workers);
  return strips;
}

/**
 * Deflate strips inflated at the same time. Node's inflater works on four threads and hands
 * each 16 KiB of output back to the calling thread; with eight strips under way the threads
 * rarely wait for those hand-overs. A platform that inflates a written piece whole before it
 * is read (Chromium does) holds at most one piece's output per strip unread: eight times
 * 8.3 MiB for a file made to hurt, less than an honest page of the largest size needs on its
 * way to the screen, and only until the first reads refuse the strips.
 */
const stripsInFlight = 8;

/**
 * Undoes horizontal differencing of 8-bit samples, row by row, left to right. With one sample
 * per pixel each row is a running sum, taken four samples at a time: the sums within a word
 * are formed lane by lane (no carry crosses from one byte into the next), then the last sum
 * of the word before is added to all four.
 */
function undoHorizontalDifferencing(samples: Uint8Array, page: TiffPageInfo): void {
  const rowBytes = page.rowBytes;
  const stride = page.samplesPerPixel;
  if (stride !== 1) {
    for (let rowStart = 0; rowStart < samples.length; rowStart += rowBytes) {
      const rowEnd = rowStart + rowBytes;
      for (let position = rowStart + stride; position < rowEnd; position += 1) {
        samples[position] =
          ((samples[position] as number) + (samples[position - stride] as number)) & 0xff;
      }
    }
    return;
  }
  const words = new DataView(samples.buffer, samples.byteOffset, samples.byteLength);
  for (let rowStart = 0; rowStart < samples.length; rowStart += rowBytes) {
    const rowEnd = rowStart + rowBytes;
    let sum = samples[rowStart] as number;
    let position = rowStart + 1;
    for (; position + 4 <= rowEnd; position += 4) {
      let word = words.getUint32(position, true);
      word = addLanes(word, word << 8);
      word = addLanes(word, word << 16);
      word = addLanes(word, Math.imul(sum, 0x01010101));
      words.setUint32(position, word, true);
      sum = word >>> 24;
    }
    for (; position < rowEnd; position += 1) {
      sum = (sum + (samples[position] as number)) & 0xff;
      samples[position] = sum;
    }
  }
}

/** The four bytes of `a` and `b` added lane by lane, modulo 256. */
function addLanes(a: number, b: number): number {
  return ((a & 0x7f7f7f7f) + (b & 0x7f7f7f7f)) ^ ((a ^ b) & 0x80808080);
}
