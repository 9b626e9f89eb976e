/**
 * TIFF fixtures for tests.
 *
 * `writeTiff` is a tiny writer for hand-made files, hostile ones included: every count, type,
 * value field and next-directory offset can be set to anything. The corpus builders make real
 * files with independent tools (libtiff's `tiffcp`, `tiffinfo`, `tiff2rgba`, ImageMagick's
 * `convert`, Pillow through libtiff for the Modified Huffman coding) and take the expected
 * samples from libtiff itself, so no expectation comes from the code under test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// ---------------------------------------------------------------------------------------------
// The writer

export interface TiffEntry {
  readonly tag: number;
  /** TIFF field type; anything, even out of range (values of unknown types are bytes). */
  readonly type: number;
  /**
   * Values as numbers, encoded by type: 1, 2, 6, 7 one byte each; 3, 8 two; 4, 9, 13 four;
   * 5, 10 two 32-bit halves per value (give numerator and denominator as two numbers);
   * 11 float; 12 double.
   */
  readonly values?: readonly number[];
  /** The value bytes as they are, instead of `values` (already in the file's byte order). */
  readonly bytes?: Uint8Array;
  /** The count written into the entry; by default the number of values. */
  readonly count?: number;
  /**
   * The 32-bit value field written as it is; the values are then not stored at all. Use it
   * to point an entry anywhere, or to give it a count without the data.
   */
  readonly valueField?: number;
}

export interface TiffDirectory {
  readonly entries: readonly TiffEntry[];
  /**
   * Strip data, stored before the directory. StripOffsets and StripByteCounts (both LONG)
   * are added for them, each unless the entries already hold that tag.
   */
  readonly strips?: readonly Uint8Array[];
  /** The next-directory offset written as it is; by default the next directory, or 0. */
  readonly nextOffset?: number;
  /** Keep the entries in the given order instead of sorting them by tag. */
  readonly unsorted?: boolean;
  /** Strip tags not added for `strips` (the data stay in the file). */
  readonly omitStripTags?: readonly number[];
}

export interface TiffFile {
  /** Default true ("II"). */
  readonly littleEndian?: boolean;
  /** Two bytes at offset 0 written instead of "II"/"MM". */
  readonly byteOrderMark?: string;
  /** Default 42. */
  readonly version?: number;
  readonly directories: readonly TiffDirectory[];
  /** The first-directory offset written as it is; by default the first directory. */
  readonly firstOffset?: number;
  /** Bytes appended at the end of the file. */
  readonly trailing?: number;
}

export const tiffTypeSizes: readonly number[] = [1, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];

function typeSize(type: number): number {
  return tiffTypeSizes[type] ?? 1;
}

function encodeValues(entry: TiffEntry, littleEndian: boolean): Uint8Array {
  if (entry.bytes !== undefined) return entry.bytes;
  const values = entry.values ?? [];
  const size = typeSize(entry.type);
  const rational = entry.type === 5 || entry.type === 10;
  const out = new Uint8Array(rational ? values.length * 4 : values.length * size);
  const view = new DataView(out.buffer);
  values.forEach((value, index) => {
    switch (entry.type) {
      case 3:
        view.setUint16(index * 2, value, littleEndian);
        break;
      case 8:
        view.setInt16(index * 2, value, littleEndian);
        break;
      case 4:
      case 13:
      case 5:
        view.setUint32(index * 4, value, littleEndian);
        break;
      case 9:
      case 10:
        view.setInt32(index * 4, value, littleEndian);
        break;
      case 11:
        view.setFloat32(index * 4, value, littleEndian);
        break;
      case 12:
        view.setFloat64(index * 8, value, littleEndian);
        break;
      default:
        view.setUint8(index * size, value & 0xff);
    }
  });
  return out;
}

function entryCount(entry: TiffEntry): number {
  if (entry.count !== undefined) return entry.count;
  if (entry.bytes !== undefined) return Math.floor(entry.bytes.length / typeSize(entry.type));
  const values = entry.values?.length ?? 0;
  return entry.type === 5 || entry.type === 10 ? values / 2 : values;
}

