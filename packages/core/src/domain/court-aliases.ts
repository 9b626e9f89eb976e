/**
 * The court alias table maps normalised court keys (lower case, "ss" for "ß", no
 * "amtsgericht" prefix) to the key under which that court is matched. It is read at the
 * start of every portal operation; a table that is not a JSON object of texts fails the
 * operation, because a half-read table would match entries to the wrong court.
 */

import type { CourtAliasLoader } from '../platform/assets.js';
import { Failure, RegisterSourceException, registerFailure } from './register-failures.js';

/** The court alias table: normalised court key → the key the court is matched under. */
export type CourtAliases = ReadonlyMap<string, string>;

/** Reads and checks the court alias table through `loader`. */
export async function loadCourtAliases(loader: CourtAliasLoader): Promise<CourtAliases> {
  let value: unknown;
  try {
    value = await loader();
  } catch (error) {
    if (error instanceof RegisterSourceException) throw error;
    // A missing or unreadable asset is as unusable as a malformed one.
    throw registerFailure(Failure.sourceProtocolError, {
      detail: 'court alias asset unreadable',
      cause: error,
    });
  }
  return courtAliasTable(value);
}

/**
 * The loader of an engine built without one: every read fails. A host that passed no asset
 * loader is set up wrongly, which is a programming error rather than a portal fault.
 */
export function missingCourtAliasLoader(): Promise<never> {
  return Promise.reject(new Error('No court alias loader was given'));
}

function malformed(): RegisterSourceException {
  return registerFailure(Failure.sourceProtocolError, { detail: 'court alias asset malformed' });
}

/** The table of a decoded asset: a JSON object (or map) whose values are all texts. */
export function courtAliasTable(value: unknown): CourtAliases {
  let decoded = value;
  if (typeof decoded === 'string') {
    try {
      decoded = JSON.parse(decoded) as unknown;
    } catch {
      throw malformed();
    }
  }
  const table = new Map<string, string>();
  if (decoded instanceof Map) {
    for (const [key, alias] of decoded as Map<unknown, unknown>) {
      if (typeof key !== 'string' || typeof alias !== 'string') throw malformed();
      table.set(key, alias);
    }
    return table;
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) throw malformed();
  const prototype: unknown = Object.getPrototypeOf(decoded);
  if (prototype !== Object.prototype && prototype !== null) throw malformed();
  // Own keys only, so that a "__proto__" member of the text is an ordinary court key.
  for (const key of Reflect.ownKeys(decoded)) {
    if (typeof key !== 'string') throw malformed();
    const alias: unknown = (decoded as Record<string, unknown>)[key];
    if (typeof alias !== 'string') throw malformed();
    table.set(key, alias);
  }
  return table;
}
