// Builds the app (and the test harness) once when the build is missing or older than the
// sources. Test files run in parallel workers, so a lock folder lets one of them build.
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export const appFolder = fileURLToPath(new URL('../../', import.meta.url));
export const appDist = join(appFolder, 'dist');
export const harnessDist = join(appFolder, 'e2e/fixtures/harness-dist');

const sources = [
  'src',
  'index.html',
  'vite.config.ts',
  'scripts',
  'assets',
  'e2e/harness',
  '../core/src',
];

function newestSource(): number {
  let newest = 0;
  const visit = (path: string): void => {
    if (!existsSync(path)) return;
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const entry of readdirSync(path)) visit(join(path, entry));
    } else if (!path.endsWith('.test.ts') && !path.endsWith('.test.tsx')) {
      newest = Math.max(newest, info.mtimeMs);
    }
  };
  for (const source of sources) visit(join(appFolder, source));
  return newest;
}

// The build records the sources' newest time it was made from; formatting or copying the
// output later must not make an old build look new.
const stampName = 'build-stamp.txt';

function isFresh(dist: string): boolean {
  const stamp = join(dist, stampName);
  if (!existsSync(join(dist, 'index.html')) || !existsSync(stamp)) return false;
  return Number(readFileSync(stamp, 'utf8')) >= newestSource();
}

const lock = join(appFolder, 'node_modules/.zevovazoza-build-lock');

async function withLock(work: () => Promise<void>): Promise<void> {
  const started = Date.now();
  // A hoisting install may leave the package without a node_modules folder of its own.
  mkdirSync(dirname(lock), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lock, { recursive: false });
      break;
    } catch {
      // A lock older than five minutes belongs to a run that died.
      if (existsSync(lock) && Date.now() - statSync(lock).mtimeMs > 300_000)
        rmSync(lock, { recursive: true, force: true });
      if (Date.now() - started > 240_000) throw new Error('Waited too long for the app build');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

const run = promisify(execFile);

async function build(mode: 'production' | 'harness', dist: string): Promise<void> {
  if (isFresh(dist)) return;
  await withLock(async () => {
    if (isFresh(dist)) return;
    const vite = join(appFolder, '../../node_modules/vite/bin/vite.js');
    const sourcesAt = newestSource();
    await run(process.execPath, [vite, 'build', '--mode', mode, '--logLevel', 'warn'], {
      cwd: appFolder,
      // Vitest sets NODE_ENV=test, which would bundle React's development build into a dist
      // that `npm start` then serves as if it were the real one.
      env: { ...process.env, NODE_ENV: 'production' },
      maxBuffer: 16 * 1024 * 1024,
    });
    writeFileSync(join(dist, stampName), String(sourcesAt));
  });
}

/** The app's build in dist/, fresh. */
export async function ensureAppBuilt(): Promise<string> {
  await build('production', appDist);
  return appDist;
}

/** The harness build, fresh. */
export async function ensureHarnessBuilt(): Promise<string> {
  await build('harness', harnessDist);
  return harnessDist;
}
