/*
 * Pins down which TIFF files inspectTiff accepts, which failure it raises for the rest, and what
 * page description it returns. Small helpers build a valid 4 x 3 grey page and change one detail
 * of it; outcome then reduces the inspection to a single word that table-driven cases compare.
 * Many cases come in pairs on both sides of a limit, and some break two rules at once to fix which
 * check comes first. The last group looks at the returned TiffPageInfo values and at the failure
 * class itself.
 */
import { describe, expect, it } from 'vitest';
import {
  tiffPage,
  writeTiff,
  type TiffDirectory,
  type TiffEntry,
  type TiffPageOptions,
} from '../../../testkit/src/tiff-corpus.js';
import { inspectTiff } from './tiff-preview.js';
import { TiffPageInfo } from './tiff-page-info.js';
import { TiffPreviewException, TiffPreviewFailure } from './tiff-failure.js';

/**
 * Covers what an inspection can end with here; 'cancelled' and 'timeout' are left out, so either
 * of them would fail a comparison.
 */
type Outcome = 'ok' | 'invalid' | 'unsupported' | 'limit';

/**
 * Turns a call that returns or throws into a comparable word. The page descriptions are dropped,
 * since these cases only ask whether the file passes.
 */
function outcome(bytes: Uint8Array): Outcome {
  try {
    inspectTiff(bytes);
    return 'ok';
  } catch (error) {
    // Anything but the preview's own exception is rethrown. A stray RangeError from a read past
    // the end therefore breaks the test instead of counting as 'invalid'.
    if (!(error instanceof TiffPreviewException)) throw error;
    return TiffPreviewFailure[error.failure] as Outcome;
  }
}

/**
 * The starting point of nearly every case: 12 one-byte samples in one strip, valid as it stands,
 * so a refusal comes from the detail a case changes.
 */
const grey = { width: 4, height: 3 } satisfies TiffPageOptions;
/**
 * The options are spread after the grey defaults, so a case can replace width and height as well.
 */
const page = (options: Partial<TiffPageOptions> = {}): Uint8Array =>
  writeTiff({ directories: [tiffPage({ ...grey, ...options })] });
/**
 * The entries argument is placed last and wins over any entries in options. An entry for a tag the
 * page already has takes that tag's place instead of repeating it, which the tag rule cases rely
 * on.
 */
const withEntries = (entries: TiffEntry[], options: Partial<TiffPageOptions> = {}): Uint8Array =>
  page({ ...options, entries });
/**
 * Type 3 is SHORT with two bytes per value, so up to two values fit inside the entry.
 */
const short = (tag: number, ...values: number[]): TiffEntry => ({ tag, type: 3, values });
/**
 * Type 4 is LONG with four bytes per value, so a second value already moves the data out of the
 * entry.
 */
const long = (tag: number, ...values: number[]): TiffEntry => ({ tag, type: 4, values });

/** Writes the file once to learn its length, then again with a value field that depends on it. */
function pointingFromEnd(back: number, entry: Omit<TiffEntry, 'valueField'>): Uint8Array {
  // The 8 is only a placeholder. The value field is four bytes wide whatever it holds, so both
  // writes give files of the same length.
  const first = withEntries([{ ...entry, valueField: 8 }]);
  // Three SHORT values take 6 bytes: with back = 6 they end exactly at the end of the file, with
  // back = 5 one byte beyond it.
  return withEntries([{ ...entry, valueField: first.length - back }]);
}

function padded(bytes: Uint8Array, length: number): Uint8Array {
  // The added bytes are zeros behind the original file, so all its offsets stay true. The length
  // must not be below that of the input, or set throws.
  const out = new Uint8Array(length);
  out.set(bytes);
  return out;
}

/**
 * Builds a file of linked pages in which only the final one can differ, so reaching its fault
 * means following the whole chain.
 */
function chain(pages: number, last: Partial<TiffPageOptions> = {}): Uint8Array {
  const directories: TiffDirectory[] = [];
  for (let index = 0; index < pages; index += 1) {
    // For every page but the last an empty object is spread, which leaves it plain grey.
    directories.push(tiffPage({ ...grey, ...(index === pages - 1 ? last : {}) }));
  }
  return writeTiff({ directories });
}

/** Unknown tags (kept, otherwise ignored) to reach a number of entries. */
function unknownTags(count: number, first = 40000): TiffEntry[] {
  // Tags count up from `first` so that none repeats, and each value is a single SHORT inside its
  // entry. The entry count grows without adding out-of-line data.
  return Array.from({ length: count }, (_, index) => short(first + index, index));
}

// tiffPage writes nine entries for a one-strip page: 256, 257, 258, 259, 262, 273, 277, 278, 279.
const baseEntries = 9;
// Their value bytes: LONG 256, 257, 273, 278, 279 and SHORT 258, 259, 262, 277.
const baseValueBytes = 5 * 4 + 4 * 2;

/** A page whose metadata (12 × entries + 6 plus all value bytes) comes to `total`. */
function pageWithMetadata(total: number): Uint8Array {
  // The largest value count a single entry may have; one more would trip the count limit before
  // the metadata total is reached.
  const big = 65536;
  // What the added entries have to bring: their 12 directory bytes each plus their values.
  const wanted = total - (12 * baseEntries + 6 + baseValueBytes);
  // For a total of 2097152 the page itself accounts for 12 x 9 + 6 + 28 = 142 bytes, leaving
  // 2097010. Divided by 65548 and rounded up, that is 32 added entries.
  const added = Math.ceil(wanted / (12 + big));
  // Taking off 32 x 12 directory bytes leaves 2096626 value bytes: 31 entries of 65536 and a last
  // one of 65010. A total that leaves the last entry no bytes would give it a count of zero or
  // less, so not every total can be built.
  const values = wanted - 12 * added;
  // All values point at offset 8; the file is long enough for the largest of them.
  const entries: TiffEntry[] = Array.from({ length: added }, (_, index) => ({
    tag: 50000 + index,
    type: 1,
    count: index < added - 1 ? big : values - big * (added - 1),
    valueField: 8,
  }));
  // The trailing bytes let a block of 65536 starting at offset 8 end inside the file. Without them
  // the range check would refuse the entries before the total mattered.
  return writeTiff({ directories: [tiffPage({ ...grey, entries })], trailing: big + 16 });
}

