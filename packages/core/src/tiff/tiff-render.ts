/**
 * Rendering one TIFF page as a PNG: the work of the preview worker.
 *
 * `answerTiffRequest` is the worker's entry point and speaks the worker's message protocol;
 * rendering is a plain function, so it runs just as well on the calling thread
 * (`renderTiffPage`). The file
 * is inspected and the page's standalone TIFF built by tiff-preview, and decoded into 8-bit
 * pixels by tiff-image; this module scales it upright to at most 2048 pixels on its longest
 * side and encodes the PNG.
 */
import {
  registerProgressCancellation,
  rootRegisterContext,
  type RegisterOperationContext,
} from '../domain/register-progress.js';
import { encodePng, type PngImage } from './png.js';
import { decodeTiffImage, type TiffFrame } from './tiff-image.js';
import { decodeStandalonePage, inspectTiff } from './tiff-preview.js';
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
export interface TiffReplyPort {
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
}

/** The one message a worker receives: reply port, the file's bytes, zero-based page index. */
type _TiffRenderRequest = readonly [TiffReplyPort, ArrayBuffer | Uint8Array, number];

type _TiffWorkerReply =
  | readonly ['progress', TiffPreviewStage, number, number | null]
  | readonly ['ok', ArrayBuffer, number, number, number]
  | readonly ['error', string, TiffPreviewFailure];

/**
 * Renders the requested page and answers on the reply port: progress for each stage, then
 * exactly one "ok" or "error". A `TiffPreviewException` keeps its kind; any other failure
 * (damaged samples, a refused image, a bug) is answered as `invalid`.
 */
async function renderTiff(request: _TiffRenderRequest): Promise<void> {
  const [port, data, pageIndex] = request;
  const send = (reply: _TiffWorkerReply, transfer: ArrayBuffer[] = []): void => {
    port.postMessage(reply, transfer);
  };
  try {
    const page = await renderPage(data, pageIndex, (stage, pageCount) => {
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
 * `port`. A message of any other shape is answered as `invalid`. Settles once the answer is
 * posted.
 */
export function answerTiffRequest(port: TiffReplyPort, message: unknown): Promise<void> {
  if (!Array.isArray(message) || message.length !== 2) {
    const failure = invalid();
    port.postMessage(['error', failure.message, failure.failure] satisfies _TiffWorkerReply, []);
    return Promise.resolve();
  }
  return renderTiff([port, message[0] as ArrayBuffer, message[1] as number]);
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
  return renderPage(bytes, pageIndex, (stage, pageCount) => {
    if (cancellation?.aborted === true) {
      throw new TiffPreviewException(TiffPreviewFailure.cancelled);
    }
    onProgress?.(new TiffPreviewProgress(stage, pageIndex, pageCount));
  }).catch((error: unknown) => {
    throw error instanceof TiffPreviewException ? error : invalid();
  });
}

type StageListener = (stage: TiffPreviewStage, pageCount: number | undefined) => void;

// Steps 1 to 10 of one request; the caller turns the outcome into its answer.
async function renderPage(
  data: unknown,
  pageIndex: number,
  onStage: StageListener,
): Promise<TiffPageRendering> {
  onStage(TiffPreviewStage.inspecting, undefined);
  const bytes = requestBytes(data);
  const pages = inspectTiff(bytes);
  const info = Number.isInteger(pageIndex) ? pages[pageIndex] : undefined;
  if (info === undefined) throw invalid();
  const pageCount = pages.length;
  onStage(TiffPreviewStage.decoding, pageCount);
  const frame = decodeTiffImage(await decodeStandalonePage(bytes, info), _tiffPixelCeiling);
  onStage(TiffPreviewStage.encoding, pageCount);
  const upright = _uprightSize(frame.width, frame.height, frame.orientation);
  const target = _targetSize(upright.width, upright.height);
  const image = _resizeUpright(frame, target.width, target.height);
  const png = encodePng(image);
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
function _resizeUpright(frame: TiffFrame, targetWidth: number, targetHeight: number): PngImage {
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
