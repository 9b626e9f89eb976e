/**
 * The record of one TIFF page as inspection validated it, with the strip geometry every
 * decoder works from.
 */

export interface TiffPageInfoOptions {
  readonly width: number;
  readonly height: number;
  readonly bitsPerSample: number;
  readonly samplesPerPixel: number;
  readonly compression: number;
  readonly photometric: number;
  readonly orientation: number;
  /**
   * The constructor stores this as given; the strip arithmetic of `TiffPageInfo` needs it between
   * 1 and `height`.
   */
  readonly rowsPerStrip: number;
  readonly stripOffsets: readonly number[];
  readonly stripByteCounts: readonly number[];
  readonly fillOrder: number;
  readonly predictor: number;
  readonly t4Options: number;
  readonly t6Options: number;
  readonly colorMap: readonly number[];
  readonly extraSamples: readonly number[];
}

/** The validated description of one page; `rowsPerStrip` is already limited to `height`. */
export class TiffPageInfo {
  readonly width: number;
  readonly height: number;
  readonly bitsPerSample: number;
  readonly samplesPerPixel: number;
  readonly compression: number;
  readonly photometric: number;
  readonly orientation: number;
  readonly rowsPerStrip: number;
  readonly stripOffsets: readonly number[];
  readonly stripByteCounts: readonly number[];
  readonly fillOrder: number;
  readonly predictor: number;
  readonly t4Options: number;
  readonly t6Options: number;
  readonly colorMap: readonly number[];
  readonly extraSamples: readonly number[];

  /**
   * Checks nothing itself. The values must already have passed the rules of `validatePage`, since
   * the getters below calculate with them directly.
   */
  constructor(options: TiffPageInfoOptions) {
    this.width = options.width;
    this.height = options.height;
    this.bitsPerSample = options.bitsPerSample;
    this.samplesPerPixel = options.samplesPerPixel;
    this.compression = options.compression;
    this.photometric = options.photometric;
    this.orientation = options.orientation;
    this.rowsPerStrip = options.rowsPerStrip;
    // Copied before freezing, so the caller's own array stays writable and later changes to it do
    // not reach the page.
    this.stripOffsets = Object.freeze([...options.stripOffsets]);
    this.stripByteCounts = Object.freeze([...options.stripByteCounts]);
    this.fillOrder = options.fillOrder;
    this.predictor = options.predictor;
    this.t4Options = options.t4Options;
    this.t6Options = options.t6Options;
    this.colorMap = Object.freeze([...options.colorMap]);
    this.extraSamples = Object.freeze([...options.extraSamples]);
  }

  /** A copy with some fields changed. */
  with(changes: Partial<TiffPageInfoOptions>): TiffPageInfo {
    // The later spread wins, so a changed field replaces the current one. No rule is checked
    // again: a new `height` or `rowsPerStrip` has to come with strip lists that fit it.
    return new TiffPageInfo({ ...this.#options(), ...changes });
  }

  #options(): TiffPageInfoOptions {
    return {
      width: this.width,
      height: this.height,
      bitsPerSample: this.bitsPerSample,
      samplesPerPixel: this.samplesPerPixel,
      compression: this.compression,
      photometric: this.photometric,
      orientation: this.orientation,
      rowsPerStrip: this.rowsPerStrip,
      stripOffsets: this.stripOffsets,
      stripByteCounts: this.stripByteCounts,
      fillOrder: this.fillOrder,
      predictor: this.predictor,
      t4Options: this.t4Options,
      t6Options: this.t6Options,
      colorMap: this.colorMap,
      extraSamples: this.extraSamples,
    };
  }

  /** Bytes of one decoded row, samples packed most significant bit first. */
  get rowBytes(): number {
    // Adding 7 before the division rounds up to whole bytes: 10 pixels of one 1-bit sample give
    // floor(17 / 8) = 2 bytes.
    return Math.floor((this.width * this.samplesPerPixel * this.bitsPerSample + 7) / 8);
  }

  get stripCount(): number {
    return this.stripOffsets.length;
  }

  /**
   * The last strip may be shorter. With `height` 100 and `rowsPerStrip` 32, strip 3 holds min(100
   * - 96, 32) = 4 rows. The index must stay below `stripCount`; strip 4 would give -28.
   */
  rowsInStrip(strip: number): number {
    return Math.min(this.height - strip * this.rowsPerStrip, this.rowsPerStrip);
  }

  /**
   * The decoded size, not the stored one, which `stripByteCounts` holds.
   */
  expectedStripBytes(strip: number): number {
    return this.rowsInStrip(strip) * this.rowBytes;
  }
}
