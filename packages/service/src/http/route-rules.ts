/**
 * What the endpoints have in common, said once per route in its config and carried out by
 * hooks: the query read strictly (known names only, none twice, well-formed escapes), the JSON
 * body read strictly under its limit, the client's rate limit, and how each kind of failure is
 * answered in the words of the route's group. A handler starts with a request that passed all
 * of it.
 */

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { RegisterSourceException } from '@zevovazoza/core';

import type { ResolvedSettings } from '../settings.js';
import {
  QueryCancelledError,
  QueryTimeoutError,
  StorageUnavailableError,
  type StopSignal,
} from '../storage/sql-database.js';
import type { RateLimit } from '../storage/stock-storage.js';
import { BodyTooLarge, declaredLength, readBody } from './body.js';
import type { RequestLimiter } from './rate-limiter.js';
import { strictQueryPairs } from './query.js';
import { ServiceRefusal, sendJson, sendRefusal } from './refusal.js';
import { isJsonContentType, parseStrictJsonObject, type JsonObject } from './strict-json.js';

export interface RouteRules {
  /** The group's refusal of a malformed request (and of text the engine's rules refuse). */
  readonly invalid: () => ServiceRefusal;
  /** The group's answer when the stock cannot serve. */
  readonly unavailable: () => ServiceRefusal;
  /** The group's answer to a query that ran past its time limit (else `unavailable`). */
  readonly tooSlow?: (() => ServiceRefusal) | undefined;
  readonly query?:
    { readonly required: readonly string[]; readonly optional: readonly string[] } | undefined;
  /** A JSON body: "application/json" (UTF-8), read whole under the limit, one strict object. */
  readonly body?:
    { readonly limitBytes: number; readonly tooLarge: () => ServiceRefusal } | undefined;
  readonly limit?:
    | {
        readonly purpose: string;
        readonly rate: (settings: ResolvedSettings) => RateLimit;
        readonly refusal: (retryAfterSeconds: number) => ServiceRefusal;
      }
    | undefined;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The query as its route's rules read it. */
    parameters: ReadonlyMap<string, string>;
    /** The JSON body as its route's rules read it. */
    json: JsonObject;
  }
  interface FastifyContextConfig {
    rules?: RouteRules;
  }
}

/** The names a route's query may hold, made once per route. */
const allowedSets = new WeakMap<readonly string[], WeakMap<readonly string[], Set<string>>>();
function allowedNames(required: readonly string[], optional: readonly string[]): Set<string> {
  let byOptional = allowedSets.get(required);
  if (byOptional === undefined) {
    byOptional = new WeakMap();
    allowedSets.set(required, byOptional);
  }
  let allowed = byOptional.get(optional);
  if (allowed === undefined) {
    allowed = new Set([...required, ...optional]);
    byOptional.set(optional, allowed);
  }
  return allowed;
}

/**
 * The query as a map, refusing a malformed query, a name that is not allowed, a name given
 * twice, and a required name that is missing.
 */
export function queryParameters(
  url: string,
  required: readonly string[],
  optional: readonly string[],
  refusal: () => ServiceRefusal,
): Map<string, string> {
  const pairs = strictQueryPairs(url);
  if (pairs === undefined) throw refusal();
  const allowed = allowedNames(required, optional);
  const parameters = new Map<string, string>();
  for (const [name, value] of pairs) {
    if (!allowed.has(name) || parameters.has(name)) throw refusal();
    parameters.set(name, value);
  }
  if (!required.every((name) => parameters.has(name))) throw refusal();
  const cacheOnly = parameters.get('cache_only');
  if (cacheOnly !== undefined && cacheOnly !== 'true' && cacheOnly !== 'false') throw refusal();
  return parameters;
}

async function strictJsonBody(
  request: FastifyRequest,
  limitBytes: number,
  invalid: () => ServiceRefusal,
  tooLarge: () => ServiceRefusal,
): Promise<JsonObject> {
  if (!isJsonContentType(request.headers['content-type'])) throw invalid();
  let bytes: Uint8Array;
  try {
    bytes = await readBody(
      request.body as never,
      limitBytes,
      declaredLength(request.headers['content-length']),
    );
  } catch (error) {
    if (error instanceof BodyTooLarge) throw tooLarge();
    throw invalid();
  }
  const json = parseStrictJsonObject(bytes);
  if (json === undefined) throw invalid();
  return json;
}

/**
 * The signal of one request that fires when its client closed the connection before the
 * answer was complete. (Lighter than an AbortController, which every search would make.)
 */
