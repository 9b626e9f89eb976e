/*
 * Checks how licence entries are collected for bundled packages, using a throwaway `node_modules`
 * tree. Three small packages are written when the module loads, before any test runs: one with a
 * plain licence file, a scoped one with a Markdown licence and one with none. The tests then pass
 * in module ids or paths, and the tree is removed at the end.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bundledPackages, packageRootOf } from '../scripts/bundle-licenses.js';

const root = mkdtempSync(join(tmpdir(), 'bundle-licenses-'));
const modules = join(root, 'node_modules');

function installed(name: string, manifest: object, files: Record<string, string>): void {
  // A scoped name holds a slash and so becomes two nested folders, which is why the folder is made
  // recursively.
  const folder = join(modules, name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'package.json'), JSON.stringify({ name, ...manifest }));
  for (const [file, text] of Object.entries(files)) writeFileSync(join(folder, file), text);
}

installed('plain', { version: '1.2.3', license: 'MIT' }, { LICENSE: 'MIT text', 'index.js': '' });
installed(
  '@scope/pkg',
  { version: '2.0.0', license: 'Apache-2.0' },
  { 'LICENSE.md': 'Apache text' },
);
installed('bare', { version: '0.1.0', license: 'ISC' }, {});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('bundledPackages', () => {
  it('finds each package of the module ids once, with its licence file, sorted by name', () => {
    // `plain` appears twice, once with a query suffix, yet is listed once. The virtual id and the
    // file outside `node_modules` add nothing.
    const ids = [
      join(modules, 'plain/index.js'),
      join(modules, 'plain/lib/deep.js?commonjs-proxy'),
      join(modules, '@scope/pkg/dist/a.js'),
      join(modules, 'bare/x.js'),
      '\0virtual:thing',
      join(root, 'src/own-code.ts'),
    ];
    expect(bundledPackages(ids)).toEqual([
      { name: '@scope/pkg', version: '2.0.0', license: 'Apache-2.0', text: 'Apache text' },
      {
        name: 'bare',
        version: '0.1.0',
        license: 'ISC',
        text: 'bare is licensed under ISC; the package ships no licence file.',
      },
      { name: 'plain', version: '1.2.3', license: 'MIT', text: 'MIT text' },
    ]);
  });

  it('takes the innermost node_modules folder for nested installs', () => {
    expect(packageRootOf(join(modules, 'a/node_modules/@s/b/index.js'))).toBe(
      join(modules, 'a/node_modules/@s/b'),
    );
    expect(packageRootOf(join(root, 'src/x.ts'))).toBeUndefined();
  });
});
