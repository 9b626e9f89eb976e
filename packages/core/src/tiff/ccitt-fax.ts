/**
 * CCITT bilevel fax decoding for TIFF strips: Modified Huffman (compression 2), T.4 one- and
 * two-dimensional coding (compression 3) and T.6 (compression 4).
 *
 * The strip is hostile input. Every code is looked up in a table that knows only the code words
 * of the recommendations; anything else is refused. Changing elements go through the two
 * `_FaxTransitions` lists the caller supplies, which refuse positions out of order or past the
 * row, and every loop consumes input or writes a position, so a strip can neither make the
 * decoder write past the page nor keep it spinning.
 */
import type {
  FaxDecodeOptions,
  FaxDecodeResult,
  FaxDecoder,
  _FaxTransitions,
} from './fax-interface.js';
import { TiffPreviewException, TiffPreviewFailure } from './tiff-failure.js';

export const decodeFax: FaxDecoder = (options) => new FaxStripDecoder(options).decode();

// ---------------------------------------------------------------------------------------------
// Code words, most significant bit first, as the recommendations publish them.

/** White run lengths 0..63. */
const whiteTerminating: readonly string[] = [
  '00110101', '000111', '0111', '1000', '1011', '1100', '1110', '1111',
  '10011', '10100', '00111', '01000', '001000', '000011', '110100', '110101',
  '101010', '101011', '0100111', '0001100', '0001000', '0010111', '0000011', '0000100',
  '0101000', '0101011', '0010011', '0100100', '0011000', '00000010', '00000011', '00011010',
  '00011011', '00010010', '00010011', '00010100', '00010101', '00010110', '00010111', '00101000',
  '00101001', '00101010', '00101011', '00101100', '00101101', '00000100', '00000101', '00001010',
  '00001011', '01010010', '01010011', '01010100', '01010101', '00100100', '00100101', '01011000',
  '01011001', '01011010', '01011011', '01001010', '01001011', '00110010', '00110011', '00110100',
]; // prettier-ignore

/** White make-up run lengths 64, 128, ..., 1728. */
const whiteMakeUp: readonly string[] = [
  '11011', '10010', '010111', '0110111', '00110110', '00110111', '01100100', '01100101',
  '01101000', '01100111', '011001100', '011001101', '011010010', '011010011', '011010100',
  '011010101', '011010110', '011010111', '011011000', '011011001', '011011010', '011011011',
  '010011000', '010011001', '010011010', '011000', '010011011',
]; // prettier-ignore

/** Black run lengths 0..63. */
const blackTerminating: readonly string[] = [
  '0000110111', '010', '11', '10', '011', '0011', '0010', '00011',
  '000101', '000100', '0000100', '0000101', '0000111', '00000100', '00000111', '000011000',
  '0000010111', '0000011000', '0000001000', '00001100111', '00001101000', '00001101100',
  '00000110111', '00000101000', '00000010111', '00000011000', '000011001010', '000011001011',
  '000011001100', '000011001101', '000001101000', '000001101001', '000001101010',
  '000001101011', '000011010010', '000011010011', '000011010100', '000011010101',
  '000011010110', '000011010111', '000001101100', '000001101101', '000011011010',
  '000011011011', '000001010100', '000001010101', '000001010110', '000001010111',
  '000001100100', '000001100101', '000001010010', '000001010011', '000000100100',
  '000000110111', '000000111000', '000000100111', '000000101000', '000001011000',
  '000001011001', '000000101011', '000000101100', '000001011010', '000001100110',
  '000001100111',
]; // prettier-ignore

/** Black make-up run lengths 64, 128, ..., 1728. */
const blackMakeUp: readonly string[] = [
  '0000001111', '000011001000', '000011001001', '000001011011', '000000110011', '000000110100',
  '000000110101', '0000001101100', '0000001101101', '0000001001010', '0000001001011',
  '0000001001100', '0000001001101', '0000001110010', '0000001110011', '0000001110100',
  '0000001110101', '0000001110110', '0000001110111', '0000001010010', '0000001010011',
  '0000001010100', '0000001010101', '0000001011010', '0000001011011', '0000001100100',
  '0000001100101',
]; // prettier-ignore

