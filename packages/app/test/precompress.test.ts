// The build's stored brotli and gzip forms, read back by independent tools: Debian's Python
// decompresses each form with its own brotli and gzip modules and hashes what comes out.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { ensureAppBuilt } from '../e2e/support/build.js';
import { precompressFile } from '../scripts/precompress.js';

const work = mkdtempSync(join(tmpdir(), 'zevovazoza-precompress-'));
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/**
 * Run with `-c`, Python sees the file names from `sys.argv[1:]` on. The ending picks the decoder:
 * `.br` goes to brotli, any other name to gzip. A form that is absent or damaged raises an error
 * there, so `execFileSync` throws and the test fails.
 */
const reader = `
import brotli, gzip, hashlib, json, sys
answers = {}
for name in sys.argv[1:]:
    data = open(name, "rb").read()
    answers[name] = hashlib.sha256(brotli.decompress(data) if name.endswith(".br") else gzip.decompress(data)).hexdigest()
print(json.dumps(answers))
`;

/** The SHA-256 of what each stored form holds, as Python reads it. */
function pythonReadsBack(files: readonly string[]): Record<string, string> {
  // The two cases that store nothing arrive here with an empty list; they get an empty record
  // without starting Python.
  if (files.length === 0) return {};
  return JSON.parse(
    execFileSync('/usr/bin/python3', ['-c', reader, ...files], { encoding: 'utf8' }),
  ) as Record<string, string>;
}

const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('a stored form beside a file', () => {
  // One byte cannot gain, since a gzip header and trailer alone take 18 bytes, and random bytes
  // hold no repetition to shorten.
  it.each<{ label: string; bytes: Buffer; stored: boolean }>([
    {
      label: 'a script',
      bytes: Buffer.from(
        Array.from({ length: 200 }, (_, n) => `export const value${n} = "Handelsregister";`).join(
          '\n',
        ),
      ),
      stored: true,
    },
    { label: 'a file too small to gain', bytes: Buffer.from('x'), stored: false },
    { label: 'bytes that do not compress', bytes: randomBytes(4096), stored: false },
  ])('$label: stored $stored', async ({ label, bytes, stored }) => {
    // Each label gives its own file name, such as `a-script.js`, so a form left by one case cannot
    // be taken for another's.
    const file = join(work, `${label.replace(/\W+/g, '-')}.js`);
    writeFileSync(file, bytes);
    await precompressFile(file);
    const forms = [`${file}.br`, `${file}.gz`];
    // Both forms are expected to share one fate: two present or two absent.
    expect(forms.map((form) => existsSync(form))).toEqual([stored, stored]);
    const readBack = pythonReadsBack(forms.filter((form) => existsSync(form)));
    for (const form of Object.keys(readBack)) {
      expect(readBack[form]).toBe(sha256(file));
      expect(readFileSync(form).length).toBeLessThan(bytes.length);
    }
  });
});

describe('the app’s build', () => {
  it('stores both forms beside its scripts and styles, each holding the file exactly', async () => {
    const dist = await ensureAppBuilt();
    const assets = join(dist, 'assets');
    // The pattern is anchored at the end, so `x.js` counts as a text but its stored form `x.js.br`
    // does not.
    const texts = readdirSync(assets).filter((name) => /\.(?:m?js|css)$/.test(name));
    const large = texts.filter((name) => readFileSync(join(assets, name)).length > 1024);
    // With no file over 1024 bytes the loop below would check nothing and still pass.
    expect(large.length).toBeGreaterThan(0);
    const forms = large.flatMap((name) => [join(assets, `${name}.br`), join(assets, `${name}.gz`)]);
    const readBack = pythonReadsBack(forms);
    for (const form of forms) {
      // Dropping the last ending leads back to the source: `x.js.gz` is compared with `x.js`.
      expect(readBack[form], form).toBe(sha256(form.replace(/\.(?:br|gz)$/, '')));
    }
    // Fonts are compressed already; the start page is filled and compressed by the host.
    expect(readdirSync(assets).filter((name) => /\.woff2\.(?:br|gz)$/.test(name))).toEqual([]);
    expect(existsSync(join(dist, 'index.html.br'))).toBe(false);
  }, 300_000);
});
