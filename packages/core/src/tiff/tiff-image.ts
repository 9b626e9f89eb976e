/**
 * Decoding the standalone page (an uncompressed baseline TIFF of one image, as tiff-preview
 * writes it) into 8-bit samples a PNG can hold, still as stored in the file: turning it upright
 * is left to the renderer.
 */
import type { PngImage } from './png.js';
import { TiffPreviewException, TiffPreviewFailure } from './tiff-failure.js';

function invalid(): TiffPreviewException {
  return new TiffPreviewException(TiffPreviewFailure.invalid);
}

/** A decoded image as stored in the file (not yet upright), 8-bit samples. */
export interface TiffFrame extends PngImage {
  /** TIFF orientation 1..8, carried along from the file. */
  readonly orientation: number;
}

interface Directory {
  readonly entries: ReadonlyMap<number, readonly number[]>;
  readonly next: number;
}

/**
 * Decodes an uncompressed, strip-organised baseline TIFF of exactly one image into 8-bit
 * samples, following TIFF 6.0's meaning of its photometric interpretation, bit depth,
 * samples and extra sample: white-is-zero is inverted, 1- and 4-bit samples are stretched to
 * the full 8-bit range, palette entries become RGB, unspecified extra samples are dropped and
 * associated alpha is turned into the unassociated alpha PNG uses. Anything it cannot follow,
 * and any image above `pixelCeiling` pixels, is `invalid`.
 */
export function decodeTiffImage(bytes: Uint8Array, pixelCeiling: number): TiffFrame {
  const directory = readDirectory(bytes);
  if (directory.next !== 0) throw invalid(); // exactly one image
  const tag = (id: number): readonly number[] | undefined => directory.entries.get(id);
  const single = (id: number, fallback?: number): number => {
    const values = tag(id);
    if (values === undefined) {
      if (fallback === undefined) throw invalid();
      return fallback;
    }
    if (values.length !== 1) throw invalid();
    return values[0] as number;
  };

  const width = single(256);
  const height = single(257);
  if (width < 1 || height < 1 || width * height > pixelCeiling) throw invalid();
  const samples = single(277, 1);
  const bitsList = tag(258) ?? [1];
  const bits = bitsList[0] as number;
  if (bitsList.some((value) => value !== bits)) throw invalid();
  if (bitsList.length !== 1 && bitsList.length !== samples) throw invalid();
  const photometric = single(262);
  const orientation = single(274, 1);
  if (single(259, 1) !== 1 || single(284, 1) !== 1 || single(266, 1) !== 1) throw invalid();
  if (orientation < 1 || orientation > 8) throw invalid();
  const extra = tag(338) ?? [];
  const colorMap = tag(320) ?? [];

  const layout = sampleLayout(photometric, bits, samples, extra, colorMap);
  const rowBytes = Math.ceil((width * samples * bits) / 8);
  const rows = stripRows(bytes, height, rowBytes, single(278, height), tag(273), tag(279));
  const data = new Uint8Array(width * height * layout.channels);
  for (let y = 0; y < height; y += 1) {
    layout.convert(bytes, rows[y] as number, width, data, y * width * layout.channels);
  }
  return { width, height, channels: layout.channels, data, orientation };
}

