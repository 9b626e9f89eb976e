/**
 * The LZW coding of TIFF strips: codes read most significant bit first, 9 to 12 bits wide,
 * Clear = 256, End of information = 257, and the width growing one code early (at 511, 1023
 * and 2047) as TIFF writers do.
 *
 * Written for hostile input: the output never grows past the expected length, every code is
 * checked against the table before it is followed, and every step consumes input.
 *
 * Every string of the table has been written out before, whole and in one piece: a new entry
 * is the previous code's string followed by the first byte of the current one, and the two
 * stand side by side in the output. So an entry is kept as where its string starts in the
 * output and how long it is, and a code is decoded by copying that stretch forward, eight
 * bytes at a time for the short strings that make up nearly all of a page. The byte values
 * 0 to 255 stand in front of the output so that single-byte codes are copied the same way.
 */
import { TiffPreviewException, TiffPreviewFailure } from './tiff-failure.js';

const clearCode = 256;
const endOfInformation = 257;
const firstFreeCode = 258;
const tableSize = 4096;

/** The byte values in front of the output: code c < 256 is the string at c, one byte long. */
const literalBytes = 256;
/** Room after the output for the last eight-byte copy, which may reach past the string. */
const copySlack = 8;
/** Strings up to this length are copied as two four-byte words. */
const wordCopyLength = 8;

/** Decodes one LZW strip to exactly `expectedLength` bytes. */
export function _decodeLzw(data: Uint8Array, expectedLength: number): Uint8Array {
  // State. The output proper is buffer[literalBytes, end).
  const buffer = new Uint8Array(literalBytes + expectedLength + copySlack);
  const words = new DataView(buffer.buffer);
  for (let byte = 0; byte < literalBytes; byte += 1) buffer[byte] = byte;
  const starts = new Int32Array(tableSize);
  const lengths = new Int32Array(tableSize);
  for (let code = 0; code < literalBytes; code += 1) {
    starts[code] = code;
    lengths[code] = 1;
  }
  const end = literalBytes + expectedLength;
  let written = literalBytes;
  let codeWidth = 9;
  let codeMask = 0x1ff;
  let nextFree = firstFreeCode;
  // The previous code's string (start -1: none since Clear).
  let previousStart = -1;
  let previousLength = 0;
  let started = false;

  // Bits not yet taken as codes: the lowest `bitCount` bits of `bitBuffer`, at most 11 + 16.
  let bitBuffer = 0;
  let bitCount = 0;
  let bytePosition = 0;
  const lastPair = data.length - 1;

  for (;;) {
    // Read one code of the current width: two bytes at a time while two are left.
    if (bitCount < codeWidth) {
      if (bytePosition < lastPair) {
        bitBuffer =
          (bitBuffer << 16) |
          ((data[bytePosition] as number) << 8) |
          (data[bytePosition + 1] as number);
        bytePosition += 2;
        bitCount += 16;
      } else {
        if (bitCount + (data.length - bytePosition) * 8 < codeWidth) invalid();
        bitBuffer = (bitBuffer << 8) | (data[bytePosition] as number);
        bytePosition += 1;
        bitCount += 8;
      }
    }
    bitCount -= codeWidth;
    const code = (bitBuffer >>> bitCount) & codeMask;

    // A strip always starts with Clear.
    if (!started && code !== clearCode) invalid();

    // The stretch of output the code stands for.
    let from: number;
    let length: number;
    if (code < nextFree) {
      if (code >= clearCode) {
        // Clear.
        if (code === clearCode) {
          codeWidth = 9;
          codeMask = 0x1ff;
          nextFree = firstFreeCode;
          previousStart = -1;
          started = true;
          continue;
        }
        // End of information.
        if (code === endOfInformation) {
          if (written === end) return buffer.subarray(literalBytes, end);
          invalid();
        }
        // A table code needs a table built since Clear.
        if (previousStart < 0) invalid();
      }
      from = starts[code] as number;
      length = lengths[code] as number;
    } else {
      // The code not yet in the table: the previous string and its own first byte.
      if (code !== nextFree || previousStart < 0) invalid();
      from = previousStart;
      length = previousLength + 1;
    }

    // Write it. The source lies wholly before `written`, except the one byte the code not yet
    // in the table repeats, which a forward copy has written by the time it is read; the
    // word copy reads that byte before it is written, so it is set on its own.
    if (length > end - written) invalid();
    if (length <= wordCopyLength) {
      words.setUint32(written, words.getUint32(from));
      words.setUint32(written + 4, words.getUint32(from + 4));
      if (code === nextFree) buffer[written + previousLength] = buffer[previousStart] as number;
    } else {
      for (let offset = 0; offset < length; offset += 1) {
        buffer[written + offset] = buffer[from + offset] as number;
      }
    }

    // A new table entry; a full table waits for the next Clear.
    if (previousStart >= 0 && nextFree < tableSize) {
      starts[nextFree] = previousStart;
      lengths[nextFree] = previousLength + 1;
      nextFree += 1;
      if (codeWidth < 12 && nextFree === codeMask) {
        codeWidth += 1;
        codeMask = (codeMask << 1) | 1;
      }
    }

    previousStart = written;
    previousLength = length;
    written += length;
  }
}

function invalid(): never {
  throw new TiffPreviewException(TiffPreviewFailure.invalid);
}