class ClientGone implements StopSignal {
  aborted = false;
  readonly #listeners: (() => void)[] = [];

  fire(): void {
    if (this.aborted) return;
    this.aborted = true;
    for (const listener of this.#listeners.splice(0)) listener();
  }

  addEventListener(_type: 'abort', listener: () => void): void {
    if (!this.aborted) this.#listeners.push(listener);
  }

  removeEventListener(_type: 'abort', listener: () => void): void {
    const at = this.#listeners.indexOf(listener);
    if (at >= 0) this.#listeners.splice(at, 1);
  }
}

/** A signal that fires when the client closed its connection before the answer was complete. */
export function askerGone(reply: FastifyReply): StopSignal {
  const signal = new ClientGone();
  const response = reply.raw;
  response.once('close', () => {
    if (!response.writableFinished) signal.fire();
  });
  return signal;
}

const internalError = {
  error: { code: 'internal_error', message: 'Der Server konnte die Anfrage nicht verarbeiten.' },
};

export function installRouteRules(
  app: FastifyInstance,
  limiter: RequestLimiter,
  settings: ResolvedSettings,
  log: (line: string) => void,
): void {
  app.decorateRequest('parameters', null as unknown as ReadonlyMap<string, string>);
  app.decorateRequest('json', null as unknown as JsonObject);
  app.addHook('preHandler', async (request) => {
    const rules = request.routeOptions.config.rules;
    if (rules === undefined) return;
    if (rules.query !== undefined) {
      request.parameters = queryParameters(
        request.url,
        rules.query.required,
        rules.query.optional,
        rules.invalid,
      );
    }
    if (rules.body !== undefined) {
      request.json = await strictJsonBody(
        request,
        rules.body.limitBytes,
        rules.invalid,
        rules.body.tooLarge,
      );
    }
    if (rules.limit !== undefined) {
      const wait = await limiter.take(rules.limit.purpose, request.ip, rules.limit.rate(settings));
      if (wait !== undefined) throw rules.limit.refusal(wait);
    }
  });

  // One place that turns a failure into an answer: a refusal as it stands; a query whose
  // asker is gone is not answered at all; a stock that cannot serve, or a query past its time,
  // as the group's "unavailable"; text the engine's rules refuse as the group's refusal of a
  // malformed request; what Fastify refuses itself by its status; anything else as a failure
  // that names nothing of the request.
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const rules = request.routeOptions.config.rules;
    if (error instanceof ServiceRefusal) return sendRefusal(reply, error);
    if (error instanceof QueryCancelledError) {
      reply.hijack();
      reply.raw.destroy();
      return reply;
    }
    if (error instanceof QueryTimeoutError) {
      log('query past its time limit');
      const refusal = rules?.tooSlow ?? rules?.unavailable;
      if (refusal !== undefined) return sendRefusal(reply, refusal());
    }
    if (error instanceof StorageUnavailableError || error instanceof QueryTimeoutError) {
      log(`storage unavailable: ${error.message}`);
      if (rules !== undefined) return sendRefusal(reply, rules.unavailable());
      return sendRefusal(
        reply,
        new ServiceRefusal(
          503,
          'service_unavailable',
          'Der Dienst auf Zevovazoza ist derzeit nicht verfügbar.',
        ),
      );
    }
    if (error instanceof RegisterSourceException && rules !== undefined) {
      return sendRefusal(reply, rules.invalid());
    }
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      log(`request refused: ${error.code}`);
      const path = request.url.split('?', 1)[0] ?? '';
      if (
        path.startsWith('/api/v1/registers/document-submissions/') ||
        path === '/api/v1/registers/filed-list-hints'
      ) {
        return sendRefusal(
          reply,
          status === 413
            ? new ServiceRefusal(
                413,
                'DOCUMENT_SUBMISSION_TOO_LARGE',
                'Das Dokument ist für diese Übertragung zu groß.',
              )
            : new ServiceRefusal(
                400,
                'DOCUMENT_SUBMISSION_INVALID',
                'Die Dokumentübertragung wurde abgelehnt.',
              ),
        );
      }
      return sendRefusal(
        reply,
        new ServiceRefusal(
          status,
          status === 413 ? 'request_too_large' : 'invalid_request',
          'Die Anfrage ist nicht gültig.',
        ),
      );
    }
    log(`failure: ${error instanceof Error ? error.name : 'unknown'}`);
    if (process.env.ZVZ_DEBUG) console.error(error);
    return sendJson(reply, 500, internalError);
  });
}
