// The build step that draws the first screen in Node for its styles: what it answers for the
// app itself, and how it fails on a module that draws nothing usable. That the browser then
// inserts no style of its own is held by the start screen's browser test.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { renderFirstScreenStyles } from '../scripts/first-screen-styles.js';
import { registerColors } from '../src/theme/register-colors.js';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'zevovazoza-first-styles-'));
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('the first screen drawn for its styles', () => {
  it('answers the global styles, then one element with every class rule', async () => {
    const tags = await renderFirstScreenStyles(appRoot, '/src/first-screen-styles.tsx');
    const elements = [...tags.matchAll(/<style data-emotion="([^"]*)">([\s\S]*?)<\/style>/g)];
    // Nothing but the style elements, back to back.
    expect(elements.map(([element]) => element).join('')).toBe(tags);
    const names = elements.map(([, name = '']) => name);
    expect(names.at(-1)).toMatch(/^css( [\w-]+){20,}$/);
    expect(names.slice(0, -1).length).toBeGreaterThan(0);
    for (const name of names.slice(0, -1)) expect(name).toMatch(/^css-global [\w-]+$/);

    const classRules = elements.at(-1)?.[2] ?? '';
    // Each name the element lists is a class whose rule it carries.
    for (const name of (names.at(-1) ?? '').split(' ').slice(1)) {
      expect(classRules).toContain(`.css-${name}`);
    }
    // The theme's page background and accent, and the search screen's own parts.
    const globals = elements
      .slice(0, -1)
      .map(([, , css = '']) => css)
      .join('');
    expect(globals.toUpperCase()).toContain(registerColors.pageBackground);
    expect(classRules.toUpperCase()).toContain(registerColors.accent);
    expect(classRules).toContain('max-width:720px');
  }, 60_000);

  it.each([
    ['a module without the drawing function', 'export const other = 1;\n', /does not export/],
    [
      'a drawing without styles',
      'export function firstScreenStyleTags() { return "<div></div>"; }\n',
      /without styles/,
    ],
    [
      'a drawing that fails',
      'export function firstScreenStyleTags() { throw new Error("kaputt"); }\n',
      /kaputt/,
    ],
  ])(
    'fails the build on %s',
    async (_label, source, message) => {
      writeFileSync(join(work, 'screen.ts'), source);
      await expect(renderFirstScreenStyles(work, '/screen.ts')).rejects.toThrow(message);
    },
    60_000,
  );
});
