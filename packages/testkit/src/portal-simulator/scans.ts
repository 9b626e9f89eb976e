/**
 * Filed scans as the register keeps them: bilevel A4 pages at 200 dpi (1654 × 2339 pixels),
 * compressed with CCITT Group 4 (T.6), several pages in one TIFF file, each page a typed
 * document with a heading, paragraphs, a page number and the specks a scanner leaves.
 *
 * The Group 4 coder is our own, after ITU-T Recommendation T.6 (two-dimensional coding with
 * the previous row as reference, no end-of-line codes, an end-of-facsimile block at the end)
 * and the run-length code tables of T.4; tests read its pages back with libtiff. The pages are
 * made without any outside tool, so the demo can serve them where no TIFF tools are installed,
 * and the same document always has the same bytes.
 */

import { tiffPage, writeTiff } from '../tiff-corpus.js';
import { portalRandom } from './companies.js';

/** A4 at 200 dpi. */
export const portalScanWidth = 1654;
export const portalScanHeight = 2339;
export const portalScanResolution = 200;

export interface PortalScanOptions {
  /** The document's heading on the first page ("Satzung"). */
  readonly title: string;
  /** The company the document belongs to, under the heading. */
  readonly company: string;
  /** Pages in the file; at least one. */
  readonly pages: number;
}

/** One page as rows of bits, most significant bit first, 1 for black. */
export interface PortalScanBitmap {
  readonly width: number;
  readonly height: number;
  readonly rowBytes: number;
  readonly bits: Uint8Array;
}

const cache = new Map<string, Uint8Array>();
const cacheLimit = 16;

