/**
 * A scriptable stand-in for the provider's service: a real HTTP server on 127.0.0.1 that
 * answers each request with what the test scripted for its method and path, and records
 * every request it got.
 *
 * Answers can be anything a real server or a broken network can produce: ordered and repeated
 * header fields, bodies in chunks with pauses between them, a declared length that lies, gzip,
 * chunked transfer, a reset or a close in the middle of the body, a close before the header,
 * an answer after a delay, or no answer at all. `close()` ends everything, held connections
 * included.
 */

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';

export type StandInHeaders = ReadonlyArray<readonly [name: string, value: string]>;

export type StandInBodyStep =
  | { readonly kind: 'chunk'; readonly bytes: Uint8Array }
  | { readonly kind: 'pause'; readonly ms: number }
  /** Resets the connection (RST) where it stands. */
  | { readonly kind: 'reset' }
  /** Closes the connection (FIN) where it stands, whatever the declared length said. */
  | { readonly kind: 'close' }
  /** Sends nothing more and keeps the connection open until the client or `close()` ends it. */
  | { readonly kind: 'hold' }
  /** Runs test code at this point of the body (for example to move a fake clock). */
  | { readonly kind: 'call'; readonly run: () => void | Promise<void> };

export interface StandInResponse {
  readonly kind: 'response';
  /** 200 when left out. */
  readonly status?: number;
  /** Sent in this order; a name may repeat. */
  readonly headers?: StandInHeaders;
  readonly body?: string | Uint8Array | readonly StandInBodyStep[];
  /**
   * The declared "Content-Length": the real length of what is sent ("actual", the default),
   * any number (a lie is allowed; the connection is then closed after the body), or "none"
   * for chunked transfer.
   */
  readonly contentLength?: number | 'actual' | 'none';
  /** Compresses the body (all chunks as one) and declares "Content-Encoding: gzip". */
  readonly gzip?: boolean;
  /** Waits this long before the header. */
  readonly delayMs?: number;
}

export type StandInAnswer =
  | StandInResponse
  /** Closes the connection before the header is complete, optionally after some header text. */
  | {
      readonly kind: 'closeBeforeHeader';
      readonly partialHeader?: string;
      readonly delayMs?: number;
    }
  /** Resets the connection before any answer. */
  | { readonly kind: 'resetBeforeHeader'; readonly delayMs?: number }
  /** Never answers; the connection stays open until the client or `close()` ends it. */
  | { readonly kind: 'noAnswer' };

export interface StandInRequest {
  readonly method: string;
  readonly path: string;
  /** The query as decoded pairs, in order. */
  readonly query: ReadonlyArray<readonly [string, string]>;
  /** The header fields as received, names as the client wrote them. */
  readonly headers: StandInHeaders;
  readonly body: Uint8Array;
  /** Numbers the connections in order of arrival, from 1. */
  readonly connectionId: number;
  /** Settles when the connection that carried this request has closed. */
  readonly connectionClosed: Promise<void>;
  /** The first field of that name (case-insensitive). */
  header(name: string): string | undefined;
  /** The first value of that query parameter. */
  parameter(name: string): string | undefined;
}

export type StandInQueryMatcher =
  Readonly<Record<string, string>> | ((query: ReadonlyArray<readonly [string, string]>) => boolean);

export type StandInScript =
  StandInAnswer | ((request: StandInRequest) => StandInAnswer | Promise<StandInAnswer>);

export interface StandInRouteOptions {
  /** Only requests whose query matches: every pair given must be present with that value. */
  readonly query?: StandInQueryMatcher;
  /** How many requests this route answers; without a limit it answers every match. */
  readonly times?: number;
}

export interface StandInRoute {
  /** How many requests this route has answered. */
  readonly hits: number;
}

interface RouteEntry {
  readonly method: string;
  readonly path: string;
  readonly script: StandInScript;
  readonly options: StandInRouteOptions;
  hits: number;
}

interface ConnectionInfo {
  readonly id: number;
  readonly closed: Promise<void>;
}

