/**
 * Bilevel fax fixtures for the CCITT decoder's tests and benchmark: pages made in code, encoded
 * by independent tools (libtiff's tiffcp, ImageMagick, Pillow over the system libtiff), and
 * decoded back to plain rows by libtiff (`tiffcp -c none`) as the reference.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** One bilevel page: rows of ceil(width / 8) bytes, most significant bit first, 1 = black. */
export interface BilevelPage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

export function rowBytesOf(width: number): number {
  return (width + 7) >>> 3;
}

// ---------------------------------------------------------------------------------------------
// Pages

/** A small deterministic generator (mulberry32), so that every run sees the same pages. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function blankPage(width: number, height: number): BilevelPage {
  return { width, height, pixels: new Uint8Array(rowBytesOf(width) * height) };
}

function setBlack(page: BilevelPage, x: number, y: number): void {
  if (x < 0 || y < 0 || x >= page.width || y >= page.height) return;
  const index = y * rowBytesOf(page.width) + (x >>> 3);
  page.pixels[index] = (page.pixels[index] ?? 0) | (0x80 >>> (x & 7));
}

function fillRect(page: BilevelPage, x0: number, y0: number, w: number, h: number): void {
  for (let y = y0; y < y0 + h; y += 1) for (let x = x0; x < x0 + w; x += 1) setBlack(page, x, y);
}

export function whitePage(width: number, height: number): BilevelPage {
  return blankPage(width, height);
}

export function blackPage(width: number, height: number): BilevelPage {
  const page = blankPage(width, height);
  fillRect(page, 0, 0, width, height);
  return page;
}

/** Independent random pixels: the worst case for every coding. */
export function noisePage(width: number, height: number, seed: number, density = 0.5): BilevelPage {
  const random = seededRandom(seed);
  const page = blankPage(width, height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) if (random() < density) setBlack(page, x, y);
  }
  return page;
}

/**
 * Lines of glyph-like blobs: strokes of a few pixels, serifs and gaps, the way a scanned
 * letter looks to a fax coder.
 */
export function textPage(width: number, height: number, seed: number, scale = 1): BilevelPage {
  const random = seededRandom(seed);
  const page = blankPage(width, height);
  const margin = Math.floor(width / 12);
  const glyphHeight = Math.max(3, Math.round(28 * scale));
  const lineHeight = Math.round(glyphHeight * 1.7);
  const stroke = Math.max(1, Math.round(3 * scale));
  for (let top = margin; top + glyphHeight < height - margin / 2; top += lineHeight) {
    let x = margin + Math.floor(random() * 40 * scale);
    while (x < width - margin) {
      const wordLength = 2 + Math.floor(random() * 8);
      for (let letter = 0; letter < wordLength && x < width - margin; letter += 1) {
        const glyphWidth = Math.max(2, Math.round((12 + random() * 10) * scale));
        const ascender = random() < 0.3 ? Math.round(glyphHeight * 0.35) : 0;
        const body = glyphHeight - Math.round(glyphHeight * 0.35);
        const baseTop = top + glyphHeight - body;
        // Stems, bowls and bars built from strokes.
        fillRect(page, x, baseTop - ascender, stroke, body + ascender);
        if (random() < 0.6) fillRect(page, x + glyphWidth - stroke, baseTop, stroke, body);
        if (random() < 0.7) fillRect(page, x, baseTop, glyphWidth, stroke);
        if (random() < 0.5) fillRect(page, x, baseTop + body - stroke, glyphWidth, stroke);
        if (random() < 0.3) fillRect(page, x, baseTop + (body >> 1), glyphWidth, stroke);
        for (let d = 0; d < body && random() < 0.35; d += 1) {
          fillRect(page, x + Math.floor((d * glyphWidth) / body), baseTop + d, stroke, 1);
        }
        x += glyphWidth + Math.max(1, Math.round((3 + random() * 3) * scale));
      }
      x += Math.round((10 + random() * 10) * scale);
    }
  }
  return page;
}

/**
 * Every run length from 0 to the width in both colours: row y holds a white run of y and a
 * black rest, then rows with a black run of each length and a white rest. With a width past
 * 2560 every terminating and make-up code word of both colours appears.
 */
export function runLadderPage(width: number): BilevelPage {
  const page = blankPage(width, 2 * (width + 1));
  for (let length = 0; length <= width; length += 1) {
    fillRect(page, length, length, width - length, 1);
    fillRect(page, 0, width + 1 + length, length, 1);
  }
  return page;
}

/** Rows of random runs, mostly short with a long tail, independent from row to row. */
export function randomRunsPage(width: number, height: number, seed: number): BilevelPage {
  const random = seededRandom(seed);
  const page = blankPage(width, height);
  for (let y = 0; y < height; y += 1) {
    let x = 0;
    let black = random() < 0.3;
    while (x < width) {
      const run = 1 + Math.floor(random() ** 4 * width);
      if (black) fillRect(page, x, y, Math.min(run, width - x), 1);
      x += run;
      black = !black;
    }
  }
  return page;
}

