/**
 * The words the simulated portal's pages share: its paths, a recorded request and an answer,
 * a session of the conversation, the route context, and what a page sees of the simulator
 * (`PortalSite`). The server and the pages beyond the search (documents, company-owner data)
 * both stand on this module, so that neither has to import the other.
 */

import type { PortalCompany } from './companies.js';
import type { PortalCourt } from './courts.js';

export const portalPaths = Object.freeze({
  start: '/rp_web/welcome.xhtml',
  advancedSearch: '/rp_web/erweitertesuche/welcome.xhtml',
  results: '/rp_web/sucheErgebnisse/welcome.xhtml',
  result: '/rp_web/suchergebnis/welcome.xhtml',
  documents: '/rp_web/documents/welcome.xhtml',
});

// ---------------------------------------------------------------------------------------------
// Requests and answers

export interface RecordedPortalRequest {
  /** 1-based, counted since start or the last `reset`. */
  readonly index: number;
  readonly method: string;
  /** The request target as sent (path, session parameter, query). */
  readonly target: string;
  /** The path before any ";". */
  readonly path: string;
  /** The session id after ";jsessionid=", when the path carried one. */
  readonly pathSession: string | undefined;
  readonly query: string;
  /** Every header field in the order sent, names as sent. */
  readonly headers: readonly (readonly [string, string])[];
  readonly cookies: ReadonlyMap<string, string>;
  readonly body: string;
  /** The urlencoded body as ordered fields ("+" as space). */
  readonly form: readonly (readonly [string, string])[];
}

/** First value of a header (names compared without case). */
export function portalHeader(request: RecordedPortalRequest, name: string): string | undefined {
  const wanted = name.toLowerCase();
  return request.headers.find(([field]) => field.toLowerCase() === wanted)?.[1];
}

export function portalFormField(request: RecordedPortalRequest, name: string): string | undefined {
  return request.form.find(([field]) => field === name)?.[1];
}

/** What the simulator sent for one request (bodies above 4 MiB are not kept). */
export interface RecordedPortalAnswer {
  /** The `index` of the request it answered. */
  readonly index: number;
  readonly status: number;
  readonly headers: readonly (readonly [string, string])[];
  readonly body: string;
  readonly length: number;
}

export interface PortalAnswer {
  readonly status: number;
  /** Sent in order; a "Content-Length" given here replaces the computed one. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: string | Uint8Array;
  /** Leave the length out, so that the body ends with the connection. */
  readonly omitLength?: boolean | undefined;
}

export const htmlType = 'text/html;charset=UTF-8';
export const xmlType = 'text/xml;charset=UTF-8';

export function htmlAnswer(
  body: string,
  headers: readonly (readonly [string, string])[] = [],
): PortalAnswer {
  return { status: 200, headers: [['Content-Type', htmlType], ...headers], body };
}

// ---------------------------------------------------------------------------------------------
// Conversation

export interface PortalSession {
  readonly id: string;
  /** The view state each page last issued, by path. */
  readonly viewStates: Map<string, string>;
  /** The result page waiting behind a redirect. */
  pendingResults: string | undefined;
  /** Room for later pages (document tree, company-owner data). */
  readonly data: Map<string, unknown>;
}

export interface PortalRouteContext {
  readonly request: RecordedPortalRequest;
  readonly session: PortalSession;
  /** True when the session was created by this request (a cookie goes with the answer). */
  readonly newSession: boolean;
  /** The simulator, as far as its pages see it. */
  readonly simulator: PortalSite;
}

export type PortalRoute = (context: PortalRouteContext) => PortalAnswer;
/** Handles a post of one form (by its name field) or one partial source. */
export type PortalFormHandler = (context: PortalRouteContext) => PortalAnswer;

/** What a page module needs of the simulator: where to plug in, the stock, the view states. */
export interface PortalSite {
  readonly forms: Map<string, PortalFormHandler>;
  readonly partials: Map<string, PortalFormHandler>;
  readonly companies: readonly PortalCompany[];
  readonly courts: readonly PortalCourt[];
  route(method: string, path: string, handler: PortalRoute): void;
  /** A fresh view state for `path` in `session`; posts to that path must carry it. */
  issueViewState(session: PortalSession, path: string): string;
  /** The session id to write into URLs, when the conversation keeps it there. */
  urlSession(session: PortalSession): string | undefined;
  /** True when the post carries the view state its page issued last. */
  viewStateMatches(context: PortalRouteContext, page: string): boolean;
}