function readDirectory(bytes: Uint8Array): Directory {
  if (bytes.length < 8) throw invalid();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const order = String.fromCharCode(bytes[0] as number, bytes[1] as number);
  if (order !== 'II' && order !== 'MM') throw invalid();
  const little = order === 'II';
  const u16 = (offset: number): number => view.getUint16(offset, little);
  const u32 = (offset: number): number => view.getUint32(offset, little);
  if (u16(2) !== 42) throw invalid();
  const start = u32(4);
  if (start < 8 || start + 2 > bytes.length) throw invalid();
  const count = u16(start);
  const end = start + 2 + 12 * count;
  if (count === 0 || end + 4 > bytes.length) throw invalid();
  const entries = new Map<number, readonly number[]>();
  for (let k = 0; k < count; k += 1) {
    const at = start + 2 + 12 * k;
    const id = u16(at);
    const type = u16(at + 2);
    const n = u32(at + 4);
    // Only integer tags matter here; the standalone page writes no others.
    if (type !== 3 && type !== 4) continue;
    const size = type === 3 ? 2 : 4;
    if (n === 0 || entries.has(id)) throw invalid();
    const valueAt = n * size <= 4 ? at + 8 : u32(at + 8);
    if (valueAt + n * size > bytes.length) throw invalid();
    const values: number[] = new Array<number>(n);
    for (let i = 0; i < n; i += 1) {
      values[i] = size === 2 ? u16(valueAt + 2 * i) : u32(valueAt + 4 * i);
    }
    entries.set(id, values);
  }
  return { entries, next: u32(end) };
}

/** The file offset of every row's samples, after checking that every strip holds its rows. */
function stripRows(
  bytes: Uint8Array,
  height: number,
  rowBytes: number,
  rowsPerStripTag: number,
  offsets: readonly number[] | undefined,
  counts: readonly number[] | undefined,
): Float64Array {
  if (rowsPerStripTag < 1 || offsets === undefined || counts === undefined) throw invalid();
  const rowsPerStrip = Math.min(rowsPerStripTag, height);
  const strips = Math.ceil(height / rowsPerStrip);
  if (offsets.length !== strips || counts.length !== strips) throw invalid();
  const rows = new Float64Array(height);
  for (let strip = 0; strip < strips; strip += 1) {
    const offset = offsets[strip] as number;
    const rowsInStrip = Math.min(height - strip * rowsPerStrip, rowsPerStrip);
    const needed = rowsInStrip * rowBytes;
    if ((counts[strip] as number) < needed || offset + needed > bytes.length) throw invalid();
    for (let r = 0; r < rowsInStrip; r += 1) rows[strip * rowsPerStrip + r] = offset + r * rowBytes;
  }
  return rows;
}

interface SampleLayout {
  readonly channels: 1 | 2 | 3 | 4;
  /** Converts the stored row starting at `from` into `width` pixels at `to`. */
  convert(bytes: Uint8Array, from: number, width: number, out: Uint8Array, to: number): void;
}

function sampleLayout(
  photometric: number,
  bits: number,
  samples: number,
  extraSamples: readonly number[],
  colorMap: readonly number[],
): SampleLayout {
  const colourSamples = photometric === 2 ? 3 : 1;
  const extras = samples - colourSamples;
  if (extras < 0 || extras > 1 || extraSamples.length > extras) throw invalid();
  // ExtraSamples 1 is associated (premultiplied) alpha, 2 unassociated; 0 or a missing tag
  // leaves the extra sample unspecified, and unspecified data is no part of the picture.
  const alphaKind = extras === 1 ? (extraSamples[0] ?? 0) : 0;
  if (alphaKind > 2) throw invalid();
  const alpha = alphaKind !== 0;

  if (photometric === 0 || photometric === 1) {
    const whiteIsZero = photometric === 0;
    if (samples === 1 && (bits === 1 || bits === 4 || bits === 8)) {
      return { channels: 1, convert: greyConverter(bits, whiteIsZero) };
    }
    if (samples === 2 && bits === 8) {
      return {
        channels: alpha ? 2 : 1,
        convert: (bytes, from, width, out, to) => {
          for (let x = 0; x < width; x += 1) {
            const stored = bytes[from + 2 * x] as number;
            const grey = whiteIsZero ? 255 - stored : stored;
            if (!alpha) {
              out[to + x] = grey;
              continue;
            }
            const a = bytes[from + 2 * x + 1] as number;
            out[to + 2 * x] = alphaKind === 1 ? unpremultiply(grey, a) : grey;
            out[to + 2 * x + 1] = a;
          }
        },
      };
    }
    throw invalid();
  }
  if (photometric === 2 && bits === 8 && (samples === 3 || samples === 4)) {
    return {
      channels: alpha ? 4 : 3,
      convert: (bytes, from, width, out, to) => {
        if (samples === 3) {
          out.set(bytes.subarray(from, from + 3 * width), to);
          return;
        }
        for (let x = 0; x < width; x += 1) {
          const source = from + 4 * x;
          if (!alpha) {
            out[to + 3 * x] = bytes[source] as number;
            out[to + 3 * x + 1] = bytes[source + 1] as number;
            out[to + 3 * x + 2] = bytes[source + 2] as number;
            continue;
          }
          const a = bytes[source + 3] as number;
          const target = to + 4 * x;
          for (let c = 0; c < 3; c += 1) {
            const value = bytes[source + c] as number;
            out[target + c] = alphaKind === 1 ? unpremultiply(value, a) : value;
          }
          out[target + 3] = a;
        }
      },
    };
  }
  if (photometric === 3 && samples === 1 && (bits === 4 || bits === 8)) {
    return { channels: 3, convert: paletteConverter(bits, colorMap) };
  }
  throw invalid();
}

