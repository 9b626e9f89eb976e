/**
 * A simulated register portal: a real HTTPS server on loopback with a certificate made at
 * start, reached by the Node HTTP client as "https://portal.test" (port 443 mapped to the
 * loopback port). It keeps a component-framework conversation — a JSESSIONID cookie, the
 * session in the URL where asked, a fresh view state per page checked on every post — and
 * answers from a table of routes. Tests switch faults per request and read every request
 * back (method, path, headers in order, form fields, cookies).
 *
 * Answers are written to the socket byte by byte as the route built them, so that a test can
 * send what a well-behaved server never would: lying lengths, odd cookies, huge bodies.
 *
 * Further pages plug in without changing this file: `route(method, path, handler)` for a
 * page, `forms.set(name, handler)` for a form posted to the search or result page (chosen by
 * the name of its first field), `partials.set(source, handler)` for a partial request to the
 * start page, and `session.data` for what a page keeps between requests.
 */

import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { NodeHttpClient } from '@zevovazoza/core/node';

import { createTestCertificates } from '../certificates.js';
import { generatePortalCompanies, portalRandom, type PortalCompany } from './companies.js';
import { portalRegisterCourts, type PortalCourt } from './courts.js';
import {
  renderAdvancedSearchPage,
  renderErrorPage,
  renderPartialError,
  renderPartialRedirect,
  renderResultPage,
  renderResultRow,
  renderSessionNotice,
  renderStartPage,
  sessionPath,
} from './markup.js';
import {
  htmlAnswer,
  htmlType,
  portalFormField,
  portalHeader,
  portalPaths,
  xmlType,
  type PortalAnswer,
  type PortalFormHandler,
  type PortalRoute,
  type PortalRouteContext,
  type PortalSession,
  type PortalSite,
  type RecordedPortalAnswer,
  type RecordedPortalRequest,
} from './conversation.js';
import { portalDocumentDesk } from './documents.js';
import { searchPortalCompanies } from './search.js';

export const portalSimulatorHost = 'portal.test';
export const portalSimulatorOrigin = 'https://portal.test';

// ---------------------------------------------------------------------------------------------
// Faults

export type PortalFaultAction =
  /** The connection is reset before anything is answered. */
  | { readonly kind: 'reset' }
  /** The connection is closed before anything is answered. */
  | { readonly kind: 'close' }
  /** Nothing is ever answered. */
  | { readonly kind: 'hang' }
  /** The head and the first `bytes` of the body, then silence. */
  | { readonly kind: 'stallBody'; readonly bytes?: number }
  /** The head and the first half of the body, then a reset. */
  | { readonly kind: 'resetMidBody' }
  /** The normal answer, its body in pieces with pauses. */
  | { readonly kind: 'slowBody'; readonly chunkBytes: number; readonly delayMs: number }
  /** This answer instead of the route's. */
  | { readonly kind: 'respond'; readonly answer: PortalAnswer }
  /** A redirect without body. */
  | { readonly kind: 'redirect'; readonly status: number; readonly location: string }
  | { readonly kind: 'errorPage' }
  | { readonly kind: 'sessionNotice' }
  | { readonly kind: 'partialError' }
  /** The route's answer with further Set-Cookie fields. */
  | { readonly kind: 'setCookie'; readonly values: readonly string[] }
  /** The route's answer, changed by the test. */
  | { readonly kind: 'transform'; readonly change: (answer: PortalAnswer) => PortalAnswer };

export interface PortalFault {
  /**
   * The first matching request it may hit, counted from injection (1 = the next one). A
   * request is hit by the first armed fault whose turn has come; the others wait for the next.
   */
  readonly at?: number;
  /** How many matching requests it hits, from `at` on. */
  readonly times?: number;
  readonly method?: string;
  /** Matches the path before any ";". */
  readonly path?: string;
  readonly action: PortalFaultAction;
}

interface ArmedFault {
  readonly fault: PortalFault;
  seen: number;
  left: number;
}

export interface PortalSimulatorConfiguration {
  /** Keep the session in the URL (";jsessionid=") of redirects and form actions. */
  readonly sessionInUrl: boolean;
  /** Answer the search post directly, or redirect to the result page. */
  readonly resultsVia: 'post' | 'redirect';
  readonly courts: readonly PortalCourt[];
  readonly companies: readonly PortalCompany[];
  /** Set as a second cookie on the first answer of a session. */
  readonly routeCookie: boolean;
}

