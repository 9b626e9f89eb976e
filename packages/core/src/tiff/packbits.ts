/**
 * PackBits run-length decoding into a buffer of exactly the expected size. Input left over
 * once the buffer is full is ignored; a run that would not fit, or input that ends early,
 * is damage.
 */
import { TiffPreviewException, TiffPreviewFailure } from './tiff-failure.js';

export function decodePackBits(data: Uint8Array, expectedLength: number): Uint8Array {
  const output = new Uint8Array(expectedLength);
  let written = 0;
  let read = 0;
  while (written < expectedLength) {
    if (read >= data.length) invalid();
    const control = data[read] as number;
    read += 1;
    if (control === 128) continue;
    if (control < 128) {
      const literalLength = control + 1;
      if (written + literalLength > expectedLength || read + literalLength > data.length) {
        invalid();
      }
      output.set(data.subarray(read, read + literalLength), written);
      read += literalLength;
      written += literalLength;
    } else {
      const runLength = 257 - control;
      if (written + runLength > expectedLength || read >= data.length) invalid();
      output.fill(data[read] as number, written, written + runLength);
      read += 1;
      written += runLength;
    }
  }
  return output;
}

function invalid(): never {
  throw new TiffPreviewException(TiffPreviewFailure.invalid);
}
