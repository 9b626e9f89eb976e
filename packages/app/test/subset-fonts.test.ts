// The build's font cut, read back by an independent tool: Debian's fontTools opens each cut and
// the original, and tells which code points, weights and glyph widths survived.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { readFontFaces, subsetFontFile } from '../scripts/subset-fonts.js';

const fontsCss = readFileSync(
  fileURLToPath(new URL('../src/theme/fonts.css', import.meta.url)),
  'utf8',
);
const require = createRequire(import.meta.url);
const work = mkdtempSync(join(tmpdir(), 'zevovazoza-fonts-'));
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

interface FontFacts {
  readonly axes: readonly (readonly [string, number, number, number])[];
  readonly codePoints: readonly number[];
  readonly glyphs: number;
  /** Advance width of each mapped code point, by weight. */
  readonly advances: Readonly<Record<string, Readonly<Record<string, number>>>>;
}

const reader = `
import json, sys
from fontTools.ttLib import TTFont
from fontTools.varLib.instancer import instantiateVariableFont
path, weights = sys.argv[1], [float(w) for w in sys.argv[2].split(",")]
font = TTFont(path)
cmap = font.getBestCmap()
advances = {}
for weight in weights:
    instance = instantiateVariableFont(TTFont(path), {"wght": weight})
    advances[str(int(weight))] = {str(cp): instance["hmtx"][name][0] for cp, name in cmap.items()}
print(json.dumps({
  "axes": [[a.axisTag, a.minValue, a.defaultValue, a.maxValue] for a in font["fvar"].axes],
  "codePoints": sorted(cmap),
  "glyphs": len(font.getGlyphOrder()),
  "advances": advances,
}))
`;

function factsOf(file: string, weights: readonly number[]): FontFacts {
  return JSON.parse(
    execFileSync('/usr/bin/python3', ['-c', reader, file, weights.join(',')], {
      encoding: 'utf8',
    }),
  ) as FontFacts;
}

describe('the font faces the build cuts to', () => {
  it('groups the style sheet faces by file, with their weight span and range', () => {
    const faces = readFontFaces(fontsCss);
    expect(faces.map((face) => [face.file, face.minWeight, face.maxWeight])).toEqual([
      ['inter-latin-wght-normal.woff2', 400, 700],
      ['manrope-latin-wght-normal.woff2', 600, 700],
    ]);
    for (const face of faces) {
      expect(face.codePoints).toContain(0x00e4); // ä
      expect(face.codePoints).toContain(0x00df); // ß
      expect(face.codePoints).toContain(0x20ac); // €
      expect(face.codePoints).toContain(0x201e); // „
      expect(face.codePoints).not.toContain(0x0100); // Ā lies outside the latin range
    }
  });

  it.each([
    [
      'faces of one file with different ranges',
      `@font-face { src: url('a.woff2'); font-weight: 400; unicode-range: U+0000-00FF; }
       @font-face { src: url('a.woff2'); font-weight: 700; unicode-range: U+0000-007F; }`,
      'differ in range',
    ],
    [
      'a face without a range',
      `@font-face { src: url('a.woff2'); font-weight: 400; }`,
      'unicode-range',
    ],
    [
      'an unreadable range',
      `@font-face { src: url('a.woff2'); font-weight: 400; unicode-range: U+00?? ; }`,
      'Unreadable',
    ],
  ])('refuses %s', (_case, css, message) => {
    expect(() => readFontFaces(css)).toThrow(message);
  });
});

describe.each(readFontFaces(fontsCss).map((face) => [face.file, face] as const))(
  'the cut of %s',
  (file, face) => {
    const packageName = file.startsWith('inter') ? 'inter' : 'manrope';
    const originalFile = require.resolve(`@fontsource-variable/${packageName}/files/${file}`);

    it('keeps every declared code point, as wide at every used weight, and only those weights', async () => {
      const cut = await subsetFontFile(readFileSync(originalFile), face);
      const cutFile = join(work, file);
      writeFileSync(cutFile, cut);
      // The weights the faces name, and one between them.
      const weights = [
        face.minWeight,
        Math.round((face.minWeight + face.maxWeight) / 2),
        face.maxWeight,
      ];
      const original = factsOf(originalFile, weights);
      const subset = factsOf(cutFile, weights);

      const declared = new Set(face.codePoints);
      const kept = original.codePoints.filter((point) => declared.has(point));
      expect(subset.codePoints).toEqual(kept);
      for (const weight of weights) {
        const widths = original.advances[String(weight)] ?? {};
        const cutWidths = subset.advances[String(weight)] ?? {};
        // Between the kept ends the deltas are scaled anew, which may round a width by one unit
        // of the 2048 or 1000 to the em; anything more would show.
        const off = kept.filter(
          (point) => Math.abs((cutWidths[String(point)] ?? -9) - (widths[String(point)] ?? 0)) > 1,
        );
        expect(off, `weight ${String(weight)}`).toEqual([]);
      }
      const [tag, , defaultWeight = 0] = original.axes[0] ?? [];
      // The default stays where it was, or moves to the nearest end of the kept span.
      const clamped = Math.min(face.maxWeight, Math.max(face.minWeight, defaultWeight));
      expect(subset.axes).toEqual([[tag, face.minWeight, clamped, face.maxWeight]]);
      expect(subset.glyphs).toBeLessThanOrEqual(original.glyphs);
      expect(cut.length).toBeLessThan(readFileSync(originalFile).length);
    });
  },
);