/** Lays the file out as header, then per directory: strips, out-of-line values, directory. */
export function writeTiff(file: TiffFile): Uint8Array {
  const littleEndian = file.littleEndian ?? true;
  interface Planned {
    entries: TiffEntry[];
    strips: readonly Uint8Array[];
    stripStart: number;
    values: (Uint8Array | undefined)[];
    valueOffsets: number[];
    offset: number;
  }
  const planned: Planned[] = [];
  let position = 8;
  for (const directory of file.directories) {
    const strips = directory.strips ?? [];
    const stripStart = position;
    const stripOffsets: number[] = [];
    for (const strip of strips) {
      stripOffsets.push(position);
      position += strip.length;
    }
    const entries = [...directory.entries];
    const has = (tag: number): boolean => entries.some((entry) => entry.tag === tag);
    const omitted = new Set(directory.omitStripTags ?? []);
    if (strips.length > 0 && !has(273) && !omitted.has(273)) {
      entries.push({ tag: 273, type: 4, values: stripOffsets });
    }
    if (strips.length > 0 && !has(279) && !omitted.has(279)) {
      entries.push({ tag: 279, type: 4, values: strips.map((strip) => strip.length) });
    }
    if (directory.unsorted !== true) entries.sort((a, b) => a.tag - b.tag);
    if (position % 2 === 1) position += 1;
    const values = entries.map((entry) =>
      entry.valueField === undefined ? encodeValues(entry, littleEndian) : undefined,
    );
    const valueOffsets = values.map((bytes) => {
      if (bytes === undefined || bytes.length <= 4) return 0;
      const offset = position;
      position += bytes.length + (bytes.length % 2);
      return offset;
    });
    const offset = position;
    position += 2 + 12 * entries.length + 4;
    planned.push({ entries, strips, stripStart, values, valueOffsets, offset });
  }
  position += file.trailing ?? 0;

  const out = new Uint8Array(position);
  const view = new DataView(out.buffer);
  const mark = file.byteOrderMark ?? (littleEndian ? 'II' : 'MM');
  out[0] = mark.charCodeAt(0);
  out[1] = mark.charCodeAt(1);
  view.setUint16(2, file.version ?? 42, littleEndian);
  view.setUint32(4, file.firstOffset ?? planned[0]?.offset ?? 0, littleEndian);
  planned.forEach((directory, index) => {
    let stripPosition = directory.stripStart;
    for (const strip of directory.strips) {
      out.set(strip, stripPosition);
      stripPosition += strip.length;
    }
    view.setUint16(directory.offset, directory.entries.length, littleEndian);
    directory.entries.forEach((entry, entryIndex) => {
      const field = directory.offset + 2 + 12 * entryIndex;
      view.setUint16(field, entry.tag, littleEndian);
      view.setUint16(field + 2, entry.type, littleEndian);
      view.setUint32(field + 4, entryCount(entry), littleEndian);
      const bytes = directory.values[entryIndex];
      if (bytes === undefined) {
        view.setUint32(field + 8, entry.valueField ?? 0, littleEndian);
      } else if (bytes.length <= 4) {
        out.set(bytes, field + 8);
      } else {
        const valueOffset = directory.valueOffsets[entryIndex] ?? 0;
        view.setUint32(field + 8, valueOffset, littleEndian);
        out.set(bytes, valueOffset);
      }
    });
    const next = file.directories[index]?.nextOffset ?? planned[index + 1]?.offset ?? 0;
    view.setUint32(directory.offset + 2 + 12 * directory.entries.length, next, littleEndian);
  });
  return out;
}

export interface TiffPageOptions {
  readonly width: number;
  readonly height: number;
  /** One value, or one per sample. Default 8. */
  readonly bitsPerSample?: number | readonly number[];
  readonly samplesPerPixel?: number;
  /** Default 1 (none). */
  readonly compression?: number;
  /** Default 1 (black is zero). */
  readonly photometric?: number;
  readonly rowsPerStrip?: number;
  /** Strip data; by default uncompressed samples of a fixed pattern, `rowsPerStrip` rows each. */
  readonly strips?: readonly Uint8Array[];
  /** Entries added (or replacing the page's own entry of the same tag). */
  readonly entries?: readonly TiffEntry[];
  /** Tags left out. */
  readonly omit?: readonly number[];
  readonly nextOffset?: number;
}

/** Bytes of one row of samples, packed most significant bit first. */
export function tiffRowBytes(width: number, samplesPerPixel: number, bits: number): number {
  return Math.floor((width * samplesPerPixel * bits + 7) / 8);
}

