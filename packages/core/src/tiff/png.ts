/**
 * A small PNG encoder for rendered preview pages: 8-bit samples, no interlacing, one IDAT
 * chunk deflated through fflate's zlib stream.
 */
import { zlibSync } from 'fflate';

/** An image of 8-bit samples, rows top to bottom, channels interleaved. */
export interface PngImage {
  readonly width: number;
  readonly height: number;
  /** 1 grey, 2 grey and alpha, 3 RGB, 4 RGBA. */
  readonly channels: 1 | 2 | 3 | 4;
  /** Exactly width × height × channels bytes. */
  readonly data: Uint8Array;
}

const signature = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

// PNG colour types by channel count: grey 0, grey with alpha 4, truecolour 2, truecolour with alpha 6.
const colourTypes = Object.freeze({ 1: 0, 2: 4, 3: 2, 4: 6 } as const);

// Higher levels cost several times the time for one or two percent fewer bytes on scans.
const deflateLevel = 3;

export function encodePng(image: PngImage): Uint8Array {
  const { width, height, channels, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`A PNG needs a positive size, not ${width} × ${height}`);
  }
  if (data.length !== width * height * channels) {
    throw new RangeError('The samples do not match the image size');
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = 8; // bit depth
  header[9] = colourTypes[channels];
  // Bytes 10-12: deflate compression, adaptive filtering, no interlace — all zero.
  const compressed = zlibSync(filterRows(image), { level: deflateLevel });
  const chunks = [
    chunk('IHDR', header),
    chunk('IDAT', compressed),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(signature.length + chunks.reduce((sum, c) => sum + c.length, 0));
  out.set(signature, 0);
  let offset = signature.length;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}

/**
 * Prefixes every row with a filter byte, choosing per row the filter (None, Sub, Up or Paeth)
 * whose output has the smallest sum of absolute signed values — the usual heuristic, which
 * keeps both flat scans and photographs small.
 */
function filterRows(image: PngImage): Uint8Array {
  const { width, height, channels, data } = image;
  const stride = width * channels;
  const out = new Uint8Array(height * (stride + 1));
  const sub = new Uint8Array(stride);
  const up = new Uint8Array(stride);
  const paeth = new Uint8Array(stride);
  const zeroRow = new Uint8Array(stride);
  for (let y = 0; y < height; y += 1) {
    const row = data.subarray(y * stride, (y + 1) * stride);
    const above = y > 0 ? data.subarray((y - 1) * stride, y * stride) : zeroRow;
    let noneCost = 0;
    let subCost = 0;
    let upCost = 0;
    let paethCost = 0;
    // The first pixel has no left neighbour: Sub keeps it, Paeth predicts from above.
    for (let i = 0; i < channels; i += 1) {
      const x = row[i] as number;
      const u = (x - (above[i] as number)) & 0xff;
      sub[i] = x;
      up[i] = u;
      paeth[i] = u;
      noneCost += cost[x] as number;
      subCost += cost[x] as number;
      upCost += cost[u] as number;
      paethCost += cost[u] as number;
    }
    for (let i = channels; i < stride; i += 1) {
      const x = row[i] as number;
      const a = row[i - channels] as number;
      const b = above[i] as number;
      const c = above[i - channels] as number;
      const pa = Math.abs(b - c);
      const pb = Math.abs(a - c);
      const pc = Math.abs(a + b - c - c);
      const predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      const s = (x - a) & 0xff;
      const u = (x - b) & 0xff;
      const p = (x - predicted) & 0xff;
      sub[i] = s;
      up[i] = u;
      paeth[i] = p;
      noneCost += cost[x] as number;
      subCost += cost[s] as number;
      upCost += cost[u] as number;
      paethCost += cost[p] as number;
    }
    let filter = 0;
    let best = noneCost;
    if (subCost < best) {
      filter = 1;
      best = subCost;
    }
    if (upCost < best) {
      filter = 2;
      best = upCost;
    }
    if (paethCost < best) filter = 4;
    const target = y * (stride + 1);
    out[target] = filter;
    out.set(filter === 0 ? row : filter === 1 ? sub : filter === 2 ? up : paeth, target + 1);
  }
  return out;
}

// The magnitude of a filtered byte read as a signed value.
const cost = Uint8Array.from({ length: 256 }, (_, byte) => (byte < 128 ? byte : 256 - byte));

function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i += 1) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  // The CRC covers the chunk type and its data, not the length.
  view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
  return out;
}

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
