/**
 * The desktop host: plays on a computer the part the phone's native layer plays on Android.
 * It serves the built app on 127.0.0.1, relays the app's portal exchanges (only to the
 * portal origin) and saves documents into a folder. It answers nothing else, and sends no
 * CORS fields: only the page it served, holding this launch's secret, may use it.
 */

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { access, readFile, realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { HttpClient, RegisterSettings } from '@zevovazoza/core';
import { NodeHttpClient } from '@zevovazoza/core/node';

import { makePrivateFolder } from './data-folder.js';
import { HostRefusal, Refusal, sendRefusal } from './refusal.js';
import { handleRelay, type RelayLimits } from './relay.js';
import { handleSave, removePartialSaves } from './save.js';
import { createStaticFiles, hostMarker, hostScriptElement } from './static-files.js';

export interface HostLimits extends RelayLimits {
  /** A saved document. */
  readonly saveBytes: number;
}

export const defaultHostLimits: HostLimits = Object.freeze({
  relayEnvelopeBytes: 65_536,
  // Portal requests are form posts of a few kilobytes; a page is the most any may be.
  relayRequestBytes: 2_097_152,
  // The engine's limit for portal files; its own limit for pages is smaller.
  relayResponseBytes: 26_214_400,
  saveBytes: 26_214_400,
});

export interface HostOptions {
  /** 0 picks a free port. */
  readonly port?: number | undefined;
  /** The built app; `packages/app/dist` by default. */
  readonly appDir?: string | undefined;
  /** Where saved documents go; created when missing. */
  readonly downloadDir: string;
  /** Handed to the page; `portalOrigin` is the only origin the relay sends to. */
  readonly settings: RegisterSettings;
  /**
   * The portal HTTP client, or a factory for one (the host then closes it). A Node client
   * with the system's trust by default.
   */
  readonly portalHttpClient?: HttpClient | (() => HttpClient) | undefined;
  readonly limits?: Partial<HostLimits> | undefined;
}

export interface RunningHost {
  /**
   * The app's address with this launch's token, "http://127.0.0.1:<port>/?token=…": only who
   * was handed it (the person who started the host) gets the start page and its secret.
   */
  readonly url: string;
  /** "http://127.0.0.1:<port>", the page's origin. */
  readonly origin: string;
  readonly port: number;
  /** This launch's secret; the page gets it in its start page. */
  readonly secret: string;
  /** The download folder as an absolute path. */
  readonly downloadDir: string;
  /** Stops listening, ends every open exchange; harmless twice. */
  close(): Promise<void>;
}

/** The host's failure to start: a plain sentence, and a code for the start command. */
export class HostStartError extends Error {
  readonly code: 'port_in_use' | 'download_folder_unusable' | 'app_missing' | 'listen_failed';

  constructor(code: HostStartError['code'], message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HostStartError';
    this.code = code;
  }
}

export const defaultAppDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const limits: HostLimits = Object.freeze({ ...defaultHostLimits, ...options.limits });
  const appDir = await checkedAppDir(options.appDir ?? defaultAppDir);
  const downloadDir = await checkedDownloadDir(options.downloadDir);
  const portalOrigin = new URL(options.settings.portalOrigin);
  const secret = randomBytes(32).toString('base64url');
  // A second token gates the start page, which holds the secret: any local process can
  // connect to the port, but only the person who started the host was handed the address.
  // No cookie stands in for it: cookies ignore ports, so every other server on 127.0.0.1 that
  // the browser visits would receive one, and could open the start page with it. A reload
  // keeps the token in the address.
  const launchToken = randomBytes(32).toString('base64url');
  const given = options.portalHttpClient;
  const client =
    given === undefined ? new NodeHttpClient() : typeof given === 'function' ? given() : given;
  const ownsClient = typeof given !== 'object';

  const sockets = new Set<Socket>();
  const server = createServer();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listen(server, options.port ?? 0).catch((error: unknown) => {
    if (ownsClient) client.close();
    throw error;
  });

  const hosts: ReadonlySet<string> = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const origins: ReadonlySet<string> = new Set([...hosts].map((host) => `http://${host}`));
  const hostScript = hostScriptElement({ secret, settings: options.settings });
  const secretBytes = Buffer.from(secret, 'utf8');
  const tokenBytes = Buffer.from(launchToken, 'utf8');
  const staticFiles = createStaticFiles({
    appDir,
    hostScript,
    pageAccess: (request) => {
      const query = new URLSearchParams((request.url ?? '').split('?')[1] ?? '');
      return secretMatches(query.get('token') ?? undefined, tokenBytes);
    },
  });

  const route = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    // Another name for this address (a rebound DNS name) never reaches the app or its secret.
    if (!hosts.has(request.headers.host ?? '')) throw Refusal.hostRefused();
    const pathname = (request.url ?? '').split('?')[0];
    const method = request.method ?? '';
    if (method === 'POST' && (pathname === '/relay' || pathname === '/save')) {
      if (!origins.has(request.headers.origin ?? '')) throw Refusal.originRefused();
      if (!secretMatches(request.headers['x-zevovazoza-secret'], secretBytes)) {
        throw Refusal.secretRefused();
      }
      if (pathname === '/relay') {
        await handleRelay(request, response, { portalOrigin, client, limits });
      } else {
        await handleSave(request, response, { downloadDir, limitBytes: limits.saveBytes });
      }
      return;
    }
    if (method === 'GET' || method === 'HEAD') {
      await staticFiles.serve(request, response);
      return;
    }
    throw Refusal.notFound();
  };

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    route(request, response).catch((error: unknown) => {
      sendRefusal(response, error instanceof HostRefusal ? error : Refusal.hostFailure());
    });
  });

  let closing: Promise<void> | undefined;
  return Object.freeze({
    url: `http://127.0.0.1:${port}/?token=${launchToken}`,
    origin: `http://127.0.0.1:${port}`,
    port,
    secret,
    downloadDir,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
        for (const socket of sockets) socket.destroy();
        if (ownsClient) client.close();
      });
      return closing;
    },
  });
}

