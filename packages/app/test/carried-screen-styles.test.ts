// The build step that draws a later screen in Node for its styles and writes them into a
// module of that screen's code: what it answers for the results screen, how it fails on a
// module that draws nothing usable, and what the carrier module becomes. That the browser then
// draws the screen with them and inserts none of their rules itself is held by the results
// screen's browser test.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import {
  carryScreenStyles,
  renderFirstScreenStyles,
  renderScreenStyles,
} from '../scripts/first-screen-styles.js';
import { registerColors } from '../src/theme/register-colors.js';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'zevovazoza-screen-styles-'));
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

type Transform = (code: string, id: string) => Promise<{ code: string } | undefined>;

function transformOf(plugin: Plugin): Transform {
  const hook = plugin.transform;
  if (typeof hook !== 'function') throw new Error('the step has no transform');
  return (code, id) => (hook as unknown as Transform).call({}, code, id);
}

describe('a later screen drawn for its styles', () => {
  it('answers the results screen’s class rules, none of them the first screen’s', async () => {
    const [first, results] = await Promise.all([
      renderFirstScreenStyles(appRoot, '/src/first-screen-styles.tsx'),
      renderScreenStyles(appRoot, '/src/first-screen-styles.tsx', 'resultsScreenStyles'),
    ]);
    const firstNames = new Set(
      [...first.matchAll(/data-emotion="css ([^"]*)"/g)].flatMap(([, names = '']) =>
        names.split(' '),
      ),
    );
    expect(results.names.length).toBeGreaterThan(5);
    expect(results.names.filter((name) => firstNames.has(name))).toEqual([]);
    expect(new Set(results.names).size).toBe(results.names.length);
    // Each name the screen lists is a class whose rule it carries.
    for (const name of results.names) expect(results.css).toContain(`.css-${name}`);
    // Nothing but class rules: the page's own element carries the global styles.
    expect(results.css).not.toMatch(/(^|})\s*(html|body)\s*[{,]/);
    // The screen's own parts: its heading that wraps anywhere, its bare list of cards, and
    // the theme's secondary text colour under the heading.
    expect(results.css).toContain('overflow-wrap:anywhere');
    expect(results.css).toContain('list-style:none');
    expect(results.css.toUpperCase()).toContain(registerColors.secondaryText);
  }, 60_000);

  it.each([
    ['a module without the drawing function', 'export const other = 1;\n', /does not export drawn/],
    ['a drawing of something else', 'export function drawn() { return "css"; }\n', /no styles/],
    [
      'a drawing without names',
      'export function drawn() { return { names: [], css: ".x{}" }; }\n',
      /without styles/,
    ],
    [
      'a drawing with a name that is no class name',
      'export function drawn() { return { names: ["a b"], css: ".css-a{}" }; }\n',
      /no styles/,
    ],
    ['a drawing that fails', 'export function drawn() { throw new Error("kaputt"); }\n', /kaputt/],
  ])(
    'fails the build on %s',
    async (_label, source, message) => {
      writeFileSync(join(work, 'screen.ts'), source);
      await expect(renderScreenStyles(work, '/screen.ts', 'drawn')).rejects.toThrow(message);
    },
    60_000,
  );

  it('writes the drawn styles into the carrier module alone, as its one frozen export', async () => {
    writeFileSync(
      join(work, 'drawing.ts'),
      'export function drawn() { return { names: ["abc", "d-1"], css: ".css-abc{color:red}.css-d-1{margin:0}" }; }\n',
    );
    const transform = transformOf(
      carryScreenStyles(work, {
        entry: '/drawing.ts',
        draw: 'drawn',
        carrier: '/carrier.ts',
        name: 'carried',
      }),
    );
    expect(await transform('export const other = 1;', join(work, 'other.ts'))).toBeUndefined();
    const written = await transform('export const carried = undefined;', join(work, 'carrier.ts'));
    if (written === undefined) throw new Error('the carrier was left as it was');
    const file = join(work, 'carrier.mjs');
    writeFileSync(file, written.code);
    const module = (await import(pathToFileURL(file).href)) as { carried: unknown };
    expect(Object.keys(module)).toEqual(['carried']);
    expect(module.carried).toEqual({
      names: ['abc', 'd-1'],
      css: '.css-abc{color:red}.css-d-1{margin:0}',
    });
    expect(Object.isFrozen(module.carried)).toBe(true);
  }, 60_000);
});
