// Runs every `*.bench.ts` of this folder in name order; each prints its own figures. A bench
// that cannot run at all ends the run with a non-zero exit; slow figures never do.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const folder = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only === undefined || name.includes(only))
  .sort();
if (files.length === 0) throw new Error(`No benchmark matches "${only ?? ''}"`);

let failed = 0;
for (const file of files) {
  console.log(`\n# ${file}`);
  try {
    await import(pathToFileURL(join(folder, file)).href);
  } catch (error) {
    failed += 1;
    console.error(`${file} could not run:`, error);
  }
}
process.exitCode = failed === 0 ? 0 : 1;
