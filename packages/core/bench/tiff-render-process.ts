// One whole preview render, the way `convert` runs as one: read the TIFF file, render its
// first page to the preview PNG, write the PNG. The benchmark times it from outside.
import { readFileSync, writeFileSync } from 'node:fs';
import { renderTiffPage } from '../src/tiff/tiff-render.js';

const [input, output] = process.argv.slice(2);
if (input === undefined || output === undefined) {
  throw new Error('usage: tiff-render-process <page.tif> <page.png>');
}
const page = await renderTiffPage(new Uint8Array(readFileSync(input)), 0);
writeFileSync(output, page.png);
