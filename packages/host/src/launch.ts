/**
 * Starts the desktop system part by part, in order, and stops it in reverse: the data folder
 * and its one-instance lock, the app build, the portal (the simulator in the demo), the
 * provider's reference service, the host.
 * A part that fails to start stops every part started before it.
 */

import { spawn } from 'node:child_process';
import { readdir, readFile, stat, unlink, mkdir, open } from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:net';

import { registerSettings, type HttpClient, type RegisterSettings } from '@zevovazoza/core';

import { startHost } from './host.js';

export interface LaunchOptions {
  /** The portal is the testkit's simulator, reached as "https://portal.test". */
  readonly demo: boolean;
  /** The host's port; 0 picks a free one. */
  readonly port: number;
  /** The data folder; saved documents go to its "downloads" folder. */
  readonly dataDir: string;
  /** A built app to serve as it is; without it the app is built when missing or stale. */
  readonly appDir?: string | undefined;
  /** The reference service's port; 0 (the default) picks a free one. */
  readonly servicePort?: number | undefined;
  /** Where progress of the build is written (the URL line stays alone on standard output). */
  readonly log?: ((line: string) => void) | undefined;
}

export interface RunningZevovazoza {
  readonly url: string;
  readonly demo: boolean;
  readonly downloadDir: string;
  readonly settings: RegisterSettings;
  /** Stops every part in reverse order; harmless twice. */
  stop(): Promise<void>;
}

/** A failure to start, told plainly. */
export class LaunchError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'LaunchError';
    this.code = code;
  }
}

const repositoryRoot = fileURLToPath(new URL('../../../', import.meta.url));
const appPackageDir = path.join(repositoryRoot, 'packages', 'app');

interface StartedPart {
  readonly name: string;
  stop(): Promise<void>;
}

export async function launchZevovazoza(options: LaunchOptions): Promise<RunningZevovazoza> {
  const log = options.log ?? (() => undefined);
  const parts: StartedPart[] = [];
  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      for (const part of parts.splice(0).reverse()) {
        try {
          await part.stop();
        } catch (error) {
          log(`${part.name} ließ sich nicht sauber beenden: ${String(error)}`);
        }
      }
    })();
    return stopping;
  };

  try {
    // 1. The data folder, held by one instance at a time.
    const dataDir = path.resolve(options.dataDir);
    parts.push(await lockDataFolder(dataDir));

    // 2. The app, built when missing or older than its sources.
    const appDir = options.appDir ?? (await ensureAppBuild(log));

    // 3. The portal: the official one, or the simulator under its test name.
    let settings = registerSettings();
    let portalHttpClient: (() => HttpClient) | undefined;
    if (options.demo) {
      const { PortalSimulator } = await import('@zevovazoza/testkit');
      const simulator = await PortalSimulator.start();
      parts.push({ name: 'Portal-Simulator', stop: () => simulator.close() });
      settings = registerSettings({
        portalOrigin: simulator.origin,
        portalHostLabel: simulator.host,
      });
      portalHttpClient = () => simulator.httpClient();
    }

    // 4. The reference service, its stock in the data folder (the sample stock in the demo).
    // The page calls it from the host's origin, so the host's port is fixed first.
    const hostPort = options.port === 0 ? await freeLoopbackPort() : options.port;
    const { startService } = await import('@zevovazoza/service');
    const service = await startService({
      port: options.servicePort ?? 0,
      dataDir: path.join(dataDir, 'service'),
      sampleStock: options.demo,
      allowedOrigins: [
        `http://127.0.0.1:${String(hostPort)}`,
        `http://localhost:${String(hostPort)}`,
      ],
      portalOrigin: settings.portalOrigin,
    });
    parts.push({ name: 'Dienst', stop: () => service.close() });
    settings = registerSettings({ ...settings, serviceBaseUrl: service.url });

    // 5. The host, last: once it answers, everything behind it is ready.
    const host = await startHost({
      port: hostPort,
      appDir,
      downloadDir: path.join(dataDir, 'downloads'),
      settings,
      portalHttpClient,
    });
    parts.push({ name: 'Host', stop: () => host.close() });

    return Object.freeze({
      url: host.url,
      demo: options.demo,
      downloadDir: host.downloadDir,
      settings,
      stop,
    });
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A port nobody listens on right now, for a host asked to pick any. */
function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => {
        resolve(port);
      });
    });
  });
}