export interface PortalSimulatorOptions extends Partial<PortalSimulatorConfiguration> {
  /** Seed of the generated stock. */
  readonly seed?: number;
}

// ---------------------------------------------------------------------------------------------
// Server

export class PortalSimulator implements PortalSite {
  readonly origin = portalSimulatorOrigin;
  readonly host = portalSimulatorHost;
  readonly caPem: string;
  readonly port: number;
  readonly routes = new Map<string, PortalRoute>();
  readonly forms = new Map<string, PortalFormHandler>();
  readonly partials = new Map<string, PortalFormHandler>();
  #configuration: PortalSimulatorConfiguration;
  readonly #defaults: PortalSimulatorConfiguration;
  readonly #server: Server;
  readonly #connections = new Set<Socket>();
  readonly #byPort = new Map<number, Socket>();
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #idleWaiters = new Set<() => void>();
  readonly #requestWaiters = new Set<{ readonly count: number; readonly resolve: () => void }>();
  readonly #requests: RecordedPortalRequest[] = [];
  readonly #answers: RecordedPortalAnswer[] = [];
  readonly #failures: unknown[] = [];
  #faults: ArmedFault[] = [];
  #sessions = new Map<string, PortalSession>();
  #counter = 0;
  #connectionsOpened = 0;
  readonly #random: () => number;

  private constructor(
    server: Server,
    port: number,
    caPem: string,
    configuration: PortalSimulatorConfiguration,
    seed: number,
  ) {
    this.#server = server;
    this.port = port;
    this.caPem = caPem;
    this.#defaults = configuration;
    this.#configuration = configuration;
    this.#random = portalRandom(seed);
    this.#installRoutes();
  }

  static async start(options: PortalSimulatorOptions = {}): Promise<PortalSimulator> {
    const certificates = await createTestCertificates([portalSimulatorHost]);
    const server = createServer({ key: certificates.keyPem, cert: certificates.certPem });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('No loopback port');
    const seed = options.seed ?? 20_240_501;
    const simulator = new PortalSimulator(
      server,
      address.port,
      certificates.caPem,
      {
        sessionInUrl: options.sessionInUrl ?? false,
        resultsVia: options.resultsVia ?? 'post',
        courts: options.courts ?? portalRegisterCourts,
        companies: options.companies ?? generatePortalCompanies({ seed }),
        routeCookie: options.routeCookie ?? true,
      },
      seed,
    );
    simulator.#listen();
    // Extracts, filed documents and company-owner pages (documents.ts).
    portalDocumentDesk(simulator);
    return simulator;
  }

  /** A Node HTTP client that reaches this server as "https://portal.test" and trusts its CA. */
  httpClient(): NodeHttpClient {
    return new NodeHttpClient({
      resolve: { [`${portalSimulatorHost}:443`]: { address: '127.0.0.1', port: this.port } },
      ca: this.caPem,
    });
  }

  get configuration(): PortalSimulatorConfiguration {
    return this.#configuration;
  }

  get companies(): readonly PortalCompany[] {
    return this.#configuration.companies;
  }

  get courts(): readonly PortalCourt[] {
    return this.#configuration.courts;
  }

  /** Changes the behaviour until the next `reset`. */
  configure(changes: Partial<PortalSimulatorConfiguration>): void {
    this.#configuration = { ...this.#configuration, ...changes };
  }

  /** Every request since start or the last `reset`. */
  get requests(): readonly RecordedPortalRequest[] {
    return this.#requests;
  }

  /** Every answer the routes or faults produced since start or the last `reset`. */
  get answers(): readonly RecordedPortalAnswer[] {
    return this.#answers;
  }

  /** Errors thrown by routes or form handlers (a test's own mistakes), oldest first. */
  get failures(): readonly unknown[] {
    return this.#failures;
  }

  /** The answer to the request with that index. */
  answerTo(index: number): RecordedPortalAnswer | undefined {
    return this.#answers.find((answer) => answer.index === index);
  }

  /** Connections currently open. */
  get openConnections(): number {
    return this.#connections.size;
  }

  /** Connections accepted since start or the last `reset`. */
  get connectionsOpened(): number {
    return this.#connectionsOpened;
  }

