/**
 * The stored search and the cache-status check: the stock's entries found by name (folded),
 * register number or reference, with the client's filters, at most 100 hits and a
 * "truncated" flag; cache status and version from the entries' age and changes.
 */

import type { FastifyInstance } from 'fastify';

import { parseRegisterReference } from '@zevovazoza/core';

import { ServiceRefusal, sendJson } from '../http/refusal.js';
import { canonicalRegisterType, registerNumberDigits } from '../stock/identity.js';
import { foldText, queryWords } from '../stock/name-folding.js';
import type { EntryCriteria, StoredEntry } from '../storage/stock-storage.js';
import {
  guarded,
  isoTime,
  queryParameters,
  sha256Hex,
  takeLimit,
  type ServiceContext,
} from './context.js';
import {
  documentStatus,
  filedDocumentTarget,
  filedListStatus,
  extractTarget,
} from './documents.js';

/**
 * Handed to the storage as the limit; whether more entries matched is then reported by the storage
 * in its truncated flag.
 */
export const resultCap = 100;

/**
 * "q" must stay first: slice(1) is used in three places below to get the optional filters without
 * it.
 */
const searchKeys = ['q', 'register_type', 'court', 'seat', 'include_closed'] as const;

/**
 * Also the answer to a text that is too long and to one that yields no searchable words, although
 * the message speaks only of the minimum length.
 */
const invalidSearch = () =>
  new ServiceRefusal(400, 'validation_error', 'Bitte mindestens 2 Zeichen eingeben.');
const invalidCacheRequest = () =>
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
/**
 * The search route treats no hits as a 404, whereas cache-status reports the same outcome as 200
 * with MISS.
 */
const searchMiss = () =>
  new ServiceRefusal(404, 'cache_miss', 'Für diese Suche liegt kein gespeicherter Bestand vor.');

interface SearchOutcome {
  /**
   * The parameters as the client sent them, before trimming or folding, so that it can match the
   * answer to its request.
   */
  readonly echo: Record<string, string>;
  readonly entries: readonly StoredEntry[];
  readonly truncated: boolean;
}

