// A build step of our own: the bundled variable fonts ship every weight from 100 to 900 and
// the alternate glyphs of every stylistic set, where the app draws four weights of Inter, two
// of Manrope and no alternates. Each font file named in the app's font faces is cut down to
// the weights and the unicode range its faces declare before it goes into the build.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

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

/** One font file cut down to what its faces declare, as woff2. */
export function subsetFontFile(font: Uint8Array, faces: FontFileFaces): Promise<Buffer> {
  return subsetFont(Buffer.from(font), String.fromCodePoint(...faces.codePoints), {
    targetFormat: 'woff2',
    variationAxes: { wght: { min: faces.minWeight, max: faces.maxWeight } },
  });
}

/** The build's plugin: replaces each emitted font file the style sheet names by its cut. */
export function subsetBundledFonts(styleSheet: string): Plugin {
  let base = '/';
  return {
    name: 'zevovazoza-subset-fonts',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    async generateBundle(_options, bundle) {
      const faces = readFontFaces(readFileSync(styleSheet, 'utf8'));
      const done = new Set<string>();
      for (const output of Object.values(bundle)) {
        if (output.type !== 'asset') continue;
        const source = output.originalFileNames.map((name) => basename(name));
        const wanted = faces.find((face) => source.includes(face.file));
        if (wanted === undefined || typeof output.source === 'string') continue;
        output.source = await subsetFontFile(output.source, wanted);
        done.add(wanted.file);
      }
      const missing = faces.filter((face) => !done.has(face.file)).map((face) => face.file);
      if (missing.length > 0) this.error(`Font files not in the build: ${missing.join(', ')}`);
    },
    // The page asks for the fonts as it loads, rather than once the first layout finds text in
    // them; they then arrive before the first screen is drawn instead of redrawing it.
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return [];
        const files = new Set(readFontFaces(readFileSync(styleSheet, 'utf8')).map((f) => f.file));
        return Object.values(bundle)
          .filter(
            (output) =>
              output.type === 'asset' &&
              output.originalFileNames.some((name) => files.has(basename(name))),
          )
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
