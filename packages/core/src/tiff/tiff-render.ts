/**
 * Rendering one TIFF page as a PNG: the work of the preview worker.
 *
 * `_answerTiffRequest` is the worker's entry point and speaks the worker's message protocol;
 * rendering is a plain function, so it runs just as well on the calling thread
 * (`renderTiffPage`). The file
 * is inspected and the page's standalone TIFF built by tiff-preview; this module decodes the
 * standalone page into 8-bit pixels, scales it upright to at most 2048 pixels on its longest
 * side and encodes the PNG.
 */
import {
  registerProgressCancellation,
  rootRegisterContext,
  type RegisterOperationContext,
} from '../domain/register-progress.js';
import { _encodePng, type _PngImage } from './png.js';
import { _standalonePage, inspectTiff } from './tiff-preview.js';
import { TiffPreviewException, TiffPreviewFailure } from './tiff-failure.js';

/** Progress stages of one page; the numeric value travels on the worker channel. */
export enum TiffPreviewStage {
  inspecting = 0,
  decoding = 1,
  encoding = 2,
}

/** One progress report of a page being rendered. */
export class TiffPreviewProgress {
  readonly stage: TiffPreviewStage;
  /** Zero-based page being rendered. */
  readonly pageIndex: number;
  /** Pages of the file; undefined until the file has been inspected. */
  readonly pageCount: number | undefined;

  constructor(stage: TiffPreviewStage, pageIndex: number, pageCount?: number) {
    this.stage = stage;
    this.pageIndex = pageIndex;
    this.pageCount = pageCount;
    Object.freeze(this);
  }
}

/** A rendered page: PNG bytes and the page count of the file (at least 1). */
export class TiffRenderedPage {
  readonly png: Uint8Array;
  readonly pageCount: number;

  constructor(png: Uint8Array, pageCount: number) {
    this.png = png;
    this.pageCount = pageCount;
    Object.freeze(this);
  }
}

/** What `renderTiffPage` gives: the rendered page plus the PNG's size in pixels. */
export interface TiffPageRendering {
  readonly png: Uint8Array;
  readonly pageCount: number;
  readonly width: number;
  readonly height: number;
}

export type TiffPreviewProgressListener = (progress: TiffPreviewProgress) => void;

/** Pixels the standalone page's decoder accepts at most. */
const _tiffPixelCeiling = 16_000_000;
/** Longest side of a rendered page; pages are only ever scaled down. */
const _tiffMaxRenderedSide = 2048;
/** PNG results above this many bytes are refused. */
const _tiffMaxPngBytes = 16_777_216;

// ---------------------------------------------------------------------------------------------
// The worker's entry point and its messages

/** The reply side the worker answers on: a MessagePort, a worker's parent port, or a stand-in. */
export interface _TiffReplyPort {
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
}

/** The one message a worker receives: reply port, the file's bytes, zero-based page index. */
type _TiffRenderRequest = readonly [_TiffReplyPort, ArrayBuffer | Uint8Array, number];

type _TiffWorkerReply =
  | readonly ['progress', TiffPreviewStage, number, number | null]
  | readonly ['ok', ArrayBuffer, number, number, number]
  | readonly ['error', string, TiffPreviewFailure];

/**
 * Renders the requested page and answers on the reply port: progress for each stage, then
 * exactly one "ok" or "error". A `TiffPreviewException` keeps its kind; any other failure
 * (damaged samples, a refused image, a bug) is answered as `invalid`.
 */
function renderTiff(request: _TiffRenderRequest): void {
  const [port, data, pageIndex] = request;
  const send = (reply: _TiffWorkerReply, transfer: ArrayBuffer[] = []): void => {
    port.postMessage(reply, transfer);
  };
  try {
    const page = renderPage(data, pageIndex, (stage, pageCount) => {
      send(['progress', stage, pageIndex, pageCount ?? null]);
    });
    const png = transferable(page.png);
    send(
      ['ok', png.buffer as ArrayBuffer, page.pageCount, page.width, page.height],
      [png.buffer as ArrayBuffer],
    );
  } catch (error) {
    const failure = error instanceof TiffPreviewException ? error : invalid();
    send(['error', failure.message, failure.failure]);
  }
}

/**
 * Answers one message as it arrives in a worker: [the file's bytes, page index], replies on
 * `port`. A message of any other shape is answered as `invalid`.
 */
export function _answerTiffRequest(port: _TiffReplyPort, message: unknown): void {
  if (!Array.isArray(message) || message.length !== 2) {
    const failure = invalid();
    port.postMessage(['error', failure.message, failure.failure] satisfies _TiffWorkerReply, []);
    return;
  }
  renderTiff([port, message[0] as ArrayBuffer, message[1] as number]);
}

function requestBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data instanceof Uint8Array) return data;
  throw invalid();
}