function greyConverter(bits: number, whiteIsZero: boolean): SampleLayout['convert'] {
  const levels = (1 << bits) - 1;
  const table = new Uint8Array(levels + 1);
  for (let value = 0; value <= levels; value += 1) {
    const grey = (value * 255) / levels; // exact for 1, 4 and 8 bits
    table[value] = whiteIsZero ? 255 - grey : grey;
  }
  const perByte = 8 / bits;
  // The grey values of every pixel a byte holds, for each byte value.
  const byteTable = new Uint8Array(256 * perByte);
  for (let byte = 0; byte < 256; byte += 1) {
    for (let k = 0; k < perByte; k += 1) {
      byteTable[byte * perByte + k] = table[(byte >> (8 - bits * (k + 1))) & levels] as number;
    }
  }
  return (bytes, from, width, out, to) => {
    if (bits === 8) {
      for (let x = 0; x < width; x += 1) out[to + x] = table[bytes[from + x] as number] as number;
      return;
    }
    // Whole bytes first, eight (or two) pixels from one table row, then the last byte's pixels.
    const whole = Math.floor(width / perByte);
    let x = to;
    for (let i = 0; i < whole; i += 1) {
      const start = (bytes[from + i] as number) * perByte;
      for (let k = 0; k < perByte; k += 1) out[x + k] = byteTable[start + k] as number;
      x += perByte;
    }
    const last = (bytes[from + whole] ?? 0) * perByte;
    for (let k = 0; x < to + width; k += 1) {
      out[x] = byteTable[last + k] as number;
      x += 1;
    }
  };
}

/** Colour map values are 16-bit; each becomes floor(value × 255 / 65535), as ImageMagick does. */
function paletteConverter(bits: number, colorMap: readonly number[]): SampleLayout['convert'] {
  const entries = 1 << bits;
  if (colorMap.length !== 3 * entries) throw invalid();
  const palette = new Uint8Array(3 * entries);
  for (let index = 0; index < entries; index += 1) {
    for (let c = 0; c < 3; c += 1) {
      const value = colorMap[c * entries + index] as number;
      if (value > 0xffff) throw invalid();
      palette[3 * index + c] = Math.floor((value * 255) / 0xffff);
    }
  }
  return (bytes, from, width, out, to) => {
    for (let x = 0; x < width; x += 1) {
      const index =
        bits === 8
          ? (bytes[from + x] as number)
          : ((bytes[from + (x >> 1)] as number) >> (x & 1 ? 0 : 4)) & 0x0f;
      out[to + 3 * x] = palette[3 * index] as number;
      out[to + 3 * x + 1] = palette[3 * index + 1] as number;
      out[to + 3 * x + 2] = palette[3 * index + 2] as number;
    }
  };
}

function unpremultiply(value: number, alpha: number): number {
  return alpha === 0 ? 0 : Math.min(255, Math.round((value * 255) / alpha));
}