/** A page that passes every rule unless the options say otherwise: uncompressed samples. */
export function tiffPage(options: TiffPageOptions): TiffDirectory {
  const samplesPerPixel = options.samplesPerPixel ?? 1;
  const bitsList =
    typeof options.bitsPerSample === 'object'
      ? options.bitsPerSample
      : new Array<number>(samplesPerPixel).fill(options.bitsPerSample ?? 8);
  const bits = bitsList[0] ?? 8;
  const rowsPerStrip = Math.min(options.rowsPerStrip ?? options.height, options.height);
  const rowBytes = tiffRowBytes(options.width, samplesPerPixel, bits);
  const strips: Uint8Array[] = [];
  if (options.strips !== undefined) {
    strips.push(...options.strips);
  } else {
    for (let row = 0; row < options.height; row += rowsPerStrip) {
      const rows = Math.min(rowsPerStrip, options.height - row);
      const strip = new Uint8Array(rows * rowBytes);
      for (let index = 0; index < strip.length; index += 1) {
        strip[index] = (index * 31 + row * 7) & 0xff;
      }
      strips.push(strip);
    }
  }
  const entries: TiffEntry[] = [
    { tag: 256, type: 4, values: [options.width] },
    { tag: 257, type: 4, values: [options.height] },
    { tag: 258, type: 3, values: bitsList },
    { tag: 259, type: 3, values: [options.compression ?? 1] },
    { tag: 262, type: 3, values: [options.photometric ?? 1] },
    { tag: 277, type: 3, values: [samplesPerPixel] },
    { tag: 278, type: 4, values: [rowsPerStrip] },
  ];
  const replaced = new Set((options.entries ?? []).map((entry) => entry.tag));
  const omitted = new Set(options.omit ?? []);
  const kept = entries.filter((entry) => !replaced.has(entry.tag) && !omitted.has(entry.tag));
  const added = (options.entries ?? []).filter((entry) => !omitted.has(entry.tag));
  return {
    entries: [...kept, ...added],
    strips,
    omitStripTags: [...omitted].filter((tag) => tag === 273 || tag === 279),
    ...(options.nextOffset === undefined ? {} : { nextOffset: options.nextOffset }),
  };
}

// ---------------------------------------------------------------------------------------------
// Independent tools

/** True when libtiff's tools and ImageMagick are installed. */
export function tiffToolsAvailable(): boolean {
  try {
    execFileSync('tiffcp', [], { stdio: 'ignore' });
  } catch (error) {
    // tiffcp without arguments prints its usage and exits with status 1.
    if ((error as { code?: string }).code === 'ENOENT') return false;
  }
  try {
    return execFileSync('convert', ['-version'], { encoding: 'utf8' }).includes('ImageMagick');
  } catch {
    return false;
  }
}

/** True when Pillow with libtiff is there (the one tool found that writes Modified Huffman). */
export function pillowAvailable(): boolean {
  try {
    execFileSync(
      pillowPython,
      ['-c', 'import PIL.features,sys;sys.exit(0 if PIL.features.check("libtiff") else 1)'],
      {
        stdio: 'ignore',
      },
    );
    return true;
  } catch {
    return false;
  }
}

const pillowPython = '/usr/bin/python3';