describe('inspectTiff: file structure', () => {
  // Each file is built by a function, so the arrays of 25 MiB exist only while their own test runs
  // and not while the table is set up.
  const cases: { label: string; bytes: () => Uint8Array; expected: Outcome }[] = [
    { label: 'a file of 7 bytes', bytes: () => page().subarray(0, 7), expected: 'invalid' },
    { label: 'a file of 8 bytes', bytes: () => page().subarray(0, 8), expected: 'invalid' },
    { label: 'a valid page', bytes: () => page(), expected: 'ok' },
    {
      label: 'exactly 26214400 bytes',
      // 26214400 is 25 x 1024 x 1024. The zeros after the page belong to no entry or strip and do
      // no harm.
      bytes: () => padded(page(), 26_214_400),
      expected: 'ok',
    },
    {
      label: 'one byte over 26214400 bytes',
      // The same page with one more zero, so nothing but the length can cause the refusal.
      bytes: () => padded(page(), 26_214_401),
      expected: 'limit',
    },
    {
      label: 'big-endian "MM"',
      // The same directory in the other byte order must pass just as well.
      bytes: () => writeTiff({ littleEndian: false, directories: [tiffPage(grey)] }),
      expected: 'ok',
    },
    {
      label: 'byte order "IM"',
      // Each letter occurs in a valid mark, so both bytes have to be compared, and with each
      // other.
      bytes: () => writeTiff({ byteOrderMark: 'IM', directories: [tiffPage(grey)] }),
      expected: 'invalid',
    },
    {
      label: 'BigTIFF version 43',
      // 43 marks a real format that is not handled, hence 'unsupported'; the neighbouring 41 means
      // nothing and is 'invalid'.
      bytes: () => writeTiff({ version: 43, directories: [tiffPage(grey)] }),
      expected: 'unsupported',
    },
    {
      label: 'version 41',
      bytes: () => writeTiff({ version: 41, directories: [tiffPage(grey)] }),
      expected: 'invalid',
    },
    {
      label: 'first directory offset 0 (no page)',
      // Zero ends a chain of directories. In the header it would mean a file without any page,
      // which is refused rather than returned as an empty list.
      bytes: () => writeTiff({ firstOffset: 0, directories: [tiffPage(grey)] }),
      expected: 'invalid',
    },
    {
      label: 'first directory offset 4',
      // Offset 4 lies inside the 8-byte header, where no directory can begin.
      bytes: () => writeTiff({ firstOffset: 4, directories: [tiffPage(grey)] }),
      expected: 'invalid',
    },
    {
      label: 'directory offset past the end',
      bytes: () => writeTiff({ firstOffset: 0x7fff_0000, directories: [tiffPage(grey)] }),
      expected: 'invalid',
    },
    {
      label: 'directory offset at the last byte',
      bytes: () => {
        const bytes = page();
        // Only one byte is left at this offset, while the entry count alone takes two. Changing
        // the header's offset does not alter the file's length, so the length measured before
        // still holds.
        return writeTiff({ firstOffset: bytes.length - 1, directories: [tiffPage(grey)] });
      },
      expected: 'invalid',
    },
    {
      label: 'next directory offset truncated away',
      // The directory stands at the end of the file: its next offset needs the last 4 bytes.
      bytes: () => page().subarray(0, page().length - 1),
      expected: 'invalid',
    },
    {
      label: 'next directory points back to the first',
      bytes: () => {
        // A first file with the same two pages is written only to learn where its first directory
        // lies. The real file has the same layout, so that offset fits there too.
        const first = writeTiff({ directories: [tiffPage(grey), tiffPage(grey)] });
        const view = new DataView(first.buffer);
        const firstOffset = view.getUint32(4, true);
        // The second directory leads back to the first. Without a check for repeats, following the
        // chain would visit the same pages again.
        return writeTiff({
          directories: [tiffPage(grey), { ...tiffPage(grey), nextOffset: firstOffset }],
        });
      },
      expected: 'invalid',
    },
    {
      label: 'a directory that points to itself',
      bytes: () => {
        const first = page();
        const offset = new DataView(first.buffer).getUint32(4, true);
        // The shortest possible loop: a single directory naming its own offset as the next one.
        return writeTiff({ directories: [{ ...tiffPage(grey), nextOffset: offset }] });
      },
      expected: 'invalid',
    },
    {
      label: 'next directory offset 6',
      // The header is off limits for later directories just as it is for the first.
      bytes: () => writeTiff({ directories: [{ ...tiffPage(grey), nextOffset: 6 }] }),
      expected: 'invalid',
    },
    { label: 'a chain of 100 directories', bytes: () => chain(100), expected: 'ok' },
    { label: 'a chain of 101 directories', bytes: () => chain(101), expected: 'limit' },
    {
      label: 'a directory with 0 entries',
      // An entry count of zero makes the directory itself invalid, before any required tag could
      // be missed.
      bytes: () => writeTiff({ directories: [{ entries: [] }] }),
      expected: 'invalid',
    },
    {
      label: 'a directory with 256 entries',
      // The page brings 9 entries, so 247 unknown ones make exactly 256. It also shows that tags
      // without a meaning here are tolerated.
      bytes: () => withEntries(unknownTags(256 - baseEntries)),
      expected: 'ok',
    },
    {
      label: 'a directory with 257 entries',
      bytes: () => withEntries(unknownTags(257 - baseEntries)),
      expected: 'limit',
    },
    {
      label: 'the same tag twice',
      // The second entry for tag 256 is appended to the finished list, because passing it through
      // the page options would replace the first. Both state the width 4, so even a repetition
      // that agrees is refused.
      bytes: () =>
        writeTiff({
          directories: [
            {
              ...tiffPage(grey),
              unsorted: true,
              entries: [...tiffPage(grey).entries, long(256, 4)],
            },
          ],
        }),
      expected: 'invalid',
    },
    {
      label: 'an entry of type 0',
      // TIFF numbers its field types from 1, and an unknown tag does not excuse an entry from
      // having a valid type.
      bytes: () => withEntries([{ tag: 40000, type: 0, count: 1, valueField: 0 }]),
      expected: 'invalid',
    },
    {
      label: 'an entry of type 14',
      // 14 is the first number above the accepted types; the next case shows that 13 still passes.
      bytes: () => withEntries([{ tag: 40000, type: 14, count: 1, valueField: 0 }]),
      expected: 'invalid',
    },
    {
      label: 'an entry of type 13 (IFD) of an unknown tag',
      bytes: () => withEntries([{ tag: 40000, type: 13, values: [0] }]),
      expected: 'ok',
    },
    {
      label: 'an entry with count 0',
      // An entry must hold at least one value, even when its tag is otherwise ignored.
      bytes: () => withEntries([{ tag: 40000, type: 3, count: 0, valueField: 0 }]),
      expected: 'invalid',
    },
    {
      label: 'an ignored tag with 65536 values',
      // The bytes are really present in the file, so this shows the count limit of 65536 itself is
      // still allowed.
      bytes: () => withEntries([{ tag: 40000, type: 1, bytes: new Uint8Array(65536) }]),
      expected: 'ok',
    },
    {
      label: 'an ignored tag with 65537 values',
      // From offset 8 this small file does not hold 65537 bytes either. Getting 'limit' and not
      // 'invalid' shows that the count is checked before the range.
      bytes: () => withEntries([{ tag: 40000, type: 1, count: 65537, valueField: 8 }]),
      expected: 'limit',
    },
    {
      label: 'a repeated tag is invalid before its count is a limit',
      // The added entry breaks two rules, being a second 256 and having 70000 values. The answer
      // 'invalid' fixes the order: repetition first, count second.
      bytes: () =>
        writeTiff({
          directories: [
            {
              ...tiffPage(grey),
              unsorted: true,
              entries: [
                ...tiffPage(grey).entries,
                { tag: 256, type: 1, count: 70000, valueField: 8 },
              ],
            },
          ],
        }),
      expected: 'invalid',
    },
    {
      label: 'values at offset 6',
      // Three SHORT values need 6 bytes, too many for the entry, so the field is read as an
      // offset, and 6 falls inside the header.
      bytes: () => withEntries([{ tag: 40000, type: 3, count: 3, valueField: 6 }]),
      expected: 'invalid',
    },
    {
      label: 'values ending exactly at the end of the file',
      // The end of the values may equal the file length; the next case moves them one byte
      // further.
      bytes: () => pointingFromEnd(6, { tag: 40000, type: 3, count: 3 }),
      expected: 'ok',
    },
    {
      label: 'values ending one byte past the end of the file',
      bytes: () => pointingFromEnd(5, { tag: 40000, type: 3, count: 3 }),
      expected: 'invalid',
    },
    {
      label: 'metadata of exactly 2097152 bytes',
      // 2097152 is 2 x 1024 x 1024. All the added entries share the same bytes of the file, so the
      // sum counts what the entries claim, not how many distinct bytes they cover.
      bytes: () => pageWithMetadata(2_097_152),
      expected: 'ok',
    },
    {
      label: 'metadata of 2097153 bytes',
      bytes: () => pageWithMetadata(2_097_153),
      expected: 'limit',
    },
    {
      label: 'metadata over the limit only summed over two directories',
      bytes: () => {
        // Seventeen entries of 65536 bytes come to 1114112 per directory, a little over half the
        // limit. One directory would pass, but two reach about 2.2 million, so the sum has to run
        // on across directories.
        const entries: TiffEntry[] = Array.from({ length: 17 }, (_, index) => ({
          tag: 50000 + index,
          type: 1,
          count: 65536,
          valueField: 8,
        }));
        return writeTiff({
          directories: [tiffPage({ ...grey, entries }), tiffPage({ ...grey, entries })],
          trailing: 65536,
        });
      },
      expected: 'limit',
    },
  ];

  // The expected result is part of each title, so a failing case can be understood from the test
  // report alone.
  it.each(cases)('$label: $expected', ({ bytes, expected }) => {
    expect(outcome(bytes())).toBe(expected);
  });
});

