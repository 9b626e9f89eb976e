// Which of the app's scripts carry the compile hint: all but pdfjs-dist's own code, told by the
// modules a chunk is made of, and, in the app as built, the script the page starts with.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureAppBuilt } from '../e2e/support/build.js';
import { carriesPdfjs, compileHint } from '../scripts/compile-hints.js';

const pdfjs = '/app/node_modules/pdfjs-dist/build';

describe('a chunk carries pdfjs-dist', () => {
  it.each([
    { label: 'its library', moduleIds: ['/app/src/a.ts', `${pdfjs}/pdf.mjs`], carries: true },
    { label: 'its worker as code', moduleIds: [`${pdfjs}/pdf.worker.min.mjs`], carries: true },
    {
      label: 'only the address of its worker',
      moduleIds: ['/app/src/a.ts', `${pdfjs}/pdf.worker.min.mjs?url`],
      carries: false,
    },
    {
      label: 'the address among other queries',
      moduleIds: [`${pdfjs}/pdf.worker.min.mjs?v=1&url`],
      carries: false,
    },
    {
      label: 'a query that only looks like one',
      moduleIds: [`${pdfjs}/pdf.mjs?urls`],
      carries: true,
    },
    {
      label: 'none of it',
      moduleIds: ['/app/src/a.ts', '/app/node_modules/react/index.js'],
      carries: false,
    },
  ])('$label: $carries', ({ moduleIds, carries }) => {
    expect(carriesPdfjs({ moduleIds })).toBe(carries);
  });
});

describe('the app as built', () => {
  it('starts its page with a script that carries the hint', async () => {
    const dist = await ensureAppBuilt();
    const page = readFileSync(join(dist, 'index.html'), 'utf8');
    const entry = /<script type="module"[^>]*\ssrc="\.\/([^"]+\.js)"/.exec(page)?.[1];
    expect(entry).toMatch(/^assets\/index-/);
    const firstLine = readFileSync(join(dist, entry ?? ''), 'utf8').split('\n')[0];
    expect(firstLine).toBe(compileHint);
  }, 300_000);
});