/** The PNG moves to the other side without a copy only when it spans its whole buffer. */
function transferable(png: Uint8Array): Uint8Array {
  return png.byteOffset === 0 && png.byteLength === png.buffer.byteLength ? png : png.slice();
}

/**
 * The worker's work on the calling thread: the page as PNG with the file's page count and the
 * PNG's size. Fails with a `TiffPreviewException` only; a cancelled context gives `cancelled`
 * at the next stage.
 */
export function renderTiffPage(
  bytes: Uint8Array,
  pageIndex: number,
  onProgress?: TiffPreviewProgressListener,
  context: RegisterOperationContext = rootRegisterContext,
): Promise<TiffPageRendering> {
  const cancellation = registerProgressCancellation(context);
  try {
    return Promise.resolve(
      renderPage(bytes, pageIndex, (stage, pageCount) => {
        if (cancellation?.aborted === true) {
          throw new TiffPreviewException(TiffPreviewFailure.cancelled);
        }
        onProgress?.(new TiffPreviewProgress(stage, pageIndex, pageCount));
      }),
    );
  } catch (error) {
    return Promise.reject(error instanceof TiffPreviewException ? error : invalid());
  }
}

type StageListener = (stage: TiffPreviewStage, pageCount: number | undefined) => void;

// Steps 1 to 10 of one request; the caller turns the outcome into its answer.
function renderPage(data: unknown, pageIndex: number, onStage: StageListener): TiffPageRendering {
  onStage(TiffPreviewStage.inspecting, undefined);
  const bytes = requestBytes(data);
  const pages = inspectTiff(bytes);
  const info = Number.isInteger(pageIndex) ? pages[pageIndex] : undefined;
  if (info === undefined) throw invalid();
  const pageCount = pages.length;
  onStage(TiffPreviewStage.decoding, pageCount);
  const frame = _decodeTiffImage(_standalonePage(bytes, info), _tiffPixelCeiling);
  onStage(TiffPreviewStage.encoding, pageCount);
  const upright = _uprightSize(frame.width, frame.height, frame.orientation);
  const target = _targetSize(upright.width, upright.height);
  const image = _resizeUpright(frame, target.width, target.height);
  const png = _encodePng(image);
  if (png.length > _tiffMaxPngBytes) throw new TiffPreviewException(TiffPreviewFailure.limit);
  return { png, pageCount, width: image.width, height: image.height };
}

function invalid(): TiffPreviewException {
  return new TiffPreviewException(TiffPreviewFailure.invalid);
}

// ---------------------------------------------------------------------------------------------
// Sizes

interface _Size {
  readonly width: number;
  readonly height: number;
}

/** Orientations 5 to 8 store the page transposed: their upright width is the stored height. */
function _uprightSize(width: number, height: number, orientation: number): _Size {
  return orientation >= 5 ? { width: height, height: width } : { width, height };
}

