// A build step of our own: the page carries the styles of its first screen. The module named
// by `entry` draws that screen once in Node (through a Vite server in SSR mode, so that it
// runs the app's own sources as the build sees them) and answers its `<style>` elements; they
// go into the page's head. A style the browser then draws that the page lacks is simply
// inserted as before, so a difference between the two costs time, never looks.
import { posix } from 'node:path';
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

/** Draws the first screen of the app in `root` with the module `entry` (root-relative). */
export async function renderFirstScreenStyles(root: string, entry: string): Promise<string> {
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
    const module = await server.ssrLoadModule(entry);
    if (!isStylesModule(module)) {
      throw new Error(`${entry} does not export firstScreenStyleTags()`);
    }
    const tags = module.firstScreenStyleTags();
    if (!tags.includes('<style data-emotion=')) {
      throw new Error(`${entry} drew a first screen without styles`);
    }
    return tags;
  } finally {
    await server.close();
  }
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
