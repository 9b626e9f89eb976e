/**
 * Bounded inflation of Deflate strips: zlib-wrapped Deflate data that must inflate to exactly
 * the strip's size, and is stopped as soon as it holds more, however far the stream would go.
 *
 * Two inflaters do the work. Where the platform has `DecompressionStream` (browsers, WebViews,
 * workers, Node) it inflates, natively (Node off the calling thread); its output is counted chunk by
 * chunk as it is read, and the input is written in pieces, each only once the output so far
 * has been taken, so no more than one piece's worth of output ever waits unread. Where the
 * platform has none, fflate inflates, in pieces as well. Platforms differ in what they refuse
 * besides damage (a missing or wrong checksum, bytes after the end of the stream): whenever
 * the platform's inflater refuses a strip, fflate decides it, so every platform gives a strip
 * the same verdict.
 */

import { Inflate } from 'fflate';
import { TiffPreviewException, TiffPreviewFailure } from './tiff-failure.js';

// Input is given in pieces so that a stream which inflates far beyond the expected size is
// stopped after one piece: Deflate turns one input byte into at most 1032 output bytes, so one
// piece of 16 KiB makes at most about 16.5 MiB, less than the largest page allowed. Smaller
// pieces cost speed: each one is a round through the inflater. The platform's streams get
// half as much at a time, as the page's strips are inflated eight at once (see tiff-strip).
const inflateInputPiece = 16_384;
/** The piece written to a platform stream: 8 KiB, at most about 8.3 MiB of output. */
export const _streamInputPiece = 8_192;

function invalid(): never {
  throw new TiffPreviewException(TiffPreviewFailure.invalid);
}

/** The platform's decompression streams, where it has them. */
export type DecompressionStreams = new (format: 'deflate') => {
  readonly readable: ReadableStream<Uint8Array>;
  readonly writable: WritableStream<BufferSource>;
};

/** `DecompressionStream` of this platform, or null where there is none. */
export function platformDecompression(): DecompressionStreams | null {
  const streams = (globalThis as { DecompressionStream?: unknown }).DecompressionStream;
  return typeof streams === 'function' ? (streams as DecompressionStreams) : null;
}

/**
 * The zlib header: method 8, a window of at most 32 KiB, the check bits, no preset
 * dictionary. Anything else is damage, whichever inflater would run.
 */
function checkZlibHeader(data: Uint8Array): void {
  const method = data[0] ?? 0;
  const flags = data[1] ?? 0;
  if (
    data.length < 2 ||
    (method & 0x0f) !== 8 ||
    method >> 4 > 7 ||
    ((method << 8) | flags) % 31 !== 0 ||
    (flags & 0x20) !== 0
  ) {
    invalid();
  }
}

/**
 * Inflates with fflate, asking for at most `expected` + 1 bytes: the one byte more only tells
 * that the stream holds too much. The zlib trailer and whatever follows the end of the Deflate
 * stream are not read.
 */
export function inflateBounded(data: Uint8Array, expected: number): Uint8Array {
  checkZlibHeader(data);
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
    invalid();
  }
  if (produced !== expected) invalid();
  return output;
}

/**
 * Inflates through the platform's decompression streams where there are any, else with
 * fflate; the same verdict either way: exactly `expected` bytes, or `invalid`.
 */
export async function inflateStrip(
  data: Uint8Array,
  expected: number,
  streams: DecompressionStreams | null = platformDecompression(),
): Promise<Uint8Array> {
  checkZlibHeader(data);
  if (streams === null) return inflateBounded(data, expected);
  const output = await inflateStreaming(streams, data, expected);
  return output ?? inflateBounded(data, expected);
}

/**
 * The strip inflated by the platform: its output, or undefined when the platform refused
 * the stream (fflate decides those). Output beyond `expected` is refused at once, before it
 * is kept: whatever a correct inflater makes of the stream's valid beginning, fflate makes
 * too, so it would refuse the strip as well.
 */
async function inflateStreaming(
  streams: DecompressionStreams,
  data: Uint8Array,
  expected: number,
): Promise<Uint8Array | undefined> {
  // Streams take views on ordinary buffers only; a strip in shared memory is left to fflate.
  if (!(data.buffer instanceof ArrayBuffer)) return undefined;
  const input = data as Uint8Array<ArrayBuffer>;
  let stream: InstanceType<DecompressionStreams>;
  try {
    stream = new streams('deflate');
  } catch {
    return undefined;
  }
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const output = new Uint8Array(expected);
  let produced = 0;
  // Set once the output passes the strip; the writing side stops with it.
  const refusal = { tooMuch: false };

  // The writes wait for the reads: a stream only transforms a piece once its output so far has
  // been asked for. A refusal reaches the reader too, so the writing side only has to stop.
  const writing = (async (): Promise<void> => {
    for (let start = 0; start < input.length && !refusal.tooMuch; start += _streamInputPiece) {
      await writer.write(input.subarray(start, Math.min(start + _streamInputPiece, input.length)));
    }
    if (!refusal.tooMuch) await writer.close();
  })();
  writing.catch(() => undefined);

  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value.length > expected - produced) {
        refusal.tooMuch = true;
        break;
      }
      output.set(value, produced);
      produced += value.length;
    }
    if (!refusal.tooMuch) await writing;
  } catch {
    return undefined;
  }
  if (refusal.tooMuch) {
    await reader.cancel().catch(() => undefined);
    invalid();
  }
  // A complete stream that makes fewer bytes than the strip holds.
  if (produced !== expected) invalid();
  return output;
}
