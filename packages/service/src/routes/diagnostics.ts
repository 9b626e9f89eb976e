/**
 * Anonymous diagnostic events: only the fixed vocabularies the app sends are taken, anything
 * else is refused; what is stored names no company, person, file or device.
 */

import type { FastifyInstance } from 'fastify';

import {
  diagnosticDocumentTypes,
  diagnosticDurationBuckets,
  diagnosticErrorCodes,
  diagnosticFormats,
  diagnosticOperations,
  diagnosticPhases,
} from '@zevovazoza/core';

import { ServiceRefusal, sendJson } from '../http/refusal.js';
import type { RouteRules } from '../http/route-rules.js';
import { hasExactKeys } from '../http/strict-json.js';
import { randomHex, type ServiceContext } from './context.js';

/**
 * A report has to carry this key set. httpStatus belongs to it even when its value is null, and a
 * key added here is neither checked nor stored until the handler does both.
 */
const eventKeys = [
  'schemaVersion',
  'appVersion',
  'platform',
  'operation',
  'documentType',
  'format',
  'phase',
  'errorCode',
  'httpStatus',
  'durationBucket',
];
/**
 * Three dotted numbers plus a build number: "1.12.3+45" passes, while "1.12.3" without a build and
 * "1.12.3-beta+45" are refused.
 */
const appVersionPattern = /^[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\+[0-9]{1,8}$/;
const bodyLimitBytes = 2_048;

/**
 * Pairs a field with the words it may hold, so one loop in the handler checks all six by exact,
 * case-sensitive match.
 */
const vocabularies: readonly (readonly [string, readonly string[]])[] = [
  ['operation', diagnosticOperations],
  ['documentType', diagnosticDocumentTypes],
  ['format', diagnosticFormats],
  ['phase', diagnosticPhases],
  ['errorCode', diagnosticErrorCodes],
  ['durationBucket', diagnosticDurationBuckets],
];

const invalid = () =>
  new ServiceRefusal(400, 'diagnostic_invalid', 'Die technische Meldung ist nicht gültig.');
const tooLarge = () =>
  new ServiceRefusal(413, 'diagnostic_invalid', 'Die technische Meldung ist zu groß.');
const unavailable = () =>
  new ServiceRefusal(
    503,
    'service_unavailable',
    'Der Dienst auf Zevovazoza ist derzeit nicht verfügbar.',
  );
const rateLimited = (seconds: number) =>
  new ServiceRefusal(429, 'rate_limited', 'Zu viele technische Meldungen in kurzer Zeit.', seconds);

export function registerDiagnosticsRoutes(app: FastifyInstance, context: ServiceContext): void {
  const rules: RouteRules = {
    invalid,
    unavailable,
    body: { limitBytes: bodyLimitBytes, tooLarge },
    limit: {
      purpose: 'diagnostics',
      rate: (settings) => settings.rateLimits.diagnostics,
      refusal: rateLimited,
    },
  };
  app.post('/api/v1/diagnostics/errors', { config: { rules } }, async (request, reply) => {
    const json = request.json;
    if (!hasExactKeys(json, eventKeys)) throw invalid();
    if (json.schemaVersion !== 1 || json.platform !== 'android') throw invalid();
    if (typeof json.appVersion !== 'string' || !appVersionPattern.test(json.appVersion)) {
      throw invalid();
    }
    // This loop is what justifies the "as string" casts below: the compiler does not carry a check
    // made through a variable key over to the named fields.
    for (const [key, words] of vocabularies) {
      if (typeof json[key] !== 'string' || !words.includes(json[key])) throw invalid();
    }
    // Null is a valid value. Otherwise the status must be a whole number from 100 to 599, so 99,
    // 600, 204.5 and the string "404" are refused.
    const status = json.httpStatus;
    if (
      status !== null &&
      (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599)
    ) {
      throw invalid();
    }
    // One clock reading serves both the event's time and the retention cutoff. With 30 days of
    // retention the cutoff is now minus 2,592,000,000 ms.
    const now = context.settings.clock();
    await context.storage.addDiagnostic(
      {
        appVersion: json.appVersion,
        platform: json.platform,
        operation: json.operation as string,
        documentType: json.documentType as string,
        format: json.format as string,
        phase: json.phase as string,
        errorCode: json.errorCode as string,
        httpStatus: status,
        durationBucket: json.durationBucket as string,
      },
      now,
      now - context.settings.diagnosticsRetentionDays * 86_400_000,
    );
    // The report id is drawn after storing and is not part of the stored event, so it cannot be
    // used to find the event again.
    return sendJson(reply, 202, { status: 'accepted', reportId: randomHex(16) });
  });
}