function secretMatches(given: string | string[] | undefined, secret: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const bytes = Buffer.from(given, 'utf8');
  return bytes.length === secret.length && timingSafeEqual(bytes, secret);
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      reject(
        error.code === 'EADDRINUSE'
          ? new HostStartError('port_in_use', `Port ${port} ist bereits belegt.`, { cause: error })
          : new HostStartError(
              'listen_failed',
              `Port ${port} auf 127.0.0.1 kann nicht geöffnet werden (${error.code ?? error.message}).`,
              { cause: error },
            ),
      );
    };
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      const address = server.address();
      if (address === null || typeof address === 'string') {
        reject(new HostStartError('listen_failed', 'Der Host hat keine Adresse erhalten.'));
        return;
      }
      resolve(address.port);
    });
  });
}

async function checkedAppDir(folder: string): Promise<string> {
  let real: string;
  try {
    real = await realpath(folder);
    const page = await readFile(path.join(real, 'index.html'), 'utf8');
    if (!page.includes(hostMarker)) {
      throw new HostStartError(
        'app_missing',
        `Die Startseite in ${folder} enthält die Marke ${hostMarker} nicht.`,
      );
    }
  } catch (error) {
    if (error instanceof HostStartError) throw error;
    throw new HostStartError('app_missing', `Keine gebaute App in ${folder} gefunden.`, {
      cause: error,
    });
  }
  return real;
}

async function checkedDownloadDir(folder: string): Promise<string> {
  const absolute = path.resolve(folder);
  try {
    await makePrivateFolder(absolute);
    await access(absolute, fsConstants.W_OK);
    const real = await realpath(absolute);
    // One host uses a data folder at a time: a partial file there is a save a host left.
    await removePartialSaves(real);
    return real;
  } catch (error) {
    throw new HostStartError(
      'download_folder_unusable',
      `In den Ordner ${absolute} kann nicht geschrieben werden.`,
      { cause: error },
    );
  }
}
