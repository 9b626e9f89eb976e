/**
 * What strip decoding and the CCITT fax decoder agree on.
 *
 * Strip decoding (tiff-preview) owns the buffers: the output of exactly one strip and the two
 * lists of changing-element positions. The fax decoder (ccitt-fax, exported there as
 * `decodeFax: FaxDecoder`) only fills them, so a hostile strip can never make it write past
 * the page or keep positions that are out of order.
 */
import { TiffPreviewException, TiffPreviewFailure } from './tiff-failure.js';

export interface FaxDecodeOptions {
  /** 2 = Modified Huffman (rows byte-aligned, no EOL), 3 = T.4, 4 = T.6. */
  readonly compression: 2 | 3 | 4;
  /** The strip's bytes, exactly its byte count long. */
  readonly data: Uint8Array;
  /** Pixels per row (1..12000). */
  readonly width: number;
  /** Rows to decode: the rows of this strip. */
  readonly rows: number;
  /** 1 = most significant bit of each data byte first, 2 = least significant first. */
  readonly fillOrder: 1 | 2;
  /** T4Options of the page for compression 3 (bit 0: 2-D coding, 1: uncompressed, 2: fill bits); 0 otherwise. */
  readonly t4Options: number;
  /** T6Options of the page for compression 4 (0 or 4); 0 otherwise. */
  readonly t6Options: number;
  /**
   * Zero-filled, exactly `rows` × ceil(`width` / 8) bytes. Bits are packed most significant
   * first; a pixel of a black run is 1, a pixel of a white run stays 0 (each row starts white).
   */
  readonly output: Uint8Array;
  /**
   * Two empty lists, each for `width` pixels: the decoder keeps the changing elements of the
   * row being decoded in one and those of the reference row in the other, and may swap their
   * roles from row to row. Every decoded row must end with the position `width`.
   */
  readonly transitions: readonly [_FaxTransitions, _FaxTransitions];
}

export interface FaxDecodeResult {
  /** Bits of `data` read up to the end of the last decoded row (including any EOL or EOFB read). */
  readonly consumedBits: number;
}

/**
 * Decodes `rows` rows into `output`. Damage in the data is raised as a
 * `TiffPreviewException` of kind `invalid`; the lists raise the same on a refused write.
 */
export type FaxDecoder = (options: FaxDecodeOptions) => FaxDecodeResult;

/**
 * The changing-element positions of one row, with room for `width` + 2 positions.
 *
 * Positions are written one after another from index 0. Writing index 0 starts a new row and
 * is refused while the list holds a row that did not end at the right edge (`width`). A write
 * to any index but the next free one, beyond the room, of no integer value, of a value below
 * the previous position (or below 0), or above `width` is refused. Every refusal is `invalid`.
 */
export class _FaxTransitions {
  readonly width: number;
  readonly room: number;
  readonly #positions: Int32Array;
  #length = 0;

  constructor(width: number) {
    if (!Number.isSafeInteger(width) || width < 1) {
      throw new RangeError(`A fax row is at least one pixel wide, not ${width}`);
    }
    this.width = width;
    this.room = width + 2;
    this.#positions = new Int32Array(this.room);
  }

  /** Positions stored for the current row. */
  get length(): number {
    return this.#length;
  }

  /** The last stored position, or undefined while the list is empty. */
  get last(): number | undefined {
    return this.#length === 0 ? undefined : this.#positions[this.#length - 1];
  }

  /** The position stored at `index`; reading an index that holds none is refused. */
  get(index: number): number {
    if (!Number.isInteger(index) || index < 0 || index >= this.#length) refuse();
    return this.#positions[index] as number;
  }

  set(index: number, position: number): void {
    if (!Number.isInteger(position) || position < 0 || position > this.width) refuse();
    if (index === 0) {
      if (this.#length > 0 && this.#positions[this.#length - 1] !== this.width) refuse();
      this.#positions[0] = position;
      this.#length = 1;
      return;
    }
    if (index !== this.#length || index >= this.room) refuse();
    if (position < (this.#positions[index - 1] as number)) refuse();
    this.#positions[index] = position;
    this.#length = index + 1;
  }

  /** Appends at the next free index (index 0 on an empty list). */
  push(position: number): void {
    this.set(this.#length, position);
  }

  /** True when the list is empty or its row ended exactly at the right edge. */
  get isComplete(): boolean {
    return this.#length === 0 || this.#positions[this.#length - 1] === this.width;
  }
}

function refuse(): never {
  throw new TiffPreviewException(TiffPreviewFailure.invalid);
}
