/**
 * Company-owner (UT) records: stored only as an app read them at the register after the
 * user's confirmation, and answered as exactly the confirmation the app checks.
 */

import type { FastifyInstance } from 'fastify';

import { ServiceRefusal, sendJson } from '../http/refusal.js';
import type { RouteRules } from '../http/route-rules.js';
import { hasExactKeys, isJsonObject } from '../http/strict-json.js';
import type { StoredUndertaking } from '../storage/stock-storage.js';
import {
  isoTime,
  requestIdentity,
  strictUtcTime,
  type RequestIdentity,
  type ServiceContext,
} from './context.js';

/**
 * Serves one GET and one POST on the same path, which read and store a record of owner data for
 * one register entry. Both turn the three identity parts into an entry key through
 * requestIdentity, use that key to reach the storage, and build their reply in answer, so a stored
 * record reads the same from either route. The POST first checks the body piece by piece and
 * normalises the fields before anything is written. This table drives that check: its names are
 * the required keys of the fields object, its numbers the longest text accepted for each.
 */
const fieldLimits: readonly (readonly [string, number])[] = [
  ['legalForm', 200],
  ['capital', 200],
  ['registrationDate', 80],
  ['deletionDate', 80],
  ['financialStatementDate', 80],
  ['address', 2000],
];
const bodyLimitBytes = 65_536;
/**
 * Five minutes of tolerance for a client clock that runs ahead of the service.
 */
const clockSkewMs = 300_000;

const invalid = () =>
  new ServiceRefusal(
    400,
    'undertaking_invalid',
    'Die Unternehmensträger-Angaben sind nicht gültig.',
  );
/**
 * Shares its code with the 400 refusal, so only the status tells the two apart.
 */
const tooLarge = () =>
  new ServiceRefusal(413, 'undertaking_invalid', 'Die Unternehmensträger-Angaben sind zu groß.');
const miss = () =>
  new ServiceRefusal(
    404,
    'undertaking_cache_miss',
    'Für dieses Registerblatt sind keine Unternehmensträgerdaten gespeichert.',
  );
const freshExists = () =>
  new ServiceRefusal(
    409,
    'undertaking_fresh_submission_exists',
    'Für dieses Registerblatt liegen bereits aktuelle Unternehmensträgerdaten vor.',
  );
const unavailable = () =>
  new ServiceRefusal(
    503,
    'cache_unavailable',
    'Der gespeicherte Bestand auf Zevovazoza ist derzeit nicht verfügbar.',
  );
const rateLimited = (seconds: number) =>
  new ServiceRefusal(
    429,
    'rate_limited',
    'Zu viele Anfragen in kurzer Zeit. Bitte später erneut versuchen.',
    seconds,
  );

function answer(
  context: ServiceContext,
  identity: RequestIdentity,
  record: StoredUndertaking,
): Record<string, unknown> {
  // Age counts from when the service received the record, not from when the register was read. The
  // comparison is strict: with a freshness of 60 seconds, a record received at 1,000 ms is still a
  // HIT at 61,000 and STALE at 61,001.
  const stale =
    context.settings.clock() - record.receivedAt >
    context.settings.freshness.undertakingSeconds * 1000;
  // Fields and warnings are held as JSON text and parsed here, so whatever writes a record must
  // store valid JSON or this throws.
  return {
    // The identity as the asker wrote it: the app compares it with its own.
    identity: {
      court: identity.court.trim(),
      registerType: identity.registerType.trim(),
      registerNumber: identity.registerNumber.trim(),
    },
    companyName: record.companyName,
    fields: JSON.parse(record.fields) as unknown,
    warnings: JSON.parse(record.warnings) as unknown,
    sourceRetrievedAt: record.sourceRetrievedAt,
    receivedAt: isoTime(record.receivedAt),
    cacheStatus: stale ? 'STALE' : 'HIT',
    stale,
    provenance: 'app_submission',
    sourceVerified: false,
    cacheVersion: `u-${String(record.version)}`,
  };
}

/**
 * Call it once per app, since Fastify refuses a second route with the same method and path.
 */
