// Strip decoding of a greyscale A4 page at 300 dpi (2480 × 3508, 8.7 MB of samples), written
// by libtiff in LZW (with predictor) and Deflate, decoded as the renderer decodes a page (every
// strip, Deflate through the platform's decompression streams). References: libtiff's own
// `tiffcp -c none` of the same file as a whole process, and fflate inflating the same strips
// without a bound (for the inflation used where the platform has no decompression streams).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzlibSync } from 'fflate';
import { compare } from '../../testkit/src/bench.js';
import { compareAsync } from './async-compare.js';
import { inspectTiff } from '../src/tiff/tiff-preview.js';
import { _decodeStrip, decodeStrips } from '../src/tiff/tiff-strip.js';

const width = 2480;
const height = 3508;
const folder = mkdtempSync(join(tmpdir(), 'tiff-strips-bench-'));
try {
  // A scan-like page: a soft gradient with dark text-like blocks and a little noise.
  const samples = new Uint8Array(width * height);
  let state = 7;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
      const text = y % 60 < 30 && x % 40 < 28 && ((x >> 3) + (y >> 2)) % 5 !== 0;
      samples[y * width + x] = (text ? 30 : 235 - ((x + y) >> 6)) + ((state >>> 28) & 3);
    }
  }
  writeFileSync(
    join(folder, 'page.pgm'),
    Buffer.concat([Buffer.from(`P5\n${width} ${height}\n255\n`), samples]),
  );
  execFileSync('convert', ['page.pgm', '-compress', 'none', 'page.tif'], { cwd: folder });

  for (const [label, options] of [
    ['LZW with predictor', ['-c', 'lzw:2']],
    ['Deflate', ['-c', 'zip']],
  ] as const) {
    execFileSync('tiffcp', [...options, 'page.tif', 'coded.tif'], { cwd: folder });
    const bytes = new Uint8Array(readFileSync(join(folder, 'coded.tif')));
    const page = inspectTiff(bytes)[0]!;
    const decodePage = async (): Promise<number> =>
      (await decodeStrips(bytes, page)).reduce((total, strip) => total + strip.length, 0);
    const decodeAll = (): number => {
      let total = 0;
      for (let strip = 0; strip < page.stripCount; strip += 1) {
        total += _decodeStrip(bytes, page, strip).length;
      }
      return total;
    };
    const decoded = Buffer.concat(await decodeStrips(bytes, page));
    if (!decoded.equals(samples)) throw new Error('the page did not decode to its samples');
    if (decodeAll() !== samples.length) throw new Error('the page did not decode in full');
    console.log(`${label}: ${bytes.length} bytes in ${page.stripCount} strips`);
    await compareAsync({
      title: `${label} A4 grey page, in-process decode`,
      subject: { name: 'decodeStrips', run: decodePage },
      reference: {
        name: 'tiffcp -c none (process)',
        run: () =>
          execFileSync('tiffcp', ['-c', 'none', 'coded.tif', 'plain.tif'], { cwd: folder }),
      },
      target: 1,
      minTimeMs: 4000,
    });
    if (page.compression === 8) {
      const strips = page.stripOffsets.map((offset, strip) =>
        bytes.subarray(offset, offset + page.stripByteCounts[strip]!),
      );
      compare({
        title: 'Deflate A4 grey page without decompression streams, bounded against unbounded',
        subject: { name: '_decodeStrip (fflate)', run: decodeAll },
        reference: {
          name: 'fflate unzlibSync',
          run: () => strips.reduce((total, strip) => total + unzlibSync(strip).length, 0),
        },
        target: 1.5,
        minTimeMs: 2000,
      });
    }
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
