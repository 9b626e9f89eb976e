/**
 * The stored search and the cache-status check: the stock's entries found by name (folded),
 * register number or reference, with the client's filters, at most 100 hits and a
 * "truncated" flag; cache status and version from the entries' age and changes.
 */

import type { FastifyInstance } from 'fastify';

import { parseRegisterReference } from '@zevovazoza/core';

import { ServiceRefusal, sendJson } from '../http/refusal.js';
import { askerGone, queryParameters, type RouteRules } from '../http/route-rules.js';
import { canonicalRegisterType, registerNumberDigits } from '../stock/identity.js';
import { foldText, queryWords } from '../stock/name-folding.js';
import type { StopSignal } from '../storage/sql-database.js';
import type { EntryCriteria, EntryHit } from '../storage/stock-storage.js';
import { isoTime, sha256Hex, type ServiceContext } from './context.js';
import {
  documentStatus,
  filedDocumentTarget,
  filedListStatus,
  extractTarget,
} from './documents.js';

/**
 * Handed to the storage as the limit of one search. The storage reports through "truncated"
 * whether more entries matched.
 */
export const resultCap = 100;

/**
 * The query must stay first: the echo, the route rules and the cache-status check use slice(1) to
 * get the optional filters.
 */
const searchKeys = ['q', 'register_type', 'court', 'seat', 'include_closed'] as const;

const queryTooShort = () =>
  new ServiceRefusal(400, 'validation_error', 'Bitte mindestens 2 Zeichen eingeben.');
const invalidRequest = () =>
  new ServiceRefusal(400, 'validation_error', 'Die Anfrage ist nicht gültig.');
const searchUnavailable = () =>
  new ServiceRefusal(
    503,
    'company_search_unavailable',
    'Der Firmenbestand auf Zevovazoza ist derzeit nicht verfügbar.',
  );
const cacheUnavailable = () =>
  new ServiceRefusal(
    503,
    'cache_unavailable',
    'Der gespeicherte Bestand auf Zevovazoza ist derzeit nicht verfügbar.',
  );
const searchRateLimited = (seconds: number) =>
  new ServiceRefusal(
    429,
    'rate_limited',
    'Zu viele Anfragen in kurzer Zeit. Bitte später erneut versuchen.',
    seconds,
  );
const searchMiss = () =>
  new ServiceRefusal(404, 'cache_miss', 'Für diese Suche liegt kein gespeicherter Bestand vor.');
/** A query past its time limit: the stock is there, but not for a query this broad, now. */
const searchTooSlow = () =>
  new ServiceRefusal(
    503,
    'company_search_unavailable',
    'Der Firmenbestand auf Zevovazoza ist derzeit nicht verfügbar.',
    5,
  );

/**
 * Used by the search and the cache-status route alike, so both name the same purpose and rate.
 */
const searchLimit = {
  purpose: 'search',
  rate: (settings: ServiceContext['settings']) => settings.rateLimits.search,
  refusal: searchRateLimited,
} as const;

interface SearchOutcome {
  readonly echo: Record<string, string>;
  readonly entries: readonly EntryHit[];
  readonly truncated: boolean;
}

