/*
 * Drives `DocumentEmailDialogController` through its public methods and checks the snapshot, the
 * close results, the mail calls and the diagnostic events. The harness supplies scripted promises
 * for the dispatch and the report, so each test decides when and how a call settles. After
 * settling one, a test must await `flush` before asserting, because the controller continues
 * behind an `await`. Fake timers hold back the frame callback and the report's wait limit until a
 * test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DiagnosticAccepted,
  DiagnosticNotSent,
  RegisterSourceException,
  type DiagnosticResult,
  type RegisterDiagnosticEvent,
  type RegisterDownload,
} from '@zevovazoza/core';
import { DocumentEmailDialogController } from './email-dialog-controller.js';
import { Script, download, reportId } from './test-support.js';

/**
 * Advancing by 0 ms runs the continuations of settled promises without reaching the 16 ms frame
 * timer or the five-second report wait.
 */
const flush = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

class DialogHarness {
  readonly emails = new Script<[RegisterDownload, string], undefined>();
  readonly reports = new Script<[RegisterDiagnosticEvent], DiagnosticResult>();
  readonly closed: boolean[] = [];
  current = true;
  readonly download = download({ emailToken: 'token-1', contentType: 'image/tiff' });
  readonly controller = new DocumentEmailDialogController({
    download: this.download,
    subtitle: 'Muster GmbH',
    sendDocumentEmail: this.emails.fn,
    reportFailure: this.reports.fn,
    documentType: 'DK',
    immutable: true,
    isCurrent: () => this.current,
    close: (accepted) => {
      this.closed.push(accepted);
    },
    // The frame becomes a 16 ms fake timer, so the reveal step after a failure happens only when a
    // test moves the clock that far.
    afterNextFrame: (callback) => {
      setTimeout(callback, 16);
    },
  });

  get state() {
    return this.controller.getSnapshot();
  }

  /**
   * `send` runs synchronously up to its first `await`, so when this returns a valid address has
   * already produced the mail call and a refused one its field error.
   */
  sendTo(address: string): void {
    this.controller.setRecipient(address);
    this.controller.send();
  }
}

/**
 * Written out here as well as in `emailDialogTexts`, so a change of wording has to be made in both
 * places.
 */
const unconfirmed =
  'Der Versand konnte nicht bestätigt werden. Bitte prüfe den Posteingang, bevor du erneut sendest.';

