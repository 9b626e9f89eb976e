/**
 * What every endpoint group shares: the stock, the identity rules, the settings, the limiter,
 * the mailer, and the helpers that check a request's parts as strictly as the clients check
 * answers.
 */

import { hash, randomBytes } from 'node:crypto';

import { parseRegisterNumber } from '@zevovazoza/core';

import type { RequestLimiter } from '../http/rate-limiter.js';
import type { ServiceRefusal } from '../http/refusal.js';
import type { DocumentMailer } from '../mail.js';
import type { ResolvedSettings } from '../settings.js';
import { canonicalRegisterType, type StockIdentity } from '../stock/identity.js';
import type { StockStorage } from '../storage/stock-storage.js';

export interface ServiceContext {
  readonly storage: StockStorage;
  readonly identity: StockIdentity;
  readonly settings: ResolvedSettings;
  readonly limiter: RequestLimiter;
  readonly mailer: DocumentMailer | undefined;
  /** One line for the operator: fixed words and counts only. */
  log(line: string): void;
}

export const sha256Hex = (bytes: Uint8Array | string): string => hash('sha256', bytes, 'hex');

/** 43 characters of the URL-safe alphabet: 256 random bits. */
export const randomToken = (): string => randomBytes(32).toString('base64url');

export const randomHex = (bytes: number): string => randomBytes(bytes).toString('hex');

export const tokenPattern = /^[A-Za-z0-9_-]{43}$/;
export const sha256Pattern = /^[a-f0-9]{64}$/;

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
/** No document or record of the register was read at it before this year. */
const earliestYear = 2000;

/**
 * A strict UTC timestamp that does not roll over (no February 30, no hour 24) and is not
 * before the year 2000, or undefined.
 */
export function strictUtcTime(value: unknown): number | undefined {
  if (typeof value !== 'string' || !strictUtc.test(value)) return undefined;
  if (Number(value.slice(0, 4)) < earliestYear) return undefined;
  const time = Date.parse(value.length > 24 ? `${value.slice(0, 23)}Z` : value);
  if (Number.isNaN(time)) return undefined;
  return new Date(time).toISOString().slice(0, 19) === value.slice(0, 19) ? time : undefined;
}
