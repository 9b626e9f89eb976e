import { expectFailureNow } from '@zevovazoza/testkit';
import { describe, expect, it } from 'vitest';
import { libtiffPageSamples, tiffPage, writeTiff } from '../../../testkit/src/tiff-corpus.js';
import { _decodeLzw } from './lzw.js';
import { TiffPreviewException, TiffPreviewFailure } from './tiff-failure.js';

/** Packs codes most significant bit first, each with its own width. */
function packCodes(codes: readonly (readonly [code: number, width: number])[]): Uint8Array {
  const bits: number[] = [];
  for (const [code, width] of codes) {
    for (let bit = width - 1; bit >= 0; bit -= 1) bits.push((code >> bit) & 1);
  }
  const out = new Uint8Array(Math.ceil(bits.length / 8));
  bits.forEach((bit, index) => {
    if (bit === 1) out[index >> 3]! |= 0x80 >> (index & 7);
  });
  return out;
}

const nine = (...codes: number[]): Uint8Array => packCodes(codes.map((code) => [code, 9]));

/**
 * A plain LZW encoder for the tests. The code width follows what a TIFF reader expects: after
 * n codes since Clear the reader's next free code is 258 + n − 1, and codes are 10, 11 and
 * 12 bits wide from next free codes 511, 1023 and 2047 on. With `clearWhenFull` false it keeps
 * coding with a full table.
 */
function encodeLzw(data: Uint8Array, clearWhenFull: boolean): Uint8Array {
  const codes: [number, number][] = [];
  let table = new Map<number, number>();
  let next = 258;
  let sinceClear = 0;
  const width = (): number => {
    const readerNext = Math.min(4096, 258 + sinceClear - 1);
    return readerNext >= 2047 ? 12 : readerNext >= 1023 ? 11 : readerNext >= 511 ? 10 : 9;
  };
  const emit = (code: number): void => {
    codes.push([code, sinceClear === 0 ? 9 : width()]);
    sinceClear += 1;
  };
  emit(256);
  sinceClear = 0;
  let current = data[0] ?? 0;
  for (let index = 1; index < data.length; index += 1) {
    const byte = data[index] ?? 0;
    const key = current * 256 + byte;
    const known = table.get(key);
    if (known !== undefined) {
      current = known;
      continue;
    }
    emit(current);
    if (next < 4096) {
      table.set(key, next);
      next += 1;
    } else if (clearWhenFull) {
      emit(256);
      sinceClear = 0;
      table = new Map();
      next = 258;
    }
    current = byte;
  }
  emit(current);
  emit(257);
  return packCodes(codes);
}

function noise(length: number, seed: number, alphabet = 256): Uint8Array {
  const out = new Uint8Array(length);
  let state = seed;
  for (let index = 0; index < length; index += 1) {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    out[index] = (state >>> 16) % alphabet;
  }
  return out;
}

function failureOf(run: () => unknown): string {
  return TiffPreviewFailure[expectFailureNow(run, TiffPreviewException).failure];
}

