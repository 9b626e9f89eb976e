/**
 * TIFF inspection and the standalone page for the preview.
 *
 * The file comes from outside and is never trusted. `inspectTiff` walks the whole chain of
 * image file directories and checks every value later code relies on before a single strip is
 * touched; the strip decoders (tiff-strip) then write into buffers of exactly the expected
 * size and refuse to write beyond them. Everything here is pure: bytes in, a result or a
 * `TiffPreviewException` out.
 */

import { TiffPreviewException, TiffPreviewFailure } from './tiff-failure.js';
import { TiffPageInfo } from './tiff-page-info.js';
import { _decodeStrip, decodeStrips } from './tiff-strip.js';

// Fixed limits, in bytes where they are sizes.
const maximumFileBytes = 26_214_400;
/**
 * Room for the header: byte order (2 bytes), version (2) and first directory offset (4), so those
 * reads stay in bounds.
 */
const minimumFileBytes = 8;
const maximumPages = 100;
const maximumEntries = 256;
/**
 * Bounds the array one entry can make `values` allocate; even at 8 bytes a value that is 524,288
 * bytes of file data.
 */
const maximumValuesPerEntry = 65_536;
/**
 * Counted over all directories of the file together, not per page.
 */
const maximumMetadataBytes = 2_097_152;
const maximumSide = 12_000;
/**
 * Needed beside the side limit: 12,000 × 12,000 would be 144,000,000 pixels.
 */
const maximumPixels = 16_000_000;
/**
 * For RGB pages this bites before the pixel limit: at 3 bytes a pixel it allows about 11.18
 * million pixels.
 */
const maximumDecodedPageBytes = 33_554_432;
/**
 * Equal to `maximumSide`, so a page of the greatest height with one row per strip still fits.
 */
const maximumStrips = 12_000;
const maximumStripBytes = 26_214_400;
/**
 * Three channels of 256 values, the full map of an 8-bit palette.
 */
const maximumColorMapValues = 768;

// Sizes of the TIFF field types 1 to 13, index 0 unused.
const typeSizes = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4] as const;
const typeShort = 3;
const typeLong = 4;

const tagImageWidth = 256;
const tagImageLength = 257;
const tagBitsPerSample = 258;
const tagCompression = 259;
const tagPhotometric = 262;
const tagFillOrder = 266;
const tagStripOffsets = 273;
const tagOrientation = 274;
const tagSamplesPerPixel = 277;
const tagRowsPerStrip = 278;
const tagStripByteCounts = 279;
const tagPlanarConfiguration = 284;
const tagT4Options = 292;
const tagT6Options = 293;
const tagPredictor = 317;
const tagColorMap = 320;
const tagTileOffsets = 324;
const tagTileByteCounts = 325;
const tagExtraSamples = 338;
const tagSampleFormat = 339;

/**
 * 1 is uncompressed, 2 to 4 are the fax codings, 5 is LZW, 8 and 32946 are Deflate and 32773 is
 * PackBits.
 */
const supportedCompressions: ReadonlySet<number> = new Set([1, 2, 3, 4, 5, 8, 32946, 32773]);

/**
 * The `never` return type lets the compiler narrow after a failed check; without it `littleEndian`
 * would count as unassigned and the strip lists as possibly undefined.
 */
function fail(failure: TiffPreviewFailure): never {
  throw new TiffPreviewException(failure);
}

/** One directory entry, kept so that its values can be read once a rule asks for them. */
class _TiffTag {
  readonly view: DataView;
  readonly littleEndian: boolean;
  readonly type: number;
  readonly count: number;
  /**
   * Counted from the start of the file. It points into the entry itself when the values fit in
   * four bytes, and `readDirectory` has checked that they end within the file.
   */
  readonly valueOffset: number;

  constructor(
    view: DataView,
    littleEndian: boolean,
    type: number,
    count: number,
    valueOffset: number,
  ) {
    this.view = view;
    this.littleEndian = littleEndian;
    this.type = type;
    this.count = count;
    this.valueOffset = valueOffset;
  }

