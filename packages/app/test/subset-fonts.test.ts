// The build's font cut, read back by independent tools: Debian's fontTools opens each cut and
// the original, and tells which code points, weights, glyph widths and layout features
// survived; HarfBuzz's hb-shape (the shaper Chromium lays text out with) lays the same texts
// out in both, glyph by glyph.
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import {
  defaultLayoutFeatures,
  rareCodePoints,
  readFontFaces,
  splitCodePoints,
  splitFontFaces,
  subsetBundledFonts,
  subsetFontFile,
  unicodeRangeOf,
  type FontFileFaces,
} from '../scripts/subset-fonts.js';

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
  /**
   * Tag, minimum, default and maximum, in the order the Python script prints them.
   */
  readonly axes: readonly (readonly [string, number, number, number])[];
  readonly codePoints: readonly number[];
  readonly glyphs: number;
  /** Advance width of each mapped code point, by weight. */
  readonly advances: Readonly<Record<string, Readonly<Record<string, number>>>>;
}

/**
 * Run with the font's path and a comma-separated list of weights. Fixing `wght` for each weight
 * makes the `hmtx` table hold the plain widths at that weight. The keys are decimal strings, so ä
 * at regular weight is found under "400" and then "228". Weights must be whole numbers: 450.5
 * would be filed under "450" and the lookup would miss it.
 */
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

/**
 * A script that fails makes `execFileSync` throw, which fails the test. The cast checks nothing,
 * so the interface and the script's output have to be changed together.
 */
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

  // Faces are grouped by file with a single range for each, so two ranges for one file are
  // refused, as are a missing range and the wildcard form `00??`.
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

// The faces are read while the tests are collected, giving one suite for each font file.
describe.each(readFontFaces(fontsCss).map((face) => [face.file, face] as const))(
  'the cut of %s',
  (file, face) => {
    // Any file whose name does not start with `inter` is looked up in the Manrope package, so a
    // third family needs its own case here.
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
      // A span of 400 to 700 is measured at 400, 550 and 700, one of 600 to 700 at 600, 650 and
      // 700.
      const original = factsOf(originalFile, weights);
      const subset = factsOf(cutFile, weights);

      const declared = new Set(face.codePoints);
      // The declared range may name code points the original has no glyph for, so only those
      // present in both are expected. The script sorts its list, and filtering keeps that order
      // for the comparison.
      const kept = original.codePoints.filter((point) => declared.has(point));
      expect(subset.codePoints).toEqual(kept);
      for (const weight of weights) {
        const widths = original.advances[String(weight)] ?? {};
        // A width missing from the cut counts as -9 below and one missing from the original as 0,
        // so a lost width is off by at least nine and is reported even when both are missing.
        const cutWidths = subset.advances[String(weight)] ?? {};
        // Between the kept ends the deltas are scaled anew, which may round a width by one unit
        // of the 2048 or 1000 to the em; anything more would show.
        const off = kept.filter(
          (point) => Math.abs((cutWidths[String(point)] ?? -9) - (widths[String(point)] ?? 0)) > 1,
        );
        // Comparing the list itself makes a failure name the code points that are off.
        expect(off, `weight ${String(weight)}`).toEqual([]);
      }
      const [tag, , defaultWeight = 0] = original.axes[0] ?? [];
      // The default stays where it was, or moves to the nearest end of the kept span.
      const clamped = Math.min(face.maxWeight, Math.max(face.minWeight, defaultWeight));
      expect(subset.axes).toEqual([[tag, face.minWeight, clamped, face.maxWeight]]);
      expect(subset.glyphs).toBeLessThanOrEqual(original.glyphs);
      // A cut that handed the original back unchanged would pass the glyph count above, but not
      // this.
      expect(cut.length).toBeLessThan(readFileSync(originalFile).length);
    });
  },
);

