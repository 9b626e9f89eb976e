// One whole decoding process, the way tiffcp runs as one: read the fax-coded file, decode
// every strip, write the plain rows. The benchmark times it from outside, start-up included.
import { readFileSync, writeFileSync } from 'node:fs';
import { decodeFaxFile } from './ccitt-page.js';

const [input, output] = process.argv.slice(2);
if (input === undefined || output === undefined) {
  throw new Error('usage: ccitt-decode-process <fax.tif> <rows.raw>');
}
writeFileSync(output, decodeFaxFile(readFileSync(input)));