/** The scan of a document as a multi-page Group 4 TIFF; the same options, the same bytes. */
export function portalScanTiff(options: PortalScanOptions): Uint8Array {
  const key = `${options.title}|${options.company}|${String(options.pages)}`;
  const kept = cache.get(key);
  if (kept !== undefined) return kept;
  const pages = Math.max(1, Math.floor(options.pages));
  const directories = Array.from({ length: pages }, (_, index) => {
    const bitmap = portalScanPage(options, index);
    return tiffPage({
      width: bitmap.width,
      height: bitmap.height,
      bitsPerSample: 1,
      compression: 4,
      // White is zero, as fax pages are.
      photometric: 0,
      strips: [encodeGroup4(bitmap)],
      entries: [
        // NewSubfileType: one page of a multi-page document.
        { tag: 254, type: 4, values: [2] },
        // XResolution, YResolution (rationals), ResolutionUnit inch.
        { tag: 282, type: 5, values: [portalScanResolution, 1] },
        { tag: 283, type: 5, values: [portalScanResolution, 1] },
        { tag: 296, type: 3, values: [2] },
        // T6Options: no uncompressed mode.
        { tag: 293, type: 4, values: [0] },
        // PageNumber: this page of all of them.
        { tag: 297, type: 3, values: [index, pages] },
      ],
    });
  });
  const bytes = writeTiff({ directories });
  cache.set(key, bytes);
  if (cache.size > cacheLimit) {
    const [oldest] = cache.keys();
    if (oldest !== undefined) cache.delete(oldest);
  }
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// Pages

const margin = 160;
const clausesPerPage = 3;

/** One page of the document, drawn. */
export function portalScanPage(options: PortalScanOptions, index: number): PortalScanBitmap {
  const page = new Canvas(portalScanWidth, portalScanHeight);
  const random = portalRandom(hashOf(`${options.title}|${options.company}|${String(index)}`));
  let y = margin;
  if (index === 0) {
    // A letterhead rule, the heading, the company.
    page.fill(margin, y, portalScanWidth - 2 * margin, 6);
    y += 60;
    y = page.centred(options.title, y, 10) + 40;
    y = page.centred(options.company, y, 5) + 80;
  }
  // Paragraphs of typed text.
  const scale = 4;
  const lineHeight = 9 * scale + 14;
  const columns = Math.floor((portalScanWidth - 2 * margin) / (6 * scale));
  // Three clauses to a page, so that each page knows its clauses' numbers.
  let paragraph = index * clausesPerPage + 1;
  for (
    let clause = 0;
    clause < clausesPerPage && y < portalScanHeight - margin - 200;
    clause += 1
  ) {
    y =
      page.text(
        `§ ${String(paragraph)} ${clauseTitles[(paragraph - 1) % clauseTitles.length] ?? ''}`,
        margin,
        y,
        scale,
      ) + 18;
    const words = 40 + Math.floor(random() * 50);
    let line = '';
    for (let word = 0; word < words && y < portalScanHeight - margin - 200; word += 1) {
      const next = filler[Math.floor(random() * filler.length)] ?? 'und';
      if (line.length + next.length + 1 > columns) {
        page.text(line, margin, y, scale);
        y += lineHeight;
        line = next;
      } else {
        line = line === '' ? next : `${line} ${next}`;
      }
    }
    if (line !== '') {
      page.text(`${line}.`, margin, y, scale);
      y += lineHeight;
    }
    y += 30;
    paragraph += 1;
  }
  // The page number, and the specks of the scanner glass.
  page.centred(
    `Seite ${String(index + 1)} von ${String(Math.max(1, Math.floor(options.pages)))}`,
    portalScanHeight - margin,
    4,
  );
  for (let speck = 0; speck < 40; speck += 1) {
    const size = 1 + Math.floor(random() * 3);
    page.fill(
      Math.floor(random() * (portalScanWidth - size)),
      Math.floor(random() * (portalScanHeight - size)),
      size,
      size,
    );
  }
  return page.bitmap();
}

const clauseTitles = [
  'Firma und Sitz',
  'Gegenstand des Unternehmens',
  'Stammkapital',
  'Geschäftsführung und Vertretung',
  'Gesellschafterversammlung',
  'Geschäftsjahr',
  'Bekanntmachungen',
  'Schlussbestimmungen',
];

const filler = [
  'die',
  'Gesellschaft',
  'wird',
  'durch',
  'den',
  'Geschäftsführer',
  'vertreten',
  'und',
  'ist',
  'berechtigt',
  'alle',
  'Geschäfte',
  'vorzunehmen',
  'die',
  'dem',
  'Gegenstand',
  'des',
  'Unternehmens',
  'dienen',
  'nach',
  'Maßgabe',
  'der',
  'Beschlüsse',
  'Gesellschafter',
  'im',
  'Rahmen',
  'Gesetzes',
  'sowie',
  'Vertrages',
];

function hashOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** A bilevel page to draw on. */
class Canvas {
  readonly #width: number;
  readonly #height: number;
  readonly #rowBytes: number;
  readonly #bits: Uint8Array;

  constructor(width: number, height: number) {
    this.#width = width;
    this.#height = height;
    this.#rowBytes = Math.ceil(width / 8);
    this.#bits = new Uint8Array(this.#rowBytes * height);
  }

  bitmap(): PortalScanBitmap {
    return { width: this.#width, height: this.#height, rowBytes: this.#rowBytes, bits: this.#bits };
  }

  /** A black rectangle, cut to the page. */
  fill(x: number, y: number, width: number, height: number): void {
    const left = Math.max(0, x);
    const right = Math.min(this.#width, x + width);
    const top = Math.max(0, y);
    const bottom = Math.min(this.#height, y + height);
    for (let row = top; row < bottom; row += 1) {
      const base = row * this.#rowBytes;
      for (let column = left; column < right; column += 1) {
        this.#bits[base + (column >> 3)]! |= 0x80 >> (column & 7);
      }
    }
  }

  /** Text in the page's typeface, `scale` pixels to a dot; the bottom of the line is returned. */
  text(line: string, x: number, y: number, scale: number): number {
    let left = x;
    for (const character of typeable(line)) {
      const glyph = glyphs.get(character) ?? glyphs.get('?');
      if (glyph !== undefined) {
        glyph.forEach((row, dotRow) => {
          for (let dot = 0; dot < row.length; dot += 1) {
            if (row[dot] === '#') this.fill(left + dot * scale, y + dotRow * scale, scale, scale);
          }
        });
      }
      left += 6 * scale;
    }
    return y + 7 * scale;
  }

  centred(line: string, y: number, scale: number): number {
    const width = typeable(line).length * 6 * scale;
    return this.text(line, Math.max(0, Math.floor((this.#width - width) / 2)), y, scale);
  }
}

/** The page's typeface has capitals only (upper case writes "ß" as "SS"). */
function typeable(line: string): string[] {
  return Array.from(line.toUpperCase());
}

/** A 5 × 7 dot typeface: capitals, umlauts, digits and the signs a contract uses. */
const glyphs: ReadonlyMap<string, readonly string[]> = new Map(
  Object.entries({
    A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
    B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
    C: ['.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'],
    D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
    E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
    F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
    G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.####'],
    H: ['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
    I: ['.###.', '..#..', '..#..', '..#..', '..#..', '..#..', '.###.'],
    J: ['..###', '...#.', '...#.', '...#.', '...#.', '#..#.', '.##..'],
    K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
    L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
    M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
    N: ['#...#', '#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#'],
    O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
    P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
    Q: ['.###.', '#...#', '#...#', '#...#', '#.#.#', '#..#.', '.##.#'],
    R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
    S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
    T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
    U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
    V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
    W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '#.#.#', '.#.#.'],
    X: ['#...#', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '#...#'],
    Y: ['#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'],
    Z: ['#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'],
    Ä: ['#...#', '.###.', '#...#', '#...#', '#####', '#...#', '#...#'],
    Ö: ['#...#', '.###.', '#...#', '#...#', '#...#', '#...#', '.###.'],
    Ü: ['#...#', '.....', '#...#', '#...#', '#...#', '#...#', '.###.'],
    '0': ['.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'],
    '1': ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
    '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
    '3': ['#####', '...#.', '..#..', '...#.', '....#', '#...#', '.###.'],
    '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
    '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
    '6': ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'],
    '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
    '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
    '9': ['.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'],
    ' ': ['.....', '.....', '.....', '.....', '.....', '.....', '.....'],
    '.': ['.....', '.....', '.....', '.....', '.....', '.##..', '.##..'],
    ',': ['.....', '.....', '.....', '.....', '.##..', '..#..', '.#...'],
    ':': ['.....', '.##..', '.##..', '.....', '.##..', '.##..', '.....'],
    '-': ['.....', '.....', '.....', '#####', '.....', '.....', '.....'],
    '/': ['.....', '....#', '...#.', '..#..', '.#...', '#....', '.....'],
    '(': ['...#.', '..#..', '.#...', '.#...', '.#...', '..#..', '...#.'],
    ')': ['.#...', '..#..', '...#.', '...#.', '...#.', '..#..', '.#...'],
    '&': ['.##..', '#..#.', '#.#..', '.#...', '#.#.#', '#..#.', '.##.#'],
    '§': ['.###.', '#....', '.###.', '#...#', '.###.', '....#', '.###.'],
    '?': ['.###.', '#...#', '....#', '...#.', '..#..', '.....', '..#..'],
  }),
);

// ---------------------------------------------------------------------------------------------
// Group 4 (T.6)

/** Writes codes most significant bit first. */
class BitWriter {
  #bytes = new Uint8Array(64 * 1024);
  #length = 0;
  #current = 0;
  #filled = 0;

  /** `count` bits of `code`, the highest first. */
  write(code: number, count: number): void {
    for (let bit = count - 1; bit >= 0; bit -= 1) {
      this.#current = (this.#current << 1) | ((code >> bit) & 1);
      this.#filled += 1;
      if (this.#filled === 8) this.#flushByte();
    }
  }

  /** The bytes written, the last one padded with zeros. */
  finish(): Uint8Array {
    if (this.#filled > 0) {
      this.#current <<= 8 - this.#filled;
      this.#filled = 8;
      this.#flushByte();
    }
    return this.#bytes.slice(0, this.#length);
  }

  #flushByte(): void {
    if (this.#length === this.#bytes.length) {
      const larger = new Uint8Array(this.#bytes.length * 2);
      larger.set(this.#bytes);
      this.#bytes = larger;
    }
    this.#bytes[this.#length] = this.#current & 0xff;
    this.#length += 1;
    this.#current = 0;
    this.#filled = 0;
  }
}

/** A code of the tables: its bits as a binary text, as the recommendation prints it. */
type CodeTable = ReadonlyMap<number, string>;

function table(entries: Record<number, string>): CodeTable {
  return new Map(Object.entries(entries).map(([run, bits]) => [Number(run), bits]));
}

// T.4, table 2: terminating codes for runs of 0 to 63.
const whiteTerminating = table({
  0: '00110101',
  1: '000111',
  2: '0111',
  3: '1000',
  4: '1011',
  5: '1100',
  6: '1110',
  7: '1111',
  8: '10011',
  9: '10100',
  10: '00111',
  11: '01000',
  12: '001000',
  13: '000011',
  14: '110100',
  15: '110101',
  16: '101010',
  17: '101011',
  18: '0100111',
  19: '0001100',
  20: '0001000',
  21: '0010111',
  22: '0000011',
  23: '0000100',
  24: '0101000',
  25: '0101011',
  26: '0010011',
  27: '0100100',
  28: '0011000',
  29: '00000010',
  30: '00000011',
  31: '00011010',
  32: '00011011',
  33: '00010010',
  34: '00010011',
  35: '00010100',
  36: '00010101',
  37: '00010110',
  38: '00010111',
  39: '00101000',
  40: '00101001',
  41: '00101010',
  42: '00101011',
  43: '00101100',
  44: '00101101',
  45: '00000100',
  46: '00000101',
  47: '00001010',
  48: '00001011',
  49: '01010010',
  50: '01010011',
  51: '01010100',
  52: '01010101',
  53: '00100100',
  54: '00100101',
  55: '01011000',
  56: '01011001',
  57: '01011010',
  58: '01011011',
  59: '01001010',
  60: '01001011',
  61: '00110010',
  62: '00110011',
  63: '00110100',
});
const blackTerminating = table({
  0: '0000110111',
  1: '010',
  2: '11',
  3: '10',
  4: '011',
  5: '0011',
  6: '0010',
  7: '00011',
  8: '000101',
  9: '000100',
  10: '0000100',
  11: '0000101',
  12: '0000111',
  13: '00000100',
  14: '00000111',
  15: '000011000',
  16: '0000010111',
  17: '0000011000',
  18: '0000001000',
  19: '00001100111',
  20: '00001101000',
  21: '00001101100',
  22: '00000110111',
  23: '00000101000',
  24: '00000010111',
  25: '00000011000',
  26: '000011001010',
  27: '000011001011',
  28: '000011001100',
  29: '000011001101',
  30: '000001101000',
  31: '000001101001',
  32: '000001101010',
  33: '000001101011',
  34: '000011010010',
  35: '000011010011',
  36: '000011010100',
  37: '000011010101',
  38: '000011010110',
  39: '000011010111',
  40: '000001101100',
  41: '000001101101',
  42: '000011011010',
  43: '000011011011',
  44: '000001010100',
  45: '000001010101',
  46: '000001010110',
  47: '000001010111',
  48: '000001100100',
  49: '000001100101',
  50: '000001010010',
  51: '000001010011',
  52: '000000100100',
  53: '000000110111',
  54: '000000111000',
  55: '000000100111',
  56: '000000101000',
  57: '000001011000',
  58: '000001011001',
  59: '000000101011',
  60: '000000101100',
  61: '000001011010',
  62: '000001100110',
  63: '000001100111',
});
// T.4, table 3: make-up codes for runs of 64 to 1728, and those for 1792 to 2560 both colours
// share.
const whiteMakeUp = table({
  64: '11011',
  128: '10010',
  192: '010111',
  256: '0110111',
  320: '00110110',
  384: '00110111',
  448: '01100100',
  512: '01100101',
  576: '01101000',
  640: '01100111',
  704: '011001100',
  768: '011001101',
  832: '011010010',
  896: '011010011',
  960: '011010100',
  1024: '011010101',
  1088: '011010110',
  1152: '011010111',
  1216: '011011000',
  1280: '011011001',
  1344: '011011010',
  1408: '011011011',
  1472: '010011000',
  1536: '010011001',
  1600: '010011010',
  1664: '011000',
  1728: '010011011',
});
const blackMakeUp = table({
  64: '0000001111',
  128: '000011001000',
  192: '000011001001',
  256: '000001011011',
  320: '000000110011',
  384: '000000110100',
  448: '000000110101',
  512: '0000001101100',
  576: '0000001101101',
  640: '0000001001010',
  704: '0000001001011',
  768: '0000001001100',
  832: '0000001001101',
  896: '0000001110010',
  960: '0000001110011',
  1024: '0000001110100',
  1088: '0000001110101',
  1152: '0000001110110',
  1216: '0000001110111',
  1280: '0000001010010',
  1344: '0000001010011',
  1408: '0000001010100',
  1472: '0000001010101',
  1536: '0000001011010',
  1600: '0000001011011',
  1664: '0000001100100',
  1728: '0000001100101',
});
const sharedMakeUp = table({
  1792: '00000001000',
  1856: '00000001100',
  1920: '00000001101',
  1984: '000000010010',
  2048: '000000010011',
  2112: '000000010100',
  2176: '000000010101',
  2240: '000000010110',
  2304: '000000010111',
  2368: '000000011100',
  2432: '000000011101',
  2496: '000000011110',
  2560: '000000011111',
});

function writeCode(writer: BitWriter, bits: string | undefined): void {
  if (bits === undefined) throw new RangeError('No code for this run');
  writer.write(Number.parseInt(bits, 2), bits.length);
}

/** A run of one colour: make-up codes while it is long, then its terminating code. */
function writeRun(writer: BitWriter, run: number, black: boolean): void {
  let left = run;
  while (left > 2560) {
    writeCode(writer, sharedMakeUp.get(2560));
    left -= 2560;
  }
  if (left >= 64) {
    const makeUp = left - (left % 64);
    writeCode(
      writer,
      makeUp > 1728 ? sharedMakeUp.get(makeUp) : (black ? blackMakeUp : whiteMakeUp).get(makeUp),
    );
    left -= makeUp;
  }
  writeCode(writer, (black ? blackTerminating : whiteTerminating).get(left));
}

/** The colour of pixel `x` of a row (1 black); pixels outside the row are white. */
function pixel(row: Uint8Array, offset: number, x: number): number {
  return (row[offset + (x >> 3)]! >> (7 - (x & 7))) & 1;
}

/**
 * The changing elements of a row: the positions where the colour differs from the pixel
 * before (the pixel before the first is white), followed by the width, twice, so that the
 * coder can always look one and two beyond.
 */
function changes(bits: Uint8Array, offset: number, width: number): number[] {
  const found: number[] = [];
  let colour = 0;
  let x = 0;
  while (x < width) {
    // Whole bytes of the running colour are passed at once.
    if ((x & 7) === 0 && x + 8 <= width && bits[offset + (x >> 3)] === (colour === 0 ? 0 : 0xff)) {
      x += 8;
      continue;
    }
    const value = pixel(bits, offset, x);
    if (value !== colour) {
      found.push(x);
      colour = value;
    }
    x += 1;
  }
  found.push(width, width);
  return found;
}

/**
 * T.6 coding of a page: for each row, against the row above (an imaginary white row for the
 * first), pass, vertical and horizontal modes, then the end-of-facsimile block.
 */
export function encodeGroup4(bitmap: PortalScanBitmap): Uint8Array {
  const writer = new BitWriter();
  const { width, height, rowBytes, bits } = bitmap;
  let reference = [width, width];
  for (let row = 0; row < height; row += 1) {
    const coding = changes(bits, row * rowBytes, width);
    // a0 starts on an imaginary white pixel before the row.
    let a0 = -1;
    let black = false;
    let codingIndex = 0;
    let referenceIndex = 0;
    while (a0 < width) {
      // a1: the first change on the coding row right of a0.
      while ((coding[codingIndex] ?? width) <= a0) codingIndex += 1;
      const a1 = coding[codingIndex] ?? width;
      // b1: the first change on the reference row right of a0 to the colour opposite a0's;
      // changes to black stand at even places of the list, changes to white at odd ones. A
      // change passed over for its colour may be the one wanted after a0 moved, so look back.
      while (referenceIndex > 0 && (reference[referenceIndex - 1] ?? width) > a0) {
        referenceIndex -= 1;
      }
      while (
        ((reference[referenceIndex] ?? width) <= a0 || (referenceIndex % 2 === 1) !== black) &&
        (reference[referenceIndex] ?? width) < width
      ) {
        referenceIndex += 1;
      }
      const b1 = reference[referenceIndex] ?? width;
      const b2 = reference[referenceIndex + 1] ?? width;
      if (b2 < a1) {
        // Pass mode.
        writer.write(0b0001, 4);
        a0 = b2;
        continue;
      }
      const offset = a1 - b1;
      if (offset >= -3 && offset <= 3) {
        // Vertical mode.
        writeVertical(writer, offset);
        a0 = a1;
        black = !black;
        codingIndex += 1;
        continue;
      }
      // Horizontal mode: the run a0a1 and the run a1a2.
      const a2 = coding[codingIndex + 1] ?? width;
      writer.write(0b001, 3);
      writeRun(writer, a1 - Math.max(a0, 0), black);
      writeRun(writer, a2 - a1, !black);
      a0 = a2;
      codingIndex += 2;
    }
    reference = coding;
  }
  // End of facsimile block: two end-of-line codes.
  writer.write(0b000000000001, 12);
  writer.write(0b000000000001, 12);
  return writer.finish();
}

function writeVertical(writer: BitWriter, offset: number): void {
  const codes: Record<number, string> = {
    [-3]: '0000010',
    [-2]: '000010',
    [-1]: '010',
    0: '1',
    1: '011',
    2: '000011',
    3: '0000011',
  };
  writeCode(writer, codes[offset]);
}