  /** The `count` values of a SHORT or LONG entry, in the file's byte order. */
  get values(): number[] {
    // Built anew on each access, so read the getter once and keep the result.
    const values = new Array<number>(this.count);
    if (this.type === typeShort) {
      for (let index = 0; index < this.count; index += 1) {
        values[index] = this.view.getUint16(this.valueOffset + 2 * index, this.littleEndian);
      }
    } else if (this.type === typeLong) {
      for (let index = 0; index < this.count; index += 1) {
        values[index] = this.view.getUint32(this.valueOffset + 4 * index, this.littleEndian);
      }
    } else {
      // Signals a programming error, not a bad file: callers go through `integer`, which turns
      // other types into `unsupported` first.
      throw new TypeError(`Only SHORT and LONG values are read, not type ${this.type}`);
    }
    return values;
  }
}

/**
 * Reads and validates every directory of the file, in chain order. One bad page fails the
 * whole file, whichever page is wanted later.
 */
export function inspectTiff(bytes: Uint8Array): TiffPageInfo[] {
  // Size.
  if (bytes.length > maximumFileBytes) fail(TiffPreviewFailure.limit);
  if (bytes.length < minimumFileBytes) fail(TiffPreviewFailure.invalid);
  // Passing the byte offset and length keeps offsets relative to `bytes` even when it is a window
  // into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

  // Byte order.
  let littleEndian: boolean;
  if (bytes[0] === 0x49 && bytes[1] === 0x49) littleEndian = true;
  else if (bytes[0] === 0x4d && bytes[1] === 0x4d) littleEndian = false;
  else fail(TiffPreviewFailure.invalid);

  // Version.
  const version = view.getUint16(2, littleEndian);
  // Version 43 is BigTIFF, a valid format with a different layout, so it is told apart from a
  // damaged file.
  if (version === 43) fail(TiffPreviewFailure.unsupported);
  if (version !== 42) fail(TiffPreviewFailure.invalid);

  // The chain.
  let directoryOffset = view.getUint32(4, littleEndian);
  // An object rather than a number, so that `readDirectory` can add to one total across the whole
  // chain.
  const walk = { metadataBytes: 0 };
  const visited = new Set<number>();
  const pages: TiffPageInfo[] = [];

  // Each directory.
  while (directoryOffset !== 0) {
    // Tested before the next directory is read: 100 pages followed by a zero offset pass, a 101st
    // directory is `limit`.
    if (pages.length >= maximumPages) fail(TiffPreviewFailure.limit);
    // A repeated offset means the chain loops and would never reach zero; an offset below 8 would
    // point into the header.
    if (visited.has(directoryOffset) || directoryOffset < 8) fail(TiffPreviewFailure.invalid);
    visited.add(directoryOffset);
    const { tags, entryCount } = readDirectory(view, littleEndian, directoryOffset, walk);
    pages.push(validatePage(tags, bytes.length));
    // The next offset follows the last entry. For 12 entries at offset 8 it is read at 8 + 2 + 144
    // = 154; `readDirectory` has already checked that these four bytes exist.
    directoryOffset = view.getUint32(directoryOffset + 2 + 12 * entryCount, littleEndian);
  }

  // Reached with no pages when the header's first offset is already zero.
  if (pages.length === 0) fail(TiffPreviewFailure.invalid);
  return pages;
}

/**
 * Checks one directory's structure and indexes its entries by tag without reading their values.
 * What the values mean is left to `validatePage`; the entry count goes back so the caller can find
 * the next offset.
 */
