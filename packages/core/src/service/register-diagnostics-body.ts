/**
 * The wire form of one diagnostic report: a compact JSON object with its keys in a fixed
 * order, written only from the event's checked words, the app's version, its platform and an
 * optional HTTP status. Nothing else has a field to travel in.
 */

import type {
  DiagnosticPlatform,
  RegisterDiagnosticEvent,
} from '../domain/register-diagnostic-events.js';

/** The compact body of one report: fixed words, the version, the platform and a status. */
export function diagnosticBody(
  event: RegisterDiagnosticEvent,
  appVersion: string,
  platform: DiagnosticPlatform,
): string {
  return JSON.stringify({
    schemaVersion: 1,
    appVersion,
    platform,
    operation: event.operation,
    documentType: event.documentType,
    format: event.format,
    phase: event.phase,
    errorCode: event.errorCode,
    httpStatus: event.httpStatus ?? null,
    durationBucket: event.durationBucket,
  });
}
