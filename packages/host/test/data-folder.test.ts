// The data folder on a real file system: folders only its owner may enter, and one lock that
// exactly one of many racing starts takes.
import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { afterAll, describe, expect, it } from 'vitest';

import { lockDataFolder, lockFileName, makePrivateFolder } from '../src/data-folder.js';
import { TemporaryFolders } from './host-fixture.js';

const folders = new TemporaryFolders();
afterAll(async () => {
  await folders.removeAll();
});

/**
 * The mode from stat also holds the file type bits; the mask leaves the permissions, so a folder's
 * 0o40700 reads as 0o700.
 */
const modeOf = async (entry: string) => (await stat(entry)).mode & 0o777;

/** A process number that cannot be running. */
const deadProcess = 2_147_483_646;

describe('making the data folder', () => {
  it('makes every missing level for its owner alone', async () => {
    const root = await folders.make();
    const made = await makePrivateFolder(path.join(root, 'a', 'b', 'c'));
    expect(made).toBe(path.join(root, 'a', 'b', 'c'));
    // The parents are checked as well as the last folder, since a level made with the default mode
    // could let other users in.
    for (const level of ['a', 'a/b', 'a/b/c']) {
      expect(await modeOf(path.join(root, level))).toBe(0o700);
    }
  });

  it('leaves a folder that exists as it is', async () => {
    const root = await folders.make();
    // The process umask is taken off this mode, so the 0o755 expected below needs a umask such as
    // 022 that clears none of its bits.
    await mkdir(path.join(root, 'shared'), { mode: 0o755 });
    await makePrivateFolder(path.join(root, 'shared'));
    expect(await modeOf(path.join(root, 'shared'))).toBe(0o755);
  });

  it.each([
    ['a file in the way', (root: string) => path.join(root, 'a-file', 'sub')],
    ['a file of that name', (root: string) => path.join(root, 'a-file')],
    // Node's own recursive mkdir never returns for this one.
    ['a folder the system makes no room for', () => '/proc/zevovazoza/data'],
  ])('refuses %s at once', async (_label, target) => {
    const root = await folders.make();
    await writeFile(path.join(root, 'a-file'), 'x');
    await expect(makePrivateFolder(target(root))).rejects.toThrow();
  });
});

describe('the lock', () => {
  const contenders = 8;
  const contender = fileURLToPath(new URL('./lock-contender.ts', import.meta.url));

  /** A start in a process of its own, answering line by line. */
  function startContender(dataDir: string) {
    // The pipes carry the commands and answers, while the child's error output goes straight to
    // the test's own. Loading tsx lets Node run the TypeScript file directly.
    const child = spawn(process.execPath, ['--import', 'tsx', contender, dataDir], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // One iterator serves every call of next, so each call takes the line after the last one read.
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    // Listening starts right after the spawn, so an exit that comes before anyone awaits this
    // promise is still seen.
    const exited = new Promise<void>((resolve) => {
      child.once('exit', () => {
        resolve();
      });
    });
    return {
      pid: child.pid,
      // If the child ends without another line, the value is undefined and becomes the text
      // "undefined", so the comparison fails instead of waiting forever.
      next: async () => String((await lines.next()).value),
      say: (line: string) => child.stdin.write(`${line}\n`),
      /** Releases the lock and lets the process end. */
      release: () => child.stdin.end('release\n'),
      exited,
      kill: () => child.kill('SIGKILL'),
    };
  }

  it.each<{ label: string; before: (lock: string) => Promise<void> }>([
    { label: 'a free folder', before: () => Promise.resolve() },
    {
      label: 'a lock left by an instance that died',
      before: (lock) => writeFile(lock, `${String(deadProcess)}\n`),
    },
    { label: 'a lock left empty', before: (lock) => writeFile(lock, '') },
  ])('goes to exactly one of the starts racing for it: $label', async ({ before }) => {
    const dataDir = await folders.make();
    const lockFile = path.join(dataDir, lockFileName);
    await before(lockFile);
    const starts = Array.from({ length: contenders }, () => startContender(dataDir));
    try {
      // Nobody gets "go" until all eight are ready; otherwise the first process to load could
      // finish before the others begin, and there would be no race.
      for (const start of starts) expect(await start.next()).toBe('ready');
      for (const start of starts) start.say('go');
      // Promise.all keeps the order of the starts, so an answer's index also finds the process
      // that gave it.
      const answers = await Promise.all(starts.map((start) => start.next()));
      expect(answers.filter((answer) => answer === 'held')).toHaveLength(1);
      expect(answers.filter((answer) => answer === 'refused already_running')).toHaveLength(
        contenders - 1,
      );
      // The lock names the start that holds it, only its owner may read it, and nothing is
      // left beside it.
      const holder = starts[answers.indexOf('held')];
      // The anchor and the line break pin the whole number: a holder 123 does not match a file
      // that begins with 1234.
      expect(await readFile(lockFile, 'utf8')).toMatch(new RegExp(`^${String(holder?.pid)}\\n`));
      expect(await modeOf(lockFile)).toBe(0o600);
      expect(await readdir(dataDir)).toEqual([lockFileName]);

      for (const start of starts) start.release();
      // The folder is read only after every process has ended, because a release is merely
      // requested by the line above.
      await Promise.all(starts.map((start) => start.exited));
      expect(await readdir(dataDir)).toEqual([]);
    } finally {
      // After a failed expectation the children may still be waiting for input; killing them keeps
      // them from outliving the test. One that has already exited is unaffected.
      for (const start of starts) start.kill();
    }
  });

  it('is taken over from a start that died while it cleared a lock left behind', async () => {
    const dataDir = await folders.make();
    const lockFile = path.join(dataDir, lockFileName);
    await writeFile(lockFile, `${String(deadProcess)}\n`);
    // Both files name a dead process, so neither the lock nor the takeover file beside it may
    // block the new start, and both must be dealt with for the listing below to hold one name.
    await writeFile(`${lockFile}.takeover`, `${String(deadProcess)}\n`);
    const lock = await lockDataFolder(dataDir);
    expect(await readdir(dataDir)).toEqual([lockFileName]);
    await lock.release();
  });

  it('tells who holds it', async () => {
    const dataDir = await folders.make();
    const lock = await lockDataFolder(dataDir);
    // The second attempt comes from the same process, which is alive, so the number in the message
    // is this test's own.
    await expect(lockDataFolder(dataDir)).rejects.toThrow(
      `Zevovazoza läuft bereits mit dem Datenordner ${dataDir} (Prozess ${String(process.pid)}).`,
    );
    await lock.release();
  });

  it('is not removed by a release once another start has taken it over', async () => {
    const dataDir = await folders.make();
    const lockFile = path.join(dataDir, lockFileName);
    const lock = await lockDataFolder(dataDir);
    // The content differs from what the first start wrote, which stands for a lock that has
    // changed hands while the old holder still has its lock object.
    const other = `${String(deadProcess - 1)}\nanother start\n`;
    await writeFile(lockFile, other);
    await lock.release();
    // A repeated release must neither throw nor delete the file that now belongs to the other
    // start.
    await lock.release();
    expect(await readFile(lockFile, 'utf8')).toBe(other);
  });
});
