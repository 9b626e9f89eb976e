// What the service's tests share: a service on loopback over either storage, a folder per
// test, an SMTP sink that keeps what it was given, and small HTTP helpers for raw requests.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SMTPServer } from 'smtp-server';

import {
  sampleStockFile,
  startService,
  type RunningService,
  type ServiceOptions,
} from '@zevovazoza/service';

import { startPostgres, type PostgresCluster } from './postgres-harness.js';

export type StorageKind = 'sqlite' | 'postgres';

/** A storage to run a suite on: a fresh SQLite folder or a fresh PostgreSQL database. */
export interface TestStorage {
  readonly kind: StorageKind;
  /** Options that point a service at this storage (the same ones again after a restart). */
  readonly options: Pick<ServiceOptions, 'dataDir' | 'databaseUrl'>;
  dispose(): Promise<void>;
}

let cluster: PostgresCluster | undefined;
let databases = 0;

/** Opens a fresh storage of the kind; PostgreSQL starts one throwaway cluster per test file. */
export async function testStorage(kind: StorageKind): Promise<TestStorage> {
  if (kind === 'sqlite') {
    const folder = mkdtempSync(join(tmpdir(), 'zevovazoza-service-test-'));
    return {
      kind,
      options: { dataDir: folder },
      dispose: () => {
        rmSync(folder, { recursive: true, force: true });
        return Promise.resolve();
      },
    };
  }
  cluster ??= await startPostgres();
  databases += 1;
  const url = await cluster.createDatabase(`stock_${String(process.pid)}_${String(databases)}`);
  return { kind, options: { databaseUrl: url }, dispose: () => Promise.resolve() };
}

/** Stops the file's PostgreSQL cluster, if one was started. */
export async function stopTestStorages(): Promise<void> {
  await cluster?.stop();
  cluster = undefined;
}

export async function serviceOn(
  storage: TestStorage,
  options: ServiceOptions = {},
): Promise<RunningService> {
  return startService({ ...storage.options, ...options });
}

export interface SinkMessage {
  readonly from: string;
  readonly to: readonly string[];
  readonly raw: string;
}

/** A local SMTP relay that accepts everything and keeps it. */
export class SmtpSink {
  readonly messages: SinkMessage[] = [];
  readonly #server: SMTPServer;
  port = 0;

  constructor() {
    this.#server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onData: (stream, session, callback) => {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          const envelope = session.envelope;
          this.messages.push({
            from: envelope.mailFrom === false ? '' : envelope.mailFrom.address,
            to: envelope.rcptTo.map((recipient) => recipient.address),
            raw: Buffer.concat(chunks).toString('utf8'),
          });
          callback();
        });
      },
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(0, '127.0.0.1', () => {
        resolve();
      });
    });
    const address = this.#server.server.address();
    if (address === null || typeof address === 'string') throw new Error('No SMTP port');
    this.port = address.port;
    return this;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.#server.close(() => {
        resolve();
      });
    });
  }
}

export interface RawAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
  json(): Record<string, unknown>;
}

export interface RawRequest {
  readonly method?: string;
  /** Sent as given; "content-length" is the body's length unless the test names its own. */
  readonly headers?: Record<string, string>;
  readonly body?: string | Uint8Array;
  /** The loopback address the request comes from (a client of its own for the service). */
  readonly from?: string;
}

/** One request over a fresh connection, headers exactly as given. */
export function raw(base: string, path: string, init: RawRequest = {}): Promise<RawAnswer> {
  const url = new URL(path, base);
  const body =
    init.body === undefined
      ? undefined
      : typeof init.body === 'string'
        ? Buffer.from(init.body)
        : Buffer.from(init.body);
  const headers: Record<string, string> = { connection: 'close', ...init.headers };
  if (body !== undefined && !Object.keys(headers).some((name) => /^content-length$/i.test(name))) {
    headers['content-length'] = String(body.length);
  }
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        method: init.method ?? 'GET',
        headers,
        ...(init.from === undefined ? {} : { localAddress: init.from }),
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text,
            json: () => JSON.parse(text) as Record<string, unknown>,
          });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A JSON POST as the clients send it. */
export function postJson(
  base: string,
  path: string,
  value: unknown,
  from?: string,
): Promise<RawAnswer> {
  return raw(base, path, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' },
    body: typeof value === 'string' ? value : JSON.stringify(value),
    ...(from === undefined ? {} : { from }),
  });
}

/** An upload that announces `size` bytes, sends the first, and then only what `drip` adds. */
export interface StalledUpload {
  /** The answer, or "closed" when the connection ended without one. */
  readonly answer: Promise<RawAnswer | 'closed'>;
  readonly settled: () => boolean;
  /** Sends one more byte. */
  drip(): void;
  /** Ends the connection from the client side. */
  abandon(): void;
}

export function stalledUpload(
  base: string,
  ticket: string,
  size: number,
  from: string,
): StalledUpload {
  const url = new URL('/api/v1/registers/document-submissions/content', base);
  const request = httpRequest({
    host: url.hostname,
    port: url.port,
    path: url.pathname,
    method: 'POST',
    localAddress: from,
    headers: {
      'content-type': 'application/octet-stream',
      'content-length': String(size),
      'x-document-submission-ticket': ticket,
    },
  });
  let settled = false;
  const answer = new Promise<RawAnswer | 'closed'>((resolve) => {
    request.on('error', () => {
      settled = true;
      resolve('closed');
    });
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', () => {
        settled = true;
        resolve('closed');
      });
      response.on('end', () => {
        settled = true;
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          text,
          json: () => JSON.parse(text) as Record<string, unknown>,
        });
      });
    });
  });
  request.write(Buffer.from('%'));
  return {
    answer,
    settled: () => settled,
    drip: () => {
      if (!request.destroyed) request.write(Buffer.from('P'));
    },
    abandon: () => {
      request.destroy();
    },
  };
}

/** The error object's code of an answer. */
export function errorCode(answer: RawAnswer): unknown {
  const error = answer.json().error as Record<string, unknown> | undefined;
  return error?.code;
}

/** Waits (at most five seconds) until `condition` holds. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
): Promise<void> {
  for (let attempt = 0; attempt < 500; attempt += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

export interface SampleIdentity {
  readonly court: string;
  readonly register_type: string;
  readonly register_number: string;
}

/**
 * Identities of the sample stock that name one entry each (no Berlin numbers, no numbers with
 * a suffix, no number twice at a court): the service gives tickets for them.
 */
export function uniqueSampleIdentities(): SampleIdentity[] {
  const entries = readFileSync(sampleStockFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map(
      (line) => JSON.parse(line) as { court: string; registerType: string; registerNumber: string },
    );
  const key = (entry: { court: string; registerType: string; registerNumber: string }) =>
    `${entry.court}|${entry.registerType}|${entry.registerNumber.replace(/\D.*$/, '')}`;
  const counts = new Map<string, number>();
  for (const entry of entries) counts.set(key(entry), (counts.get(key(entry)) ?? 0) + 1);
  return entries
    .filter(
      (entry) =>
        /^[0-9]+$/.test(entry.registerNumber) &&
        !/Berlin|Charlottenburg/.test(entry.court) &&
        counts.get(key(entry)) === 1,
    )
    .map((entry) => ({
      court: entry.court,
      register_type: entry.registerType,
      register_number: entry.registerNumber,
    }));
}