describe('the common and the rare part of a font', () => {
  it.each([
    ['one code point', [0x41], 'U+0041'],
    ['a run and a single one', [0x41, 0x42, 0x43, 0x45], 'U+0041-0043,U+0045'],
    ['beyond the basic plane', [0x20ac, 0x1f600, 0x1f601], 'U+20AC,U+1F600-1F601'],
  ])('writes %s as a unicode-range', (_case, points, range) => {
    expect(unicodeRangeOf(points)).toBe(range);
  });

  it('parts every declared code point into exactly one of the two', () => {
    for (const face of readFontFaces(fontsCss)) {
      const { common, rare } = splitCodePoints(face);
      expect([...common, ...rare].sort((a, b) => a - b)).toEqual(face.codePoints);
      expect(common.filter((point) => rare.includes(point))).toEqual([]);
      // Letters, marks and the text's punctuation stay in the part the first screen loads.
      for (const point of [0x41, 0xe4, 0xdf, 0xe9, 0x0308, 0xb7, 0xa7, 0x20ac, 0x201e, 0x2013]) {
        expect(common).toContain(point);
      }
    }
  });

  it('leaves out nothing the app itself writes', () => {
    const rare = new Set(rareCodePoints);
    const sources = fileURLToPath(new URL('../src/', import.meta.url));
    const used: string[] = [];
    for (const name of readdirSync(sources, { recursive: true, encoding: 'utf8' })) {
      if (!/\.tsx?$/.test(name) || /\.test\.tsx?$/.test(name)) continue;
      for (const character of readFileSync(join(sources, name), 'utf8')) {
        const point = character.codePointAt(0) ?? 0;
        if (rare.has(point)) used.push(`${name}: U+${point.toString(16).toUpperCase()}`);
      }
    }
    expect(used).toEqual([]);
  });

  it('splits each face of a split file in two and leaves every other rule alone', () => {
    const css =
      '@font-face{font-family:A;font-weight:400;src:url(./a-1.woff2)format("woff2");' +
      'unicode-range:U+0000-00FF}' +
      '@font-face{font-family:A;font-weight:700;src:url("./a-1.woff2")format("woff2")}' +
      '@font-face{font-family:B;font-weight:400;src:url(./b-2.woff2)format("woff2");' +
      'unicode-range:U+0000-00FF}' +
      'body{margin:0}';
    const split = splitFontFaces(
      css,
      new Map([
        ['a-1.woff2', { rareFile: 'a-rare-3.woff2', commonRange: 'U+0041', rareRange: 'U+00BD' }],
      ]),
    );
    expect(split).toBe(
      '@font-face{font-family:A;font-weight:400;src:url(./a-1.woff2)format("woff2");' +
        'unicode-range:U+0041}' +
        '@font-face{font-family:A;font-weight:400;src:url(./a-rare-3.woff2)format("woff2");' +
        'unicode-range:U+00BD}' +
        '@font-face{font-family:A;font-weight:700;src:url("./a-1.woff2")format("woff2");' +
        'unicode-range:U+0041}' +
        '@font-face{font-family:A;font-weight:700;src:url("./a-rare-3.woff2")format("woff2");' +
        'unicode-range:U+00BD}' +
        '@font-face{font-family:B;font-weight:400;src:url(./b-2.woff2)format("woff2");' +
        'unicode-range:U+0000-00FF}' +
        'body{margin:0}',
    );
  });
});

/** The font file as TrueType in the work folder, which hb-shape reads (fontTools unpacks it). */
function asTrueType(woff2: string, name: string): string {
  const target = join(work, `${name}.ttf`);
  execFileSync('/usr/bin/python3', [
    '-c',
    'import sys\nfrom fontTools.ttLib import TTFont\nf = TTFont(sys.argv[1])\nf.flavor = None\nf.save(sys.argv[2])',
    woff2,
    target,
  ]);
  return target;
}

/** Cluster, advance, offset and ink box of each glyph hb-shape lays `text` out with. */
function laidOut(font: string, weight: number, text: string): number[][] {
  const json = execFileSync(
    'hb-shape',
    [
      '--output-format=json',
      '--no-glyph-names',
      '--show-extents',
      `--variations=wght=${String(weight)}`,
      font,
      text,
    ],
    { encoding: 'utf8' },
  );
  const glyphs = JSON.parse(json) as Record<string, number>[];
  return glyphs.map((glyph) =>
    ['cl', 'ax', 'dx', 'dy', 'xb', 'yb', 'w', 'h'].map((key) => glyph[key] ?? Number.NaN),
  );
}