function readDirectory(
  view: DataView,
  littleEndian: boolean,
  offset: number,
  walk: { metadataBytes: number },
): { tags: Map<number, _TiffTag>; entryCount: number } {
  const fileLength = view.byteLength;
  // The entry count and the room for the entries and the next offset.
  if (offset + 2 > fileLength) fail(TiffPreviewFailure.invalid);
  const entryCount = view.getUint16(offset, littleEndian);
  if (entryCount > maximumEntries) fail(TiffPreviewFailure.limit);
  if (entryCount === 0 || offset + 2 + 12 * entryCount + 4 > fileLength) {
    fail(TiffPreviewFailure.invalid);
  }
  // Twelve bytes per entry, plus two for the count and four for the next offset. The limit is
  // tested in the loop below, which runs at least once because an empty directory was refused.
  walk.metadataBytes += 12 * entryCount + 6;

  // The entries.
  const tags = new Map<number, _TiffTag>();
  for (let index = 0; index < entryCount; index += 1) {
    const entry = offset + 2 + 12 * index;
    const tag = view.getUint16(entry, littleEndian);
    const type = view.getUint16(entry + 2, littleEndian);
    const count = view.getUint32(entry + 4, littleEndian);
    // The type must be within 1 to 13 before it indexes `typeSizes`. Refusing a count of zero
    // guarantees that each list read later has a first element.
    if (tags.has(tag) || type === 0 || type > 13 || count === 0) fail(TiffPreviewFailure.invalid);
    if (count > maximumValuesPerEntry) fail(TiffPreviewFailure.limit);
    const size = count * (typeSizes[type] as number);
    // Values of up to four bytes sit in the entry itself, larger ones where its last field points.
    // Two SHORTs (4 bytes) are inline, three (6 bytes) are not.
    const valueOffset = size <= 4 ? entry + 8 : view.getUint32(entry + 8, littleEndian);
    if (valueOffset < 8 || valueOffset + size > fileLength) fail(TiffPreviewFailure.invalid);
    // Entries that point at the same bytes are each charged in full, so sharing data does not get
    // round the limit.
    walk.metadataBytes += size;
    if (walk.metadataBytes > maximumMetadataBytes) fail(TiffPreviewFailure.limit);
    // Types other than SHORT and LONG are kept too; they fail only if a rule asks for that tag.
    tags.set(tag, new _TiffTag(view, littleEndian, type, count, valueOffset));
  }
  return { tags, entryCount };
}

/** Reads the directory's tags through the rules below, always in the same order. */
class _TagReader {
  readonly #tags: ReadonlyMap<number, _TiffTag>;

  constructor(tags: ReadonlyMap<number, _TiffTag>) {
    this.#tags = tags;
  }

  has(tag: number): boolean {
    return this.#tags.has(tag);
  }

  /** A single integer value; absent gives `fallback`, or `invalid` when there is none. */
  single(tag: number, fallback?: number): number {
    const entry = this.#tags.get(tag);
    // `??` replaces only a missing fallback, so a fallback of 0, as used for the fax options, is
    // returned as it is.
    if (entry === undefined) return fallback ?? fail(TiffPreviewFailure.invalid);
    // The count is tested before the type, so an entry wrong in both is `invalid`, not
    // `unsupported`.
    if (entry.count !== 1) fail(TiffPreviewFailure.invalid);
    return integer(entry).values[0] as number;
  }

  /** All values of an integer list; absent gives undefined. */
  list(tag: number): number[] | undefined {
    const entry = this.#tags.get(tag);
    return entry === undefined ? undefined : integer(entry).values;
  }
}

function integer(entry: _TiffTag): _TiffTag {
  if (entry.type !== typeShort && entry.type !== typeLong) fail(TiffPreviewFailure.unsupported);
  return entry;
}

/**
 * The first broken rule decides the failure reported, so moving a check can change the kind a file
 * gets. Later steps also lean on earlier ones: the strip checks use `height` and `rowBytes` as
 * already bounded.
 */