/** A filter's value, trimmed; undefined when it is left out or blank. */
function filterValue(parameters: ReadonlyMap<string, string>, name: string): string | undefined {
  const value = parameters.get(name)?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/** The search of a query's parameters; refuses what the app would never send. */
async function runSearch(
  context: ServiceContext,
  parameters: ReadonlyMap<string, string>,
  signal: StopSignal,
): Promise<SearchOutcome> {
  const query = parameters.get('q') ?? '';
  const trimmed = query.trim();
  // Length is measured after trimming, so "a " is too short although two characters were sent.
  if (trimmed.length < 2) throw queryTooShort();
  if (trimmed.length > 2000) throw invalidRequest();
  const includeClosed = parameters.get('include_closed') ?? 'false';
  // Exactly "true" or "false"; "1" or "TRUE" is refused, and leaving it out means false.
  if (includeClosed !== 'true' && includeClosed !== 'false') throw invalidRequest();
  const typeFilter = filterValue(parameters, 'register_type');
  const registerType = typeFilter === undefined ? undefined : canonicalRegisterType(typeFilter);
  // An unknown type is refused, not dropped, because a dropped filter would silently widen the
  // search. The court below is treated the same way.
  if (typeFilter !== undefined && registerType === undefined) throw invalidRequest();
  const court = filterValue(parameters, 'court');
  const courtKey = court === undefined ? undefined : context.identity.courtKey(court);
  if (court !== undefined && courtKey === undefined) throw invalidRequest();
  const seat = filterValue(parameters, 'seat');

  // The echo returns the parameters as they came, untrimmed and without defaults, so a client can
  // match the answer to its request. Filters that were not sent do not appear.
  const echo: Record<string, string> = { q: query };
  for (const name of searchKeys.slice(1)) {
    const value = parameters.get(name);
    if (value !== undefined) echo[name] = value;
  }

  let criteria: EntryCriteria = {
    includeClosed: includeClosed === 'true',
    limit: resultCap,
    registerType,
    courtKey,
    seatKey: seat === undefined ? undefined : foldText(seat),
  };
  // A register reference ("HRB 12345 B") or a bare number names entries by number.
  const reference = parseRegisterReference(trimmed);
  // One to twelve digits count as a register number, so "12345" searches by number, while thirteen
  // digits fall through to the search by words.
  const digitsOnly = /^[0-9]{1,12}$/.test(trimmed) ? registerNumberDigits(trimmed) : undefined;
  if (reference !== undefined) {
    const [type, number] = reference;
    // The query names one register type and the filter another, so nothing can match. Without this
    // exit the type from the query would overwrite the filter below and return entries the client
    // had excluded.
    if (registerType !== undefined && registerType !== type) {
      return { echo, entries: [], truncated: false };
    }
    criteria = { ...criteria, registerType: type, numberDigits: number.canonicalDigits };
  } else if (digitsOnly !== undefined) {
    criteria = { ...criteria, numberDigits: digitsOnly };
  } else {
    const words = queryWords(trimmed);
    // Without words the criteria would hold neither a name nor a number, and the search would
    // match on the filters alone.
    if (words.length === 0) throw queryTooShort();
    criteria = { ...criteria, words };
  }
  const found = await context.storage.searchEntries(criteria, {
    timeoutMs: context.settings.searchTimeLimitMs,
    signal,
  });
  return { echo, entries: found.entries, truncated: found.truncated };
}

/**
 * Needs at least one entry. Math.min of nothing is Infinity, which would make an empty result look
 * fresh, so both callers deal with empty results first.
 */
function searchStatus(
  context: ServiceContext,
  entries: readonly EntryHit[],
): { readonly cacheStatus: string; readonly cacheVersion: string } {
  // The oldest entry decides: one outdated hit makes the whole answer STALE.
  const oldest = Math.min(...entries.map((entry) => entry.updatedAt));
  const fresh =
    context.settings.clock() - oldest <= context.settings.freshness.searchSeconds * 1000;
  // Entries 3 and 7 at versions 1 and 2 are hashed as "3:1,7:2". A changed entry, a hit that joins
  // or leaves, or another order gives a new version.
  const version = sha256Hex(
    entries.map((entry) => `${String(entry.id)}:${String(entry.version)}`).join(','),
  );
  return { cacheStatus: fresh ? 'HIT' : 'STALE', cacheVersion: `s-${version.slice(0, 32)}` };
}

/** Entries of one import share their time; each answer writes it once. */
function timeWriter(): (milliseconds: number) => string {
  // Remembers just the last time written. Entries with alternating times are still written
  // correctly, they only lose the saving.
  let last: number | undefined;
  let written = '';
  return (milliseconds) => {
    if (milliseconds !== last) {
      last = milliseconds;
      written = isoTime(milliseconds);
    }
    return written;
  };
}

/**
 * The time writer is optional: a caller with a single entry can leave it out and gets plain
 * isoTime.
 */
export function entryJson(
  context: ServiceContext,
  entry: EntryHit,
  time: (milliseconds: number) => string = isoTime,
): Record<string, unknown> {
  return {
    id: `zv-${String(entry.id)}`,
    companyName: entry.companyName,
    court: entry.court,
    registerType: entry.registerType,
    registerNumber: entry.registerNumber,
    seat: entry.seat,
    status: entry.status,
    availableDocuments: entry.documents,
    officialUrl: `${context.settings.portalOrigin}/rp_web/erweitertesuche/welcome.xhtml`,
    dataSource: entry.dataSource,
    dataUpdatedAt: time(entry.updatedAt),
    ...(entry.availability === undefined
      ? {}
      : {
          documentAvailability: {
            status: 'region_unavailable',
            region: entry.availability.region,
            message: entry.availability.message,
            ...(entry.availability.statusUrl === undefined
              ? {}
              : { statusUrl: entry.availability.statusUrl }),
          },
        }),
  };
}

export function registerSearchRoutes(app: FastifyInstance, context: ServiceContext): void {
  const searchRules: RouteRules = {
    invalid: invalidRequest,
    unavailable: searchUnavailable,
    tooSlow: searchTooSlow,
    query: { required: ['q'], optional: [...searchKeys.slice(1), 'cache_only'] },
    limit: searchLimit,
  };
  app.get(
    '/api/v1/registers/search',
    { config: { rules: searchRules } },
    async (request, reply) => {
      // The signal goes to the storage together with the time limit, so a search can be stopped
      // when the client is gone.
      const outcome = await runSearch(context, request.parameters, askerGone(reply));
      // No hits are a 404 here, while the cache-status route answers the same case with 200 and
      // MISS.
      if (outcome.entries.length === 0) throw searchMiss();
      const status = searchStatus(context, outcome.entries);
      const time = timeWriter();
      return sendJson(reply, 200, {
        query: outcome.echo,
        results: outcome.entries.map((entry) => entryJson(context, entry, time)),
        source: 'zevovazoza',
        retrievedAt: isoTime(context.settings.clock()),
        cacheStatus: status.cacheStatus,
        refreshStatus: 'idle',
        cacheVersion: status.cacheVersion,
        isPartial: false,
        truncated: outcome.truncated,
      });
    },
  );

  const identityKeys = ['court', 'register_type', 'register_number'];
  // These rules admit the parameters of all kinds together, since the kind is not known yet. The
  // handler then narrows them: kind=extract with a "q" gets past this list but is refused by
  // exactly().
  const statusRules: RouteRules = {
    invalid: invalidRequest,
    unavailable: cacheUnavailable,
    tooSlow: searchTooSlow,
    query: {
      required: ['kind'],
      optional: [...searchKeys, ...identityKeys, 'document_type', 'document_id'],
    },
    limit: searchLimit,
  };
  app.get(
    '/api/v1/registers/cache-status',
    { config: { rules: statusRules } },
    async (request, reply) => {
      // Each kind names its own parameters exactly.
      const exactly = (required: readonly string[], optional: readonly string[] = []) =>
        queryParameters(request.url, ['kind', ...required], optional, invalidRequest);
      // The shared answer for nothing stored. It has no cacheVersion, as there is nothing to
      // compare.
      const miss = { cacheStatus: 'MISS', refreshStatus: 'idle' };
      switch (request.parameters.get('kind')) {
        case 'search': {
          // Runs the full search, with the same checks and cap as the search route, so both give
          // the same version for the same hits.
          const outcome = await runSearch(
            context,
            exactly(['q'], searchKeys.slice(1)),
            askerGone(reply),
          );
          if (outcome.entries.length === 0) return sendJson(reply, 200, miss);
          return sendJson(reply, 200, {
            ...searchStatus(context, outcome.entries),
            refreshStatus: 'idle',
          });
        }
        // The document kinds reuse the target builders of the download routes, so a status check
        // and a download look up the same document. An undefined status becomes the MISS answer.
        case 'extract':
          return sendJson(
            reply,
            200,
            (await documentStatus(
              context,
              extractTarget(context, exactly([...identityKeys, 'document_type']), invalidRequest),
            )) ?? miss,
          );
        case 'filed-document':
          return sendJson(
            reply,
            200,
            (await documentStatus(
              context,
              filedDocumentTarget(
                context,
                exactly([...identityKeys, 'document_id']),
                invalidRequest,
              ),
            )) ?? miss,
          );
        case 'filed-list':
          return sendJson(
            reply,
            200,
            (await filedListStatus(context, exactly(identityKeys), invalidRequest)) ?? miss,
          );
        // The rules require that a kind is present but do not check its value; an unknown one is
        // refused here.
        default:
          throw invalidRequest();
      }
    },
  );
}