export interface StandInResponseOptions {
  readonly status?: number;
  readonly headers?: StandInHeaders;
  readonly contentLength?: number | 'actual' | 'none';
  readonly gzip?: boolean;
  readonly delayMs?: number;
}

export interface StandInErrorObject {
  readonly code?: unknown;
  readonly message?: unknown;
  readonly retryAfterSeconds?: unknown;
}

const jsonContentType = 'application/json; charset=utf-8';
const encoder = new TextEncoder();

function hasHeader(headers: StandInHeaders, name: string): boolean {
  return headers.some(([field]) => field.toLowerCase() === name.toLowerCase());
}

function withContentType(headers: StandInHeaders | undefined, type: string): StandInHeaders {
  const given = headers ?? [];
  return hasHeader(given, 'content-type') ? given : [['Content-Type', type], ...given];
}

function asBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? encoder.encode(data) : data;
}

function bodySteps(body: StandInResponse['body']): readonly StandInBodyStep[] {
  if (body === undefined) return [];
  if (typeof body === 'string' || body instanceof Uint8Array) {
    return [{ kind: 'chunk', bytes: asBytes(body) }];
  }
  return body;
}

export class ServiceStandIn {
  readonly #server: Server;
  readonly #routes: RouteEntry[] = [];
  readonly #requests: StandInRequest[] = [];
  readonly #sockets = new Map<Socket, ConnectionInfo>();
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #waiters = new Set<() => void>();
  #connectionCount = 0;
  #closed = false;

  private constructor(server: Server) {
    this.#server = server;
  }