describe('_decodeLzw', () => {
  it.each([
    { label: 'literals', codes: [256, 65, 66, 67, 257], expected: 'ABC' },
    // 258 = "AB" enters with the second code; the third code uses it.
    { label: 'a table entry', codes: [256, 65, 66, 258, 257], expected: 'ABAB' },
    // The code equal to the next free one: previous string plus its own first byte.
    { label: 'the code not yet in the table', codes: [256, 65, 258, 257], expected: 'AAA' },
    { label: 'consecutive Clear codes', codes: [256, 256, 256, 65, 257], expected: 'A' },
    // After Clear, 258 must be built anew: here from "B" + "C".
    {
      label: 'Clear in the middle',
      codes: [256, 65, 66, 256, 66, 67, 258, 257],
      expected: 'ABBCBC',
    },
    { label: 'bits after End of information', codes: [256, 65, 257, 511, 511], expected: 'A' },
  ])('decodes $label', ({ codes, expected }) => {
    const decoded = _decodeLzw(nine(...codes), expected.length);
    expect(new TextDecoder().decode(decoded)).toBe(expected);
  });

  it.each([
    { label: 'no Clear code first', codes: [65, 257], length: 1 },
    { label: 'a Clear code only later', codes: [65, 256, 65, 257], length: 2 },
    { label: 'no End of information', codes: [256, 65, 66], length: 2 },
    { label: 'one byte more than expected', codes: [256, 65, 66, 257], length: 1 },
    { label: 'one byte less than expected', codes: [256, 65, 66, 257], length: 3 },
    { label: 'a table string that does not fit', codes: [256, 65, 66, 258, 257], length: 3 },
    {
      label: 'the extra byte of the next code that does not fit',
      codes: [256, 65, 258, 257],
      length: 2,
    },
    { label: 'a code beyond the next free one', codes: [256, 65, 259, 257], length: 3 },
    { label: 'a table code right after Clear', codes: [256, 258, 257], length: 2 },
    { label: 'the next free code right after Clear', codes: [256, 256, 258, 257], length: 2 },
    { label: 'a table code made stale by Clear', codes: [256, 65, 66, 256, 258, 257], length: 4 },
    { label: 'an empty strip', codes: [], length: 1 },
  ])('refuses $label as invalid', ({ codes, length }) => {
    expect(failureOf(() => _decodeLzw(nine(...codes), length))).toBe('invalid');
  });

  it('refuses a code cut off by the end of the strip', () => {
    const whole = nine(256, 65, 66, 257);
    // 36 bits in 5 bytes; four bytes end inside the End-of-information code.
    expect(failureOf(() => _decodeLzw(whole.subarray(0, 4), 2))).toBe('invalid');
    expect(new TextDecoder().decode(_decodeLzw(whole, 2))).toBe('AB');
  });

  // Few distinct bytes make long strings (deep chains); many make the table fill fast.
  const kinds = [
    { seed: 1, alphabet: 256 },
    { seed: 2, alphabet: 3 },
    { seed: 3, alphabet: 17 },
  ];

  it.each(kinds)(
    'decodes long strips that start over when the table is full as libtiff does ($alphabet symbols)',
    ({ seed, alphabet }) => {
      const samples = noise(120 * 100, seed, alphabet);
      const strip = encodeLzw(samples, true);
      const file = writeTiff({
        directories: [tiffPage({ width: 120, height: 100, compression: 5, strips: [strip] })],
      });
      const reference = libtiffPageSamples(file);
      // libtiff reads the test encoder's stream back to the very samples it was made from.
      expect(Buffer.from(reference).equals(Buffer.from(samples))).toBe(true);
      expect(Buffer.from(_decodeLzw(strip, samples.length)).equals(Buffer.from(reference))).toBe(
        true,
      );
    },
  );

  it.each(kinds)(
    'goes on decoding with a full table until the next Clear ($alphabet symbols)',
    ({ seed, alphabet }) => {
      // libtiff refuses such strips, so the samples themselves are the reference.
      const samples = noise(120 * 100, seed, alphabet);
      expect(Buffer.from(_decodeLzw(encodeLzw(samples, false), samples.length))).toEqual(
        Buffer.from(samples),
      );
    },
  );

  it('keeps 9-bit codes until the next free code is 511, then reads 10 bits', () => {
    // 253 distinct pairs fill entries 258..510; the reader's next free code is then 511.
    const codes: [number, number][] = [[256, 9]];
    const expected: number[] = [];
    for (let index = 0; index < 254; index += 1) {
      codes.push([index, 9]);
      expected.push(index);
    }
    // Now 10 bits: code 258 is "\x00\x01".
    codes.push([258, 10], [257, 10]);
    expected.push(0, 1);
    expect([..._decodeLzw(packCodes(codes), expected.length)]).toEqual(expected);
    // The same stream with a 9-bit code there is misread and refused.
    codes.splice(-2, 2, [258, 9], [257, 9]);
    expect(failureOf(() => _decodeLzw(packCodes(codes), expected.length))).toBe('invalid');
  });
});