/** Vertical edges that drift by up to four pixels per row: every vertical mode and passes. */
export function driftPage(width: number, height: number, seed: number): BilevelPage {
  const random = seededRandom(seed);
  const page = blankPage(width, height);
  const edges: number[] = [];
  for (let x = 2; x < width; x += 3 + Math.floor(random() * 12)) edges.push(x);
  for (let y = 0; y < height; y += 1) {
    for (let index = 0; index < edges.length; index += 1) {
      const edge = edges[index] ?? 0;
      edges[index] = Math.max(0, Math.min(width - 1, edge + Math.floor(random() * 9) - 4));
    }
    const sorted = [...edges].sort((a, b) => a - b);
    for (let index = 0; index + 1 < sorted.length; index += 2) {
      const start = sorted[index] ?? 0;
      const end = sorted[index + 1] ?? 0;
      if (random() < 0.9) fillRect(page, start, y, end - start, 1);
    }
  }
  return page;
}

// ---------------------------------------------------------------------------------------------
// TIFF writing and reading

/** A minimal little-endian uncompressed bilevel TIFF (white is zero) of the page. */
export function uncompressedTiff(page: BilevelPage, rowsPerStrip = page.height): Uint8Array {
  const rowBytes = rowBytesOf(page.width);
  const strips = Math.ceil(page.height / rowsPerStrip);
  const entries: [number, number, number[]][] = [
    [256, 4, [page.width]],
    [257, 4, [page.height]],
    [258, 3, [1]],
    [259, 3, [1]],
    [262, 3, [0]],
    [273, 4, new Array<number>(strips).fill(0)],
    [277, 3, [1]],
    [278, 4, [rowsPerStrip]],
    [279, 4, []],
  ];
  const counts: number[] = [];
  for (let strip = 0; strip < strips; strip += 1) {
    counts.push(Math.min(rowsPerStrip, page.height - strip * rowsPerStrip) * rowBytes);
  }
  (entries[8] as [number, number, number[]])[2] = counts;
  const directoryBytes = 2 + entries.length * 12 + 4;
  const extraBytes = 8 * strips * 2;
  let dataOffset = 8 + directoryBytes + extraBytes;
  const offsets = counts.map((count) => {
    const offset = dataOffset;
    dataOffset += count;
    return offset;
  });
  (entries[5] as [number, number, number[]])[2] = offsets;

  const bytes = new Uint8Array(dataOffset);
  const view = new DataView(bytes.buffer);
  bytes.set([0x49, 0x49]);
  view.setUint16(2, 42, true);
  view.setUint32(4, 8, true);
  view.setUint16(8, entries.length, true);
  let extra = 8 + directoryBytes;
  entries.forEach(([tag, type, values], index) => {
    const at = 10 + index * 12;
    const size = type === 3 ? 2 : 4;
    view.setUint16(at, tag, true);
    view.setUint16(at + 2, type, true);
    view.setUint32(at + 4, values.length, true);
    let target = at + 8;
    if (values.length * size > 4) {
      view.setUint32(at + 8, extra, true);
      target = extra;
      extra += values.length * size;
    }
    values.forEach((value, valueIndex) => {
      if (size === 2) view.setUint16(target + valueIndex * 2, value, true);
      else view.setUint32(target + valueIndex * 4, value, true);
    });
  });
  view.setUint32(10 + entries.length * 12, 0, true);
  offsets.forEach((offset, strip) => {
    const start = strip * rowsPerStrip * rowBytes;
    bytes.set(page.pixels.subarray(start, start + (counts[strip] ?? 0)), offset);
  });
  return bytes;
}

export interface FaxTiff {
  readonly width: number;
  readonly height: number;
  readonly compression: number;
  readonly fillOrder: number;
  readonly t4Options: number;
  readonly t6Options: number;
  readonly rowsPerStrip: number;
  readonly strips: readonly Uint8Array[];
}

