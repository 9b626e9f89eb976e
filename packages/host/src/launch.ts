/**
 * Starts the desktop system part by part, in order, and stops it in reverse: the data folder
 * and its one-instance lock, the app build, the parts a launcher on top adds (the demo's portal
 * and mail sink), the provider's reference service, the host.
 * A part that fails to start stops every part started before it; so does an abort.
 */

import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

import { registerSettings, type HttpClient, type RegisterSettings } from '@zevovazoza/core';
import type { RunningService, SmtpSettings } from '@zevovazoza/service';

import { lockDataFolder, makePrivateFolder } from './data-folder.js';
import { startHost } from './host.js';
import { LaunchError } from './launch-error.js';

export { LaunchError } from './launch-error.js';

export interface LaunchOptions {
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
  /** Where the SMTP relay is read from; `process.env` by default. */
  readonly env?: NodeJS.ProcessEnv | undefined;
  /**
   * Ends the start early: every part started so far is stopped, a part still starting is
   * stopped once it is up, and the launch fails with the code "start_aborted".
   */
  readonly signal?: AbortSignal | undefined;
  /**
   * The parts of a launcher that stands on this one (the demo's simulated portal and mail
   * sink), started after the app build and before the service.
   */
  readonly extend?: ((parts: LaunchParts) => Promise<LaunchExtension>) | undefined;
}

/** What a launcher on top may use while its parts start. */
export interface LaunchParts {
  /** The data folder as an absolute path, made and locked. */
  readonly dataDir: string;
  readonly signal: AbortSignal;
  readonly log: (line: string) => void;
  /**
   * Starts one part under `name`; it is stopped with the others, in reverse order, also when
   * the start fails or is aborted later.
   */
  start<T>(name: string, begin: () => Promise<T>, end: (part: T) => Promise<void>): Promise<T>;
}

/** What the parts of a launcher on top change. */
export interface LaunchExtension {
  /** The portal the relay sends to, in place of the official one. */
  readonly portal?:
    | {
        readonly origin: string;
        readonly hostLabel: string;
        /** A client for each start of the host; the host closes it. */
        readonly httpClient: () => HttpClient;
      }
    | undefined;
  /** The mail relay, in place of the one the environment names. */
  readonly smtp?: SmtpSettings | undefined;
  /** Fills the service with the sample stock that ships with it. */
  readonly sampleStock?: boolean | undefined;
}

export interface RunningZevovazoza {
  readonly url: string;
  readonly dataDir: string;
  readonly downloadDir: string;
  readonly settings: RegisterSettings;
  /** The reference service as it runs (its stock, for review by an operator). */
  readonly service: RunningService;
  /** Stops every part in reverse order; harmless twice. */
  stop(): Promise<void>;
}

const repositoryRoot = fileURLToPath(new URL('../../../', import.meta.url));
const appPackageDir = path.join(repositoryRoot, 'packages', 'app');

interface StartedPart {
  readonly name: string;
  stop(): Promise<void>;
}

