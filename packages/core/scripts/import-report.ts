// Prints the engine's shape: exported names of the public entry points, files over 600 lines,
// import loops among the source modules, and imports that go against the layer order.
// Run with `npx tsx packages/core/scripts/import-report.ts`.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * Resolved from the script's own location, so the report does not depend on the working directory.
 */
const source = resolve(dirname(fileURLToPath(import.meta.url)), '../src');

/**
 * Descends into subfolders and leaves out `.test.ts` files, so tests count neither as modules in
 * the graph nor as long files.
 */
function files(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return files(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

const modules = files(source);
/**
 * Keys and targets are both absolute paths, which is what lets a target be looked up as a key when
 * the graph is walked.
 */
const imports = new Map<string, string[]>();
for (const file of modules) {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  // Takes only specifiers that begin with a dot, so packages stay out. Re-exports count like
  // imports, and so do type-only imports, although these vanish at run time.
  for (const match of text.matchAll(/(?:import|export)[^'";]*?from\s+'(\.[^']+)'/g)) {
    // Imports name the `.js` file, while the file on disk is `.ts`: `'../a.js'` in
    // `src/portal/b.ts` becomes `src/a.ts`.
    found.push(resolve(dirname(file), (match[1] ?? '').replace(/\.js$/, '.ts')));
  }
  imports.set(file, found);
}

// Loops: the strongly connected components of more than one module (Tarjan).
const loops: string[][] = [];
{
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  // `index` is the order of first visit; `low` is the smallest index known to be reachable through
  // modules still on the stack. For a → b → a, a gets 0 and b gets 1; the edge back lowers b to 0,
  // so b closes nothing. Back in a both values are 0, and b and a are popped together as one loop.
  const visit = (file: string): void => {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const next of imports.get(file) ?? []) {
      // Targets outside the collected modules have no edges of their own and cannot be part of a
      // loop.
      if (!imports.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        // Must follow the recursive visit, since only then is `low` of the target final.
        low.set(file, Math.min(low.get(file) ?? 0, low.get(next) ?? 0));
      } else if (onStack.has(next)) {
        // A visited module that has left the stack belongs to a finished component; using its
        // index would wrongly lower this one.
        low.set(file, Math.min(low.get(file) ?? 0, index.get(next) ?? 0));
      }
    }
    if (low.get(file) === index.get(file)) {
      const component: string[] = [];
      for (;;) {
        const top = stack.pop();
        if (top === undefined) break;
        onStack.delete(top);
        component.push(top);
        if (top === file) break;
      }
      if (component.length > 1) loops.push(component);
    }
  };
  // One start is not enough, because some modules may not be reachable from the first.
  for (const file of modules) if (!index.has(file)) visit(file);
}

// Layer order: a folder may import only from the folders listed for it.
const below: Record<string, readonly string[]> = {
  repository: ['service', 'portal', 'domain', 'platform', 'tiff'],
  service: ['domain', 'platform'],
  portal: ['domain', 'platform'],
  tiff: ['domain', 'platform'],
  domain: ['platform'],
  platform: [],
  node: ['platform', 'domain', 'tiff'],
};
/**
 * `portal/x.ts` gives `portal`. A file directly under `src` gives its own name, which has no entry
 * in `below`, so its imports are not checked.
 */
const folderOf = (file: string): string => relative(source, file).split('/')[0] ?? '';
const against: string[] = [];
for (const [file, targets] of imports) {
  const from = folderOf(file);
  const allowed = below[from];
  if (allowed === undefined) continue;
  for (const target of targets) {
    const to = folderOf(target);
    // Imports within a folder are always allowed. `portal` importing from `service` would be
    // reported, as `service` is missing from its list.
    if (to !== from && !allowed.includes(to)) {
      against.push(`${relative(source, file)} → ${relative(source, target)}`);
    }
  }
}

// Exported names of the public entry points.
const entries = ['index.ts', 'portal/index.ts', 'node/index.ts']
  .map((name) => join(source, name))
  .filter((path) => modules.includes(path));
const program = ts.createProgram(entries, {
  module: ts.ModuleKind.NodeNext,
  moduleResolution: ts.ModuleResolutionKind.NodeNext,
  target: ts.ScriptTarget.ES2022,
  noEmit: true,
});
const checker = program.getTypeChecker();
for (const entry of entries) {
  const file = program.getSourceFile(entry);
  // A source file without any import or export is not a module and has no symbol; it is reported
  // with 0 names.
  const symbol = file === undefined ? undefined : checker.getSymbolAtLocation(file);
  const names = symbol === undefined ? [] : checker.getExportsOfModule(symbol);
  console.log(`exported names of ${relative(source, entry)}: ${String(names.length)}`);
}

const long = modules
  .map((file) => [relative(source, file), readFileSync(file, 'utf8').split('\n').length] as const)
  .filter(([, lines]) => lines > 600)
  .sort((a, b) => b[1] - a[1]);
// Findings are only printed; none of them makes the script exit with an error.
console.log(`source files over 600 lines: ${String(long.length)}`);
for (const [file, lines] of long) console.log(`  ${String(lines)} ${file}`);
console.log(`import loops: ${String(loops.length)}`);
for (const loop of loops) console.log(`  ${loop.map((file) => relative(source, file)).join(', ')}`);
console.log(`imports against the layer order: ${String(against.length)}`);
for (const line of against) console.log(`  ${line}`);
