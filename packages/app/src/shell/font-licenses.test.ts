/*
 * Checks that the font licences reach the registry once and in order, that their texts are read
 * lazily, and that the shipped files match the installed packages. The first test feeds the real
 * asset files through an injected loader, the second uses a spy in its place. The last compares
 * files on disk, so it needs the packages installed in the root `node_modules`.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { bundledFontLicenses, registerBundledFontLicenses } from './font-licenses.js';
import { RegisterLicenseRegistry } from './license-registry.js';

const assetText = (family: string): string =>
  readFileSync(new URL(`../../assets/fonts/${family}-OFL.txt`, import.meta.url), 'utf8');

describe('registerBundledFontLicenses', () => {
  it('registers the two families once, in the order Inter, Manrope, each naming "<family> font"', async () => {
    const registry = new RegisterLicenseRegistry();
    registerBundledFontLicenses(registry, (family) => Promise.resolve(assetText(family)));
    registerBundledFontLicenses(registry);
    // A source is the whole generator, so two families still count as one; the second call
    // returned early because this registry was already known.
    expect(registry.sourceCount).toBe(1);
    const entries = [];
    for await (const entry of registry.entries()) entries.push(entry);
    expect(entries.map((entry) => entry.packages)).toEqual([['Inter font'], ['Manrope font']]);
    const texts = await Promise.all(entries.map((entry) => entry.loadText()));
    expect(texts[0]).toContain('SIL OPEN FONT LICENSE Version 1.1');
    expect(texts[0]).toContain('The Inter Project Authors');
    expect(texts[1]).toContain('The Manrope Project Authors');
  });

  it('reads a text only when asked, and stops producing when the consumer stops', () => {
    const load = vi.fn((family: string) => Promise.resolve(family));
    const entries = bundledFontLicenses(load);
    const first = entries.next();
    expect(first.done).toBe(false);
    expect(load).not.toHaveBeenCalled();
    // Ends the generator at its first `yield`, so the entry for Manrope is never made.
    entries.return(undefined);
    expect(entries.next().done).toBe(true);
  });

  it('ships the licence texts of the installed font packages unchanged', () => {
    for (const [family, pkg] of [
      ['Inter', '@fontsource-variable/inter'],
      ['Manrope', '@fontsource-variable/manrope'],
    ] as const) {
      const shipped = readFileSync(
        new URL(`../../../../node_modules/${pkg}/LICENSE`, import.meta.url),
        'utf8',
      );
      // Compares the whole text, line endings included, so a font update that changes its licence
      // fails here until the asset is copied again.
      expect(assetText(family)).toBe(shipped);
    }
  });
});
