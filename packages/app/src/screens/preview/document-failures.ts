/**
 * What the preview screen and its e-mail dialog share about failures: which codes are
 * ordinary outcomes, how a failure becomes a diagnostic code, and how one report is delivered
 * and turned into the note shown under a notice.
 */
import {
  DiagnosticErrorCode,
  DiagnosticNotSent,
  RegisterSourceException,
  type DiagnosticResult,
  type RegisterDiagnosticEvent,
} from '@zevovazoza/core';

const expectedCodes: ReadonlySet<string> = new Set([
  'document_action_unsupported',
  'document_save_unsupported',
  'document_preview_unsupported',
  'document_email_unavailable',
  'email_unavailable',
  'email_invalid_recipient',
  'mail_disabled',
  'save_in_progress',
  'document_unavailable',
  'cancelled',
  'canceled',
  'document_cancelled',
  'document_canceled',
  'document_save_cancelled',
  'undertaking_cancelled',
]);

/** Codes of outcomes the user caused or expects: shown, never reported. Compared exactly. */
export function expectedFailure(code: string): boolean {
  return expectedCodes.has(code);
}

/** The diagnostic code of a failure; `fallback` where the failure's code has no member. */
export function canonicalError(error: unknown, fallback: DiagnosticErrorCode): DiagnosticErrorCode {
  if (!(error instanceof RegisterSourceException)) return fallback;
  const code = DiagnosticErrorCode.fromCode(error.code);
  return code === DiagnosticErrorCode.unknownError ? fallback : code;
}

/** Only statuses of refused requests travel in a report. */
export function reportableStatus(status: number | undefined): number | undefined {
  return status !== undefined && status >= 400 && status <= 599 ? status : undefined;
}

export const diagnosticNoteAccepted = 'Technischer Fehlerbericht übermittelt.';
export const diagnosticNoteUnconfirmed = 'Übermittlung der technischen Meldung nicht bestätigt.';

/** Callers stop waiting for a report after this long; the report then counts as unconfirmed. */
export const diagnosticWaitMs = 5_000;

export type DiagnosticReport = (event: RegisterDiagnosticEvent) => Promise<DiagnosticResult>;

/**
 * Sends `event` while `isCurrent` holds and hands the resulting note to `receiveNote` if it
 * still holds afterwards: the accepted note, no note for a suppressed report, the unconfirmed
 * note for every other outcome, a failure or a wait beyond five seconds. Never fails.
 */
export async function deliverDiagnostic(
  report: DiagnosticReport,
  event: RegisterDiagnosticEvent,
  isCurrent: () => boolean,
  receiveNote: (note: string | undefined) => void,
): Promise<void> {
  if (!isCurrent()) return;
  let note: string | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => {
        resolve('timeout');
      }, diagnosticWaitMs);
    });
    const result = await Promise.race([report(event), timedOut]);
    note = noteFor(result);
  } catch {
    note = diagnosticNoteUnconfirmed;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
  if (isCurrent()) receiveNote(note);
}

function noteFor(result: DiagnosticResult | 'timeout'): string | undefined {
  if (result === 'timeout') return diagnosticNoteUnconfirmed;
  if (result instanceof DiagnosticNotSent) {
    return result.suppressed ? undefined : diagnosticNoteUnconfirmed;
  }
  return diagnosticNoteAccepted;
}
