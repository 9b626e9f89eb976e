/**
 * What every endpoint group shares: the stock, the identity rules, the settings, the limiter,
 * the mailer, and the helpers that read a request as strictly as the clients read answers.
 */

import { createHash, randomBytes } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { parseRegisterNumber } from '@zevovazoza/core';

import { ServiceRefusal, sendJson, sendRefusal } from '../http/refusal.js';
import type { RateLimit, RateLimiter } from '../http/rate-limiter.js';
import type { DocumentMailer } from '../mail.js';
import type { ResolvedSettings } from '../settings.js';
import { canonicalRegisterType, type StockIdentity } from '../stock/identity.js';
import { StorageUnavailableError } from '../storage/sql-database.js';
import type { StockStorage } from '../storage/stock-storage.js';

export interface ServiceContext {
  readonly storage: StockStorage;
  readonly identity: StockIdentity;
  readonly settings: ResolvedSettings;
  readonly limiter: RateLimiter;
  readonly mailer: DocumentMailer | undefined;
  /** Work that runs after an answer was sent; `close` waits for it. */
  later(work: () => Promise<void>): void;
  /** One line for the operator: fixed words and counts only. */
  log(line: string): void;
}

export const sha256Hex = (bytes: Uint8Array | string): string =>
  createHash('sha256').update(bytes).digest('hex');

/** 43 characters of the URL-safe alphabet: 256 random bits. */
export const randomToken = (): string => randomBytes(32).toString('base64url');

export const randomHex = (bytes: number): string => randomBytes(bytes).toString('hex');

export const tokenPattern = /^[A-Za-z0-9_-]{43}$/;
export const sha256Pattern = /^[a-f0-9]{64}$/;

/**
 * Runs a handler; a refusal is answered as it stands, a database that cannot serve as the
 * group's "unavailable" refusal, anything else as a failure that names nothing of the request.
 */
export function guarded(
  context: ServiceContext,
  unavailable: () => ServiceRefusal,
  handler: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>,
): (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply> {
  return async (request, reply) => {
    try {
      return await handler(request, reply);
    } catch (error) {
      if (error instanceof ServiceRefusal) return sendRefusal(reply, error);
      if (error instanceof StorageUnavailableError) {
        context.log(`storage unavailable: ${error.message}`);
        return sendRefusal(reply, unavailable());
      }
      context.log(`failure: ${error instanceof Error ? error.name : 'unknown'}`);
      return sendJson(reply, 500, {
        error: {
          code: 'internal_error',
          message: 'Der Server konnte die Anfrage nicht verarbeiten.',
        },
      });
    }
  };
}

/** Takes one use of a client's limit, or refuses with the seconds to wait. */
export function takeLimit(
  context: ServiceContext,
  request: FastifyRequest,
  purpose: string,
  limit: RateLimit,
  refusal: (retryAfterSeconds: number) => ServiceRefusal,
): void {
  const wait = context.limiter.take(purpose, request.ip, limit);
  if (wait !== undefined) throw refusal(wait);
}

/**
 * The query as a map, refusing a name that is not allowed, a name given twice, and a
 * required name that is missing.
 */
export function queryParameters(
  request: FastifyRequest,
  required: readonly string[],
  optional: readonly string[],
  refusal: () => ServiceRefusal,
): Map<string, string> {
  const search = request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '';
  let pairs: [string, string][];
  try {
    pairs = [...new URLSearchParams(search)];
  } catch {
    throw refusal();
  }
  const allowed = new Set([...required, ...optional]);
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

const unsafeIdentity = /[\x00-\x1f\x7f]/;

/** Characters as a reader counts them: a surrogate pair is one. */
export function codePoints(text: string): number {
  let count = 0;
  for (const _character of text) count += 1;
  return count;
}

export interface RequestIdentity {
  readonly court: string;
  readonly registerType: string;
  readonly registerNumber: string;
  readonly entryKey: string;
}

/**
 * The register identity of a request: each part given, bounded and free of control
 * characters, a register number the register could have written, a known register type,
 * and parts that make one identity key.
 */
export function requestIdentity(
  context: ServiceContext,
  court: unknown,
  registerType: unknown,
  registerNumber: unknown,
  refusal: () => ServiceRefusal,
): RequestIdentity {
  const part = (value: unknown, limit: number): string => {
    if (typeof value !== 'string') throw refusal();
    const length = codePoints(value);
    if (value.trim().length === 0 || length > limit || unsafeIdentity.test(value)) throw refusal();
    return value;
  };
  const courtText = part(court, 150);
  const typeText = part(registerType, 150);
  const numberText = part(registerNumber, 160);
  if (canonicalRegisterType(typeText) === undefined) throw refusal();
  if (parseRegisterNumber(numberText) === undefined) throw refusal();
  const entryKey = context.identity.entryKey(courtText, typeText, numberText);
  if (entryKey === undefined) throw refusal();
  return { court: courtText, registerType: typeText, registerNumber: numberText, entryKey };
}

/** ISO 8601 in UTC with milliseconds, the form every timestamp of the service takes. */
export function isoTime(milliseconds: number): string {
  return new Date(milliseconds).toISOString();
}

const strictUtc = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?Z$/;

/** A strict UTC timestamp that does not roll over (no February 30, no hour 24), or undefined. */
export function strictUtcTime(value: unknown): number | undefined {
  if (typeof value !== 'string' || !strictUtc.test(value)) return undefined;
  const time = Date.parse(value.length > 24 ? `${value.slice(0, 23)}Z` : value);
  if (Number.isNaN(time)) return undefined;
  return new Date(time).toISOString().slice(0, 19) === value.slice(0, 19) ? time : undefined;
}