/**
 * A RATIONAL value is a numerator and a denominator. Two numbers here therefore make one value and
 * four make two, which is how the count cases for this type are built.
 */
const rational = (tag: number, ...values: number[]): TiffEntry => ({ tag, type: 5, values });
/**
 * BYTE is an integer type too, yet the tag rules refuse it for dimensions, strip offsets and the
 * colour map.
 */
const byte = (tag: number, ...values: number[]): TiffEntry => ({ tag, type: 1, values });
/**
 * One array is shared by all packed pages. A single byte would be too short for an uncompressed
 * page, so those pages name PackBits, whose stored length says nothing about the rows.
 */
const oneByteStrip = [new Uint8Array([0])];
/** A page whose strip is never decoded by the inspection: one byte of PackBits. */
const packed = (options: Partial<TiffPageOptions>): Partial<TiffPageOptions> => ({
  compression: 32773,
  strips: oneByteStrip,
  ...options,
});
/**
 * Bits per sample are left to the page writer's default unless a case sets them.
 */
const rgb = { samplesPerPixel: 3, photometric: 2 } satisfies Partial<TiffPageOptions>;
/**
 * A colour map has red, green and blue for every index: 3 x 16 = 48 values for 4 bits and 768 for
 * 8. The second parameter lets a case supply a wrong number while everything else stays valid.
 */