  /** Resolves once no connection is open. */
  whenIdle(): Promise<void> {
    if (this.#connections.size === 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.#idleWaiters.add(resolve);
    });
  }

  /** Resolves once `count` requests have arrived (since start or the last `reset`). */
  whenRequests(count: number): Promise<void> {
    if (this.#requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => {
      this.#requestWaiters.add({ count, resolve });
    });
  }

  inject(fault: PortalFault): void {
    this.#faults.push({ fault, seen: 0, left: fault.times ?? 1 });
  }

  /** Forgets requests, faults, sessions and configuration changes. */
  reset(): void {
    this.#requests.length = 0;
    this.#answers.length = 0;
    this.#faults = [];
    this.#sessions = new Map();
    this.#configuration = this.#defaults;
    this.#connectionsOpened = 0;
    portalDocumentDesk(this).reset();
  }

  route(method: string, path: string, handler: PortalRoute): void {
    this.routes.set(`${method.toUpperCase()} ${path}`, handler);
  }

  /** A fresh view state for `path` in `session`; posts to that path must carry it. */
  issueViewState(session: PortalSession, path: string): string {
    this.#counter += 1;
    const noise = Math.floor(this.#random() * 0x7fffffff).toString(10);
    const viewState = `${String(this.#counter)}${noise}:-${String(Math.floor(this.#random() * 1e12))}`;
    session.viewStates.set(path, viewState);
    return viewState;
  }

  /** The session id to write into URLs, when the conversation keeps it there. */
  urlSession(session: PortalSession): string | undefined {
    return this.#configuration.sessionInUrl ? session.id : undefined;
  }

  async close(): Promise<void> {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    for (const socket of this.#connections) socket.destroy();
    await new Promise<void>((resolve) => {
      this.#server.close(() => {
        resolve();
      });
    });
  }

  // -------------------------------------------------------------------------------------------
  // Wire

  #listen(): void {
    this.#server.on('connection', (socket: Socket) => {
      this.#connectionsOpened += 1;
      this.#connections.add(socket);
      const port = socket.remotePort;
      if (port !== undefined) this.#byPort.set(port, socket);
      socket.on('error', () => undefined);
      socket.once('close', () => {
        this.#connections.delete(socket);
        if (port !== undefined) this.#byPort.delete(port);
        if (this.#connections.size === 0) {
          for (const resolve of [...this.#idleWaiters]) resolve();
          this.#idleWaiters.clear();
        }
      });
    });
    this.#server.on('tlsClientError', () => undefined);
    this.#server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      this.#handle(request, response).catch((error: unknown) => {
        // A broken route is the test's problem: keep it for `failures`, end the exchange.
        this.#failures.push(error);
        request.socket.destroy();
      });
    });
  }

  async #handle(incoming: IncomingMessage, _response: ServerResponse): Promise<void> {
    const socket = incoming.socket;
    socket.on('error', () => undefined);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of incoming as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > 4 * 1024 * 1024) {
        socket.destroy();
        return;
      }
      chunks.push(chunk);
    }
    const body = Buffer.concat(chunks).toString('utf8');
    const request = this.#record(incoming, body);
    const raw = this.#byPort.get(socket.remotePort ?? -1);
    const fault = this.#takeFault(request);
    const action = fault?.action;
    // Faults that never let the route answer.
    if (action?.kind === 'reset') {
      resetSocket(raw, socket);
      return;
    }
    if (action?.kind === 'close') {
      socket.destroy();
      return;
    }
    if (action?.kind === 'hang') return;
    let answer: PortalAnswer;
    if (action?.kind === 'respond') answer = action.answer;
    else if (action?.kind === 'redirect') {
      answer = { status: action.status, headers: [['Location', action.location]], body: '' };
    } else if (action?.kind === 'errorPage') answer = htmlAnswer(renderErrorPage());
    else if (action?.kind === 'sessionNotice') answer = htmlAnswer(renderSessionNotice());
    else if (action?.kind === 'partialError') {
      answer = {
        status: 200,
        headers: [['Content-Type', xmlType]],
        body: renderPartialError(
          'javax.faces.application.ViewExpiredException',
          'Ansicht abgelaufen',
        ),
      };
    } else {
      answer = this.#answer(request);
      if (action?.kind === 'setCookie') {
        answer = {
          ...answer,
          headers: [
            ...answer.headers,
            ...action.values.map((value) => ['Set-Cookie', value] as const),
          ],
        };
      }
      if (action?.kind === 'transform') answer = action.change(answer);
    }
    // Node's own response object is never used: the bytes below are the whole answer.
    const bytes =
      typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body);
    const head = this.#head(answer, bytes.length);
    this.#answers.push(
      Object.freeze({
        index: request.index,
        status: answer.status,
        headers: Object.freeze([...answer.headers]),
        body: bytes.length <= 4 * 1024 * 1024 ? bytes.toString('utf8') : '',
        length: bytes.length,
      }),
    );
    if (action?.kind === 'stallBody') {
      socket.write(head);
      socket.write(bytes.subarray(0, action.bytes ?? Math.floor(bytes.length / 2)));
      return;
    }
    if (action?.kind === 'resetMidBody') {
      socket.write(head);
      socket.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => {
        resetSocket(raw, socket);
      });
      return;
    }
    if (action?.kind === 'slowBody') {
      socket.write(head);
      this.#dribble(socket, bytes, action.chunkBytes, action.delayMs);
      return;
    }
    await writeAll(socket, head, bytes);
    socket.end();
  }

  #dribble(socket: Socket, bytes: Buffer, chunkBytes: number, delayMs: number): void {
    let offset = 0;
    const next = (): void => {
      if (socket.destroyed) return;
      if (offset >= bytes.length) {
        socket.end();
        return;
      }
      const piece = bytes.subarray(offset, offset + chunkBytes);
      offset += piece.length;
      socket.write(piece);
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        next();
      }, delayMs);
      this.#timers.add(timer);
    };
    next();
  }

  #head(answer: PortalAnswer, length: number): Buffer {
    const lines = [`HTTP/1.1 ${String(answer.status)} ${reasonPhrase(answer.status)}`];
    let lengthGiven = false;
    for (const [name, value] of answer.headers) {
      if (name.toLowerCase() === 'content-length') lengthGiven = true;
      lines.push(`${name}: ${value}`);
    }
    if (!lengthGiven && answer.omitLength !== true) lines.push(`Content-Length: ${String(length)}`);
    lines.push('Connection: close', '', '');
    return Buffer.from(lines.join('\r\n'), 'latin1');
  }

  #record(incoming: IncomingMessage, body: string): RecordedPortalRequest {
    const target = incoming.url ?? '/';
    const queryAt = target.indexOf('?');
    const pathPart = queryAt < 0 ? target : target.slice(0, queryAt);
    const [path = '', parameter] = pathPart.split(';', 2);
    const pathSession =
      parameter?.startsWith('jsessionid=') === true ? parameter.slice(11) : undefined;
    const headers: [string, string][] = [];
    for (let index = 0; index + 1 < incoming.rawHeaders.length; index += 2) {
      headers.push([incoming.rawHeaders[index] ?? '', incoming.rawHeaders[index + 1] ?? '']);
    }
    const cookies = new Map<string, string>();
    const cookieHeader = headers.find(([name]) => name.toLowerCase() === 'cookie')?.[1] ?? '';
    for (const pair of cookieHeader.split(';')) {
      const equals = pair.indexOf('=');
      if (equals > 0) cookies.set(pair.slice(0, equals).trim(), pair.slice(equals + 1).trim());
    }
    const contentType = headers.find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
    const form = contentType.toLowerCase().startsWith('application/x-www-form-urlencoded')
      ? [...new URLSearchParams(body)].map(([key, value]) => Object.freeze([key, value] as const))
      : [];
    const request: RecordedPortalRequest = Object.freeze({
      index: this.#requests.length + 1,
      method: incoming.method ?? 'GET',
      target,
      path,
      pathSession,
      query: queryAt < 0 ? '' : target.slice(queryAt + 1),
      headers: Object.freeze(headers),
      cookies,
      body,
      form: Object.freeze(form),
    });
    this.#requests.push(request);
    for (const waiter of [...this.#requestWaiters]) {
      if (this.#requests.length < waiter.count) continue;
      this.#requestWaiters.delete(waiter);
      waiter.resolve();
    }
    return request;
  }

  #takeFault(request: RecordedPortalRequest): PortalFault | undefined {
    // Every armed fault counts the requests it matches; the first whose turn has come takes it.
    let taken: ArmedFault | undefined;
    for (const armed of this.#faults) {
      const { fault } = armed;
      if (armed.left <= 0) continue;
      if (fault.method !== undefined && fault.method.toUpperCase() !== request.method) continue;
      if (fault.path !== undefined && fault.path !== request.path) continue;
      armed.seen += 1;
      if (taken === undefined && armed.seen >= (fault.at ?? 1)) taken = armed;
    }
    if (taken === undefined) return undefined;
    taken.left -= 1;
    return taken.fault;
  }

  // -------------------------------------------------------------------------------------------
  // Conversation and routes

  #answer(request: RecordedPortalRequest): PortalAnswer {
    const cookieSession = request.cookies.get('JSESSIONID');
    const known =
      (request.pathSession !== undefined ? this.#sessions.get(request.pathSession) : undefined) ??
      (cookieSession !== undefined ? this.#sessions.get(cookieSession) : undefined);
    const route = this.routes.get(`${request.method} ${request.path}`);
    if (route === undefined) {
      return {
        status: 404,
        headers: [['Content-Type', htmlType]],
        body: '<html><body>Nicht gefunden</body></html>',
      };
    }
    if (known === undefined && request.method === 'POST') return htmlAnswer(renderSessionNotice());
    const session = known ?? this.#newSession();
    const answer = route({ request, session, newSession: known === undefined, simulator: this });
    if (known !== undefined) return answer;
    const cookies: [string, string][] = [
      ['Set-Cookie', `JSESSIONID=${session.id}; Path=/rp_web; Secure; HttpOnly`],
    ];
    if (this.#configuration.routeCookie) cookies.push(['Set-Cookie', 'ROUTEID=.portal1; Path=/']);
    return { ...answer, headers: [...answer.headers, ...cookies] };
  }

  #newSession(): PortalSession {
    this.#counter += 1;
    const id = `SIM${String(this.#counter).padStart(4, '0')}${Math.floor(
      this.#random() * 0xffffffff,
    )
      .toString(16)
      .toUpperCase()
      .padStart(8, '0')}`;
    const session: PortalSession = {
      id,
      viewStates: new Map(),
      pendingResults: undefined,
      data: new Map(),
    };
    this.#sessions.set(id, session);
    return session;
  }

  /** True when the post carries the view state its page issued last. */
  viewStateMatches(context: PortalRouteContext, page: string): boolean {
    const posted = portalFormField(context.request, 'javax.faces.ViewState');
    const issued = context.session.viewStates.get(page);
    return posted !== undefined && issued !== undefined && posted === issued;
  }

  #installRoutes(): void {
    this.route('GET', portalPaths.start, ({ session }) =>
      htmlAnswer(
        renderStartPage({
          viewState: this.issueViewState(session, portalPaths.start),
          ...sessionOption(this.urlSession(session)),
        }),
      ),
    );
    this.route('POST', portalPaths.start, (context) => {
      const { request } = context;
      if (portalFormField(request, 'javax.faces.partial.ajax') !== 'true') {
        return htmlAnswer(renderErrorPage());
      }
      if (!this.viewStateMatches(context, portalPaths.start)) {
        return {
          status: 200,
          headers: [['Content-Type', xmlType]],
          body: renderPartialError(
            'javax.faces.application.ViewExpiredException',
            'Ansicht abgelaufen',
          ),
        };
      }
      const source = portalFormField(request, 'javax.faces.source') ?? '';
      const handler = this.partials.get(source);
      if (handler !== undefined) return handler(context);
      return {
        status: 200,
        headers: [['Content-Type', xmlType]],
        body: renderPartialError('javax.faces.FacesException', 'Unbekannte Quelle'),
      };
    });
    this.partials.set('naviForm:erweiterteSucheLink', ({ request, session }) => {
      const complete =
        portalHeader(request, 'Faces-Request') === 'partial/ajax' &&
        portalFormField(request, 'naviForm') === 'naviForm' &&
        portalFormField(request, 'naviForm:erweiterteSucheLink') === 'naviForm:erweiterteSucheLink';
      if (!complete) {
        return {
          status: 200,
          headers: [['Content-Type', xmlType]],
          body: renderPartialError('javax.faces.FacesException', 'Unvollständige Anfrage'),
        };
      }
      return {
        status: 200,
        headers: [['Content-Type', xmlType]],
        body: renderPartialRedirect(
          sessionPath(portalPaths.advancedSearch, this.urlSession(session)),
        ),
      };
    });
    this.route('GET', portalPaths.advancedSearch, ({ session }) =>
      htmlAnswer(
        renderAdvancedSearchPage({
          viewState: this.issueViewState(session, portalPaths.advancedSearch),
          courts: this.#configuration.courts,
          ...sessionOption(this.urlSession(session)),
        }),
      ),
    );
    const postForm =
      (page: string): PortalRoute =>
      (context) => {
        if (!this.viewStateMatches(context, page)) return htmlAnswer(renderSessionNotice());
        const formName = context.request.form[0]?.[0] ?? '';
        const handler = this.forms.get(formName);
        if (handler === undefined) return htmlAnswer(renderErrorPage());
        return handler(context);
      };
    this.route('POST', portalPaths.advancedSearch, postForm(portalPaths.advancedSearch));
    this.route('POST', portalPaths.results, postForm(portalPaths.results));
    this.route('GET', portalPaths.results, ({ session }) => {
      const page = session.pendingResults;
      if (page === undefined) return htmlAnswer(renderSessionNotice());
      session.pendingResults = undefined;
      return htmlAnswer(page);
    });
    this.forms.set('form', (context) => this.#search(context));
  }

  #search(context: PortalRouteContext): PortalAnswer {
    const { request, session } = context;
    if (portalFormField(request, 'form:btnSuche') !== 'form:btnSuche')
      return htmlAnswer(renderErrorPage());
    const fields = new Map(request.form);
    const outcome = searchPortalCompanies(
      this.#configuration.companies,
      this.#configuration.courts,
      fields,
    );
    const urlSession = this.urlSession(session);
    if (outcome.validationMessage !== undefined) {
      return htmlAnswer(
        renderAdvancedSearchPage({
          viewState: this.issueViewState(session, portalPaths.advancedSearch),
          courts: this.#configuration.courts,
          validationMessage: outcome.validationMessage,
          ...sessionOption(urlSession),
        }),
      );
    }
    const viaRedirect = this.#configuration.resultsVia === 'redirect';
    const resultPath = viaRedirect ? portalPaths.results : portalPaths.advancedSearch;
    const shown = outcome.hits.slice(0, outcome.pageSize);
    const html = renderResultPage({
      viewState: this.issueViewState(session, resultPath),
      sessionId: urlSession,
      action: resultPath,
      rows: shown.map((company, index) => renderResultRow(company, { index })),
      total: outcome.hits.length,
      empty: outcome.hits.length === 0,
    });
    if (!viaRedirect) return htmlAnswer(html);
    session.pendingResults = html;
    return {
      status: 302,
      headers: [['Location', sessionPath(portalPaths.results, urlSession)]],
      body: '',
    };
  }
}