// ---------------------------------------------------------------------------------------------
// The data folder's lock

async function lockDataFolder(dataDir: string): Promise<StartedPart> {
  const lockFile = path.join(dataDir, 'zevovazoza.lock');
  const unusable = (cause: unknown) =>
    new LaunchError(
      'data_folder_unusable',
      `In den Datenordner ${dataDir} kann nicht geschrieben werden.`,
      { cause },
    );
  try {
    await mkdir(dataDir, { recursive: true });
  } catch (error) {
    throw unusable(error);
  }
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const handle = await open(lockFile, 'wx', 0o644);
      await handle.writeFile(`${process.pid}\n`);
      await handle.close();
      return {
        name: 'Sperre des Datenordners',
        stop: () => unlink(lockFile).catch(() => undefined),
      };
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST') throw unusable(error);
    }
    const owner = Number((await readFile(lockFile, 'utf8').catch(() => '')).trim());
    if (Number.isInteger(owner) && owner > 0 && processAlive(owner)) {
      throw new LaunchError(
        'already_running',
        `Zevovazoza läuft bereits mit dem Datenordner ${dataDir} (Prozess ${owner}).`,
      );
    }
    // Left behind by an instance that did not stop cleanly.
    await unlink(lockFile).catch(() => undefined);
  }
  throw new LaunchError(
    'already_running',
    `Der Datenordner ${dataDir} wird gerade von einem anderen Start belegt.`,
  );
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // It exists but belongs to someone else.
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

// ---------------------------------------------------------------------------------------------
// The app build

async function ensureAppBuild(log: (line: string) => void): Promise<string> {
  const distDir = path.join(appPackageDir, 'dist');
  const distIndex = path.join(distDir, 'index.html');
  if (!(await _appBuildNeeded(distIndex, appSources))) return distDir;
  log(
    (await modifiedAt(distIndex)) === undefined
      ? 'Die App wird gebaut …'
      : 'Die App wird neu gebaut …',
  );
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn('npm', ['run', 'build', '-w', '@zevovazoza/app'], {
      cwd: repositoryRoot,
      // The build's output goes to standard error; standard output keeps the URL line alone.
      stdio: ['ignore', process.stderr, process.stderr],
    });
    child.once('error', reject);
    child.once('exit', resolve);
  }).catch((error: unknown) => {
    throw new LaunchError('app_build_failed', 'Die App konnte nicht gebaut werden.', {
      cause: error,
    });
  });
  if (code !== 0 || (await modifiedAt(distIndex)) === undefined) {
    throw new LaunchError('app_build_failed', 'Die App konnte nicht gebaut werden.');
  }
  return distDir;
}

/** The app's sources, its build settings and the engine it bundles. */
const appSources: readonly string[] = [
  path.join(appPackageDir, 'src'),
  path.join(appPackageDir, 'public'),
  path.join(appPackageDir, 'assets'),
  path.join(appPackageDir, 'index.html'),
  path.join(appPackageDir, 'package.json'),
  path.join(appPackageDir, 'vite.config.ts'),
  path.join(repositoryRoot, 'packages', 'core', 'src'),
  path.join(repositoryRoot, 'packages', 'core', 'assets'),
];

/** Whether the build is missing or older than any file under `sources` (tests aside). */
export async function _appBuildNeeded(
  distIndex: string,
  sources: readonly string[],
): Promise<boolean> {
  const built = await modifiedAt(distIndex);
  if (built === undefined) return true;
  return (await newestSource(sources)) > built;
}

async function modifiedAt(file: string): Promise<number | undefined> {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return undefined;
  }
}

async function newestSource(roots: readonly string[]): Promise<number> {
  let newest = 0;
  const visit = async (entry: string): Promise<void> => {
    let info;
    try {
      info = await stat(entry);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      for (const child of await readdir(entry)) await visit(path.join(entry, child));
    } else if (!/\.test\.tsx?$/.test(entry)) {
      newest = Math.max(newest, info.mtimeMs);
    }
  };
  for (const root of roots) await visit(root);
  return newest;
}
