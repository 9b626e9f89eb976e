// Two build steps of the app's page, run by Vite itself over a page of their own: the compile
// hint on the first line of every chosen script (also of one whose first line Vite writes
// itself, the list of what a dynamic import loads ahead), and the page's own style sheet
// written into the page, with its addresses rebased and no script left asking for the file.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { compileHint, compileHints, withCompileHint } from '../scripts/compile-hints.js';
import { inlinePageStyleSheets, rebaseUrls } from '../scripts/first-screen-styles.js';

const work = mkdtempSync(join(tmpdir(), 'zevovazoza-page-build-'));
const outDir = join(work, 'dist');
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/** The built files: the page, and each asset by its name without the hash. */
let page = '';
const assets = new Map<string, string>();

beforeAll(async () => {
  const root = join(work, 'page');
  mkdirSync(root);
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body>' +
      '<script type="module" src="./main.js"></script></body></html>',
  );
  writeFileSync(join(root, 'face.woff2'), Buffer.alloc(64, 1));
  writeFileSync(
    join(root, 'faces.css'),
    '@font-face{font-family:T;src:url(./face.woff2) format("woff2")}body{margin:0}',
  );
  writeFileSync(
    join(root, 'main.js'),
    "import './faces.css';\nimport { common } from './common.js';\n" +
      'document.body.dataset.common = common();\n' +
      "void import('./later.js').then((m) => m.later());\nvoid import('./skipped.js');\n",
  );
  writeFileSync(join(root, 'common.js'), 'export const common = () => "c";\n');
  writeFileSync(join(root, 'shared.js'), 'export const shared = () => "s";\n');
  writeFileSync(
    join(root, 'later.js'),
    "import { common } from './common.js';\nimport { shared } from './shared.js';\n" +
      'export const later = () => common() + shared();\n',
  );
  writeFileSync(
    join(root, 'skipped.js'),
    "import { shared } from './shared.js';\nexport const skipped = shared();\n",
  );
  await build({
    root,
    base: './',
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    plugins: [
      inlinePageStyleSheets(),
      compileHints((chunk) => !chunk.moduleIds.some((id) => id.endsWith('skipped.js'))),
    ],
    build: { outDir, emptyOutDir: true, assetsInlineLimit: 0, minify: false },
  });
  page = readFileSync(join(outDir, 'index.html'), 'utf8');
  for (const name of readdirSync(join(outDir, 'assets'))) {
    assets.set(
      name.replace(/-[\w-]{8}\./, '.'),
      readFileSync(join(outDir, 'assets', name), 'utf8'),
    );
  }
});

describe('the compile hint', () => {
  it('stands once on the first line of every chosen script, and on no other', () => {
    const scripts = [...assets].filter(([name]) => name.endsWith('.js'));
    expect(scripts.map(([name]) => name).sort()).toEqual([
      'index.js',
      'later.js',
      'shared.js',
      'skipped.js',
    ]);
    for (const [name, code] of scripts) {
      const hinted = code.split('\n')[0] === compileHint;
      expect(hinted, name).toBe(name !== 'skipped.js');
      expect(code.split(compileHint).length - 1, name).toBe(hinted ? 1 : 0);
    }
    // Vite writes the list of what the later chunks load ahead at the top of the page's
    // script: the hint still comes first.
    expect(assets.get('index.js')?.split('\n')[1]).toMatch(/^const __vite__mapDeps=/);
  });

  it('is written once however often a chunk passes', () => {
    expect(withCompileHint(withCompileHint('run();'))).toBe(`${compileHint}\nrun();`);
  });
});

describe('the page style sheet in the page', () => {
  it('is a style element of the page, its font at the address the file has', () => {
    expect([...assets.keys()].filter((name) => name.endsWith('.css'))).toEqual([]);
    expect(page).not.toMatch(/rel="stylesheet"/);
    const rules = /<style>([\s\S]*?)<\/style>/.exec(page)?.[1] ?? '';
    expect(rules).toContain('body{margin:0}');
    const font = /url\(([^)]+)\)/.exec(rules)?.[1] ?? '';
    expect(font).toMatch(/^\.\/assets\/face-[\w-]{8}\.woff2$/);
    expect(readdirSync(join(outDir, 'assets'))).toContain(font.replace('./assets/', ''));
  });

  it('is no longer among what the later chunks load ahead', () => {
    const ahead = /const __vite__mapDeps=.*/.exec(assets.get('index.js') ?? '')?.[0] ?? '';
    expect(ahead).toMatch(/later-[\w-]{8}\.js/);
    expect(ahead).toMatch(/shared-[\w-]{8}\.js/);
    expect(ahead).not.toMatch(/\.css/);
  });

  it.each([
    ['a relative address', 'url(./a.woff2)', 'url(./assets/a.woff2)'],
    ['a quoted one', 'url("a.woff2")', 'url("./assets/a.woff2")'],
    ['one up a folder', "url('../x/a.png')", "url('./x/a.png')"],
    ['a data address', 'url(data:font/woff2;base64,AA==)', 'url(data:font/woff2;base64,AA==)'],
    ['an absolute one', 'url(https://example.org/a.woff2)', 'url(https://example.org/a.woff2)'],
    ['a rooted one', 'url(/a.woff2)', 'url(/a.woff2)'],
    ['a fragment', 'url(#shape)', 'url(#shape)'],
  ])('rebases %s onto the page', (_case, css, rebased) => {
    expect(rebaseUrls(css, 'assets', './')).toBe(rebased);
  });
});