export function registerUndertakingRoutes(app: FastifyInstance, context: ServiceContext): void {
  const readRules: RouteRules = {
    invalid,
    unavailable,
    query: { required: ['court', 'register_type', 'register_number'], optional: [] },
    limit: {
      purpose: 'documents',
      rate: (settings) => settings.rateLimits.documents,
      refusal: rateLimited,
    },
  };
  app.get(
    '/api/v1/registers/undertaking',
    { config: { rules: readRules } },
    async (request, reply) => {
      const parameters = request.parameters;
      const identity = requestIdentity(
        context,
        parameters.get('court'),
        parameters.get('register_type'),
        parameters.get('register_number'),
        invalid,
      );
      // Only the entry key selects the record; the identity as written is just echoed in the
      // answer.
      const record = await context.storage.undertaking(identity.entryKey);
      if (record === undefined) throw miss();
      return sendJson(reply, 200, answer(context, identity, record));
    },
  );

  // Uploads are limited under their own purpose and rate, apart from reads, which use the
  // documents one.
  const uploadRules: RouteRules = {
    invalid,
    unavailable,
    body: { limitBytes: bodyLimitBytes, tooLarge },
    limit: {
      purpose: 'undertaking',
      rate: (settings) => settings.rateLimits.undertaking,
      refusal: rateLimited,
    },
  };
  app.post(
    '/api/v1/registers/undertaking',
    { config: { rules: uploadRules } },
    async (request, reply) => {
      // Plain JSON of exactly the record the app builds.
      const json = request.json;
      if (!hasExactKeys(json, ['identity', 'companyName', 'fields', 'warnings', 'retrievedAt'])) {
        throw invalid();
      }
      const identityValue = json.identity;
      if (
        !isJsonObject(identityValue) ||
        !hasExactKeys(identityValue, ['court', 'registerType', 'registerNumber'])
      ) {
        throw invalid();
      }
      const identity = requestIdentity(
        context,
        identityValue.court,
        identityValue.registerType,
        identityValue.registerNumber,
        invalid,
      );
      // The name, the warnings and the six fields within their limits.
      const { companyName, warnings, fields, retrievedAt } = json;
      // A blank name is refused, but an accepted one is stored untrimmed.
      if (
        typeof companyName !== 'string' ||
        companyName.trim() === '' ||
        companyName.length > 2000
      ) {
        throw invalid();
      }
      // An empty list passes.
      if (
        !Array.isArray(warnings) ||
        warnings.length > 10 ||
        !warnings.every((warning: unknown) => typeof warning === 'string' && warning.length <= 500)
      ) {
        throw invalid();
      }
      if (
        !isJsonObject(fields) ||
        !hasExactKeys(
          fields,
          fieldLimits.map(([name]) => name),
        )
      ) {
        throw invalid();
      }
      // Filled in the order of the table, so the stored JSON text doesn't depend on the key order
      // of the request.
      const cleanFields: Record<string, string | null> = {};
      for (const [name, limit] of fieldLimits) {
        const value = fields[name];
        // The length is measured before trimming: 80 characters plus a trailing space fail a limit
        // of 80.
        if (value !== null && (typeof value !== 'string' || value.length > limit)) throw invalid();
        const trimmed = value === null ? '' : value.trim();
        // Blank text and null both end up as null, so "  " is stored as null.
        cleanFields[name] = trimmed === '' ? null : trimmed;
      }
      // When it was read at the register: strict UTC, not in the future.
      const retrieved = strictUtcTime(retrievedAt);
      // Read once, so the future check, the receipt time and the freshness cut-off passed to the
      // storage share one instant.
      const now = context.settings.clock();
      if (retrieved === undefined || retrieved > now + clockSkewMs) throw invalid();
      // Stored, unless a fresh record is there already; a retry of the very record that is
      // stored (its answer was lost on the way) is answered with it.
      const result = await context.storage.putUndertaking(
        {
          entryKey: identity.entryKey,
          companyName,
          fields: JSON.stringify(cleanFields),
          warnings: JSON.stringify(warnings),
          sourceRetrievedAt: retrievedAt as string,
          retrievedAt: retrieved,
        },
        now,
        now - context.settings.freshness.undertakingSeconds * 1000,
      );
      // Past this point the result carries a record, and the reply is built from it rather than
      // from the request.
      if (result.outcome === 'fresh_exists') throw freshExists();
      return sendJson(reply, 200, answer(context, identity, result.record));
    },
  );
}
