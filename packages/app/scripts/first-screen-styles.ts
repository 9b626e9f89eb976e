// Build steps of our own: the page carries the styles of its first screen, and a later
// screen's code the styles of that screen. A module of the app draws the screen once in Node
// (through a Vite server in SSR mode, so that it runs the app's own sources as the build sees
// them) and answers its styles; the first screen's `<style>` elements go into the page's head,
// a later screen's rules into a module of its code. A style the browser then draws that they
// lack is simply inserted as before, so a difference costs time, never looks.
import { posix, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import { createServer, type Plugin } from 'vite';

interface FirstScreenStylesModule {
  firstScreenStyleTags(): string;
}

function isStylesModule(value: unknown): value is FirstScreenStylesModule {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<FirstScreenStylesModule>).firstScreenStyleTags === 'function'
  );
}

/** Loads `entry` (root-relative) of the app in `root` as the server side draws it, and calls `use`. */
async function withDrawingModule<T>(
  root: string,
  entry: string,
  read: (module: Record<string, unknown>) => T,
): Promise<T> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    publicDir: false,
    plugins: [react()],
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    return read(await server.ssrLoadModule(entry));
  } finally {
    await server.close();
  }
}

/** Draws the first screen of the app in `root` with the module `entry` (root-relative). */
export function renderFirstScreenStyles(root: string, entry: string): Promise<string> {
  return withDrawingModule(root, entry, (module) => {
    if (!isStylesModule(module)) {
      throw new Error(`${entry} does not export firstScreenStyleTags()`);
    }
    const tags = module.firstScreenStyleTags();
    if (!tags.includes('<style data-emotion=')) {
      throw new Error(`${entry} drew a first screen without styles`);
    }
    return tags;
  });
}

/** A later screen's rules as its drawing module answers them. */
export interface ScreenStyles {
  readonly names: readonly string[];
  readonly css: string;
}

function isScreenStyles(value: unknown): value is ScreenStyles {
  const styles = value as Partial<ScreenStyles> | null;
  return (
    typeof styles === 'object' &&
    styles !== null &&
    Array.isArray(styles.names) &&
    styles.names.every((name) => typeof name === 'string' && /^[\w-]+$/.test(name)) &&
    typeof styles.css === 'string'
  );
}

/** Draws a later screen with the function `draw` of the module `entry` (root-relative). */
export function renderScreenStyles(
  root: string,
  entry: string,
  draw: string,
): Promise<ScreenStyles> {
  return withDrawingModule(root, entry, (module) => {
    const drawing = module[draw];
    if (typeof drawing !== 'function') throw new Error(`${entry} does not export ${draw}()`);
    const styles: unknown = (drawing as () => unknown)();
    if (!isScreenStyles(styles)) throw new Error(`${draw}() answered no styles`);
    if (styles.names.length === 0 || !styles.css.includes('{')) {
      throw new Error(`${draw}() drew a screen without styles of its own`);
    }
    return styles;
  });
}

/**
 * Writes the styles `draw` (of the module `entry`) answers into the app's module `carrier`
 * (root-relative), as the value of its one export `name`; the drawing starts with the build
 * and runs beside the bundling. Outside the build the carrier keeps its own value.
 */
export function carryScreenStyles(
  root: string,
  options: {
    readonly entry: string;
    readonly draw: string;
    readonly carrier: string;
    readonly name: string;
  },
): Plugin {
  const carrier = posix.join(root.split(sep).join(posix.sep), options.carrier);
  let drawn: Promise<ScreenStyles> | undefined;
  const styles = (): Promise<ScreenStyles> =>
    (drawn ??= renderScreenStyles(root, options.entry, options.draw));
  return {
    name: 'zevovazoza-carry-screen-styles',
    apply: 'build',
    buildStart() {
      // Reported where the carrier needs it; not as an unhandled rejection meanwhile.
      styles().catch(() => undefined);
    },
    async transform(_code, id) {
      if (id.split('?')[0] !== carrier) return undefined;
      const { names, css } = await styles();
      return {
        code: `export const ${options.name} = Object.freeze(${JSON.stringify({ names, css })});\n`,
        map: null,
      };
    },
  };
}

/**
 * Puts the first screen's styles, drawn by `entry`, at the end of the built page's head. The
 * drawing starts with the build and runs beside the bundling.
 */
export function prerenderFirstScreenStyles(root: string, entry: string): Plugin {
  let drawn: Promise<string> | undefined;
  return {
    name: 'zevovazoza-first-screen-styles',
    apply: 'build',
    buildStart() {
      drawn = renderFirstScreenStyles(root, entry);
      // Reported where the page needs it; not as an unhandled rejection meanwhile.
      drawn.catch(() => undefined);
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const tags = await (drawn ?? renderFirstScreenStyles(root, entry));
        if (!html.includes('</head>')) throw new Error('The page has no </head>');
        return html.replace('</head>', `${tags}</head>`);
      },
    },
  };
}

/**
 * The page's own style sheets (the font faces), which the build would write as files for the
 * page to link, written into the page instead: the first screen needs them before it draws,
 * and a request of their own cost more bytes in headers than the rules themselves. Relative
 * addresses in the rules are rebased onto the page. The sheets are taken off the page script's
 * list of style sheets before the later screens' code is told what to load ahead of itself, so
 * that nothing asks for the files any more.
 */
export function inlinePageStyleSheets(): Plugin {
  /** The rules of each sheet of the page's own script, rebased, by file name. */
  const sheets = new Map<string, string>();
  let base = '/';
  return {
    name: 'zevovazoza-inline-page-style-sheets',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      sheets.clear();
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk' || !output.isEntry) continue;
        const imported = output.viteMetadata?.importedCss;
        for (const file of [...(imported ?? [])]) {
          const sheet = bundle[file];
          if (sheet?.type !== 'asset' || typeof sheet.source !== 'string') continue;
          const css = rebaseUrls(sheet.source, posix.dirname(file), base);
          // The sheet is the build's own rules: nothing in it may end the element.
          if (/<\/style/i.test(css)) this.error(`${file} cannot be written into the page`);
          sheets.set(file, css);
          imported?.delete(file);
          // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- the rules now live in the page
          delete bundle[file];
        }
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler: () =>
        [...sheets.values()].map((css) => ({
          tag: 'style',
          children: css,
          injectTo: 'head' as const,
        })),
    },
  };
}

/** The style sheet's relative `url()`s, written relative to a page at `base` instead. */
export function rebaseUrls(css: string, folder: string, base: string): string {
  return css.replace(/url\(\s*(['"]?)([^'")]+)\1\s*\)/g, (whole, quote: string, url: string) => {
    if (/^(?:[a-z][a-z0-9+.-]*:|\/|#)/i.test(url)) return whole;
    return `url(${quote}${base}${posix.join(folder, url)}${quote})`;
  });
}