/** The search of a query's parameters; refuses what the app would never send. */
async function runSearch(
  context: ServiceContext,
  parameters: ReadonlyMap<string, string>,
): Promise<SearchOutcome> {
  const query = parameters.get('q') ?? '';
  const trimmed = query.trim();
  // Counted after trimming, in UTF-16 units: " a " has length 1 and is refused, while 2,000 is
  // still accepted.
  if (trimmed.length < 2 || trimmed.length > 2000) throw invalidSearch();
  // A filter that is absent, empty or only spaces means no filter, so "seat= " searches
  // everywhere. The raw value still appears in the echo.
  const filter = (name: string): string | undefined => {
    const value = parameters.get(name)?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const includeClosed = parameters.get('include_closed') ?? 'false';
  // Compared without trimming: an absent value counts as "false", but an empty one is refused.
  if (includeClosed !== 'true' && includeClosed !== 'false') throw invalidCacheRequest();
  const typeFilter = filter('register_type');
  const registerType = typeFilter === undefined ? undefined : canonicalRegisterType(typeFilter);
  // An unknown register type is an error and not an empty result; otherwise the client would read
  // a typing mistake as "no such company".
  if (typeFilter !== undefined && registerType === undefined) throw invalidCacheRequest();
  const court = filter('court');
  const seat = filter('seat');

  const echo: Record<string, string> = { q: query };
  for (const name of searchKeys.slice(1)) {
    const value = parameters.get(name);
    if (value !== undefined) echo[name] = value;
  }

  // Starts with the filters alone; exactly one of the three branches below then adds what the text
  // names. Court and seat are turned into keys first, so the storage gets normalised values and
  // not the client's spelling.
  let criteria: EntryCriteria = {
    includeClosed: includeClosed === 'true',
    limit: resultCap,
    registerType,
    courtKey: court === undefined ? undefined : context.identity.courtKey(court),
    seatKey: seat === undefined ? undefined : foldText(seat),
  };
  // A register reference ("HRB 12345 B") or a bare number names entries by number.
  const reference = parseRegisterReference(trimmed);
  // Up to 12 digits are taken as a register number, such as "12345". A 13-digit text is no longer
  // one and, unless it parses as a reference, is searched as a name.
  const digitsOnly = /^[0-9]{1,12}$/.test(trimmed) ? registerNumberDigits(trimmed) : undefined;
  if (reference !== undefined) {
    const [type, number] = reference;
    // The text and the filter contradict each other, as with "HRB 12345" and the type HRA, so
    // nothing can match. The empty outcome is returned without asking the storage and without an
    // error.
    if (registerType !== undefined && registerType !== type) {
      return { echo, entries: [], truncated: false };
    }
    criteria = { ...criteria, registerType: type, numberDigits: number.canonicalDigits };
  } else if (digitsOnly !== undefined) {
    criteria = { ...criteria, numberDigits: digitsOnly };
  } else {
    const words = queryWords(trimmed);
    // Without this check a text that produces no words would be searched by its filters alone and
    // return entries unrelated to the query.
    if (words.length === 0) throw invalidSearch();
    criteria = { ...criteria, words };
  }
  const found = await context.storage.searchEntries(criteria);
  return { echo, entries: found.entries, truncated: found.truncated };
}

function searchStatus(
  context: ServiceContext,
  entries: readonly StoredEntry[],
): { readonly cacheStatus: string; readonly cacheVersion: string } {
  // The entries must not be empty: Math.min of nothing is Infinity, which would make the result
  // look fresh. Both callers check the length first. The oldest entry decides for all, so one
  // outdated hit among a hundred makes the whole answer STALE.
  const oldest = Math.min(...entries.map((entry) => entry.updatedAt));
  const fresh =
    context.settings.clock() - oldest <= context.settings.freshness.searchSeconds * 1000;
  // Built from id and version in result order: ids 7 and 9 with versions 3 and 1 hash the text
  // "7:3,9:1". A changed, added, dropped or reordered hit therefore gives a new version. Matches
  // cut off by the cap have no influence.
  const version = sha256Hex(
    entries.map((entry) => `${String(entry.id)}:${String(entry.version)}`).join(','),
  );
  return { cacheStatus: fresh ? 'HIT' : 'STALE', cacheVersion: `s-${version.slice(0, 32)}` };
}

export function entryJson(context: ServiceContext, entry: StoredEntry): Record<string, unknown> {
  // Optional parts are left out and not sent as null: documentAvailability appears only when the
  // entry has a restriction, and statusUrl within it only when known. The official link is the
  // portal's search page and is the same for each entry.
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
    dataUpdatedAt: isoTime(entry.updatedAt),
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
  app.get(
    '/api/v1/registers/search',
    guarded(context, searchUnavailable, async (request, reply) => {
      const parameters = queryParameters(
        request,
        ['q'],
        [...searchKeys.slice(1), 'cache_only'],
        invalidSearch,
      );
      // Search and cache-status pass the same "search" name and limit, so a client that polls the
      // status should expect the limit to apply there too.
      takeLimit(context, request, 'search', context.settings.rateLimits.search, searchRateLimited);
      const outcome = await runSearch(context, parameters);
      // Must come before searchStatus, which needs at least one entry.
      if (outcome.entries.length === 0) throw searchMiss();
      const status = searchStatus(context, outcome.entries);
      // retrievedAt is the moment of this answer and says nothing about the age of the data; that
      // is found in each result's dataUpdatedAt and in cacheStatus.
      return sendJson(reply, 200, {
        query: outcome.echo,
        results: outcome.entries.map((entry) => entryJson(context, entry)),
        source: 'zevovazoza',
        retrievedAt: isoTime(context.settings.clock()),
        cacheStatus: status.cacheStatus,
        refreshStatus: 'idle',
        cacheVersion: status.cacheVersion,
        isPartial: false,
        truncated: outcome.truncated,
      });
    }),
  );

  app.get(
    '/api/v1/registers/cache-status',
    guarded(context, cacheUnavailable, async (request, reply) => {
      // The first of two passes: it admits the keys of all kinds just to learn which kind is asked
      // for. The chosen case then parses the query again with its own narrower list, so a
      // document_id sent with kind "search", for instance, is caught there.
      const kindOnly = queryParameters(
        request,
        ['kind'],
        [
          ...searchKeys,
          'court',
          'register_type',
          'register_number',
          'document_type',
          'document_id',
        ],
        invalidCacheRequest,
      );
      const kind = kindOnly.get('kind');
      takeLimit(context, request, 'search', context.settings.rateLimits.search, searchRateLimited);
      const identityKeys = ['court', 'register_type', 'register_number'];
      // Shared by all four kinds. Not having something is a regular answer here, hence 200 and no
      // error.
      const miss = { cacheStatus: 'MISS', refreshStatus: 'idle' };
      switch (kind) {
        case 'search': {
          const parameters = queryParameters(
            request,
            ['kind', 'q'],
            searchKeys.slice(1),
            invalidCacheRequest,
          );
          // Runs the full search, the cap included, so the version is computed from the same
          // entries the search route would return for these parameters.
          const outcome = await runSearch(context, parameters);
          if (outcome.entries.length === 0) return sendJson(reply, 200, miss);
          return sendJson(reply, 200, {
            ...searchStatus(context, outcome.entries),
            refreshStatus: 'idle',
          });
        }
        case 'extract': {
          const parameters = queryParameters(
            request,
            ['kind', ...identityKeys, 'document_type'],
            [],
            invalidCacheRequest,
          );
          // The same target builder as the download, but with this route's refusal, so a bad type
          // is reported as validation_error. An undefined status means nothing is stored and
          // becomes the MISS answer.
          return sendJson(
            reply,
            200,
            (await documentStatus(
              context,
              extractTarget(context, parameters, invalidCacheRequest),
            )) ?? miss,
          );
        }
        case 'filed-document': {
          const parameters = queryParameters(
            request,
            ['kind', ...identityKeys, 'document_id'],
            [],
            invalidCacheRequest,
          );
          return sendJson(
            reply,
            200,
            (await documentStatus(
              context,
              filedDocumentTarget(context, parameters, invalidCacheRequest),
            )) ?? miss,
          );
        }
        case 'filed-list': {
          const parameters = queryParameters(
            request,
            ['kind', ...identityKeys],
            [],
            invalidCacheRequest,
          );
          // A list the storage does not have comes back as undefined and is reported as MISS; a
          // stored but empty list reports HIT or STALE.
          return sendJson(
            reply,
            200,
            (await filedListStatus(context, parameters, invalidCacheRequest)) ?? miss,
          );
        }
        default:
          throw invalidCacheRequest();
      }
    }),
  );
}