function run(command: string, args: readonly string[], cwd: string): string {
  return execFileSync(command, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Works in a fresh temporary folder that is always removed. */
function inTemporaryFolder<T>(work: (folder: string) => T): T {
  const folder = mkdtempSync(join(tmpdir(), 'tiff-corpus-'));
  try {
    return work(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The strips of one page of an uncompressed file, as `tiffinfo -s` lists them. */
function stripRanges(
  folder: string,
  file: string,
  page: number,
): { offset: number; length: number }[] {
  const text = run('tiffinfo', ['-s', file], folder);
  const directories = text.split(/^TIFF Directory at offset/m).slice(1);
  const directory = directories[page];
  if (directory === undefined) throw new Error(`tiffinfo lists no page ${page} in ${file}`);
  const ranges: { offset: number; length: number }[] = [];
  for (const match of directory.matchAll(/^\s+\d+: \[\s*(\d+),\s*(\d+)\]$/gm)) {
    ranges.push({ offset: Number(match[1]), length: Number(match[2]) });
  }
  return ranges;
}

function concatenate(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let position = 0;
  for (const part of parts) {
    out.set(part, position);
    position += part.length;
  }
  return out;
}

function readStrips(folder: string, file: string, page: number): Uint8Array {
  const bytes = new Uint8Array(readFileSync(join(folder, file)));
  return concatenate(
    stripRanges(folder, file, page).map(({ offset, length }) =>
      bytes.subarray(offset, offset + length),
    ),
  );
}

/**
 * The decoded samples of one page as libtiff produces them: `tiffcp -c none` with fill order
 * 1 and chunky layout, then every strip of the copy in order. Rows of packed samples, most
 * significant bit first.
 */
export function libtiffPageSamples(bytes: Uint8Array, page = 0): Uint8Array {
  return inTemporaryFolder((folder) => {
    writeFileSync(join(folder, 'in.tif'), bytes);
    run(
      'tiffcp',
      ['-c', 'none', '-f', 'msb2lsb', '-p', 'contig', `in.tif,${page}`, 'out.tif'],
      folder,
    );
    return readStrips(folder, 'out.tif', 0);
  });
}

/**
 * One page as 8-bit RGBA pixels through libtiff's own reading of it (`tiff2rgba`), rows top
 * down in the file's row order as libtiff presents them.
 */
export function libtiffRgba(bytes: Uint8Array, page = 0): Uint8Array {
  return inTemporaryFolder((folder) => {
    writeFileSync(join(folder, 'in.tif'), bytes);
    run('tiffcp', [`in.tif,${page}`, 'page.tif'], folder);
    run('tiff2rgba', ['-c', 'none', 'page.tif', 'out.tif'], folder);
    return readStrips(folder, 'out.tif', 0);
  });
}

/** What `tiffinfo` says about a file (`-s` adds the strips); throws when libtiff cannot read it. */
export function libtiffInfo(bytes: Uint8Array, options: readonly string[] = []): string {
  return inTemporaryFolder((folder) => {
    writeFileSync(join(folder, 'in.tif'), bytes);
    return execFileSync('tiffinfo', [...options, 'in.tif'], {
      cwd: folder,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Source images, written as Netpbm files for ImageMagick

interface SourceImage {
  readonly name: string;
  readonly file: string;
  readonly content: Uint8Array;
  /** ImageMagick options that turn the source into the wanted kind of TIFF page. */
  readonly convert: readonly string[];
  readonly eightBit: boolean;
}

function netpbm(header: string, samples: Uint8Array): Uint8Array {
  return concatenate([new TextEncoder().encode(header), samples]);
}

function pattern(width: number, height: number, depth: number, seed: number): Uint8Array {
  const out = new Uint8Array(width * height * depth);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      for (let c = 0; c < depth; c += 1) {
        out[(y * width + x) * depth + c] =
          (x * (7 + 2 * c) + y * (13 + c) + ((x * y) >> (c + 1)) + seed) & 0xff;
      }
    }
  }
  return out;
}

/** A 1-bit picture with runs of many lengths, long ones included. Bit 1 is black (PBM). */
export function bilevelPicture(width: number, height: number, seed = 0): Uint8Array {
  const rowBytes = Math.ceil(width / 8);
  const out = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const ring = ((x - width / 2) ** 2 + (y - height / 2) ** 2) % (97 + seed);
      const stripe = (x + y * 3 + seed) % 29 < 4;
      const block = y % 11 === 5 && x > width / 4 && x < (3 * width) / 4;
      if (ring < 30 !== stripe || block) out[y * rowBytes + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  }
  return out;
}

/** Bytes that hardly compress, so that LZW fills its table and starts over. */
function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let state = seed >>> 0;
  for (let index = 0; index < length; index += 1) {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    out[index] = state >>> 24;
  }
  return out;
}

function sources(): SourceImage[] {
  const grey = (w: number, h: number, seed: number): Uint8Array =>
    netpbm(`P5\n${w} ${h}\n255\n`, pattern(w, h, 1, seed));
  const pam = (w: number, h: number, depth: number, type: string, seed: number): Uint8Array =>
    netpbm(
      `P7\nWIDTH ${w}\nHEIGHT ${h}\nDEPTH ${depth}\nMAXVAL 255\nTUPLTYPE ${type}\nENDHDR\n`,
      pattern(w, h, depth, seed),
    );
  return [
    { name: 'grey8', file: 'grey8.pgm', content: grey(37, 23, 1), convert: [], eightBit: true },
    {
      name: 'grey4',
      file: 'grey4.pgm',
      content: grey(37, 23, 2),
      convert: ['-depth', '4'],
      eightBit: false,
    },
    {
      name: 'rgb',
      file: 'rgb.ppm',
      content: netpbm('P6\n29 17\n255\n', pattern(29, 17, 3, 3)),
      convert: [],
      eightBit: true,
    },
    {
      name: 'rgba',
      file: 'rgba.pam',
      content: pam(21, 13, 4, 'RGB_ALPHA', 4),
      convert: [],
      eightBit: true,
    },
    {
      name: 'grey-alpha',
      file: 'grey-alpha.pam',
      content: pam(19, 11, 2, 'GRAYSCALE_ALPHA', 5),
      convert: [],
      eightBit: true,
    },
    {
      name: 'palette8',
      file: 'palette8.ppm',
      content: netpbm('P6\n29 17\n255\n', pattern(29, 17, 3, 6)),
      convert: ['-colors', '200', '-type', 'Palette'],
      eightBit: true,
    },
    {
      name: 'palette4',
      file: 'palette4.ppm',
      content: netpbm('P6\n27 15\n255\n', pattern(27, 15, 3, 7)),
      convert: ['-colors', '12', '-type', 'Palette', '-depth', '4'],
      eightBit: false,
    },
    {
      name: 'grey8 noise',
      file: 'grey-noise.pgm',
      content: netpbm('P5\n211 157\n255\n', noise(211 * 157, 8)),
      convert: [],
      eightBit: true,
    },
    {
      name: 'rgb noise',
      file: 'rgb-noise.ppm',
      content: netpbm('P6\n173 97\n255\n', noise(173 * 97 * 3, 9)),
      convert: [],
      eightBit: true,
    },
    {
      name: 'bilevel',
      file: 'bilevel.pbm',
      content: netpbm('P4\n45 19\n', bilevelPicture(45, 19)),
      convert: [],
      eightBit: false,
    },
  ];
}

// ---------------------------------------------------------------------------------------------
// The corpus

export interface TiffCorpusFile {
  /** What the file is, for test labels: source, then the tool options. */
  readonly name: string;
  readonly bytes: Uint8Array;
  /** Pages in the file. */
  readonly pages: number;
  /** libtiff's decoded samples of each page (see `libtiffPageSamples`). */
  readonly samples: readonly Uint8Array[];
}

interface Variant {
  readonly label: string;
  readonly options: readonly string[];
  readonly eightBitOnly?: boolean;
}

const variants: readonly Variant[] = [
  { label: 'none', options: ['-c', 'none'] },
  { label: 'none strips of 3 rows', options: ['-c', 'none', '-r', '3'] },
  { label: 'none big-endian', options: ['-c', 'none', '-B', '-r', '5'] },
  { label: 'lzw', options: ['-c', 'lzw'] },
  { label: 'lzw big-endian strips of 4', options: ['-c', 'lzw', '-B', '-r', '4'] },
  { label: 'lzw predictor 2', options: ['-c', 'lzw:2'], eightBitOnly: true },
  {
    label: 'lzw predictor 2 big-endian strips of 2',
    options: ['-c', 'lzw:2', '-B', '-r', '2'],
    eightBitOnly: true,
  },
  { label: 'zip', options: ['-c', 'zip'] },
  { label: 'zip level 9 strips of 5', options: ['-c', 'zip:p9', '-r', '5'] },
  { label: 'zip big-endian', options: ['-c', 'zip', '-B'] },
  { label: 'packbits', options: ['-c', 'packbits'] },
  { label: 'packbits little-endian strips of 6', options: ['-c', 'packbits', '-L', '-r', '6'] },
];

const faxVariants: readonly Variant[] = [
  { label: 'g3 1d', options: ['-c', 'g3:1d'] },
  { label: 'g3 1d fill', options: ['-c', 'g3:1d:fill'] },
  { label: 'g3 2d', options: ['-c', 'g3:2d'] },
  { label: 'g3 2d fill strips of 4', options: ['-c', 'g3:2d:fill', '-r', '4'] },
  { label: 'g3 2d fill order 2', options: ['-c', 'g3:2d', '-f', 'lsb2msb'] },
  {
    label: 'g3 1d fill order 2 big-endian strips of 7',
    options: ['-c', 'g3:1d', '-f', 'lsb2msb', '-B', '-r', '7'],
  },
  { label: 'g4', options: ['-c', 'g4'] },
  { label: 'g4 strips of 5', options: ['-c', 'g4', '-r', '5'] },
  { label: 'g4 fill order 2', options: ['-c', 'g4', '-f', 'lsb2msb'] },
];

function corpusFile(folder: string, name: string, file: string): TiffCorpusFile {
  const bytes = new Uint8Array(readFileSync(join(folder, file)));
  const pages = (run('tiffinfo', [file], folder).match(/^TIFF Directory at offset/gm) ?? []).length;
  const samples: Uint8Array[] = [];
  for (let page = 0; page < pages; page += 1) samples.push(libtiffPageSamples(bytes, page));
  return { name, bytes, pages, samples };
}

/**
 * Real files in every supported layout: grey 4 and 8 bit, grey with alpha, RGB, RGBA,
 * palette 4 and 8 bit and bilevel, each uncompressed, LZW with and without predictor,
 * Deflate and PackBits, in both byte orders and with several strips; plus multi-page files.
 */
export function buildTiffCorpus(): TiffCorpusFile[] {
  return inTemporaryFolder((folder) => {
    const files: TiffCorpusFile[] = [];
    const bases: string[] = [];
    for (const source of sources()) {
      writeFileSync(join(folder, source.file), source.content);
      const base = `${source.name.replace(' ', '-')}.tif`;
      run('convert', [source.file, ...source.convert, '-compress', 'none', base], folder);
      bases.push(base);
      variants.forEach((variant, index) => {
        if (variant.eightBitOnly === true && !source.eightBit) return;
        const out = `${source.name.replace(' ', '-')}-${index}.tif`;
        run('tiffcp', [...variant.options, base, out], folder);
        files.push(corpusFile(folder, `${source.name} ${variant.label}`, out));
      });
    }
    run('tiffcp', ['-c', 'lzw', ...bases, 'multi.tif'], folder);
    files.push(corpusFile(folder, 'multi-page lzw, every kind', 'multi.tif'));
    run(
      'tiffcp',
      ['-c', 'zip', '-B', 'rgb.tif', 'grey4.tif', 'palette8.tif', 'multi-be.tif'],
      folder,
    );
    files.push(corpusFile(folder, 'multi-page zip big-endian', 'multi-be.tif'));
    // ImageMagick's own writer, not only tiffcp's.
    run(
      'convert',
      ['rgb.ppm', '-compress', 'LZW', '-define', 'tiff:predictor=2', 'im-rgb.tif'],
      folder,
    );
    files.push(corpusFile(folder, 'rgb ImageMagick lzw predictor 2', 'im-rgb.tif'));
    run(
      'convert',
      [
        'grey8.pgm',
        '-compress',
        'Zip',
        '-define',
        'tiff:predictor=1',
        '-define',
        'tiff:endian=msb',
        'im-grey.tif',
      ],
      folder,
    );
    files.push(corpusFile(folder, 'grey8 ImageMagick zip big-endian', 'im-grey.tif'));
    return files;
  });
}

export interface FaxPicture {
  readonly label: string;
  readonly width: number;
  readonly height: number;
  /** PBM rows: bit 1 is black. */
  readonly bits: Uint8Array;
}

/** Bilevel pictures that fax codings find hard: odd widths, all white, all black, a wide page. */
export function faxPictures(): FaxPicture[] {
  const filled = (width: number, height: number, value: number): Uint8Array =>
    new Uint8Array(Math.ceil(width / 8) * height).fill(value);
  return [
    { label: 'rings 45x19', width: 45, height: 19, bits: bilevelPicture(45, 19) },
    { label: 'rings 203x61', width: 203, height: 61, bits: bilevelPicture(203, 61, 3) },
    { label: 'wide 1728x24', width: 1728, height: 24, bits: bilevelPicture(1728, 24, 11) },
    { label: 'very wide 3000x9', width: 3000, height: 9, bits: bilevelPicture(3000, 9, 5) },
    { label: 'all white 64x8', width: 64, height: 8, bits: filled(64, 8, 0) },
    { label: 'all black 61x7', width: 61, height: 7, bits: filled(61, 7, 0xff) },
    { label: 'one pixel', width: 1, height: 1, bits: filled(1, 1, 0x80) },
  ];
}

/**
 * Bilevel pages in the fax codings: T.4 one- and two-dimensional with and without fill bits,
 * T.6, both fill orders, several strips, white-is-zero and black-is-zero pages; Modified
 * Huffman through Pillow when it is installed.
 */
export function buildFaxCorpus(): TiffCorpusFile[] {
  return inTemporaryFolder((folder) => {
    const files: TiffCorpusFile[] = [];
    faxPictures().forEach((picture, pictureIndex) => {
      const pbm = `fax-${pictureIndex}.pbm`;
      writeFileSync(
        join(folder, pbm),
        netpbm(`P4\n${picture.width} ${picture.height}\n`, picture.bits),
      );
      const blackIsZero = `fax-${pictureIndex}-bz.tif`;
      const whiteIsZero = `fax-${pictureIndex}-wz.tif`;
      run('convert', [pbm, '-compress', 'none', blackIsZero], folder);
      run(
        'convert',
        [pbm, '-compress', 'none', '-define', 'tiff:photometric=min-is-white', whiteIsZero],
        folder,
      );
      faxVariants.forEach((variant, index) => {
        const base = index % 2 === 0 ? whiteIsZero : blackIsZero;
        const out = `fax-${pictureIndex}-${index}.tif`;
        run('tiffcp', [...variant.options, base, out], folder);
        files.push(corpusFile(folder, `${picture.label} ${variant.label}`, out));
      });
      // ImageMagick's own fax writers.
      run('convert', [pbm, '-compress', 'Group4', `im-${pictureIndex}-g4.tif`], folder);
      files.push(
        corpusFile(folder, `${picture.label} ImageMagick group4`, `im-${pictureIndex}-g4.tif`),
      );
      run('convert', [pbm, '-compress', 'Fax', `im-${pictureIndex}-g3.tif`], folder);
      files.push(
        corpusFile(folder, `${picture.label} ImageMagick fax`, `im-${pictureIndex}-g3.tif`),
      );
      if (pillowAvailable()) {
        const out = `mh-${pictureIndex}.tif`;
        run(
          pillowPython,
          [
            '-c',
            'import sys\nfrom PIL import Image\nImage.open(sys.argv[1]).save(sys.argv[2], compression="tiff_ccitt")',
            pbm,
            out,
          ],
          folder,
        );
        files.push(corpusFile(folder, `${picture.label} Pillow modified huffman`, out));
      }
    });
    return files;
  });
}

/** Real files in valid TIFF variants that the preview does not support, each with its label. */
export function buildRefusedTiffs(): { name: string; bytes: Uint8Array }[] {
  return inTemporaryFolder((folder) => {
    writeFileSync(join(folder, 'rgb.ppm'), netpbm('P6\n29 17\n255\n', pattern(29, 17, 3, 3)));
    writeFileSync(join(folder, 'grey.pgm'), netpbm('P5\n37 23\n255\n', pattern(37, 23, 1, 1)));
    run('convert', ['rgb.ppm', '-compress', 'none', 'rgb.tif'], folder);
    const made: [string, string, readonly string[]][] = [
      ['Deflate with predictor', 'tiffcp', ['-c', 'zip:2', 'rgb.tif']],
      ['16-bit grey', 'convert', ['grey.pgm', '-depth', '16']],
      ['tiled', 'tiffcp', ['-t', '-w', '16', '-l', '16', 'rgb.tif']],
      ['separate planes', 'tiffcp', ['-p', 'separate', 'rgb.tif']],
      ['JPEG', 'tiffcp', ['-c', 'jpeg:r', 'rgb.tif']],
      ['BigTIFF', 'tiffcp', ['-8', 'rgb.tif']],
      ['CMYK', 'convert', ['rgb.ppm', '-colorspace', 'CMYK']],
      ['YCbCr', 'tiffcp', ['-c', 'jpeg', '-r', '16', 'rgb.tif']],
      // ImageMagick's Deflate adds horizontal differencing unless told otherwise.
      ['ImageMagick Deflate', 'convert', ['grey.pgm', '-compress', 'Zip']],
    ];
    return made.map(([name, tool, args], index) => {
      const out = `refused-${index}.tif`;
      run(tool, [...args, out], folder);
      return { name, bytes: new Uint8Array(readFileSync(join(folder, out))) };
    });
  });
}