const palette = (bits: number, values = 3 * 2 ** bits): Partial<TiffPageOptions> => ({
  bitsPerSample: bits,
  photometric: 3,
  entries: [{ tag: 320, type: 3, values: new Array<number>(values).fill(0x1234) }],
});
/**
 * White-is-zero with one bit per sample, the kind of page the fax compressions 2, 3 and 4 are
 * accepted for. The options come last, so a case can switch the photometric.
 */
const bilevel = (options: Partial<TiffPageOptions> = {}): Partial<TiffPageOptions> => ({
  bitsPerSample: 1,
  photometric: 0,
  ...options,
});

// Labels with the word "before" and those saying "first" describe pages that break two rules. They
// fix which failure is reported, so reordering the checks in the inspection shows up here even
// when every single rule still works.
describe('inspectTiff: tag rules', () => {
  // The size cases work close to the limits. 12000 x 1333 is 15996000 pixels and passes, while one
  // row more makes 16008000 and does not. 4096 x 2048 with 4 samples is exactly 33554432 decoded
  // bytes, or 32 MiB; another row adds 16384. That page has only about 8.4 million pixels, so the
  // decoded size and not the pixel count decides.
  const cases: { label: string; options: Partial<TiffPageOptions>; expected: Outcome }[] = [
    // 1.-3.
    { label: 'ImageWidth missing', options: { omit: [256] }, expected: 'invalid' },
    { label: 'ImageWidth SHORT', options: { entries: [short(256, 4)] }, expected: 'ok' },
    {
      label: 'ImageWidth RATIONAL',
      options: { entries: [rational(256, 4, 1)] },
      expected: 'unsupported',
    },
    {
      label: 'ImageWidth with two values',
      options: { entries: [long(256, 4, 4)] },
      expected: 'invalid',
    },
    {
      label: 'ImageWidth RATIONAL with two values: the count rule first',
      options: { entries: [rational(256, 4, 1, 4, 1)] },
      expected: 'invalid',
    },
    { label: 'ImageLength missing', options: { omit: [257] }, expected: 'invalid' },
    { label: 'ImageLength BYTE', options: { entries: [byte(257, 3)] }, expected: 'unsupported' },
    { label: 'width 0', options: { width: 0 }, expected: 'invalid' },
    { label: 'height 0', options: { height: 0 }, expected: 'invalid' },
    {
      label: '12000 x 1333',
      options: packed({ width: 12000, height: 1333, ...bilevel() }),
      expected: 'ok',
    },
    {
      label: '12000 x 1334',
      options: packed({ width: 12000, height: 1334, ...bilevel() }),
      expected: 'limit',
    },
    { label: 'width 12001', options: packed({ width: 12001, height: 1 }), expected: 'limit' },
    { label: 'height 12001', options: packed({ width: 1, height: 12001 }), expected: 'limit' },
    {
      label: 'width 12001 is a limit before compression 7 is unsupported',
      options: packed({ width: 12001, height: 1, compression: 7 }),
      expected: 'limit',
    },
    {
      label: 'SamplesPerPixel 0',
      options: { samplesPerPixel: 0, bitsPerSample: [8] },
      expected: 'unsupported',
    },
    {
      label: 'SamplesPerPixel 5',
      options: { samplesPerPixel: 5, photometric: 2 },
      expected: 'unsupported',
    },
    {
      label: 'SamplesPerPixel with two values',
      options: { entries: [short(277, 1, 1)] },
      expected: 'invalid',
    },
    {
      label: 'SamplesPerPixel BYTE',
      options: { entries: [byte(277, 1)] },
      expected: 'unsupported',
    },
    {
      label: 'BitsPerSample absent means 1',
      options: { omit: [258], photometric: 0 },
      expected: 'ok',
    },
    {
      label: 'BitsPerSample [8, 8, 8] with 3 samples',
      options: { ...rgb, bitsPerSample: [8, 8, 8] },
      expected: 'ok',
    },
    {
      label: 'BitsPerSample [8] with 3 samples',
      options: { ...rgb, bitsPerSample: [8], strips: undefined, rowsPerStrip: 3 },
      expected: 'ok',
    },
    {
      label: 'BitsPerSample [8, 8] with 3 samples',
      options: { ...rgb, bitsPerSample: [8, 8] },
      expected: 'invalid',
    },
    {
      label: 'BitsPerSample [8, 16, 8]',
      options: { ...rgb, bitsPerSample: [8, 16, 8] },
      expected: 'unsupported',
    },
    { label: 'BitsPerSample 16', options: { bitsPerSample: 16 }, expected: 'unsupported' },
    { label: 'BitsPerSample 2', options: { bitsPerSample: 2 }, expected: 'unsupported' },
    {
      label: 'BitsPerSample RATIONAL',
      options: { entries: [rational(258, 8, 1)] },
      expected: 'unsupported',
    },
    {
      label: 'BitsPerSample [8, 8] with 3 samples is invalid before planar 2 is unsupported',
      options: { ...rgb, bitsPerSample: [8, 8], entries: [short(284, 2)] },
      expected: 'invalid',
    },
    {
      label: 'decoded page of exactly 32 MiB',
      options: packed({
        width: 4096,
        height: 2048,
        samplesPerPixel: 4,
        photometric: 2,
        entries: [short(338, 2)],
      }),
      expected: 'ok',
    },
    {
      label: 'decoded page one row over 32 MiB',
      options: packed({
        width: 4096,
        height: 2049,
        samplesPerPixel: 4,
        photometric: 2,
        entries: [short(338, 2)],
      }),
      expected: 'limit',
    },
    // 8.-9.
    { label: 'PlanarConfiguration 1', options: { entries: [short(284, 1)] }, expected: 'ok' },
    {
      label: 'PlanarConfiguration 2',
      options: { ...rgb, entries: [short(284, 2)] },
      expected: 'unsupported',
    },
    {
      label: 'PlanarConfiguration with two values',
      options: { entries: [short(284, 1, 1)] },
      expected: 'invalid',
    },
    {
      label: 'SampleFormat [1, 1, 1]',
      options: { ...rgb, entries: [short(339, 1, 1, 1)] },
      expected: 'ok',
    },
    {
      label: 'SampleFormat 2 (signed)',
      options: { entries: [short(339, 2)] },
      expected: 'unsupported',
    },
    {
      label: 'SampleFormat 3 (floating point)',
      options: { entries: [short(339, 3)] },
      expected: 'unsupported',
    },
    {
      label: 'SampleFormat [1, 2]',
      options: { samplesPerPixel: 2, entries: [short(339, 1, 2)] },
      expected: 'unsupported',
    },
    // 10.-13.
    { label: 'Compression absent means none', options: { omit: [259] }, expected: 'ok' },
    {
      label: 'Compression with two values',
      options: { entries: [short(259, 1, 1)] },
      expected: 'invalid',
    },
    { label: 'PhotometricInterpretation missing', options: { omit: [262] }, expected: 'invalid' },
    {
      label: 'PhotometricInterpretation with two values',
      options: { entries: [short(262, 1, 1)] },
      expected: 'invalid',
    },
    {
      label: 'a missing photometric is invalid before compression 7 is unsupported',
      options: { omit: [262], compression: 7 },
      expected: 'invalid',
    },
    ...[1, 5, 8, 32946, 32773].map((compression) => ({
      label: `Compression ${compression}`,
      options: { compression },
      expected: 'ok' as const,
    })),
    ...[2, 3, 4].map((compression) => ({
      label: `Compression ${compression} on a bilevel page`,
      options: bilevel({ compression }),
      expected: 'ok' as const,
    })),
    ...[6, 7, 32771, 32809, 34712, 34887].map((compression) => ({
      label: `Compression ${compression}`,
      options: { compression },
      expected: 'unsupported' as const,
    })),
    ...[4, 5, 6, 8, 32844].map((photometric) => ({
      label: `PhotometricInterpretation ${photometric}`,
      options: { photometric, ...(photometric === 5 ? { samplesPerPixel: 4 } : {}) },
      expected: 'unsupported' as const,
    })),
    // 14.-17.
    {
      label: 'grey with one extra sample',
      options: { samplesPerPixel: 2, photometric: 1, entries: [short(338, 2)] },
      expected: 'ok',
    },
    {
      label: 'white-is-zero with 3 samples',
      options: { samplesPerPixel: 3, photometric: 0 },
      expected: 'unsupported',
    },
    {
      label: 'RGB with 2 samples',
      options: { samplesPerPixel: 2, photometric: 2 },
      expected: 'unsupported',
    },
    { label: 'RGB of 4 bits', options: { ...rgb, bitsPerSample: 4 }, expected: 'unsupported' },
    {
      label: 'RGB with a fourth sample',
      options: { samplesPerPixel: 4, photometric: 2, entries: [short(338, 1)] },
      expected: 'ok',
    },
    {
      label: '4-bit grey with 2 samples',
      options: { bitsPerSample: 4, samplesPerPixel: 2 },
      expected: 'unsupported',
    },
    {
      label: '1-bit with 2 samples',
      options: { bitsPerSample: 1, samplesPerPixel: 2 },
      expected: 'unsupported',
    },
    { label: 'palette of 4 bits', options: palette(4), expected: 'ok' },
    { label: 'palette of 8 bits', options: palette(8), expected: 'ok' },
    { label: 'palette of 1 bit', options: palette(1), expected: 'unsupported' },
    {
      label: 'palette with 2 samples',
      options: { ...palette(8), samplesPerPixel: 2 },
      expected: 'unsupported',
    },
    { label: 'T.6 on 8-bit grey', options: { compression: 4 }, expected: 'unsupported' },
    {
      label: 'T.4 on a palette page',
      options: { ...palette(4), compression: 3 },
      expected: 'unsupported',
    },
    {
      label: 'Modified Huffman on black-is-zero',
      options: bilevel({ compression: 2, photometric: 1 }),
      expected: 'ok',
    },
    { label: 'TileOffsets', options: { entries: [long(324, 8)] }, expected: 'unsupported' },
    { label: 'TileByteCounts', options: { entries: [long(325, 8)] }, expected: 'unsupported' },
    // 19.-21.
    { label: 'Orientation 8', options: { entries: [short(274, 8)] }, expected: 'ok' },
    { label: 'Orientation 0', options: { entries: [short(274, 0)] }, expected: 'invalid' },
    { label: 'Orientation 9', options: { entries: [short(274, 9)] }, expected: 'invalid' },
    {
      label: 'Orientation with two values',
      options: { entries: [short(274, 1, 1)] },
      expected: 'invalid',
    },
    {
      label: 'Orientation RATIONAL',
      options: { entries: [rational(274, 1, 1)] },
      expected: 'unsupported',
    },
    { label: 'FillOrder 0', options: { entries: [short(266, 0)] }, expected: 'invalid' },
    { label: 'FillOrder 3', options: { entries: [short(266, 3)] }, expected: 'invalid' },
    {
      label: 'FillOrder 2 uncompressed',
      options: { entries: [short(266, 2)] },
      expected: 'unsupported',
    },
    {
      label: 'FillOrder 2 with LZW',
      options: { compression: 5, entries: [short(266, 2)] },
      expected: 'unsupported',
    },
    {
      label: 'FillOrder 2 with T.4',
      options: bilevel({ compression: 3, entries: [short(266, 2)] }),
      expected: 'ok',
    },
    {
      label: 'FillOrder with two values',
      options: { entries: [short(266, 1, 1)] },
      expected: 'invalid',
    },
    {
      label: 'Orientation 9 is invalid before fill order 2 is unsupported',
      options: { entries: [short(274, 9), short(266, 2)] },
      expected: 'invalid',
    },
    {
      label: 'Predictor 2 with LZW on 8 bits',
      options: { compression: 5, entries: [short(317, 2)] },
      expected: 'ok',
    },
    {
      label: 'Predictor 1 with Deflate',
      options: { compression: 8, entries: [short(317, 1)] },
      expected: 'ok',
    },
    {
      label: 'Predictor 2 with LZW on 4 bits',
      options: { compression: 5, bitsPerSample: 4, entries: [short(317, 2)] },
      expected: 'unsupported',
    },
    {
      label: 'Predictor 2 with Deflate',
      options: { compression: 8, entries: [short(317, 2)] },
      expected: 'unsupported',
    },
    {
      label: 'Predictor 2 with Adobe Deflate',
      options: { compression: 32946, entries: [short(317, 2)] },
      expected: 'unsupported',
    },
    {
      label: 'Predictor 2 uncompressed',
      options: { entries: [short(317, 2)] },
      expected: 'unsupported',
    },
    {
      label: 'Predictor 3 with LZW',
      options: { compression: 5, entries: [short(317, 3)] },
      expected: 'unsupported',
    },
    { label: 'Predictor 0', options: { entries: [short(317, 0)] }, expected: 'unsupported' },
    // 22.-26.
    { label: 'RowsPerStrip 0', options: { entries: [long(278, 0)] }, expected: 'invalid' },
    {
      label: 'RowsPerStrip with two values',
      options: { entries: [long(278, 3, 3)] },
      expected: 'invalid',
    },
    {
      label: 'RowsPerStrip RATIONAL',
      options: { entries: [rational(278, 3, 1)] },
      expected: 'unsupported',
    },
    {
      label: 'RowsPerStrip above the height',
      options: { entries: [long(278, 1000)] },
      expected: 'ok',
    },
    { label: 'RowsPerStrip absent', options: { omit: [278] }, expected: 'ok' },
    { label: 'StripOffsets BYTE', options: { entries: [byte(273, 200)] }, expected: 'unsupported' },
    {
      label: 'StripByteCounts RATIONAL',
      options: { entries: [rational(279, 12, 1)] },
      expected: 'unsupported',
    },
    { label: 'StripOffsets missing', options: { omit: [273] }, expected: 'invalid' },
    { label: 'StripByteCounts missing', options: { omit: [279] }, expected: 'invalid' },
    {
      label: 'one strip listed for three',
      options: { rowsPerStrip: 1, strips: [new Uint8Array(12)] },
      expected: 'invalid',
    },
    {
      label: 'a missing strip tag is invalid before 769 colour map values are a limit',
      options: {
        omit: [279],
        entries: [{ tag: 320, type: 3, values: new Array<number>(769).fill(0) }],
      },
      expected: 'invalid',
    },
    { label: 'strip offset 4', options: { entries: [long(273, 4)] }, expected: 'invalid' },
    { label: 'strip byte count 0', options: { entries: [long(279, 0)] }, expected: 'invalid' },
    {
      label: 'strip past the end of the file',
      options: { entries: [long(279, 100_000)] },
      expected: 'invalid',
    },
    {
      label: 'uncompressed strip exactly as long as its rows',
      options: { strips: [new Uint8Array(12)] },
      expected: 'ok',
    },
    {
      label: 'uncompressed strip one byte short',
      options: { strips: [new Uint8Array(11)] },
      expected: 'invalid',
    },
    {
      label: 'uncompressed last strip of one row, exactly long enough',
      options: { rowsPerStrip: 2, strips: [new Uint8Array(8), new Uint8Array(4)] },
      expected: 'ok',
    },
    {
      label: 'uncompressed last strip of one row, one byte short',
      options: { rowsPerStrip: 2, strips: [new Uint8Array(8), new Uint8Array(3)] },
      expected: 'invalid',
    },
    {
      label: 'a compressed strip shorter than its rows',
      options: { compression: 32773, strips: [new Uint8Array(2)] },
      expected: 'ok',
    },
    // 27.-28.
    {
      label: 'palette of 4 bits with 47 colour map values',
      options: palette(4, 47),
      expected: 'invalid',
    },
    {
      label: 'palette of 4 bits with 49 colour map values',
      options: palette(4, 49),
      expected: 'invalid',
    },
    {
      label: 'palette of 8 bits with 767 colour map values',
      options: palette(8, 767),
      expected: 'invalid',
    },
    {
      label: 'palette of 8 bits with 769 colour map values',
      options: palette(8, 769),
      expected: 'invalid',
    },
    {
      label: 'palette without a colour map',
      options: { bitsPerSample: 8, photometric: 3 },
      expected: 'invalid',
    },
    {
      label: 'grey with 768 colour map values',
      options: { entries: [{ tag: 320, type: 3, values: new Array<number>(768).fill(1) }] },
      expected: 'ok',
    },
    {
      label: 'grey with 769 colour map values',
      options: { entries: [{ tag: 320, type: 3, values: new Array<number>(769).fill(1) }] },
      expected: 'limit',
    },
    {
      label: 'ColorMap BYTE',
      options: { entries: [{ tag: 320, type: 1, values: new Array<number>(768).fill(1) }] },
      expected: 'unsupported',
    },
    {
      label: 'ExtraSamples 0',
      options: { samplesPerPixel: 2, entries: [short(338, 0)] },
      expected: 'ok',
    },
    {
      label: 'ExtraSamples 3',
      options: { samplesPerPixel: 2, entries: [short(338, 3)] },
      expected: 'unsupported',
    },
    {
      label: 'ExtraSamples [1, 1]',
      options: { samplesPerPixel: 4, photometric: 2, entries: [short(338, 1, 1)] },
      expected: 'unsupported',
    },
    {
      label: 'colour map values one too few are invalid before ExtraSamples 3 is unsupported',
      options: { ...palette(4, 47), entries: [...(palette(4, 47).entries ?? []), short(338, 3)] },
      expected: 'invalid',
    },
    // 29.-30.
    {
      label: 'T4Options 7',
      options: bilevel({ compression: 3, entries: [long(292, 7)] }),
      expected: 'ok',
    },
    {
      label: 'T4Options 8',
      options: bilevel({ compression: 3, entries: [long(292, 8)] }),
      expected: 'unsupported',
    },
    {
      label: 'T4Options with two values',
      options: bilevel({ compression: 3, entries: [long(292, 0, 0)] }),
      expected: 'invalid',
    },
    {
      label: 'T6Options 4',
      options: bilevel({ compression: 4, entries: [long(293, 4)] }),
      expected: 'ok',
    },
    {
      label: 'T6Options 2 (uncompressed mode)',
      options: bilevel({ compression: 4, entries: [long(293, 2)] }),
      expected: 'unsupported',
    },
    {
      label: 'T6Options 1',
      options: bilevel({ compression: 4, entries: [long(293, 1)] }),
      expected: 'unsupported',
    },
    {
      label: 'T6Options RATIONAL',
      options: bilevel({ compression: 4, entries: [rational(293, 0, 1)] }),
      expected: 'unsupported',
    },
  ];

  it.each(cases)('$label: $expected', ({ options, expected }) => {
    // Options are laid over the grey page, so a case lists only what differs. A tag in omit is
    // left out of the directory, and one in entries replaces the page's own.
    expect(outcome(page(options))).toBe(expected);
  });

  // Combines the greatest height allowed with the smallest strips, the most strips a page can have
  // under these limits. The count must not be mistaken for too many values.
  it('accepts 12000 strips of one row each', () => {
    // A row of one 8-bit sample takes one byte, so each strip is exactly as long as an
    // uncompressed row needs.
    const strips = Array.from({ length: 12000 }, () => new Uint8Array(1));
    const bytes = page({ width: 1, height: 12000, rowsPerStrip: 1, strips });
    const [info] = inspectTiff(bytes);
    expect(info?.stripOffsets).toHaveLength(12000);
    // Looking at every count shows that the whole out-of-line array was read, not just its
    // beginning.
    expect(info?.stripByteCounts.every((count) => count === 1)).toBe(true);
  });

  // Twice 13107200 is 26214400, the same number as the largest file accepted; one byte more in the
  // second strip exceeds it. PackBits keeps the strip lengths independent of the tiny 1 x 2 page,
  // and the trailing bytes let both strips end inside the file.
  it.each([
    { sizes: [13_107_200, 13_107_200], expected: 'ok' },
    { sizes: [13_107_200, 13_107_201], expected: 'limit' },
  ] as const)('strip byte counts summing to $sizes: $expected', ({ sizes, expected }) => {
    // Both strips cover the same bytes: the sum counts, not the file size.
    const bytes = writeTiff({
      directories: [
        tiffPage({
          width: 1,
          height: 2,
          rowsPerStrip: 1,
          compression: 32773,
          entries: [long(273, 8, 8), long(279, ...sizes)],
          strips: [],
        }),
      ],
      trailing: 13_107_210,
    });
    expect(outcome(bytes)).toBe(expected);
  });

  it('treats the whole file as bad when a later page is unsupported', () => {
    // Two good pages come first, yet no partial result is returned: the failure of the third
    // decides for the file.
    expect(outcome(chain(3, { compression: 7 }))).toBe('unsupported');
    // RowsPerStrip 0 on the second page shows that the kind of failure is carried over as well,
    // not turned into a general one.
    expect(outcome(chain(2, { entries: [long(278, 0)] }))).toBe('invalid');
    // The same for a size limit: the wide page is refused although the first is small.
    expect(outcome(chain(2, packed({ width: 12001, height: 1 })))).toBe('limit');
  });
});

