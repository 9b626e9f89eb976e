/**
 * Starts the desktop system part by part, in order, and stops it in reverse: the data folder
 * and its one-instance lock, the app build, the portal (the simulator in the demo), the mail
 * sink (demo only), the provider's reference service, the host.
 * A part that fails to start stops every part started before it.
 */

import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdir, readFile, rename, stat, unlink, mkdir, open, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:net';

import { registerSettings, type HttpClient, type RegisterSettings } from '@zevovazoza/core';
import type { RunningService, SmtpSettings } from '@zevovazoza/service';
import type { PortalSimulator } from '@zevovazoza/testkit';
import { SMTPServer } from 'smtp-server';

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
  /** Where the SMTP relay is read from outside the demo; `process.env` by default. */
  readonly env?: NodeJS.ProcessEnv | undefined;
}

export interface RunningZevovazoza {
  readonly url: string;
  readonly demo: boolean;
  readonly dataDir: string;
  readonly downloadDir: string;
  readonly settings: RegisterSettings;
  /** The reference service as it runs (its stock, for review by an operator). */
  readonly service: RunningService;
  /** The demo's simulated portal, with its fault switches; absent outside the demo. */
  readonly simulator: PortalSimulator | undefined;
  /** The demo's mail folder: each message the sink accepted, one .eml file; absent outside. */
  readonly mailDir: string | undefined;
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
    // The data folder, held by one instance at a time.
    const dataDir = path.resolve(options.dataDir);
    parts.push(await lockDataFolder(dataDir));

    // The app, built when missing or older than its sources.
    const appDir = options.appDir ?? (await ensureAppBuild(log));

    // The portal: the official one, or the simulator under its test name.
    let settings = registerSettings();
    let portalHttpClient: (() => HttpClient) | undefined;
    let simulator: PortalSimulator | undefined;
    if (options.demo) {
      const testkit = await import('@zevovazoza/testkit');
      simulator = await testkit.PortalSimulator.start();
      const demoPortal = simulator;
      parts.push({ name: 'Portal-Simulator', stop: () => demoPortal.close() });
      settings = registerSettings({
        portalOrigin: demoPortal.origin,
        portalHostLabel: demoPortal.host,
      });
      portalHttpClient = () => demoPortal.httpClient();
    }

    // Mail: the demo's own sink, so that sending works without a relay; otherwise only the
    // relay the environment names (without one, e-mail is offered as unavailable).
    let smtp: SmtpSettings | undefined;
    let mailDir: string | undefined;
    if (options.demo) {
      mailDir = path.join(dataDir, 'mail');
      const sink = await startMailSink(mailDir);
      parts.push({ name: 'Mail-Empfänger', stop: () => sink.close() });
      smtp = { host: '127.0.0.1', port: sink.port, from: 'demo@zevovazoza.invalid' };
    } else {
      smtp = smtpFromEnvironment(options.env ?? process.env);
    }

    // The reference service, its stock in the data folder (the sample stock in the demo).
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
      smtp,
    });
    parts.push({ name: 'Dienst', stop: () => service.close() });
    settings = registerSettings({ ...settings, serviceBaseUrl: service.url });

    // The host, last: once it answers, everything behind it is ready.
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
      dataDir,
      downloadDir: host.downloadDir,
      settings,
      service,
      simulator,
      mailDir,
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
// Mail

/** A message may carry the largest document the service hands out, base64-encoded. */
const largestMessageBytes = 64 * 1024 * 1024;

interface MailSink {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * The demo's SMTP server on loopback: it accepts every message and writes it whole into
 * `mailDir` as an .eml file, written aside and renamed so that a reader never sees half of one.
 */
async function startMailSink(mailDir: string): Promise<MailSink> {
  await mkdir(mailDir, { recursive: true });
  let written = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    disableReverseLookup: true,
    size: largestMessageBytes,
    logger: false,
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', (error: Error) => {
        callback(error);
      });
      stream.on('end', () => {
        if (stream.sizeExceeded) {
          callback(Object.assign(new Error('Nachricht zu groß'), { responseCode: 552 }));
          return;
        }
        written += 1;
        const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${String(written)}`;
        const aside = path.join(mailDir, `.${randomUUID()}.part`);
        writeFile(aside, Buffer.concat(chunks))
          .then(() => rename(aside, path.join(mailDir, `${name}.eml`)))
          .then(
            () => {
              callback();
            },
            (error: unknown) => {
              callback(error instanceof Error ? error : new Error(String(error)));
            },
          );
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', () => undefined);
  const address = server.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
      }),
  };
}

/** The relay the environment names, read as the service's own command reads it. */
export function smtpFromEnvironment(env: NodeJS.ProcessEnv): SmtpSettings | undefined {
  const host = env.ZEVOVAZOZA_SMTP_HOST;
  if (host === undefined || host === '') return undefined;
  const from = env.ZEVOVAZOZA_SMTP_FROM;
  if (from === undefined || from === '') {
    throw new LaunchError(
      'usage',
      'ZEVOVAZOZA_SMTP_FROM fehlt: mit ZEVOVAZOZA_SMTP_HOST braucht es eine Absenderadresse.',
    );
  }
  const portText = env.ZEVOVAZOZA_SMTP_PORT ?? '';
  if (portText !== '' && (!/^[0-9]{1,5}$/.test(portText) || Number(portText) > 65_535)) {
    throw new LaunchError('usage', `ZEVOVAZOZA_SMTP_PORT ist keine Portnummer: „${portText}“.`);
  }
  return {
    host,
    port: portText === '' ? 587 : Number(portText),
    secure: env.ZEVOVAZOZA_SMTP_SECURE === 'true',
    user: env.ZEVOVAZOZA_SMTP_USER === '' ? undefined : env.ZEVOVAZOZA_SMTP_USER,
    password: env.ZEVOVAZOZA_SMTP_PASSWORD,
    from,
  };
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
      // A NODE_ENV left by a test runner would bundle React's development build.
      env: { ...process.env, NODE_ENV: 'production' },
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

/** The app's sources, its build settings and steps, and the engine it bundles. */
const appSources: readonly string[] = [
  path.join(appPackageDir, 'src'),
  path.join(appPackageDir, 'scripts'),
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
