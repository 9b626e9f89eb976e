// A build step of our own: the page carries the styles of its first screen. The module named
// by `entry` draws that screen once in Node (through a Vite server in SSR mode, so that it
// runs the app's own sources as the build sees them) and answers its `<style>` elements; they
// go into the page's head. A style the browser then draws that the page lacks is simply
// inserted as before, so a difference between the two costs time, never looks.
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
