// A build step of our own: the bundled variable fonts ship every weight from 100 to 900 and
// the glyphs of typographic features that text only gets when a style asks for them (figures
// for fractions, tabular and proportional figures), where the app draws four weights of Inter,
// two of Manrope and asks for no such feature. Each font file named in the app's font faces is
// cut down to the weights and the unicode range its faces declare, and to the features that
// browsers apply to text by themselves, before it goes into the build. The few symbols of that
// range which no text of the app uses and register data hardly ever has (fractions,
// superscripts, currency signs other than the euro, arrows …) go into a second file of the same
// font under faces of their own: a page fetches it only once it draws one of them, so the first
// screen does not carry their glyphs.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

type SubsetFontOptions = NonNullable<Parameters<typeof subsetFont>[2]>;

/** What the font faces declare of one font file. */
export interface FontFileFaces {
  /** The file name the faces' `src` points at. */
  readonly file: string;
  readonly minWeight: number;
  readonly maxWeight: number;
  /** Every code point the faces' unicode ranges name. */
  readonly codePoints: readonly number[];
}

function codePointsOf(unicodeRange: string): number[] {
  const points = new Set<number>();
  for (const part of unicodeRange.split(',')) {
    const match = /^\s*U\+([0-9A-F]+)(?:-([0-9A-F]+))?\s*$/i.exec(part);
    if (match === null) throw new Error(`Unreadable unicode-range part "${part}"`);
    const first = Number.parseInt(match[1] ?? '', 16);
    const last = match[2] === undefined ? first : Number.parseInt(match[2], 16);
    for (let point = first; point <= last; point += 1) points.add(point);
  }
  return [...points].sort((a, b) => a - b);
}

/**
 * Reads the `@font-face` rules of a style sheet and groups them by their font file. Faces of
 * one file must name the same unicode range: one cut serves them all.
 */
export function readFontFaces(css: string): FontFileFaces[] {
  const byFile = new Map<string, { weights: number[]; range: string }>();
  for (const [, body = ''] of css.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
    const src = /src:\s*url\(['"]?([^'")]+)['"]?\)/.exec(body)?.[1];
    const weight = /font-weight:\s*(\d+)\s*;/.exec(body)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(body)?.[1]?.replace(/\s+/g, '');
    if (src === undefined || weight === undefined || range === undefined) {
      throw new Error('A font face without one src, one font-weight or a unicode-range');
    }
    const file = basename(src);
    const known = byFile.get(file);
    if (known === undefined) byFile.set(file, { weights: [Number(weight)], range });
    else if (known.range !== range) throw new Error(`The faces of ${file} differ in range`);
    else known.weights.push(Number(weight));
  }
  return [...byFile].map(([file, { weights, range }]) => ({
    file,
    minWeight: Math.min(...weights),
    maxWeight: Math.max(...weights),
    codePoints: codePointsOf(range),
  }));
}

/**
 * The layout features a browser applies to horizontal text without being asked (its shaper's
 * defaults: composition, localised forms, contextual alternates, ligatures, kerning, mark
 * positioning). Text drawn with only these looks as it did with the whole font; the others
 * ("frac", "tnum", "case", stylistic sets …) take a `font-feature-settings` or
 * `font-variant-*` style, which the app never sets.
 */
export const defaultLayoutFeatures: readonly string[] = Object.freeze([
  'abvm',
  'blwm',
  'calt',
  'ccmp',
  'clig',
  'curs',
  'dist',
  'kern',
  'liga',
  'locl',
  'mark',
  'mkmk',
  'rclt',
  'rlig',
  'rvrn',
]);

/** One font file cut down to what its faces declare (or to `codePoints` of it), as woff2. */
export function subsetFontFile(
  font: Uint8Array,
  faces: FontFileFaces,
  codePoints: readonly number[] = faces.codePoints,
): Promise<Buffer> {
  // The package's type declarations predate its `keepFeatures` option.
  const options: SubsetFontOptions & { readonly keepFeatures: string[] } = {
    targetFormat: 'woff2',
    variationAxes: { wght: { min: faces.minWeight, max: faces.maxWeight } },
    keepFeatures: [...defaultLayoutFeatures],
  };
  return subsetFont(Buffer.from(font), String.fromCodePoint(...codePoints), options);
}

/**
 * Symbols that stand on their own in text (no letter is kerned against them, no mark sits on
 * them) and that neither the app's texts nor everyday register data use: inverted marks, cent,
 * pound, currency, yen, broken bar, spacing diacritics, ordinal indicators, not, macron,
 * plus-minus, superscript and vulgar-fraction figures, micro, pilcrow, trade mark, arrows,
 * minus, division slash, replacement character. Copyright and registered stay with the text.
 */
export const rareCodePoints: readonly number[] = Object.freeze([
  0xa1, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa8, 0xaa, 0xac, 0xaf, 0xb1, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6,
  0xb8, 0xb9, 0xba, 0xbc, 0xbd, 0xbe, 0xbf, 0x2122, 0x2191, 0x2193, 0x2212, 0x2215, 0xfffd,
]);

/** A face's code points: those of its first file, and the rare ones of its second. */
export function splitCodePoints(faces: FontFileFaces): {
  readonly common: readonly number[];
  readonly rare: readonly number[];
} {
  const rare = new Set(rareCodePoints);
  return {
    common: faces.codePoints.filter((point) => !rare.has(point)),
    rare: faces.codePoints.filter((point) => rare.has(point)),
  };
}

