// A build step of our own: V8 compiles a function the first time it runs, on the page's main
// thread, unless the script's first line asks it to compile every function with the script
// (`//# allFunctionsCalledOnLoad`, Chromium's explicit compile hint). Module scripts are then
// compiled with the download, off the main thread: the first screen's script, and the later
// screens' code that loads ahead of its use, no longer hold up the first keystroke or the first
// results with compiling. Engines without the hint read a comment.
import type { Plugin, Rollup } from 'vite';

export const compileHint = '//# allFunctionsCalledOnLoad';

/** The chunk's code with the hint as its first line (once). */
export function withCompileHint(code: string): string {
  return code.startsWith(compileHint) ? code : `${compileHint}\n${code}`;
}

/**
 * pdfjs-dist: loaded with the first PDF, and most of its code never runs for a given document.
 * Compiled whole it drew a first page later than compiled as it runs (measured). A chunk that
 * only names the address of one of its files (an `?url` import) carries none of its code, and
 * must keep its hint: the first screen's script names the worker's address.
 */
export function carriesPdfjs(chunk: Pick<Rollup.OutputChunk, 'moduleIds'>): boolean {
  return chunk.moduleIds.some(
    (id) => id.includes('/node_modules/pdfjs-dist/') && !/\?(?:.*&)?url(?:&|$)/.test(id),
  );
}

/**
 * Puts the hint on every script chunk `wanted` accepts. After the other plugins' bundle steps,
 * which put lines of their own at the top of a chunk.
 */
export function compileHints(wanted: (chunk: Rollup.OutputChunk) => boolean): Plugin {
  return {
    name: 'zevovazoza-compile-hints',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type === 'chunk' && wanted(output)) {
            output.code = withCompileHint(output.code);
          }
        }
      },
    },
  };
}
