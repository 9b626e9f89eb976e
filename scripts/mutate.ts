// Mutation testing of one source file with StrykerJS: the file is changed one small fault at
// a time, and the tests that import it (directly or through a workspace package) run against
// each change, to show which faults no test notices. It reports what survived; it sets no
// score to reach and fails on none.
//
//   npm run mutate -- packages/core/src/domain/register-number.ts
//
// The file is mutated where it lies, not in a copy of the tree: the packages import each other
// through their workspace links, which lead back to this tree, so tests reaching the file through
// "@zevovazoza/core" would load the unchanged original beside a mutated copy. Stryker keeps the
// original under .tmp/stryker and puts it back when the run ends, also on Ctrl-C; do not edit
// the file while it runs.
import { statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Stryker } from '@stryker-mutator/core';

type StrykerOptions = ConstructorParameters<typeof Stryker>[0];

const root = fileURLToPath(new URL('..', import.meta.url));
/** Ignored by git; Stryker's backups and the HTML report go here. */
const workFolder = join('.tmp', 'stryker');
const sourcePattern =
  /^packages\/[a-z0-9-]+\/src\/(?:[A-Za-z0-9_.-]+\/)*[A-Za-z0-9_-][A-Za-z0-9_.-]*\.tsx?$/;

function refuse(message: string): never {
  console.error(`${message}\nUsage: npm run mutate -- packages/<package>/src/<path>.ts`);
  process.exit(2);
}

/** The one source file named on the command line, relative to the root, or a refusal. */
function sourceFile(args: readonly string[]): string {
  const [argument, ...rest] = args;
  if (argument === undefined || argument === '' || rest.length > 0) {
    refuse('Name exactly one source file.');
  }
  // npm runs the script at the root; a relative name means where the command was typed.
  const typedIn = process.env.INIT_CWD ?? process.cwd();
  const absolute = isAbsolute(argument) ? argument : resolve(typedIn, argument);
  const file = relative(root, absolute).split(sep).join('/');
  if (!sourcePattern.test(file) || /\.(?:test|d)\.tsx?$/.test(file)) {
    refuse(`Not a source file of a package: ${argument}`);
  }
  if (statSync(join(root, file), { throwIfNoEntry: false })?.isFile() !== true) {
    refuse(`No such file: ${file}`);
  }
  return file;
}

async function main(): Promise<void> {
  const file = sourceFile(process.argv.slice(2));
  process.chdir(root);
  const options: StrykerOptions = {
    mutate: [file],
    testRunner: 'vitest',
    plugins: ['@stryker-mutator/vitest-runner'],
    // Only the test files whose imports reach the file, less those that drive Chromium.
    vitest: { configFile: 'scripts/mutate.vitest.config.ts', related: true },
    inPlace: true,
    tempDirName: workFolder,
    // Each mutant runs only the tests that executed its code.
    coverageAnalysis: 'perTest',
    // No other file of the tree is rewritten; the tests are not type-checked anyway.
    disableTypeChecks: false,
    // Other work shares the machine.
    concurrency: Math.max(1, Math.floor(availableParallelism() / 2)),
    reporters: ['clear-text', 'progress', 'html'],
    clearTextReporter: { reportTests: false },
    htmlReporter: { fileName: join(workFolder, 'report.html') },
    thresholds: { high: 80, low: 60, break: null },
  };
  try {
    await new Stryker(options).runMutationTest();
  } catch {
    // Stryker has logged what went wrong, and put the file back.
    process.exitCode = 1;
    return;
  }
  console.log(`The report with every mutant: ${join(workFolder, 'report.html')}`);
}

await main();