/** What the layout features of a font are, as fontTools reads them. */
function featuresOf(file: string): string[] {
  const script =
    'import sys, json\nfrom fontTools.ttLib import TTFont\nf = TTFont(sys.argv[1])\n' +
    "print(json.dumps(sorted({r.FeatureTag for t in ('GSUB', 'GPOS') if t in f " +
    'for r in f[t].table.FeatureList.FeatureRecord})))';
  return JSON.parse(
    execFileSync('/usr/bin/python3', ['-c', script, file], { encoding: 'utf8' }),
  ) as string[];
}

/**
 * Texts the app draws and register data has: the first screen's words, names with accents and
 * quotes, Inter's contextual forms (a hyphen between capitals, a colon between figures, the
 * arrow), ligatures, and umlauts written as a letter with a combining mark.
 */
const commonTexts = [
  'Unternehmen finden. Klarheit gewinnen.',
  'HRB 25293 · Amtsgericht Düren',
  'Société Générale & Cie. – „Müller“ GmbH, 100 %',
  'A-Z (HRB) 10:30 -> ffi fl',
  'Ärger über Öl, Straße § 5',
  'a\u0308o\u0308u\u0308 © Zevovazoza®',
];

describe.each(readFontFaces(fontsCss).map((face) => [face.file, face] as const))(
  'text drawn with the parts of %s',
  (file: string, face: FontFileFaces) => {
    const packageName = file.startsWith('inter') ? 'inter' : 'manrope';
    const originalFile = require.resolve(`@fontsource-variable/${packageName}/files/${file}`);
    const weights = [
      face.minWeight,
      Math.round((face.minWeight + face.maxWeight) / 2),
      face.maxWeight,
    ];

    it('lays every glyph out where the whole font does, in the common part and in the rare one', async () => {
      const original = readFileSync(originalFile);
      const { common, rare } = splitCodePoints(face);
      const commonFile = join(work, `common-${file}`);
      const rareFile = join(work, `rare-${file}`);
      writeFileSync(commonFile, await subsetFontFile(original, face, common));
      writeFileSync(rareFile, await subsetFontFile(original, face, rare));
      const whole = asTrueType(originalFile, `whole-${file}`);
      const parts = [
        [asTrueType(commonFile, `common-${file}`), commonTexts],
        [asTrueType(rareFile, `rare-${file}`), ['½¼²™↑↓−¿£¥µ¶']],
      ] as const;
      for (const [part, texts] of parts) {
        for (const text of texts) {
          for (const weight of weights) {
            const expected = laidOut(whole, weight, text);
            const actual = laidOut(part, weight, text);
            expect(actual.length, `${text} at ${String(weight)}`).toBe(expected.length);
            // Cutting the weight axis to the kept span scales its deltas anew, which may round a
            // value by a unit or two of the 2048 or 1000 to the em (a hundredth of a pixel at
            // 16 px); anything more would show.
            const off = actual.filter((glyph, index) =>
              glyph.some(
                (value, key) => Math.abs(value - (expected[index]?.[key] ?? Number.NaN)) > 2,
              ),
            );
            expect(off, `${text} at ${String(weight)}`).toEqual([]);
          }
        }
      }
    });

    it('keeps the layout features browsers apply by themselves, and only those', async () => {
      const cutFile = join(work, `features-${file}`);
      writeFileSync(cutFile, await subsetFontFile(readFileSync(originalFile), face));
      const before = featuresOf(originalFile);
      const after = featuresOf(cutFile);
      expect(after).toEqual(before.filter((tag) => defaultLayoutFeatures.includes(tag)));
      // The fonts do carry features that only a style would ask for; the cut drops them.
      expect(before.filter((tag) => !defaultLayoutFeatures.includes(tag)).length).toBeGreaterThan(
        0,
      );
    });
  },
);