function sessionOption(sessionId: string | undefined): { sessionId?: string } {
  return sessionId === undefined ? {} : { sessionId };
}

function resetSocket(raw: Socket | undefined, socket: Socket): void {
  if (raw !== undefined && typeof raw.resetAndDestroy === 'function') raw.resetAndDestroy();
  else socket.destroy();
}

async function writeAll(socket: Socket, head: Buffer, bytes: Buffer): Promise<void> {
  if (socket.destroyed) return;
  socket.write(head);
  const piece = 64 * 1024;
  for (let offset = 0; offset < bytes.length; offset += piece) {
    if (isGone(socket)) return;
    const more = socket.write(bytes.subarray(offset, offset + piece));
    if (!more) {
      await new Promise<void>((resolve) => {
        const done = (): void => {
          socket.off('drain', done);
          socket.off('close', done);
          resolve();
        };
        socket.once('drain', done);
        socket.once('close', done);
      });
    }
  }
}

/** Read through a call, since writes may end the socket between two looks. */
function isGone(socket: Socket): boolean {
  return socket.destroyed;
}

function reasonPhrase(status: number): string {
  const phrases: Record<number, string> = {
    200: 'OK',
    301: 'Moved Permanently',
    302: 'Found',
    303: 'See Other',
    307: 'Temporary Redirect',
    308: 'Permanent Redirect',
    404: 'Not Found',
    500: 'Internal Server Error',
  };
  return phrases[status] ?? 'Status';
}
