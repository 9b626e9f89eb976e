import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { bundleLicenses } from './scripts/bundle-licenses.js';
import { carriesPdfjs, compileHints } from './scripts/compile-hints.js';
import {
  carryScreenStyles,
  inlinePageStyleSheets,
  prerenderFirstScreenStyles,
} from './scripts/first-screen-styles.js';
import { precompressBuild } from './scripts/precompress.js';
import { subsetBundledFonts } from './scripts/subset-fonts.js';
import { bundledPackageLicensesFile } from './src/shell/package-licenses.js';

const appRoot = fileURLToPath(new URL('.', import.meta.url));

/**
 * The app's build. `--mode harness` builds the browser tests' harness instead: the same shell
 * and platform layer under a home screen of its own, until the real screens can reach every
 * part of the shell.
 */
export default defineConfig(({ mode }) => {
  const harness = mode === 'harness';
  return {
    root: harness ? `${appRoot}e2e/harness` : appRoot,
    // Relative paths: the same build runs from the desktop host and inside the Android WebView.
    base: './',
    publicDir: false,
    plugins: [
      react(),
      bundleLicenses(bundledPackageLicensesFile),
      subsetBundledFonts(`${appRoot}src/theme/fonts.css`),
      // The harness has a home screen of its own; the styles are the real app's.
      ...(harness ? [] : [prerenderFirstScreenStyles(appRoot, '/src/first-screen-styles.tsx')]),
      // The results screen's code carries its styles, drawn the same way.
      ...(harness
        ? []
        : [
            carryScreenStyles(appRoot, {
              entry: '/src/first-screen-styles.tsx',
              draw: 'resultsScreenStyles',
              carrier: '/src/screens/results/carried-styles.ts',
              name: 'resultsScreenStyles',
            }),
          ]),
      // The font faces go into the page rather than coming as a file of their own.
      ...(harness ? [] : [inlinePageStyleSheets()]),
      // The desktop host serves these stored forms; the harness is served as it is.
      ...(harness ? [] : [precompressBuild()]),
      // The app's scripts compile with their download, off the page's main thread.
      ...(harness ? [] : [compileHints((chunk) => !carriesPdfjs(chunk))]),
    ],
    build: {
      outDir: harness ? `${appRoot}e2e/fixtures/harness-dist` : `${appRoot}dist`,
      emptyOutDir: true,
      // Fonts and licence texts stay files of their own instead of inflating the scripts.
      assetsInlineLimit: 0,
      target: 'es2022',
      chunkSizeWarningLimit: 1_500,
      // Every browser and WebView the app runs in preloads modules itself.
      modulePreload: { polyfill: false },
    },
    worker: {
      format: 'es',
      // The TIFF worker's script, too, compiles with its download.
      plugins: () => (harness ? [] : [compileHints(() => true)]),
    },
    server: { fs: { allow: [`${appRoot}..`] } },
  };
});
