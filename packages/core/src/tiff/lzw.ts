/**
 * The LZW coding of TIFF strips: codes read most significant bit first, 9 to 12 bits wide,
 * Clear = 256, End of information = 257, and the width growing one code early (at 511, 1023
 * and 2047) as TIFF writers do.
 *
 * Written for hostile input: the output never grows past the expected length, every code is
 * checked against the table before it is followed, and every step consumes input.
 */
import { TiffPreviewException, TiffPreviewFailure } from './tiff-failure.js';

const clearCode = 256;
const endOfInformation = 257;
const firstFreeCode = 258;
const tableSize = 4096;

/** Decodes one LZW strip to exactly `expectedLength` bytes. */
export function _decodeLzw(data: Uint8Array, expectedLength: number): Uint8Array {
  // State.
  const output = new Uint8Array(expectedLength);
  const prefixes = new Uint16Array(tableSize);
  const finalBytes = new Uint8Array(tableSize);
  const stack = new Uint8Array(tableSize);
  let written = 0;
  let codeWidth = 9;
  let nextFree = firstFreeCode;
  let previous = -1;
  let started = false;

  // Bits not yet taken as codes: at most 12 + 7 of them wait in `bitBuffer`.
  let bitBuffer = 0;
  let bitCount = 0;
  let bytePosition = 0;

  for (;;) {
    // Read one code of the current width.
    if (bitCount + (data.length - bytePosition) * 8 < codeWidth) invalid();
    while (bitCount < codeWidth) {
      bitBuffer = ((bitBuffer << 8) | (data[bytePosition] as number)) >>> 0;
      bytePosition += 1;
      bitCount += 8;
    }
    bitCount -= codeWidth;
    const code = (bitBuffer >>> bitCount) & ((1 << codeWidth) - 1);
    bitBuffer &= (1 << bitCount) - 1;

    // Clear.
    if (code === clearCode) {
      codeWidth = 9;
      nextFree = firstFreeCode;
      previous = -1;
      started = true;
      continue;
    }
    // A strip always starts with Clear.
    if (!started) invalid();
    // End of information.
    if (code === endOfInformation) {
      if (written === expectedLength) return output;
      invalid();
    }

    // Follow the string of the code back to its first byte.
    if (code > nextFree || (previous < 0 && code > 255)) invalid();
    const extendsPrevious = code === nextFree;
    let current = extendsPrevious ? previous : code;
    let depth = 0;
    while (current >= 256) {
      if (current < firstFreeCode || current >= nextFree || depth >= tableSize - 1) invalid();
      stack[depth] = finalBytes[current] as number;
      depth += 1;
      current = prefixes[current] as number;
    }
    const firstByte = current;
    stack[depth] = firstByte;
    depth += 1;

    // Write it, first byte first.
    if (depth + (extendsPrevious ? 1 : 0) > expectedLength - written) invalid();
    while (depth > 0) {
      depth -= 1;
      output[written] = stack[depth] as number;
      written += 1;
    }
    if (extendsPrevious) {
      output[written] = firstByte;
      written += 1;
    }

    // A new table entry; a full table waits for the next Clear.
    if (previous >= 0 && nextFree < tableSize) {
      prefixes[nextFree] = previous;
      finalBytes[nextFree] = firstByte;
      if (codeWidth < 12 && 1 << codeWidth === nextFree + 2) codeWidth += 1;
      nextFree += 1;
    }

    previous = code;
  }
}

function invalid(): never {
  throw new TiffPreviewException(TiffPreviewFailure.invalid);
}