  /** Starts a stand-in on a free loopback port. */
  static async start(): Promise<ServiceStandIn> {
    const server = createServer();
    const standIn = new ServiceStandIn(server);
    server.on('connection', (socket) => {
      standIn.#track(socket);
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      void standIn.#handle(request, response);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    return standIn;
  }

  // --- Answers ------------------------------------------------------------------------------

  /** An answer with the given body (text, bytes or steps). */
  static respond(
    body: StandInResponse['body'],
    options: StandInResponseOptions = {},
  ): StandInResponse {
    return { kind: 'response', ...options, ...(body === undefined ? {} : { body }) };
  }

  /** A JSON answer of `value`, serialised with `JSON.stringify`. */
  static json(value: unknown, options: StandInResponseOptions = {}): StandInResponse {
    return ServiceStandIn.jsonText(JSON.stringify(value), options);
  }

  /**
   * A JSON answer written as raw text, for what `JSON.stringify` cannot produce: duplicate
   * keys, deep nesting, broken syntax.
   */
  static jsonText(
    text: string | Uint8Array,
    options: StandInResponseOptions = {},
  ): StandInResponse {
    return {
      kind: 'response',
      ...options,
      headers: withContentType(options.headers, jsonContentType),
      body: text,
    };
  }

  /** An error answer with the service's error object. */
  static error(
    status: number,
    error: StandInErrorObject,
    options: Omit<StandInResponseOptions, 'status'> = {},
  ): StandInResponse {
    return ServiceStandIn.json({ error }, { ...options, status });
  }

  /** Text of `depth` nested JSON arrays, for example `[[[]]]` for 3. */
  static nestedJsonText(depth: number): string {
    return '['.repeat(depth) + ']'.repeat(depth);
  }

  static closeBeforeHeader(partialHeader?: string, delayMs?: number): StandInAnswer {
    return {
      kind: 'closeBeforeHeader',
      ...(partialHeader === undefined ? {} : { partialHeader }),
      ...(delayMs === undefined ? {} : { delayMs }),
    };
  }

  static resetBeforeHeader(delayMs?: number): StandInAnswer {
    return { kind: 'resetBeforeHeader', ...(delayMs === undefined ? {} : { delayMs }) };
  }

  static noAnswer(): StandInAnswer {
    return { kind: 'noAnswer' };
  }

  // --- Body steps ---------------------------------------------------------------------------

  static chunk(data: string | Uint8Array): StandInBodyStep {
    return { kind: 'chunk', bytes: asBytes(data) };
  }

  static pause(ms: number): StandInBodyStep {
    return { kind: 'pause', ms };
  }

  static reset(): StandInBodyStep {
    return { kind: 'reset' };
  }

  static closeConnection(): StandInBodyStep {
    return { kind: 'close' };
  }

  static hold(): StandInBodyStep {
    return { kind: 'hold' };
  }

  static call(run: () => void | Promise<void>): StandInBodyStep {
    return { kind: 'call', run };
  }

  // --- Scripting and records ----------------------------------------------------------------

  /** "http://127.0.0.1:<port>". */
  get baseUrl(): string {
    const address = this.#server.address() as AddressInfo;
    return `http://127.0.0.1:${address.port}`;
  }

  /**
   * Scripts the answer for a method and path (path without query). The newest matching route
   * with uses left answers; a request no route matches gets 404 with a JSON error object.
   */
  route(
    method: string,
    path: string,
    script: StandInScript,
    options: StandInRouteOptions = {},
  ): StandInRoute {
    const entry: RouteEntry = { method: method.toUpperCase(), path, script, options, hits: 0 };
    this.#routes.push(entry);
    return {
      get hits() {
        return entry.hits;
      },
    };
  }

  /** Every request received so far, in order of arrival (complete with its body). */
  get requests(): readonly StandInRequest[] {
    return this.#requests;
  }

  /** How many connections were ever accepted. */
  get connectionCount(): number {
    return this.#connectionCount;
  }

  /** How many connections are open now. */
  get openConnections(): number {
    return this.#sockets.size;
  }

  /** Settles once at least `count` requests have been received. */
  waitForRequests(count: number): Promise<readonly StandInRequest[]> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.#requests.length < count) return;
        this.#waiters.delete(check);
        resolve(this.#requests);
      };
      this.#waiters.add(check);
      check();
    });
  }

  /** Settles once no connection is open any more. */
  async waitForNoConnections(): Promise<void> {
    await Promise.all([...this.#sockets.values()].map((info) => info.closed));
  }

  /** Stops the server and ends every connection, held ones included; harmless twice. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    const closing = new Promise<void>((resolve) => {
      this.#server.close(() => {
        resolve();
      });
    });
    for (const socket of this.#sockets.keys()) socket.destroy();
    await closing;
  }

  // --- Serving ------------------------------------------------------------------------------

  #track(socket: Socket): void {
    this.#connectionCount += 1;
    const id = this.#connectionCount;
    const closed = new Promise<void>((resolve) => {
      socket.once('close', () => {
        this.#sockets.delete(socket);
        resolve();
      });
    });
    this.#sockets.set(socket, { id, closed });
    if (this.#closed) socket.destroy();
  }

  #sleep(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        resolve();
      }, ms);
      this.#timers.add(timer);
    });
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const socket = request.socket;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
    });
    const complete = await new Promise<boolean>((resolve) => {
      request.once('end', () => {
        resolve(true);
      });
      request.once('error', () => {
        resolve(false);
      });
      request.once('close', () => {
        resolve(request.complete);
      });
    });
    if (!complete) return;

    const url = new URL(request.url ?? '/', 'http://stand-in.invalid');
    const query = [...url.searchParams].map(([name, value]) =>
      Object.freeze([name, value] as const),
    );
    const headers: [string, string][] = [];
    for (let index = 0; index + 1 < request.rawHeaders.length; index += 2) {
      headers.push([request.rawHeaders[index] ?? '', request.rawHeaders[index + 1] ?? '']);
    }
    const connection = this.#sockets.get(socket) ?? { id: 0, closed: Promise.resolve() };
    const record: StandInRequest = Object.freeze({
      method: request.method ?? 'GET',
      path: url.pathname,
      query: Object.freeze(query),
      headers: Object.freeze(headers.map((field) => Object.freeze(field))),
      body: new Uint8Array(Buffer.concat(chunks)),
      connectionId: connection.id,
      connectionClosed: connection.closed,
      header(name: string) {
        return headers.find(([field]) => field.toLowerCase() === name.toLowerCase())?.[1];
      },
      parameter(name: string) {
        return query.find(([field]) => field === name)?.[1];
      },
    });
    this.#requests.push(record);
    for (const waiter of [...this.#waiters]) waiter();

    const route = this.#match(record);
    let answer: StandInAnswer;
    if (route === undefined) {
      answer = ServiceStandIn.error(404, {
        code: 'not_found',
        message: `No scripted answer for ${record.method} ${record.path}`,
      });
    } else {
      route.hits += 1;
      answer = typeof route.script === 'function' ? await route.script(record) : route.script;
    }
    await this.#play(answer, response, socket);
  }

  #match(request: StandInRequest): RouteEntry | undefined {
    for (let index = this.#routes.length - 1; index >= 0; index -= 1) {
      const route = this.#routes[index];
      if (route === undefined) continue;
      if (route.method !== request.method.toUpperCase() || route.path !== request.path) continue;
      if (route.options.times !== undefined && route.hits >= route.options.times) continue;
      const matcher = route.options.query;
      if (typeof matcher === 'function') {
        if (!matcher(request.query)) continue;
      } else if (matcher !== undefined) {
        const fits = Object.entries(matcher).every(([name, value]) =>
          request.query.some(([field, given]) => field === name && given === value),
        );
        if (!fits) continue;
      }
      return route;
    }
    return undefined;
  }

  async #play(answer: StandInAnswer, response: ServerResponse, socket: Socket): Promise<void> {
    switch (answer.kind) {
      case 'noAnswer':
        return;
      case 'resetBeforeHeader':
        await this.#sleep(answer.delayMs ?? 0);
        socket.resetAndDestroy();
        return;
      case 'closeBeforeHeader':
        await this.#sleep(answer.delayMs ?? 0);
        if (answer.partialHeader === undefined) socket.end();
        else socket.end(answer.partialHeader);
        return;
      case 'response':
        await this.#respond(answer, response, socket);
        return;
    }
  }

  async #respond(answer: StandInResponse, response: ServerResponse, socket: Socket): Promise<void> {
    await this.#sleep(answer.delayMs ?? 0);
    if (socket.destroyed) return;
    let steps = bodySteps(answer.body);
    const headers: [string, string][] = (answer.headers ?? []).map(([name, value]) => [
      name,
      value,
    ]);
    if (answer.gzip === true) {
      const plain = Buffer.concat(
        steps.flatMap((step) => (step.kind === 'chunk' ? [step.bytes] : [])),
      );
      const compressed: StandInBodyStep = { kind: 'chunk', bytes: new Uint8Array(gzipSync(plain)) };
      const firstChunk = steps.findIndex((step) => step.kind === 'chunk');
      steps = steps.flatMap((step, index): StandInBodyStep[] =>
        step.kind !== 'chunk' ? [step] : index === firstChunk ? [compressed] : [],
      );
      if (!hasHeader(headers, 'content-encoding')) headers.push(['Content-Encoding', 'gzip']);
    }
    const actual = steps.reduce(
      (sum, step) => sum + (step.kind === 'chunk' ? step.bytes.length : 0),
      0,
    );
    const declared = answer.contentLength ?? 'actual';
    if (declared !== 'none' && !hasHeader(headers, 'content-length')) {
      headers.push(['Content-Length', String(declared === 'actual' ? actual : declared)]);
    }
    // Read through a function: every step below may see the client hang up.
    const gone = () => socket.destroyed;
    response.sendDate = false;
    response.writeHead(answer.status ?? 200, headers.flat());
    response.flushHeaders();

    for (const step of steps) {
      if (gone()) return;
      switch (step.kind) {
        case 'chunk':
          await new Promise<void>((resolve) => {
            response.write(step.bytes, () => {
              resolve();
            });
          });
          break;
        case 'pause':
          await this.#sleep(step.ms);
          break;
        case 'call':
          await step.run();
          break;
        case 'reset':
          socket.resetAndDestroy();
          return;
        case 'close':
          socket.end();
          return;
        case 'hold':
          return;
      }
    }
    if (gone()) return;
    response.end();
    // A length that lied leaves the connection in no state for another request.
    if (typeof declared === 'number' && declared !== actual) socket.end();
  }
}
