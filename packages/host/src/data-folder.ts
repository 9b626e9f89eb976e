/**
 * What the desktop system keeps on the computer belongs to the person who started it alone:
 * the folders it makes are 0700, its files 0600. The data folder is held by one instance at a
 * time through a lock file that names the owner's process.
 */

import { randomUUID } from 'node:crypto';
import { link, mkdir, open, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import * as path from 'node:path';

import { LaunchError } from './launch-error.js';

export const privateFolderMode = 0o700;
export const privateFileMode = 0o600;

/**
 * Makes `folder` and every missing folder above it, each 0700; a folder that exists is left as
 * it is. Each level is made by itself, so the first level that cannot be made ends it at once
 * (Node's recursive mkdir never returns for some of them, `/proc/x` among them).
 */
export async function makePrivateFolder(folder: string): Promise<string> {
  const target = path.resolve(folder);
  const missing: string[] = [];
  let current = target;
  for (;;) {
    let isFolder: boolean;
    try {
      isFolder = (await stat(current)).isDirectory();
    } catch (error) {
      const parent = path.dirname(current);
      if (codeOf(error) !== 'ENOENT' || parent === current) throw error;
      missing.push(current);
      current = parent;
      continue;
    }
    if (!isFolder) {
      throw Object.assign(new Error(`Not a folder: ${current}`), { code: 'ENOTDIR' });
    }
    break;
  }
  for (const level of missing.reverse()) {
    try {
      await mkdir(level, { mode: privateFolderMode });
    } catch (error) {
      // Another start made it in the meantime; it serves as well if it is a folder.
      if (codeOf(error) !== 'EEXIST' || !(await stat(level)).isDirectory()) throw error;
    }
  }
  return target;
}

export const lockFileName = 'zevovazoza.lock';

export interface DataFolderLock {
  readonly file: string;
  /** Removes the lock file while it is still this instance's; harmless twice. */
  release(): Promise<void>;
}

/**
 * Takes the data folder's lock, or refuses plainly when another instance holds it. The lock
 * file comes into being whole (written aside, then linked under its name), so a start never
 * reads a lock half-written by another start and takes it for one left behind.
 */
export async function lockDataFolder(dataDir: string): Promise<DataFolderLock> {
  const lockFile = path.join(dataDir, lockFileName);
  const content = `${String(process.pid)}\n${randomUUID()}\n`;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    if (await placeExclusively(lockFile, content, dataDir)) return heldLock(lockFile, content);
    const owner = await ownerOf(lockFile);
    if (typeof owner === 'number' && processAlive(owner)) {
      throw new LaunchError(
        'already_running',
        `Zevovazoza läuft bereits mit dem Datenordner ${dataDir} (Prozess ${String(owner)}).`,
      );
    }
    if (attempt === 0) await clearLeftLock(lockFile, content, dataDir);
  }
  throw busyFolder(dataDir);
}

function heldLock(file: string, content: string): DataFolderLock {
  return Object.freeze({
    file,
    release: async () => {
      const now = await readFile(file, 'utf8').catch(() => undefined);
      if (now === content) await unlink(file).catch(() => undefined);
    },
  });
}

/**
 * Removes a lock left behind by an instance that did not stop cleanly. One start at a time does
 * so, under a guard file of its own, so that no start removes the lock that another start has
 * taken in the meantime.
 */
async function clearLeftLock(lockFile: string, content: string, dataDir: string): Promise<void> {
  const guard = `${lockFile}.takeover`;
  if (!(await placeExclusively(guard, content, dataDir))) {
    const guardOwner = await ownerOf(guard);
    // Another start has just cleared it; the next attempt meets its lock.
    if (guardOwner === 'missing') return;
    if (typeof guardOwner === 'number' && processAlive(guardOwner)) throw busyFolder(dataDir);
    // A start that died while clearing left its guard behind.
    await unlink(guard).catch(() => undefined);
    if (!(await placeExclusively(guard, content, dataDir))) throw busyFolder(dataDir);
  }
  try {
    const owner = await ownerOf(lockFile);
    if (owner === 'unreadable' || (typeof owner === 'number' && !processAlive(owner))) {
      await unlink(lockFile).catch(() => undefined);
    }
  } finally {
    await unlink(guard).catch(() => undefined);
  }
}

/** Creates `file` holding `content`, or answers false when the name is taken. */
async function placeExclusively(file: string, content: string, dataDir: string): Promise<boolean> {
  const aside = `${file}.${randomUUID()}.part`;
  try {
    await writeFile(aside, content, { mode: privateFileMode, flag: 'wx' });
    try {
      await link(aside, file);
      return true;
    } catch (error) {
      if (codeOf(error) === 'EEXIST') return false;
      if (!linksUnsupported(error)) throw error;
    }
    // A file system without hard links: created exclusively, then written.
    try {
      const handle = await open(file, 'wx', privateFileMode);
      try {
        await handle.writeFile(content);
      } finally {
        await handle.close();
      }
      return true;
    } catch (error) {
      if (codeOf(error) === 'EEXIST') return false;
      throw error;
    }
  } catch (error) {
    throw new LaunchError(
      'data_folder_unusable',
      `In den Datenordner ${dataDir} kann nicht geschrieben werden.`,
      { cause: error },
    );
  } finally {
    await unlink(aside).catch(() => undefined);
  }
}

function linksUnsupported(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'EPERM' || code === 'ENOTSUP' || code === 'ENOSYS' || code === 'EOPNOTSUPP';
}

/** The process a lock file names, 'unreadable' for anything else, 'missing' when it is gone. */
async function ownerOf(file: string): Promise<number | 'unreadable' | 'missing'> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    return codeOf(error) === 'ENOENT' ? 'missing' : 'unreadable';
  }
  const pid = /^([1-9][0-9]{0,9})\n/.exec(text)?.[1];
  return pid === undefined ? 'unreadable' : Number(pid);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // It exists but belongs to someone else.
    return codeOf(error) === 'EPERM';
  }
}

function busyFolder(dataDir: string): LaunchError {
  return new LaunchError(
    'already_running',
    `Der Datenordner ${dataDir} wird gerade von einem anderen Start belegt.`,
  );
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}