/** Make-up run lengths 1792, 1856, ..., 2560, shared by both colours. */
const extendedMakeUp: readonly string[] = [
  '00000001000', '00000001100', '00000001101', '000000010010', '000000010011', '000000010100',
  '000000010101', '000000010110', '000000010111', '000000011100', '000000011101',
  '000000011110', '000000011111',
]; // prettier-ignore

/** The one-dimensional extension code announcing uncompressed mode. */
const uncompressedOneDimensional = 0b000000001111;
const uncompressedOneDimensionalBits = 12;
/** The two-dimensional extension code announcing uncompressed mode. */
const uncompressedTwoDimensional = 0b0000001111;
const uncompressedTwoDimensionalBits = 10;

// ---------------------------------------------------------------------------------------------
// Lookup tables. A run table is indexed by the next `bits` bits of the stream; each entry is
// (run length << 4) | code length, and 0 where no code word starts with those bits. Run lengths
// of 64 and more are make-up codes, which a terminating code must follow.

const whitePeekBits = 12;
const blackPeekBits = 13;
const modePeekBits = 7;

function runTable(bits: number, terminating: readonly string[], makeUp: readonly string[]) {
  const table = new Uint16Array(1 << bits);
  const enter = (code: string, run: number): void => {
    const shift = bits - code.length;
    const first = Number.parseInt(code, 2) << shift;
    table.fill((run << 4) | code.length, first, first + (1 << shift));
  };
  terminating.forEach((code, run) => {
    enter(code, run);
  });
  makeUp.forEach((code, index) => {
    enter(code, (index + 1) * 64);
  });
  extendedMakeUp.forEach((code, index) => {
    enter(code, 1792 + index * 64);
  });
  return table;
}

const whiteRuns = runTable(whitePeekBits, whiteTerminating, whiteMakeUp);
const blackRuns = runTable(blackPeekBits, blackTerminating, blackMakeUp);

// Two-dimensional mode codes. An entry is (mode << 3) | code length; vertical modes carry the
// offset of a1 from b1 as mode - verticalBase.
const modePass = 1;
const modeHorizontal = 2;
const modeExtension = 3;
const verticalBase = 7;
const modeTable = (() => {
  const table = new Uint8Array(1 << modePeekBits);
  const enter = (code: string, mode: number): void => {
    const shift = modePeekBits - code.length;
    const first = Number.parseInt(code, 2) << shift;
    table.fill((mode << 3) | code.length, first, first + (1 << shift));
  };
  enter('0001', modePass);
  enter('001', modeHorizontal);
  enter('0000001', modeExtension);
  enter('1', verticalBase);
  enter('011', verticalBase + 1);
  enter('000011', verticalBase + 2);
  enter('0000011', verticalBase + 3);
  enter('010', verticalBase - 1);
  enter('000010', verticalBase - 2);
  enter('0000010', verticalBase - 3);
  return table;
})();

/** Bytes with their bit order reversed, for fill order 2. */
const reversedBytes = (() => {
  const table = new Uint8Array(256);
  for (let value = 0; value < 256; value += 1) {
    let reversed = 0;
    for (let bit = 0; bit < 8; bit += 1) reversed |= ((value >> bit) & 1) << (7 - bit);
    table[value] = reversed;
  }
  return table;
})();

// A code straddling the end of the strip reads zero bits beyond it; no code word consists of
// zeros only, so at most one code runs past the end before a lookup fails. The padding covers
// the widest peek from there.
const paddingBytes = 8;

const white = 0;

/**
 * One of the caller's lists and a plain copy of what it accepted: every position is written
 * through the list, which refuses what is out of order, and read back from the copy.
 */