/** Reads the first directory of a TIFF: just the tags a bilevel page needs. */
export function readFirstPage(bytes: Uint8Array): FaxTiff {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const little = bytes[0] === 0x49;
  const directory = view.getUint32(4, little);
  const entryCount = view.getUint16(directory, little);
  const tags = new Map<number, number[]>();
  for (let index = 0; index < entryCount; index += 1) {
    const at = directory + 2 + index * 12;
    const tag = view.getUint16(at, little);
    const type = view.getUint16(at + 2, little);
    const count = view.getUint32(at + 4, little);
    if (type !== 3 && type !== 4) continue;
    const size = type === 3 ? 2 : 4;
    const start = count * size > 4 ? view.getUint32(at + 8, little) : at + 8;
    const values: number[] = [];
    for (let value = 0; value < count; value += 1) {
      values.push(
        size === 2
          ? view.getUint16(start + value * 2, little)
          : view.getUint32(start + value * 4, little),
      );
    }
    tags.set(tag, values);
  }
  const single = (tag: number, fallback?: number): number => {
    const value = tags.get(tag)?.[0] ?? fallback;
    if (value === undefined) throw new Error(`Tag ${tag} is missing`);
    return value;
  };
  const height = single(257);
  const offsets = tags.get(273) ?? [];
  const counts = tags.get(279) ?? [];
  return {
    width: single(256),
    height,
    compression: single(259, 1),
    fillOrder: single(266, 1),
    t4Options: single(292, 0),
    t6Options: single(293, 0),
    rowsPerStrip: Math.min(single(278, height), height),
    strips: offsets.map((offset, index) => bytes.slice(offset, offset + (counts[index] ?? 0))),
  };
}

// ---------------------------------------------------------------------------------------------
// Encoding with the independent tools

export type FaxEncoder =
  | { readonly tool: 'tiffcp'; readonly args: readonly string[] }
  | { readonly tool: 'convert'; readonly args: readonly string[] }
  | { readonly tool: 'pillow-mh'; readonly lsbFirst: boolean };

export interface EncodedFax {
  readonly file: FaxTiff;
  /** The page as libtiff decodes the encoded file, rows of ceil(width / 8) bytes. */
  readonly reference: Uint8Array;
}

// Debian's python3-pil over the system libtiff is the one encoder at hand that writes
// compression 2 (Modified Huffman).
const pillowPython = '/usr/bin/python3';
const pillowScript = [
  'import sys',
  'from PIL import Image',
  'image = Image.open(sys.argv[1])',
  "image.save(sys.argv[2], compression='tiff_ccitt')",
].join('\n');

export class FaxWorkshop {
  private readonly folder = mkdtempSync(join(tmpdir(), 'ccitt-fax-'));
  private counter = 0;

  /** Encodes the page with the tool and decodes the result back with libtiff. */
  encode(page: BilevelPage, encoder: FaxEncoder, rowsPerStrip = page.height): EncodedFax {
    this.counter += 1;
    const source = join(this.folder, `page-${this.counter}.tif`);
    const encoded = join(this.folder, `page-${this.counter}-fax.tif`);
    const decoded = join(this.folder, `page-${this.counter}-plain.tif`);
    writeFileSync(source, uncompressedTiff(page, rowsPerStrip));
    switch (encoder.tool) {
      case 'tiffcp':
        execFileSync('tiffcp', [...encoder.args, source, encoded], { stdio: 'pipe' });
        break;
      case 'convert':
        execFileSync('convert', [source, ...encoder.args, encoded], { stdio: 'pipe' });
        break;
      case 'pillow-mh': {
        // Pillow picks its own strips; libtiff then cuts them and sets the fill order,
        // keeping the coding.
        const intermediate = `${encoded}.pillow.tif`;
        execFileSync(pillowPython, ['-c', pillowScript, source, intermediate], { stdio: 'pipe' });
        const order = encoder.lsbFirst ? 'lsb2msb' : 'msb2lsb';
        execFileSync('tiffcp', ['-f', order, '-r', String(rowsPerStrip), intermediate, encoded], {
          stdio: 'pipe',
        });
        break;
      }
    }
    execFileSync('tiffcp', ['-c', 'none', '-f', 'msb2lsb', encoded, decoded], { stdio: 'pipe' });
    const file = readFirstPage(readFileSync(encoded));
    const plain = readFirstPage(readFileSync(decoded));
    if (plain.compression !== 1 || plain.fillOrder !== 1 || plain.width !== file.width) {
      throw new Error('libtiff did not write plain most-significant-first rows');
    }
    const reference = new Uint8Array(rowBytesOf(plain.width) * plain.height);
    let at = 0;
    for (const strip of plain.strips) {
      reference.set(strip.subarray(0, reference.length - at), at);
      at += strip.length;
    }
    return { file, reference };
  }

  /** Runs the tool on the page and returns the encoded file's bytes only. */
  encodeFile(page: BilevelPage, args: readonly string[], rowsPerStrip = page.height): string {
    this.counter += 1;
    const source = join(this.folder, `page-${this.counter}.tif`);
    const encoded = join(this.folder, `page-${this.counter}-fax.tif`);
    writeFileSync(source, uncompressedTiff(page, rowsPerStrip));
    execFileSync('tiffcp', [...args, source, encoded], { stdio: 'pipe' });
    return encoded;
  }

  path(name: string): string {
    return join(this.folder, name);
  }

  dispose(): void {
    rmSync(this.folder, { recursive: true, force: true });
  }
}