function validatePage(tags: ReadonlyMap<number, _TiffTag>, fileLength: number): TiffPageInfo {
  const reader = new _TagReader(tags);
  // Dimensions.
  const width = reader.single(tagImageWidth);
  const height = reader.single(tagImageLength);
  if (width < 1 || height < 1) fail(TiffPreviewFailure.invalid);
  // Both sides are tested before the product, which therefore never exceeds 144,000,000 here.
  if (width > maximumSide || height > maximumSide || width * height > maximumPixels) {
    fail(TiffPreviewFailure.limit);
  }

  // Samples.
  const samplesPerPixel = reader.single(tagSamplesPerPixel, 1);
  if (samplesPerPixel < 1 || samplesPerPixel > 4) fail(TiffPreviewFailure.unsupported);
  // A missing tag means 1 bit per sample; a single value stands for all samples.
  const bitsList = reader.list(tagBitsPerSample) ?? [1];
  if (bitsList.length !== 1 && bitsList.length !== samplesPerPixel) {
    fail(TiffPreviewFailure.invalid);
  }
  const bitsPerSample = bitsList[0] as number;
  if (bitsPerSample !== 1 && bitsPerSample !== 4 && bitsPerSample !== 8) {
    fail(TiffPreviewFailure.unsupported);
  }
  if (bitsList.some((bits) => bits !== bitsPerSample)) fail(TiffPreviewFailure.unsupported);
  // Rows are padded to whole bytes: 10 pixels of one 1-bit sample give floor(17 / 8) = 2 bytes.
  const rowBytes = Math.floor((width * samplesPerPixel * bitsPerSample + 7) / 8);
  if (height * rowBytes > maximumDecodedPageBytes) fail(TiffPreviewFailure.limit);

  // Layout and sample format.
  if (reader.single(tagPlanarConfiguration, 1) !== 1) fail(TiffPreviewFailure.unsupported);
  const sampleFormats = reader.list(tagSampleFormat) ?? [1];
  if (sampleFormats.some((format) => format !== 1)) fail(TiffPreviewFailure.unsupported);

  // Compression and photometric interpretation.
  const compression = reader.single(tagCompression, 1);
  const photometric = reader.single(tagPhotometric);
  if (!supportedCompressions.has(compression)) fail(TiffPreviewFailure.unsupported);
  // 0 and 1 are grey (white or black as zero), 2 is RGB and 3 is palette colour; the rules below
  // pair each with the sample counts and depths that are accepted.
  if (photometric > 3) fail(TiffPreviewFailure.unsupported);
  if (
    (photometric <= 1 && samplesPerPixel > 2) ||
    (photometric === 2 && (samplesPerPixel < 3 || bitsPerSample !== 8))
  ) {
    fail(TiffPreviewFailure.unsupported);
  }
  if ((bitsPerSample === 1 || bitsPerSample === 4) && samplesPerPixel > 1) {
    fail(TiffPreviewFailure.unsupported);
  }
  if (photometric === 3 && (samplesPerPixel > 1 || (bitsPerSample !== 4 && bitsPerSample !== 8))) {
    fail(TiffPreviewFailure.unsupported);
  }
  const fax = compression === 2 || compression === 3 || compression === 4;
  if (fax && !(bitsPerSample === 1 && samplesPerPixel === 1 && photometric <= 1)) {
    fail(TiffPreviewFailure.unsupported);
  }

  // Tiles.
  if (reader.has(tagTileOffsets) || reader.has(tagTileByteCounts)) {
    fail(TiffPreviewFailure.unsupported);
  }

  // Orientation, fill order, predictor.
  const orientation = reader.single(tagOrientation, 1);
  const fillOrder = reader.single(tagFillOrder, 1);
  const predictor = reader.single(tagPredictor, 1);
  if (orientation < 1 || orientation > 8) fail(TiffPreviewFailure.invalid);
  if (fillOrder !== 1 && fillOrder !== 2) fail(TiffPreviewFailure.invalid);
  // Reversed bit order is accepted only for the fax codings.
  if (fillOrder === 2 && !fax) fail(TiffPreviewFailure.unsupported);
  // Predictor 2 is accepted only with LZW at 8 bits per sample.
  if (predictor !== 1 && !(predictor === 2 && compression === 5 && bitsPerSample === 8)) {
    fail(TiffPreviewFailure.unsupported);
  }

  // Strips.
  const rowsPerStripValue = reader.single(tagRowsPerStrip, height);
  // The largest 32-bit value is TIFF's way of saying that the whole image is one strip.
  const rowsPerStripWanted = rowsPerStripValue === 0xffff_ffff ? height : rowsPerStripValue;
  if (rowsPerStripWanted < 1) fail(TiffPreviewFailure.invalid);
  // Clamping keeps the strip arithmetic exact when the tag exceeds the height: height 100 with 500
  // rows per strip becomes one strip of 100 rows.
  const rowsPerStrip = Math.min(rowsPerStripWanted, height);
  const stripOffsets = reader.list(tagStripOffsets);
  const stripByteCounts = reader.list(tagStripByteCounts);
  // Height 100 with 32 rows per strip gives 4 strips, the last holding 100 - 96 = 4 rows. Both
  // lists must have exactly this length.
  const strips = Math.ceil(height / rowsPerStrip);
  if (strips > maximumStrips) fail(TiffPreviewFailure.limit);
  if (
    stripOffsets === undefined ||
    stripByteCounts === undefined ||
    stripOffsets.length !== strips ||
    stripByteCounts.length !== strips
  ) {
    fail(TiffPreviewFailure.invalid);
  }
  let stripBytes = 0;
  for (let strip = 0; strip < strips; strip += 1) {
    const offset = stripOffsets[strip] as number;
    const byteCount = stripByteCounts[strip] as number;
    if (offset < 8 || byteCount < 1 || offset + byteCount > fileLength) {
      fail(TiffPreviewFailure.invalid);
    }
    // Summed per strip, so strips that overlap in the file count each time and the total input to
    // decode stays bounded.
    stripBytes += byteCount;
    if (stripBytes > maximumStripBytes) fail(TiffPreviewFailure.limit);
    const rowsInStrip = Math.min(height - strip * rowsPerStrip, rowsPerStrip);
    // Only uncompressed strips have a stored size known in advance; a longer one is allowed, a
    // shorter one would lack rows.
    if (compression === 1 && byteCount < rowsInStrip * rowBytes) fail(TiffPreviewFailure.invalid);
  }

  // Colour map and extra samples.
  const colorMap = reader.list(tagColorMap) ?? [];
  // 48 values for 4 bits, 768 for 8 bits.
  if (photometric === 3 && colorMap.length !== 3 * 2 ** bitsPerSample) {
    fail(TiffPreviewFailure.invalid);
  }
  // Still matters for pages that are not palette pages: their map has no required length, yet it
  // is copied into the standalone page.
  if (colorMap.length > maximumColorMapValues) fail(TiffPreviewFailure.limit);
  const extraSamples = reader.list(tagExtraSamples) ?? [];
  if (extraSamples.length > 1 || extraSamples.some((value) => value > 2)) {
    fail(TiffPreviewFailure.unsupported);
  }

  // Fax options.
  const t4Options = reader.single(tagT4Options, 0);
  const t6Options = reader.single(tagT6Options, 0);
  if (t4Options > 7 || (t6Options !== 0 && t6Options !== 4)) fail(TiffPreviewFailure.unsupported);

  return new TiffPageInfo({
    width,
    height,
    bitsPerSample,
    samplesPerPixel,
    compression,
    photometric,
    orientation,
    rowsPerStrip,
    stripOffsets,
    stripByteCounts,
    fillOrder,
    predictor,
    t4Options,
    t6Options,
    colorMap,
    extraSamples,
  });
}