class RowPositions {
  constructor(
    readonly list: _FaxTransitions,
    readonly positions: Int32Array,
  ) {}

  write(index: number, position: number): void {
    this.list.set(index, position);
    this.positions[index] = position;
  }
}

// Decoding is synchronous, so one scratch area serves every strip.
let scratch = new Int32Array(0);

function refuseInvalid(): never {
  throw new TiffPreviewException(TiffPreviewFailure.invalid);
}

// ---------------------------------------------------------------------------------------------

class FaxStripDecoder {
  private readonly width: number;
  private readonly rows: number;
  private readonly compression: 2 | 3 | 4;
  private readonly twoDimensional: boolean;
  private readonly uncompressedAllowed: boolean;
  private readonly output: Uint8Array;
  private readonly rowBytes: number;
  private readonly lists: readonly [_FaxTransitions, _FaxTransitions];
  /** The strip's bits, most significant first whatever the fill order, plus zero padding. */
  private readonly bits: Uint8Array;
  private readonly dataBits: number;
  private position = 0;

  constructor(options: FaxDecodeOptions) {
    const { width, rows, output, transitions } = options;
    // The page's tags arrive as plain numbers; what the types promise is checked again here.
    const compression: number = options.compression;
    const fillOrder: number = options.fillOrder;
    if (!Number.isSafeInteger(width) || width < 1 || !Number.isSafeInteger(rows) || rows < 1) {
      throw new RangeError(`A fax strip needs a positive width and row count`);
    }
    const rowBytes = (width + 7) >>> 3;
    if (output.length !== rows * rowBytes) {
      throw new RangeError(`The fax output must hold exactly ${rows * rowBytes} bytes`);
    }
    const [first, second] = transitions;
    if (first === second || first.width !== width || second.width !== width) {
      throw new RangeError('The fax decoder needs two separate lists for the row width');
    }
    if (compression !== 2 && compression !== 3 && compression !== 4) {
      throw new RangeError(`Compression ${compression} is not a fax coding`);
    }
    const t4Options = compression === 3 ? options.t4Options : 0;
    const t6Options = compression === 4 ? options.t6Options : 0;
    if ((t4Options & ~7) !== 0 || (t6Options !== 0 && t6Options !== 4)) {
      throw new TiffPreviewException(TiffPreviewFailure.unsupported);
    }
    this.width = width;
    this.rows = rows;
    this.compression = compression;
    this.twoDimensional = (t4Options & 1) !== 0;
    this.uncompressedAllowed = (t4Options & 2) !== 0 || (t6Options & 2) !== 0;
    this.output = output;
    this.rowBytes = rowBytes;
    this.lists = transitions;

    const data = options.data;
    const bits = new Uint8Array(data.length + paddingBytes);
    if (fillOrder === 2) {
      for (let index = 0; index < data.length; index += 1) {
        bits[index] = reversedBytes[data[index] as number] as number;
      }
    } else if (fillOrder === 1) {
      bits.set(data);
    } else {
      throw new RangeError(`Fill order ${fillOrder} does not exist`);
    }
    this.bits = bits;
    this.dataBits = data.length * 8;
  }

