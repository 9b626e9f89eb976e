// Stores a brotli and a gzip form beside each text file of the build ("x.js.br", "x.js.gz"), so
// that the desktop host sends the smallest form the browser accepts without compressing on
// every request. Both at their strongest settings: this runs once per build, not per request.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Text the browser fetches as it is. The start page is left out: the host fills in each
 * launch's secret and compresses the filled page itself.
 */
const compressible = /\.(?:m?js|css|json|svg|txt|xml|map|wasm)$/;

export function precompressBuild(): Plugin {
  return {
    name: 'zevovazoza-precompress',
    apply: 'build',
    // After every file is written, so that the stored forms hold exactly the bytes served.
    async writeBundle(options, bundle) {
      const folder = options.dir;
      if (folder === undefined) return;
      const names = Object.keys(bundle).filter((name) => compressible.test(name));
      await Promise.all(names.map((name) => precompressFile(join(folder, name))));
    },
  };
}

/** Writes `file.br` and `file.gz`, each only where it is smaller than the file itself. */
export async function precompressFile(file: string): Promise<void> {
  const bytes = await readFile(file);
  const forms: [string, Promise<Buffer>][] = [
    [
      '.br',
      brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_MODE]: file.endsWith('.wasm')
            ? constants.BROTLI_MODE_GENERIC
            : constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    ],
    ['.gz', gzipped(bytes, { level: constants.Z_BEST_COMPRESSION })],
  ];
  for (const [suffix, form] of forms) {
    const packed = await form;
    if (packed.length < bytes.length) await writeFile(file + suffix, packed);
  }
}