/**
 * The page as a minimal baseline TIFF: little-endian, one directory at offset 8, the decoded
 * strips uncompressed after it.
 */
export function _standalonePage(bytes: Uint8Array, page: TiffPageInfo): Uint8Array {
  // Strips are decoded in page order, since `standaloneOf` matches them to offsets and byte counts
  // by index.
  const strips: Uint8Array[] = [];
  for (let strip = 0; strip < page.stripCount; strip += 1) {
    strips.push(_decodeStrip(bytes, page, strip));
  }
  return standaloneOf(page, strips);
}

/**
 * The same standalone page, its Deflate strips inflated by the platform's decompression
 * streams where it has them.
 */
export async function decodeStandalonePage(
  bytes: Uint8Array,
  page: TiffPageInfo,
): Promise<Uint8Array> {
  // Waits for all strips before laying out the page, because the offsets depend on their decoded
  // lengths.
  return standaloneOf(page, await decodeStrips(bytes, page));
}

/**
 * Works in two passes: the first fixes the place of each value list and strip, the second writes
 * into one buffer of exactly that size. Compression, fill order and planar configuration are
 * written as 1, whatever the source had, while orientation is carried over unapplied.
 */
function standaloneOf(page: TiffPageInfo, strips: readonly Uint8Array[]): Uint8Array {
  // Filled in below, once the place of the strips is known.
  const stripOffsets = new Array<number>(strips.length).fill(0);
  // The entries, in ascending tag order.
  const entries: StandaloneEntry[] = [
    { tag: tagImageWidth, type: typeLong, values: [page.width] },
    { tag: tagImageLength, type: typeLong, values: [page.height] },
    {
      tag: tagBitsPerSample,
      type: typeShort,
      values: new Array<number>(page.samplesPerPixel).fill(page.bitsPerSample),
    },
    { tag: tagCompression, type: typeShort, values: [1] },
    { tag: tagPhotometric, type: typeShort, values: [page.photometric] },
    { tag: tagFillOrder, type: typeShort, values: [1] },
    { tag: tagStripOffsets, type: typeLong, values: stripOffsets },
    { tag: tagOrientation, type: typeShort, values: [page.orientation] },
    { tag: tagSamplesPerPixel, type: typeShort, values: [page.samplesPerPixel] },
    { tag: tagRowsPerStrip, type: typeLong, values: [page.rowsPerStrip] },
    { tag: tagStripByteCounts, type: typeLong, values: strips.map((strip) => strip.length) },
    { tag: tagPlanarConfiguration, type: typeShort, values: [1] },
  ];
  // Tags 320 and 338 both lie above the last fixed tag, 284, so appending them in this order keeps
  // the entries ascending.
  if (page.colorMap.length > 0) {
    entries.push({ tag: tagColorMap, type: typeShort, values: page.colorMap });
  }
  if (page.extraSamples.length > 0) {
    entries.push({ tag: tagExtraSamples, type: typeShort, values: page.extraSamples });
  }

  // Layout: directory, then the values that do not fit into an entry, then the strips.
  const entrySize = (entry: StandaloneEntry): number =>
    entry.values.length * (entry.type === typeLong ? 4 : 2);
  // 14 is the 8-byte header, the 2-byte count and the 4-byte next offset. With 12 entries the
  // first free byte is 158; an RGB page of one strip puts its three bit depths there (6 bytes),
  // and the strip starts at 164.
  let position = 14 + 12 * entries.length;
  const valueOffsets = entries.map((entry) => {
    // The 0 is only a placeholder: the writing loop applies the same size test and does not look
    // at it for inline values.
    if (entrySize(entry) <= 4) return 0;
    const offset = position;
    position += entrySize(entry);
    return offset;
  });
  strips.forEach((strip, index) => {
    // Must change the array in place, as the strip offsets entry already refers to it. Its length
    // was fixed from the start, so the space reserved for it above is right although its values
    // come only now.
    stripOffsets[index] = position;
    position += strip.length;
  });

  const result = new Uint8Array(position);
  const view = new DataView(result.buffer);
  // Header.
  result[0] = 0x49;
  result[1] = 0x49;
  view.setUint16(2, 42, true);
  view.setUint32(4, 8, true);
  view.setUint16(8, entries.length, true);
  entries.forEach((entry, index) => {
    // 10 is the header plus the entry count; each entry then takes 12 bytes.
    const field = 10 + 12 * index;
    view.setUint16(field, entry.tag, true);
    view.setUint16(field + 2, entry.type, true);
    view.setUint32(field + 4, entry.values.length, true);
    // Small values start at the front of the entry's last field; bytes they leave over stay zero
    // from the allocation.
    let at = field + 8;
    if (entrySize(entry) > 4) {
      at = valueOffsets[index] as number;
      view.setUint32(field + 8, at, true);
    }
    for (const value of entry.values) {
      if (entry.type === typeLong) {
        view.setUint32(at, value, true);
        at += 4;
      } else {
        view.setUint16(at, value, true);
        at += 2;
      }
    }
  });
  // A zero next offset ends the chain after this page; `decodeTiffImage` refuses anything else.
  view.setUint32(10 + 12 * entries.length, 0, true);
  strips.forEach((strip, index) => {
    result.set(strip, stripOffsets[index]);
  });
  return result;
}

interface StandaloneEntry {
  readonly tag: number;
  /**
   * Limited to the two integer types, so the either-or branches that size and write values cover
   * all cases.
   */
  readonly type: typeof typeShort | typeof typeLong;
  readonly values: readonly number[];
}