describe('inspectTiff: the page description', () => {
  it('reads every field, in both byte orders, and fills in the defaults', () => {
    // Sixteen colours need 48 values. The highest is 47000, which fits a SHORT, and all differ, so
    // a value read in the wrong byte order or place is noticed.
    const colorMap = Array.from({ length: 48 }, (_, index) => index * 1000);
    // Three strips of 4, 4 and 2 rows cover the 10 rows. Their contents are zeros and no real LZW
    // data, which works because inspection never decodes a strip.
    const directory = (): TiffDirectory =>
      tiffPage({
        width: 7,
        height: 10,
        bitsPerSample: 4,
        photometric: 3,
        compression: 5,
        rowsPerStrip: 4,
        strips: [new Uint8Array(5), new Uint8Array(6), new Uint8Array(7)],
        entries: [short(320, ...colorMap), short(274, 6), long(292, 5), short(293, 0)],
      });
    for (const littleEndian of [true, false]) {
      // The plain second page leaves out the optional tags, so the defaults can be checked on it
      // beside a page that sets many of them.
      const bytes = writeTiff({ littleEndian, directories: [directory(), tiffPage(grey)] });
      const [first, second] = inspectTiff(bytes);
      expect(first).toBeInstanceOf(TiffPageInfo);
      // Strip places as the writer laid them out: right after the 8-byte header.
      expect(first).toMatchObject({
        width: 7,
        height: 10,
        bitsPerSample: 4,
        samplesPerPixel: 1,
        compression: 5,
        photometric: 3,
        orientation: 6,
        rowsPerStrip: 4,
        stripOffsets: [8, 13, 19],
        stripByteCounts: [5, 6, 7],
        fillOrder: 1,
        predictor: 1,
        t4Options: 5,
        t6Options: 0,
        colorMap,
        extraSamples: [],
      });
      // Seven samples of 4 bits are 28 bits, or 3.5 bytes, and every row is rounded up to whole
      // bytes.
      expect(first?.rowBytes).toBe(4);
      // These are decoded sizes, rows times 4 bytes, and have nothing to do with the stored 5, 6
      // and 7. The last strip has only 2 rows and so 8 bytes.
      expect([0, 1, 2].map((strip) => first?.expectedStripBytes(strip))).toEqual([16, 16, 8]);
      // The second page has no orientation tag, so 1 is the default filled in, not a value read
      // from the file or left over from the first page's 6.
      expect(second).toMatchObject({ width: 4, height: 3, bitsPerSample: 8, orientation: 1 });
      // The description may be passed on to several users, and freezing the array keeps one of
      // them from changing the colours for the others.
      expect(Object.isFrozen(first?.colorMap)).toBe(true);
    }
  });

  // A value above the height is cut down to it, so both 4294967295 and 1000 become 100 and mean a
  // single strip. With 30 the page needs 100 / 30 rounded up, that is 4 strips.
  it.each([
    { value: 0xffff_ffff, rowsPerStrip: 100, strips: 1 },
    { value: 1000, rowsPerStrip: 100, strips: 1 },
    { value: 30, rowsPerStrip: 30, strips: 4 },
  ])('RowsPerStrip $value on a 100-row page gives $strips strips of $rowsPerStrip', (row) => {
    // Every strip gets the full number of rows. For 30 rows per strip the fourth needs only 10
    // bytes and has 30, which is allowed, since an uncompressed strip may be longer than its rows.
    const strips = Array.from({ length: row.strips }, () => new Uint8Array(row.rowsPerStrip));
    // The tag is set through entries, so the raw value reaches the file however far it lies above
    // the height.
    const bytes = page({ width: 1, height: 100, entries: [long(278, row.value)], strips });
    const [info] = inspectTiff(bytes);
    // The description holds the reduced value, so code that uses it need not compare with the
    // height again.
    expect(info?.rowsPerStrip).toBe(row.rowsPerStrip);
    expect(info?.stripOffsets).toHaveLength(row.strips);
  });

  it('raises only the fixed failures with their messages', () => {
    // Written out in full instead of being taken from the production code, so a changed wording
    // has to be changed here on purpose. The order follows the enum's numbers, since the loop
    // below uses one index for both.
    const messages = [
      'Die TIFF-Datei ist beschädigt oder unvollständig. Das unveränderte Original bleibt zum Speichern verfügbar.',
      'Diese TIFF-Variante wird noch nicht unterstützt. Das unveränderte Original bleibt zum Speichern verfügbar.',
      'Diese TIFF-Datei überschreitet die sichere Vorschaugrenze. Das unveränderte Original bleibt zum Speichern verfügbar.',
      'Die TIFF-Vorschau wurde abgebrochen.',
      'Die TIFF-Vorschau benötigt zu lange. Das unveränderte Original bleibt zum Speichern verfügbar.',
    ];
    const kinds = ['invalid', 'unsupported', 'limit', 'cancelled', 'timeout'] as const;
    kinds.forEach((kind, index) => {
      // Compares each name with its position, so inserting or moving a member fails here.
      expect(TiffPreviewFailure[kind]).toBe(index);
      // The constructor takes only the kind and looks up the text itself, which is why a message
      // can be predicted from the number alone.
      const error = new TiffPreviewException(TiffPreviewFailure[kind]);
      expect(error).toBeInstanceOf(Error);
      expect(error.failure).toBe(index);
      expect(error.message).toBe(messages[index]);
    });
    // 5 is the first number after the last member, timeout = 4. Typing it as unknown allows the
    // cast, which stands in for a value that did not pass the type checker.
    const unknownKind: unknown = 5;
    // No message exists for 5, so the constructor throws a TypeError before an exception without a
    // text can come into being.
    expect(() => new TiffPreviewException(unknownKind as TiffPreviewFailure)).toThrow(TypeError);
  });
});