  decode(): FaxDecodeResult {
    this.output.fill(0);
    const room = this.width + 2;
    if (scratch.length < 2 * room) scratch = new Int32Array(2 * room);
    let reference = new RowPositions(this.lists[0], scratch.subarray(0, room));
    let current = new RowPositions(this.lists[1], scratch.subarray(room, 2 * room));
    if (this.compression === 4) {
      // The row above the first one is an imaginary white row.
      reference.write(0, this.width);
      reference.write(1, this.width);
    }
    // T.4 two-dimensional rows need a one-dimensional row before them in the same strip.
    let haveReference = this.compression === 4;

    for (let row = 0; row < this.rows; row += 1) {
      let written = 0;
      switch (this.compression) {
        case 2:
          written = this.decodeOneDimensionalRow(current);
          this.position = (this.position + 7) & ~7;
          break;
        case 3:
          if (this.twoDimensional) {
            // Only the end-of-line code says where the tag bit for the row's coding stands.
            if (!this.skipEndOfLine()) refuseInvalid();
            const oneDimensional = this.peek(1) === 1;
            this.position += 1;
            if (oneDimensional) {
              written = this.decodeOneDimensionalRow(current);
            } else {
              if (!haveReference) refuseInvalid();
              written = this.decodeTwoDimensionalRow(reference, current);
            }
          } else {
            this.skipEndOfLine();
            written = this.decodeOneDimensionalRow(current);
          }
          break;
        case 4:
          written = this.decodeTwoDimensionalRow(reference, current);
          break;
      }
      if (this.position > this.dataBits) refuseInvalid();
      this.renderRow(current, this.closeRow(current, written), row * this.rowBytes);
      haveReference = true;
      const decoded = current;
      current = reference;
      reference = decoded;
    }

    const consumedBits = this.position;
    if (consumedBits <= 0 || consumedBits > this.dataBits) refuseInvalid();
    return { consumedBits };
  }

  // -------------------------------------------------------------------------------------------
  // Rows

  /**
   * Alternating white and black runs, starting white, until the row is full. Returns the
   * number of positions written.
   */
  private decodeOneDimensionalRow(current: RowPositions): number {
    const width = this.width;
    let a0 = 0;
    let color = white;
    let index = 0;
    while (a0 < width) {
      a0 += color === white ? this.readWhiteRun() : this.readBlackRun();
      if (a0 > width) refuseInvalid();
      current.write(index, a0);
      index += 1;
      color ^= 1;
    }
    return index;
  }

  /**
   * Codes the row against the reference row: a0 is the last changing element decided (−1
   * before the first), b1 the first changing element of the reference row right of a0 whose
   * colour is opposite to a0's, b2 the one after it. Returns the number of positions written.
   */
  private decodeTwoDimensionalRow(reference: RowPositions, current: RowPositions): number {
    const above = reference.positions;
    const width = this.width;
    let a0 = -1;
    let color = white;
    let index = 0;
    // Smallest reference index whose position lies right of a0; a0 only moves right.
    let scan = 0;
    while (a0 < width) {
      let b1 = above[scan] as number;
      while (b1 <= a0) {
        scan += 1;
        b1 = above[scan] as number;
      }
      // Even indexes turn to black, odd ones to white: b1 must turn to the other colour.
      let b1Index = scan;
      if ((b1Index & 1) !== color) {
        b1Index += 1;
        b1 = above[b1Index] as number;
      }

      const entry = modeTable[this.peek(modePeekBits)] as number;
      const mode = entry >>> 3;
      this.position += entry & 7;
      if (mode >= verticalBase - 3) {
        const a1 = b1 + mode - verticalBase;
        if (a1 < 0 || a1 < a0 || a1 > width) refuseInvalid();
        current.write(index, a1);
        index += 1;
        a0 = a1;
        color ^= 1;
      } else if (mode === modeHorizontal) {
        const start = a0 < 0 ? 0 : a0;
        const a1 = start + (color === white ? this.readWhiteRun() : this.readBlackRun());
        if (a1 > width) refuseInvalid();
        const a2 = a1 + (color === white ? this.readBlackRun() : this.readWhiteRun());
        if (a2 > width) refuseInvalid();
        current.write(index, a1);
        current.write(index + 1, a2);
        index += 2;
        a0 = a2;
      } else if (mode === modePass) {
        // a0 moves under b2; the colour stays.
        a0 = b1 < width ? (above[b1Index + 1] as number) : width;
      } else if (mode === modeExtension) {
        this.position -= modePeekBits;
        this.refuseUncompressed(uncompressedTwoDimensional, uncompressedTwoDimensionalBits);
      } else {
        refuseInvalid();
      }
    }
    return index;
  }

