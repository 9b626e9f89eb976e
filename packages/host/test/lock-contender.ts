// One start racing others for a data folder's lock, in a process of its own: says "ready" once
// loaded, tries on "go", says "held" or "refused <code>", releases on "release" and ends.
import { createInterface } from 'node:readline';

import { lockDataFolder, type DataFolderLock } from '../src/data-folder.js';
import { LaunchError } from '../src/launch-error.js';

const dataDir = process.argv[2] ?? '';
let lock: DataFolderLock | undefined;
process.stdout.write('ready\n');
for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'go') {
    try {
      lock = await lockDataFolder(dataDir);
      process.stdout.write('held\n');
    } catch (error) {
      process.stdout.write(
        `refused ${error instanceof LaunchError ? error.code : String(error)}\n`,
      );
    }
  } else if (line === 'release') {
    await lock?.release();
    break;
  }
}