/** The upright size scaled down so that its longest side is at most 2048 pixels. */
function _targetSize(width: number, height: number): _Size {
  const scale = Math.min(1, _tiffMaxRenderedSide / Math.max(width, height));
  return {
    width: Math.max(1, roundHalfAwayFromZero(width * scale)),
    height: Math.max(1, roundHalfAwayFromZero(height * scale)),
  };
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

// ---------------------------------------------------------------------------------------------
// Decoding the standalone page

/** A decoded image as stored in the file (not yet upright), 8-bit samples. */
interface _TiffFrame extends _PngImage {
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
export function _decodeTiffImage(bytes: Uint8Array, pixelCeiling: number): _TiffFrame {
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

// ---------------------------------------------------------------------------------------------
// Scaling upright

/**
 * Where upright pixel (x, y) lies in the stored pixels, as pixel index origin + x × stepX +
 * y × stepY, for each TIFF orientation: 1 rows top to bottom, columns left to right; 2 mirrored
 * left-right; 3 turned half way; 4 mirrored top-bottom; 5 to 8 transposed, with row 0 on the
 * left (5, 8) or right (6, 7) and column 0 at the top (5, 6) or bottom (7, 8).
 */
function orientationSteps(
  orientation: number,
  width: number,
  height: number,
): { origin: number; stepX: number; stepY: number } {
  const lastRow = (height - 1) * width;
  const lastColumn = width - 1;
  switch (orientation) {
    case 2:
      return { origin: lastColumn, stepX: -1, stepY: width };
    case 3:
      return { origin: lastRow + lastColumn, stepX: -1, stepY: -width };
    case 4:
      return { origin: lastRow, stepX: 1, stepY: -width };
    case 5:
      return { origin: 0, stepX: width, stepY: 1 };
    case 6:
      return { origin: lastRow, stepX: -width, stepY: 1 };
    case 7:
      return { origin: lastRow + lastColumn, stepX: -width, stepY: -1 };
    case 8:
      return { origin: lastColumn, stepX: width, stepY: -1 };
    default:
      return { origin: 0, stepX: 1, stepY: width };
  }
}

interface Axis {
  /** Stored pixel offsets of the two neighbours along this axis, per target position. */
  readonly near: Float64Array;
  readonly far: Float64Array;
  /** Weight of the far neighbour. */
  readonly weight: Float64Array;
}

// Pixel centres of the target map onto the source at (t + 0.5) × source / target − 0.5.
function axis(source: number, target: number, step: number): Axis {
  const near = new Float64Array(target);
  const far = new Float64Array(target);
  const weight = new Float64Array(target);
  const ratio = source / target;
  for (let t = 0; t < target; t += 1) {
    const position = Math.min(source - 1, Math.max(0, (t + 0.5) * ratio - 0.5));
    const first = Math.floor(position);
    near[t] = first * step;
    far[t] = Math.min(first + 1, source - 1) * step;
    weight[t] = position - first;
  }
  return { near, far, weight };
}

/**
 * The frame turned upright and scaled to `targetWidth` × `targetHeight` by linear
 * interpolation between the four nearest stored pixels. At full size every pixel is copied
 * unchanged. Colours are weighted by their alpha, so fully transparent pixels lend no colour.
 */
function _resizeUpright(frame: _TiffFrame, targetWidth: number, targetHeight: number): _PngImage {
  const { channels, data } = frame;
  if (frame.orientation === 1 && targetWidth === frame.width && targetHeight === frame.height) {
    return frame; // already upright at full size: no second copy of the image
  }
  const upright = _uprightSize(frame.width, frame.height, frame.orientation);
  const steps = orientationSteps(frame.orientation, frame.width, frame.height);
  const columns = axis(upright.width, targetWidth, steps.stepX);
  const rows = axis(upright.height, targetHeight, steps.stepY);
  const out = new Uint8Array(targetWidth * targetHeight * channels);
  const hasAlpha = channels === 2 || channels === 4;
  const colours = hasAlpha ? channels - 1 : channels;
  if (channels === 1) {
    resizeGrey(data, out, steps.origin, columns, rows);
    return { width: targetWidth, height: targetHeight, channels, data: out };
  }
  let target = 0;
  for (let y = 0; y < targetHeight; y += 1) {
    const top = steps.origin + (rows.near[y] as number);
    const bottom = steps.origin + (rows.far[y] as number);
    const wy = rows.weight[y] as number;
    for (let x = 0; x < targetWidth; x += 1) {
      const left = columns.near[x] as number;
      const right = columns.far[x] as number;
      const wx = columns.weight[x] as number;
      const p00 = (top + left) * channels;
      const p01 = (top + right) * channels;
      const p10 = (bottom + left) * channels;
      const p11 = (bottom + right) * channels;
      let w00 = (1 - wx) * (1 - wy);
      let w01 = wx * (1 - wy);
      let w10 = (1 - wx) * wy;
      let w11 = wx * wy;
      if (hasAlpha) {
        const weighted00 = w00 * (data[p00 + colours] as number);
        const weighted01 = w01 * (data[p01 + colours] as number);
        const weighted10 = w10 * (data[p10 + colours] as number);
        const weighted11 = w11 * (data[p11 + colours] as number);
        const alpha = weighted00 + weighted01 + weighted10 + weighted11;
        out[target + colours] = Math.round(alpha);
        // Where everything around is transparent the colours keep their plain weights, so a
        // full-size page keeps even the colour of its transparent pixels.
        if (alpha > 0) {
          w00 = weighted00 / alpha;
          w01 = weighted01 / alpha;
          w10 = weighted10 / alpha;
          w11 = weighted11 / alpha;
        }
      }
      for (let c = 0; c < colours; c += 1) {
        out[target + c] = Math.round(
          (data[p00 + c] as number) * w00 +
            (data[p01 + c] as number) * w01 +
            (data[p10 + c] as number) * w10 +
            (data[p11 + c] as number) * w11,
        );
      }
      target += channels;
    }
  }
  return { width: targetWidth, height: targetHeight, channels, data: out };
}

// The common case of scans, without the per-channel loop.
function resizeGrey(
  data: Uint8Array,
  out: Uint8Array,
  origin: number,
  columns: Axis,
  rows: Axis,
): void {
  const width = columns.near.length;
  let target = 0;
  for (let y = 0; y < rows.near.length; y += 1) {
    const top = origin + (rows.near[y] as number);
    const bottom = origin + (rows.far[y] as number);
    const wy = rows.weight[y] as number;
    for (let x = 0; x < width; x += 1) {
      const left = columns.near[x] as number;
      const right = columns.far[x] as number;
      const wx = columns.weight[x] as number;
      const upper = (data[top + left] as number) * (1 - wx) + (data[top + right] as number) * wx;
      const lower =
        (data[bottom + left] as number) * (1 - wx) + (data[bottom + right] as number) * wx;
      out[target] = Math.round(upper * (1 - wy) + lower * wy);
      target += 1;
    }
  }
}
