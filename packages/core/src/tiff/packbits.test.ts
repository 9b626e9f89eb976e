/*
 * Runs decodePackBits on small hand-coded inputs and compares its output with byte lists worked
 * out by hand. Damaged inputs go through failureOf, which turns the thrown failure into its name.
 * The last test wraps a strip in a TIFF file, so that libtiff's reading of it can serve as the
 * reference.
 */
import { expectFailureNow } from '@zevovazoza/testkit';
import { describe, expect, it } from 'vitest';
import { libtiffPageSamples, tiffPage, writeTiff } from '../../../testkit/src/tiff-corpus.js';
import { decodePackBits } from './packbits.js';
import { TiffPreviewException, TiffPreviewFailure } from './tiff-failure.js';

/**
 * The enum is indexed with the failure's value to get its name back, so a mismatch prints a word
 * such as 'invalid' rather than a number.
 */
function failureOf(run: () => unknown): string {
  return TiffPreviewFailure[expectFailureNow(run, TiffPreviewException).failure];
}

describe('decodePackBits', () => {
  it.each([
    { label: 'a literal run', input: [2, 10, 20, 30], expected: [10, 20, 30] },
    { label: 'a repeated byte', input: [254, 7], expected: [7, 7, 7] },
    { label: 'the longest repeat', input: [129, 9], expected: new Array<number>(128).fill(9) },
    {
      label: 'the longest literal',
      input: [127, ...new Array<number>(128).fill(4)],
      expected: new Array<number>(128).fill(4),
    },
    { label: 'control byte 128 skipped', input: [128, 0, 5, 128, 255, 6], expected: [5, 6, 6] },
    { label: 'input left over once full', input: [0, 1, 0, 2, 99, 99], expected: [1] },
  ])('decodes $label', ({ input, expected }) => {
    expect([...decodePackBits(new Uint8Array(input), expected.length)]).toEqual(expected);
  });

  // Control byte 254 asks for 257 - 254 = 3 copies, one more than the two bytes expected. The
  // three no-operations write nothing, so the input runs out with the output still empty.
  it.each([
    { label: 'a repeat past the expected size', input: [254, 7], length: 2 },
    { label: 'a literal past the expected size', input: [2, 1, 2, 3], length: 2 },
    { label: 'missing literal bytes', input: [3, 1, 2], length: 4 },
    { label: 'a missing repeated byte', input: [254], length: 3 },
    { label: 'input ending early', input: [0, 1], length: 2 },
    { label: 'only no-operations', input: [128, 128, 128], length: 1 },
    { label: 'an empty strip', input: [], length: 1 },
  ])('refuses $label as invalid', ({ input, length }) => {
    expect(failureOf(() => decodePackBits(new Uint8Array(input), length))).toBe('invalid');
  });

  it('reads a hand-made strip as libtiff does', () => {
    // Runs, literals and no-operations mixed, in a 5-row page of 7 bytes per row, with input
    // left over at the end.
    const strip = new Uint8Array([
      250, 1, 128, 6, 2, 3, 4, 5, 6, 7, 8, 128, 253, 9, 3, 10, 11, 12, 13, 249, 0xff, 128, 0, 42,
      255, 0, 255, 17, 1, 18, 19, 128,
    ]);
    // The strip fills the page as 7 + 7 + 4 + 4 + 8 + 1 + 2 + 2 = 35 bytes, which leaves 1, 18, 19
    // and 128 unread. The literal 10 to 13 crosses from the third row into the fourth.
    const bytes = writeTiff({
      directories: [tiffPage({ width: 7, height: 5, compression: 32773, strips: [strip] })],
    });
    const reference = libtiffPageSamples(bytes);
    expect(reference).toHaveLength(35);
    expect(Buffer.from(decodePackBits(strip, 35))).toEqual(Buffer.from(reference));
  });
});