  /**
   * Ends the row's `written` positions with the right edge twice, so that as a reference row
   * it offers b1 of either colour and its b2 without reading past what it holds. Returns the
   * number of positions the list then holds.
   */
  private closeRow(current: RowPositions, written: number): number {
    const positions = current.positions;
    const width = this.width;
    let count = written;
    // A two-dimensional row that ended by a pass stops short of the edge, or wrote nothing.
    if (count === 0 || positions[count - 1] !== width) {
      current.write(count, width);
      count += 1;
    }
    if (count < 2 || positions[count - 2] !== width) {
      current.write(count, width);
      count += 1;
    }
    return count;
  }

  /** Sets the bits of every black run: from each even-indexed position to the next one. */
  private renderRow(row: RowPositions, count: number, offset: number): void {
    const positions = row.positions;
    const output = this.output;
    for (let index = 0; index + 1 < count; index += 2) {
      const start = positions[index] as number;
      const end = positions[index + 1] as number;
      if (end <= start) continue;
      const first = offset + (start >>> 3);
      const last = offset + (end >>> 3);
      const head = 0xff >>> (start & 7);
      const tail = (0xff00 >>> (end & 7)) & 0xff;
      if (first === last) {
        output[first] = (output[first] as number) | (head & tail);
        continue;
      }
      output[first] = (output[first] as number) | head;
      if (last - first > 8) {
        output.fill(0xff, first + 1, last);
      } else {
        for (let byte = first + 1; byte < last; byte += 1) output[byte] = 0xff;
      }
      if (tail !== 0) output[last] = (output[last] as number) | tail;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Codes

  /** The next `count` bits (at most 17) without consuming them; zeros beyond the strip. */
  private peek(count: number): number {
    const position = this.position;
    const bits = this.bits;
    const byte = position >>> 3;
    const window =
      ((bits[byte] as number) << 16) |
      ((bits[byte + 1] as number) << 8) |
      (bits[byte + 2] as number);
    return (window >>> (24 - (position & 7) - count)) & ((1 << count) - 1);
  }

  private readWhiteRun(): number {
    let total = 0;
    for (;;) {
      const entry = whiteRuns[this.peek(whitePeekBits)] as number;
      if (entry === 0) this.refuseRunCode();
      this.position += entry & 15;
      const run = entry >>> 4;
      total += run;
      if (run < 64) return total;
      if (total > this.width) refuseInvalid();
    }
  }

  private readBlackRun(): number {
    let total = 0;
    for (;;) {
      const entry = blackRuns[this.peek(blackPeekBits)] as number;
      if (entry === 0) this.refuseRunCode();
      this.position += entry & 15;
      const run = entry >>> 4;
      total += run;
      if (run < 64) return total;
      if (total > this.width) refuseInvalid();
    }
  }

  /**
   * Consumes an end-of-line code when one stands here: at least eleven zeros (more when fill
   * bits were added) and a one. Reports whether there was one.
   */
  private skipEndOfLine(): boolean {
    if (this.peek(11) !== 0) return false;
    let position = this.position + 11;
    const bits = this.bits;
    const end = this.dataBits;
    for (;;) {
      if (position >= end) refuseInvalid();
      if ((position & 7) === 0 && bits[position >>> 3] === 0) {
        position += 8;
        continue;
      }
      const bit = ((bits[position >>> 3] as number) >>> (7 - (position & 7))) & 1;
      position += 1;
      if (bit === 1) break;
    }
    this.position = position;
    return true;
  }

  private refuseRunCode(): never {
    this.refuseUncompressed(uncompressedOneDimensional, uncompressedOneDimensionalBits);
  }

  /** Uncompressed mode, where the page allows it, is a variant this decoder does not read. */
  private refuseUncompressed(code: number, bits: number): never {
    if (this.uncompressedAllowed && this.peek(bits) === code) {
      throw new TiffPreviewException(TiffPreviewFailure.unsupported);
    }
    refuseInvalid();
  }
}