export async function launchZevovazoza(options: LaunchOptions): Promise<RunningZevovazoza> {
  const log = options.log ?? (() => undefined);
  const signal = options.signal ?? new AbortController().signal;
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
  const start = async <T>(
    name: string,
    begin: () => Promise<T>,
    end: (part: T) => Promise<void>,
  ): Promise<T> => {
    if (signal.aborted) throw startAborted();
    const part = await untilAborted(begin(), signal, end);
    parts.push({ name, stop: () => end(part) });
    return part;
  };

  try {
    // The data folder, held by one instance at a time.
    const dataDir = path.resolve(options.dataDir);
    await start(
      'Sperre des Datenordners',
      async () => {
        try {
          await makePrivateFolder(dataDir);
        } catch (error) {
          throw new LaunchError(
            'data_folder_unusable',
            `In den Datenordner ${dataDir} kann nicht geschrieben werden.`,
            { cause: error },
          );
        }
        return lockDataFolder(dataDir);
      },
      (lock) => lock.release(),
    );

    // The app, built when missing or older than its sources.
    const appDir = options.appDir ?? (await untilAborted(ensureAppBuild(log, signal), signal));

    // The parts of a launcher on top.
    const extension =
      options.extend === undefined
        ? {}
        : await untilAborted(options.extend({ dataDir, signal, log, start }), signal);

    // The portal: the official one, or the one the launcher on top brings.
    let settings =
      extension.portal === undefined
        ? registerSettings()
        : registerSettings({
            portalOrigin: extension.portal.origin,
            portalHostLabel: extension.portal.hostLabel,
          });

    // Mail: the launcher's own, or only the relay the environment names (without one, e-mail is
    // offered as unavailable).
    const smtp = extension.smtp ?? smtpFromEnvironment(options.env ?? process.env);

    // The reference service, its stock in the data folder. The page calls it from the host's
    // origin, so the host's port is fixed first.
    const hostPort = options.port === 0 ? await freeLoopbackPort() : options.port;
    const servicePort = options.servicePort ?? 0;
    if (servicePort !== 0 && servicePort === hostPort) {
      throw new LaunchError(
        'usage',
        `Host und Dienst brauchen verschiedene Ports, nicht beide ${String(hostPort)}.`,
      );
    }
    const { startService } = await import('@zevovazoza/service');
    const service = await start(
      'Dienst',
      () =>
        startService({
          port: servicePort,
          dataDir: path.join(dataDir, 'service'),
          sampleStock: extension.sampleStock === true,
          allowedOrigins: [
            `http://127.0.0.1:${String(hostPort)}`,
            `http://localhost:${String(hostPort)}`,
          ],
          portalOrigin: settings.portalOrigin,
          smtp,
        }).catch((error: unknown) => {
          if ((error as { code?: unknown }).code === 'EADDRINUSE') {
            throw new LaunchError(
              'service_port_in_use',
              `Port ${String(servicePort)} für den Dienst ist bereits belegt.`,
              { cause: error },
            );
          }
          throw error;
        }),
      (running) => running.close(),
    );
    settings = registerSettings({ ...settings, serviceBaseUrl: service.url });

    // The host, last: once it answers, everything behind it is ready.
    const host = await start(
      'Host',
      () =>
        startHost({
          port: hostPort,
          appDir,
          downloadDir: path.join(dataDir, 'downloads'),
          settings,
          portalHttpClient: extension.portal?.httpClient,
        }),
      (running) => running.close(),
    );

    return Object.freeze({
      url: host.url,
      dataDir,
      downloadDir: host.downloadDir,
      settings,
      service,
      stop,
    });
  } catch (error) {
    await stop();
    throw signal.aborted ? startAborted() : error;
  }
}

function startAborted(): LaunchError {
  return new LaunchError('start_aborted', 'Der Start wurde abgebrochen.');
}

/**
 * The value of `work`, or a "start_aborted" failure as soon as `signal` aborts. A part that
 * comes up after the abort is stopped with `end` at once.
 */
function untilAborted<T>(
  work: Promise<T>,
  signal: AbortSignal,
  end?: (part: T) => Promise<void>,
): Promise<T> {
  if (signal.aborted) {
    work.then(end, () => undefined).catch(() => undefined);
    return Promise.reject(startAborted());
  }
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const onAbort = (): void => {
      settled = true;
      reject(startAborted());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (part) => {
        signal.removeEventListener('abort', onAbort);
        if (!settled) resolve(part);
        else end?.(part).catch(() => undefined);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        if (!settled) reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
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
// The app build

async function ensureAppBuild(log: (line: string) => void, signal: AbortSignal): Promise<string> {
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
      // An aborted start ends the build with it.
      signal,
      killSignal: 'SIGTERM',
    });
    child.once('error', (error) => {
      if (signal.aborted) resolve(null);
      else reject(error);
    });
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