/** Sorted code points as a `unicode-range` value ("U+0000-00A0,U+00A7,…"). */
export function unicodeRangeOf(codePoints: readonly number[]): string {
  const hex = (point: number): string => point.toString(16).toUpperCase().padStart(4, '0');
  const parts: string[] = [];
  let first: number | undefined;
  let last = -2;
  for (const point of codePoints) {
    if (point === last + 1) {
      last = point;
      continue;
    }
    if (first !== undefined) parts.push(first === last ? hex(first) : `${hex(first)}-${hex(last)}`);
    first = point;
    last = point;
  }
  if (first !== undefined) parts.push(first === last ? hex(first) : `${hex(first)}-${hex(last)}`);
  return parts.map((part) => `U+${part}`).join(',');
}

/** `text` with every built file name in `renamed` (by its base name) replaced by its new one. */
export function renamedIn(text: string, renamed: ReadonlyMap<string, string>): string {
  let result = text;
  for (const [before, after] of renamed) {
    result = result.split(basename(before)).join(basename(after));
  }
  return result;
}

/** How the faces of one built font file are split: its second file and the two ranges. */
export interface SplitFontFile {
  readonly rareFile: string;
  readonly commonRange: string;
  readonly rareRange: string;
}

/**
 * The built style sheet with each font face of a split file (by the file name its `src`
 * points at) narrowed to the common range, and followed by the same face for the rare range
 * on the second file. Every other rule stays as it was.
 */
export function splitFontFaces(css: string, files: ReadonlyMap<string, SplitFontFile>): string {
  return css.replace(/@font-face\s*\{[^}]*\}/g, (rule) => {
    const target = /url\(\s*(['"]?)([^'")]+)\1\s*\)/.exec(rule)?.[2];
    const split = target === undefined ? undefined : files.get(basename(target));
    if (target === undefined || split === undefined) return rule;
    const ranged = (range: string): string =>
      /unicode-range\s*:/.test(rule)
        ? rule.replace(/unicode-range\s*:[^;}]*/, `unicode-range:${range}`)
        : rule.replace(/\}$/, `;unicode-range:${range}}`);
    const rareTarget = target.slice(0, target.length - basename(target).length) + split.rareFile;
    return ranged(split.commonRange) + ranged(split.rareRange).replace(target, rareTarget);
  });
}

/**
 * The build's plugin: replaces each emitted font file the style sheet names by its cut for
 * the common range, adds the cut for the rare range beside it, and splits the built faces
 * of that file in two accordingly. Both cuts are named by their own bytes, as every asset is:
 * the name the bundler gave the uncut file would carry on unchanged across a changed cut, and
 * a browser that keeps named files for good would then keep the old one.
 */
export function subsetBundledFonts(styleSheet: string): Plugin {
  let base = '/';
  /** The first (preloaded) file of each font, by its built name. */
  const commonFiles = new Set<string>();
  return {
    name: 'zevovazoza-subset-fonts',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    async generateBundle(_options, bundle) {
      const faces = readFontFaces(readFileSync(styleSheet, 'utf8'));
      const done = new Set<string>();
      const splits = new Map<string, SplitFontFile>();
      /** The built name of each uncut file, and the name of its cut. */
      const renamed = new Map<string, string>();
      commonFiles.clear();
      for (const output of Object.values(bundle)) {
        if (output.type !== 'asset') continue;
        const source = output.originalFileNames.map((name) => basename(name));
        const wanted = faces.find((face) => source.includes(face.file));
        if (wanted === undefined || typeof output.source === 'string') continue;
        const { common, rare } = splitCodePoints(wanted);
        const original = output.source;
        const commonFile = this.getFileName(
          this.emitFile({
            type: 'asset',
            name: wanted.file,
            originalFileName: output.originalFileNames[0],
            source: await subsetFontFile(original, wanted, common),
          }),
        );
        // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- replaced by its cut
        delete bundle[output.fileName];
        renamed.set(output.fileName, commonFile);
        commonFiles.add(commonFile);
        done.add(wanted.file);
        if (rare.length === 0) continue;
        const rareFile = this.getFileName(
          this.emitFile({
            type: 'asset',
            name: wanted.file.replace(/\.woff2$/, '-rare.woff2'),
            source: await subsetFontFile(original, wanted, rare),
          }),
        );
        splits.set(basename(commonFile), {
          rareFile: basename(rareFile),
          commonRange: unicodeRangeOf(common),
          rareRange: unicodeRangeOf(rare),
        });
      }
      const missing = faces.filter((face) => !done.has(face.file)).map((face) => face.file);
      if (missing.length > 0) this.error(`Font files not in the build: ${missing.join(', ')}`);
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk') {
          const imported = output.viteMetadata?.importedAssets;
          for (const [before, after] of renamed) {
            if (imported?.delete(before) === true) imported.add(after);
          }
          continue;
        }
        if (!output.fileName.endsWith('.css') || typeof output.source !== 'string') continue;
        output.source = splitFontFaces(renamedIn(output.source, renamed), splits);
      }
    },
    // The page asks for the fonts' first files as it loads, rather than once the first layout
    // finds text in them; they then arrive before the first screen is drawn instead of
    // redrawing it. The rare files are fetched by the faces themselves, when needed.
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return [];
        return Object.values(bundle)
          .filter((output) => output.type === 'asset' && commonFiles.has(output.fileName))
          .map((output) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              crossorigin: true,
              href: `${base}${output.fileName}`,
            },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}
