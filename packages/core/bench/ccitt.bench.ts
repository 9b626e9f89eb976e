// CCITT T.6 decoding of an A4 page at 300 dpi (2480 × 3508, text-like), against libtiff's
// `tiffcp -c none` of the same file. Both sides run as whole processes, start-up included;
// the in-process decode time is printed against the same reference for orientation.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { compare } from '../../testkit/src/bench.js';
import { FaxWorkshop, readFirstPage, textPage } from '../test/tiff/ccitt/fax-fixtures.js';
import { decodeFaxFile } from './ccitt-page.js';

const workshop = new FaxWorkshop();
try {
  const page = textPage(2480, 3508, 2026, 1.2);
  const encoded = workshop.encodeFile(page, ['-c', 'g4']);
  const bytes = readFileSync(encoded);
  const file = readFirstPage(bytes);
  console.log(
    `A4 page ${file.width} × ${file.height}, compression ${file.compression}, ` +
      `${file.strips.length} strip(s), ${bytes.length} bytes`,
  );

  // Both sides must agree before either is timed.
  const plainFile = workshop.path('libtiff-plain.tif');
  execFileSync('tiffcp', ['-c', 'none', '-f', 'msb2lsb', encoded, plainFile]);
  const plain = readFirstPage(readFileSync(plainFile));
  const reference = Buffer.concat(plain.strips);
  if (!Buffer.from(decodeFaxFile(bytes)).equals(reference.subarray(0, page.pixels.length))) {
    throw new Error('The decoded page differs from what libtiff decodes');
  }

  const libtiff = {
    name: 'tiffcp -c none (process)',
    run: () => execFileSync('tiffcp', ['-c', 'none', encoded, plainFile]),
  };
  const child = fileURLToPath(new URL('./ccitt-decode-process.ts', import.meta.url));
  const tsx = import.meta.resolve('tsx');
  const rawFile = workshop.path('ours.raw');
  compare({
    title: 'CCITT T.6 A4 page, whole process',
    subject: {
      name: 'ccitt-fax (node process)',
      run: () => execFileSync(process.execPath, ['--import', tsx, child, encoded, rawFile]),
    },
    reference: libtiff,
    minTimeMs: 3000,
  });
  // How much of the process is start-up: node with the TypeScript loader, running nothing.
  compare({
    title: 'start-up alone (node + tsx, empty script)',
    subject: {
      name: 'node + tsx (process)',
      run: () => execFileSync(process.execPath, ['--import', tsx, '-e', '']),
    },
    reference: libtiff,
    minTimeMs: 3000,
  });
  compare({
    title: 'CCITT T.6 A4 page, in-process decode',
    subject: { name: 'ccitt-fax (in process)', run: () => decodeFaxFile(bytes) },
    reference: libtiff,
    minTimeMs: 2000,
  });
} finally {
  workshop.dispose();
}
