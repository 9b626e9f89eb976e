/**
 * Damaged real files: whatever a mutation does, inspecting and decoding ends in a result or a
 * `TiffPreviewException` of kind invalid, unsupported or limit; never another error, never a
 * hang (the test's time-out would catch one).
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  buildFaxCorpus,
  buildTiffCorpus,
  tiffToolsAvailable,
  type TiffCorpusFile,
} from '../../../testkit/src/tiff-corpus.js';
import { _standalonePage, inspectTiff } from '../../src/tiff/tiff-preview.js';
import { _decodeStrip } from '../../src/tiff/tiff-strip.js';
import { TiffPreviewException, TiffPreviewFailure } from '../../src/tiff/tiff-failure.js';

const seeds: TiffCorpusFile[] = [];

beforeAll(() => {
  if (!tiffToolsAvailable()) {
    throw new Error('These tests need libtiff-tools and imagemagick (apt-get install them).');
  }
  // Every third file keeps the run short and still covers every coding and layout.
  seeds.push(
    ...buildTiffCorpus().filter((_, index) => index % 3 === 0),
    ...buildFaxCorpus().filter((_, index) => index % 3 === 0),
  );
}, 180_000);

/** mulberry32: small, fast and the same on every machine. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function mutate(original: Uint8Array, next: () => number): Uint8Array {
  let bytes = Uint8Array.from(original);
  const pick = (limit: number): number => Math.floor(next() * limit);
  const view = (): DataView => new DataView(bytes.buffer);
  const littleEndian = bytes[0] === 0x49;
  // The directories are where the rules bite: aim there half of the time.
  const directory = new DataView(original.buffer, original.byteOffset).getUint32(4, littleEndian);
  const entries = directory + 2 < original.length ? view().getUint16(directory, littleEndian) : 0;
  const directoryEnd = Math.min(original.length, directory + 2 + 12 * entries + 4);
  const position = (): number =>
    next() < 0.5 && directoryEnd > directory
      ? directory + pick(directoryEnd - directory)
      : pick(bytes.length);
  const interesting = [0, 1, 2, 3, 4, 7, 8, 13, 14, 255, 256, 0x7fff, 0xffff, 65537, 0x7fff_ffff];
  const rounds = 1 + pick(4);
  for (let round = 0; round < rounds && bytes.length > 0; round += 1) {
    const at = position();
    switch (pick(6)) {
      case 0:
        bytes[at] = bytes[at]! ^ (1 << pick(8));
        break;
      case 1:
        bytes[at] = pick(256);
        break;
      case 2:
        if (at + 2 <= bytes.length)
          view().setUint16(at, interesting[pick(interesting.length)]! & 0xffff, littleEndian);
        break;
      case 3:
        if (at + 4 <= bytes.length) {
          const values = [
            ...interesting,
            bytes.length,
            bytes.length - 1,
            bytes.length + 1,
            0xffff_ffff,
          ];
          view().setUint32(at, values[pick(values.length)]! >>> 0, littleEndian);
        }
        break;
      case 4:
        bytes = bytes.slice(0, pick(bytes.length + 1));
        break;
      default: {
        // Overwrite a run with a repeated byte: long runs of zeros or ones.
        const length = 1 + pick(64);
        bytes.fill(next() < 0.5 ? 0 : 0xff, at, at + length);
      }
    }
  }
  return bytes;
}

type Outcome = 'decoded' | 'invalid' | 'unsupported' | 'limit';

function exercise(bytes: Uint8Array): Outcome {
  try {
    const pages = inspectTiff(bytes);
    pages.slice(0, 3).forEach((page) => {
      for (let strip = 0; strip < page.stripCount; strip += 1) {
        const decoded = _decodeStrip(bytes, page, strip);
        if (decoded.length !== page.expectedStripBytes(strip)) {
          throw new Error(`strip ${strip} has ${decoded.length} bytes`);
        }
      }
    });
    const first = pages[0]!;
    const standalone = _standalonePage(bytes, first);
    // The standalone page passes the same rules, as the same page.
    const [again] = inspectTiff(standalone);
    if (again?.width !== first.width || again.height !== first.height) {
      throw new Error('the standalone page describes another page');
    }
    return 'decoded';
  } catch (error) {
    if (!(error instanceof TiffPreviewException)) throw error;
    if (error.failure > TiffPreviewFailure.limit) throw error;
    return TiffPreviewFailure[error.failure] as Outcome;
  }
}

describe('mutated TIFF files', () => {
  it('end in a page or a TIFF preview failure, every one of them', () => {
    const next = random(0x5eed_2024);
    const outcomes = new Map<Outcome, number>();
    const iterations = 20_000;
    for (let iteration = 0; iteration < iterations; iteration += 1) {
      const seed = seeds[Math.floor(next() * seeds.length)]!;
      const bytes = mutate(seed.bytes, next);
      let outcome: Outcome;
      try {
        outcome = exercise(bytes);
      } catch (error) {
        throw new Error(`iteration ${iteration} on "${seed.name}": ${String(error)}`, {
          cause: error,
        });
      }
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    }
    // The mutations reach every kind of ending, so the run did exercise the refusals.
    expect(outcomes.get('decoded') ?? 0).toBeGreaterThan(iterations / 20);
    expect(outcomes.get('invalid') ?? 0).toBeGreaterThan(iterations / 20);
    expect(outcomes.get('unsupported') ?? 0).toBeGreaterThan(0);
    expect(outcomes.get('limit') ?? 0).toBeGreaterThan(0);
  }, 120_000);
});