/** A page whose one font face is `faces` over Inter's file, built by Vite with the font cut. */
async function buildFontPage(name: string, faces: string) {
  const root = join(work, `page-${name}`);
  const outDir = join(root, 'dist');
  mkdirSync(root);
  copyFileSync(
    require.resolve('@fontsource-variable/inter/files/inter-latin-wght-normal.woff2'),
    join(root, 'inter-latin-wght-normal.woff2'),
  );
  writeFileSync(join(root, 'fonts.css'), faces);
  writeFileSync(join(root, 'main.js'), "import './fonts.css';\n");
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body>' +
      '<script type="module" src="./main.js"></script></body></html>',
  );
  await build({
    root,
    base: './',
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    plugins: [subsetBundledFonts(join(root, 'fonts.css'))],
    build: { outDir, emptyOutDir: true, assetsInlineLimit: 0 },
  });
  const names = readdirSync(join(outDir, 'assets'));
  const css = names
    .filter((file) => file.endsWith('.css'))
    .map((file) => readFileSync(join(outDir, 'assets', file), 'utf8'))
    .join('');
  return {
    page: readFileSync(join(outDir, 'index.html'), 'utf8'),
    css,
    /** The built font files by name. */
    fonts: new Map(
      names
        .filter((file) => file.endsWith('.woff2'))
        .map((file) => [file, readFileSync(join(outDir, 'assets', file))] as const),
    ),
  };
}

function face(weight: number): string {
  return (
    `@font-face{font-family:Inter;font-weight:${String(weight)};` +
    "src:url('./inter-latin-wght-normal.woff2') format('woff2');" +
    'unicode-range:U+0000-00FF,U+2122;}'
  );
}

describe('the built font files', () => {
  let regular: Awaited<ReturnType<typeof buildFontPage>>;
  let bold: Awaited<ReturnType<typeof buildFontPage>>;
  let again: Awaited<ReturnType<typeof buildFontPage>>;
  beforeAll(async () => {
    // The same file cut two ways: to one weight, and to a span of weights.
    regular = await buildFontPage('regular', face(400));
    bold = await buildFontPage('bold', face(400) + face(700));
    again = await buildFontPage('again', face(400));
  }, 120_000);

  it('are named by the bytes they ship: another cut, another name; the same cut, the same', () => {
    for (const built of [regular, bold]) {
      // The common part and the rare one (the trade mark sign), and no uncut file beside them.
      expect(
        [...built.fonts.keys()].map((file) => file.replace(/-[\w-]{8}\./, '.')).sort(),
      ).toEqual(['inter-latin-wght-normal-rare.woff2', 'inter-latin-wght-normal.woff2']);
    }
    const pairs = [...regular.fonts].map(([file, bytes]) => {
      const kind = file.replace(/-[\w-]{8}\./, '.');
      const [otherFile, otherBytes] =
        [...bold.fonts].find(([other]) => other.replace(/-[\w-]{8}\./, '.') === kind) ?? [];
      return { file, bytes, otherFile, otherBytes };
    });
    for (const { file, bytes, otherFile, otherBytes } of pairs) {
      expect(otherBytes?.equals(bytes), file).toBe(false);
      expect(otherFile, file).not.toBe(file);
    }
    expect([...again.fonts.keys()].sort()).toEqual([...regular.fonts.keys()].sort());
  });

  it('are the files the faces and the page’s preloads point at', () => {
    for (const built of [regular, bold]) {
      const faced = [...built.css.matchAll(/url\(["']?\.\/([^"')]+)["']?\)/g)].map((m) => m[1]);
      const preloaded = [
        ...built.page.matchAll(/rel="preload"[^>]*href="\.\/assets\/([^"]+)"/g),
      ].map((m) => m[1]);
      expect(new Set(faced)).toEqual(new Set(built.fonts.keys()));
      expect(preloaded).toHaveLength(1);
      expect(built.fonts.has(preloaded[0] ?? '')).toBe(true);
      expect(preloaded[0]).not.toMatch(/-rare-/);
    }
  });
});