describe('the e-mail dialog', () => {
  it('sends the trimmed address and closes with true once accepted', async () => {
    const h = new DialogHarness();
    h.sendTo('  max@example.org \n');
    expect(h.emails.last.args).toEqual([h.download, 'max@example.org']);
    expect(h.state.status).toBe('sending');
    h.emails.last.answer.resolve(undefined);
    await flush();
    expect(h.closed).toEqual([true]);
  });

  // The last address passes through `trim` first, so three spaces are checked as an empty string.
  it.each([
    ['a single-label domain', 'max@localhost'],
    ['two dots in a row', 'max..muster@example.org'],
    ['two addresses', 'a@example.org,b@example.org'],
    ['nothing', '   '],
  ])('refuses %s in the field without a request', (_label, address) => {
    const h = new DialogHarness();
    h.sendTo(address);
    expect(h.state.recipientError).toBe('Bitte genau eine gültige E-Mail-Adresse eingeben.');
    expect(h.state.status).not.toBe('sending');
    expect(h.emails.calls).toHaveLength(0);
  });

  it('keeps at most 254 characters in the field', () => {
    const h = new DialogHarness();
    h.controller.setRecipient('a'.repeat(300));
    expect(h.state.recipient).toHaveLength(254);
  });

  // `cancel` and `send` are stopped by the controller's own status checks, but `setRecipient` only
  // checks for a closed dialog, so keeping the address depends on the reducer.
  it('cannot be left, cancelled or edited while sending', async () => {
    const h = new DialogHarness();
    h.sendTo('max@example.org');
    expect(h.controller.leavable).toBe(false);
    h.controller.cancel();
    h.controller.send();
    h.controller.setRecipient('other@example.org');
    expect(h.closed).toEqual([]);
    expect(h.emails.calls).toHaveLength(1);
    expect(h.state.recipient).toBe('max@example.org');
    h.emails.last.answer.reject(new Error('gone'));
    await flush();
    expect(h.controller.leavable).toBe(true);
    h.controller.cancel();
    expect(h.closed).toEqual([false]);
  });

  // Columns: label, rejection, message shown, reported code, reported status. An undefined code
  // means no report: `mail_disabled` is among the expected failures. The timeout is reported under
  // the fallback `email_unconfirmed`, while `api_http_error` keeps its own code, and 503 is passed
  // on because it lies within 400 to 599.
  it.each([
    [
      'a timeout',
      new RegisterSourceException({
        code: 'document_email_timeout',
        message:
          'Die Versandbestätigung ist ausgeblieben. Die E-Mail könnte bereits angenommen worden sein. Bitte vor erneutem Senden den Posteingang prüfen.',
      }),
      'Die Versandbestätigung ist ausgeblieben. Die E-Mail könnte bereits angenommen worden sein. Bitte vor erneutem Senden den Posteingang prüfen.',
      'email_unconfirmed',
      undefined,
    ],
    [
      'an unclear answer with status 503',
      new RegisterSourceException({
        code: 'api_http_error',
        message: 'Zevovazoza hat mit HTTP 503 geantwortet.',
        statusCode: 503,
      }),
      'Zevovazoza hat mit HTTP 503 geantwortet.',
      'api_http_error',
      503,
    ],
    [
      'mail switched off',
      new RegisterSourceException({ code: 'mail_disabled', message: 'Versand ist abgeschaltet.' }),
      'Versand ist abgeschaltet.',
      undefined,
      undefined,
    ],
    ['a programming error', new TypeError('x'), unconfirmed, 'email_unconfirmed', undefined],
  ])('after %s the dialog stays open with its message', async (_l, error, shown, code, status) => {
    const h = new DialogHarness();
    h.sendTo('max@example.org');
    h.emails.last.answer.reject(error);
    await flush();
    expect(h.state).toMatchObject({
      status: 'failed',
      failure: shown,
      recipient: 'max@example.org',
    });
    expect(h.closed).toEqual([]);
    expect(h.reports.calls.map((call) => call.args[0].errorCode)).toEqual(
      code === undefined ? [] : [code],
    );
    if (code !== undefined) {
      expect(h.reports.last.args[0]).toMatchObject({
        operation: 'email',
        documentType: 'DK',
        format: 'tiff',
        phase: 'submitting',
        httpStatus: status,
      });
      h.reports.last.answer.resolve(new DiagnosticAccepted(reportId));
      await flush();
      expect(h.state).toMatchObject({ note: 'Technischer Fehlerbericht übermittelt.' });
    }
    // 20 ms passes the 16 ms frame, after which the failure is revealed and the serial has counted
    // one.
    await vi.advanceTimersByTimeAsync(20);
    expect(h.state.scrollSerial).toBe(1);
    // A new attempt clears the failure and the note.
    h.controller.send();
    expect(h.state.status).toBe('sending');
    // The key itself must be gone; a property left behind with the value undefined would fail this
    // check.
    expect(h.state).not.toHaveProperty('failure');
    expect(h.state).not.toHaveProperty('note');
  });

  it('drops the note of a report overtaken by the next attempt', async () => {
    const h = new DialogHarness();
    h.sendTo('max@example.org');
    h.emails.last.answer.reject(new Error('x'));
    await flush();
    // Taken before the second attempt, because `last` moves on to the newer report once that
    // attempt fails.
    const report = h.reports.last.answer;
    h.controller.send();
    // The second attempt fails too; the first report's note must not land on its notice.
    h.emails.last.answer.reject(new Error('y'));
    await flush();
    // This report belongs to send generation 1 while the controller is at 2, so its note is
    // discarded although the dialog is still shown. The second report is unanswered, which leaves
    // the note undefined.
    report.resolve(new DiagnosticNotSent('network'));
    await flush();
    expect(h.state).toMatchObject({ status: 'failed', note: undefined });
  });

  // Both outcomes are covered: after `dispose` a success must not call `close`, and a failure must
  // return before any report is sent.
  it('changes nothing when the dispatch answers after the dialog was closed', async () => {
    const h = new DialogHarness();
    h.sendTo('max@example.org');
    h.controller.dispose();
    h.emails.last.answer.resolve(undefined);
    await flush();
    expect(h.closed).toEqual([]);
    const other = new DialogHarness();
    other.sendTo('max@example.org');
    other.controller.dispose();
    other.emails.last.answer.reject(new Error('x'));
    await flush();
    expect(other.reports.calls).toHaveLength(0);
  });
});
