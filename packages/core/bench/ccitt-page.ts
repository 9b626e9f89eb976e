// Decodes every strip of a fax-coded TIFF page into plain rows, for the CCITT benchmark.
import { decodeFax } from '../src/tiff/ccitt-fax.js';
import { _FaxTransitions } from '../src/tiff/fax-interface.js';
import { readFirstPage, rowBytesOf } from '../test/tiff/ccitt/fax-fixtures.js';

export function decodeFaxFile(bytes: Uint8Array): Uint8Array {
  const file = readFirstPage(bytes);
  const rowBytes = rowBytesOf(file.width);
  const pixels = new Uint8Array(rowBytes * file.height);
  file.strips.forEach((data, strip) => {
    const first = strip * file.rowsPerStrip;
    // The last strip may be short: with 3508 rows at 1000 per strip, strip 3 starts at row 3000
    // and gets 508.
    const rows = Math.min(file.rowsPerStrip, file.height - first);
    // The output is a view into the page's buffer, so each strip lands at its own rows without a
    // copy; slice() here would leave the returned page all zeros.
    decodeFax({
      compression: file.compression as 2 | 3 | 4,
      data,
      width: file.width,
      rows,
      fillOrder: file.fillOrder as 1 | 2,
      t4Options: file.t4Options,
      t6Options: file.t6Options,
      output: pixels.subarray(first * rowBytes, (first + rows) * rowBytes),
      transitions: [new _FaxTransitions(file.width), new _FaxTransitions(file.width)],
    });
  });
  return pixels;
}
