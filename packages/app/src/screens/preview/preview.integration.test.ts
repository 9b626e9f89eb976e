/**
 * The preview screen and its e-mail dialog over the real repository and service client,
 * against the testkit's service stand-in on loopback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceFirstRepository, RegisterApiClient } from '@zevovazoza/core';
import { ServiceStandIn } from '@zevovazoza/testkit';
import { DocumentEmailDialogController } from './email-dialog-controller.js';
import { PreviewHarness, download, extractRequest, reportId } from './test-support.js';

/**
 * Both are made anew for each test, so routes and recorded requests do not carry over and
 * `standIn.requests[0]` is the test's own first request.
 */
let standIn: ServiceStandIn;
let repository: DeviceFirstRepository;

beforeEach(async () => {
  standIn = await ServiceStandIn.start();
  repository = new DeviceFirstRepository(new RegisterApiClient(standIn.baseUrl));
});

// The client is disposed before the service it talks to closes, so it is not left working against
// a closed port.
afterEach(async () => {
  repository.dispose();
  await standIn.close();
});

/**
 * Builds the controller over the real repository; just the surroundings of the dialog are
 * replaced. `closed` collects the flag of each `close` call, so `[true]` means closed exactly once
 * and as accepted, and `[]` means still open.
 */
function dialog(closed: boolean[]): DocumentEmailDialogController {
  return new DocumentEmailDialogController({
    download: download({ emailToken: 'token-1' }),
    subtitle: 'Muster GmbH',
    sendDocumentEmail: (file, recipient) => repository.sendDocumentEmail(file, recipient),
    reportFailure: (event) => repository.reportFailure(event),
    documentType: 'DK',
    immutable: true,
    isCurrent: () => true,
    close: (accepted) => {
      closed.push(accepted);
    },
    // Node draws no frames; a zero timeout keeps the callback asynchronous, as it would be after a
    // real frame.
    afterNextFrame: (callback) => {
      setTimeout(callback, 0);
    },
  });
}

const jsonBody = (body: Uint8Array): unknown => JSON.parse(new TextDecoder().decode(body));

describe('the e-mail dialog over the service', () => {
  it('sends the token and the trimmed address and closes once the service accepted', async () => {
    // An explicit 202 together with `accepted` is what counts as a clear acceptance. The next test
    // sends the same body without that status and gets a failure.
    standIn.route(
      'POST',
      '/api/v1/registers/document-email',
      ServiceStandIn.json({ status: 'accepted' }, { status: 202 }),
    );
    const closed: boolean[] = [];
    const controller = dialog(closed);
    controller.setRecipient(' max@example.org ');
    controller.send();
    // `send` is not awaited; its outcome shows in the `close` callback, so the test polls for
    // that.
    await vi.waitFor(() => {
      expect(closed).toEqual([true]);
    });
    const [request] = standIn.requests;
    expect(jsonBody(request!.body)).toEqual({ token: 'token-1', recipient: 'max@example.org' });
  });

  it('keeps the dialog open after an answer that is no clear acceptance and reports it', async () => {
    standIn.route(
      'POST',
      '/api/v1/registers/document-email',
      ServiceStandIn.json({ status: 'accepted' }),
    );
    standIn.route(
      'POST',
      '/api/v1/diagnostics/errors',
      ServiceStandIn.json({ status: 'accepted', reportId }, { status: 202 }),
    );
    const closed: boolean[] = [];
    const controller = dialog(closed);
    controller.setRecipient('max@example.org');
    controller.send();
    // The note about the transmitted report comes at the end of the chain of failed send, report
    // and answer to the report. Waiting for it means the failure text and the recorded report are
    // both there to check.
    await vi.waitFor(() => {
      expect(controller.getSnapshot()).toMatchObject({
        note: 'Technischer Fehlerbericht übermittelt.',
      });
    });
    expect(controller.getSnapshot()).toMatchObject({
      status: 'failed',
      failure:
        'Der Server hat den Versand nicht eindeutig bestätigt. Bitte prüfe den Posteingang, bevor du erneut sendest.',
    });
    expect(closed).toEqual([]);
    // Looked up by path because the send request was recorded as well.
    const report = standIn.requests.find(
      (request) => request.path === '/api/v1/diagnostics/errors',
    );
    expect(jsonBody(report!.body)).toMatchObject({
      operation: 'email',
      documentType: 'DK',
      format: 'pdf',
      phase: 'submitting',
      errorCode: 'api_protocol_error',
      httpStatus: null,
    });
  });
});

describe('the newer stored version over the service', () => {
  it('follows the refresh, offers the new version and opens its bytes', async () => {
    // An idle refresh with version `v2`, while the shown download carries `v1` and a pending
    // refresh, is what makes a newer version available.
    standIn.route(
      'GET',
      '/api/v1/registers/cache-status',
      ServiceStandIn.json({ cacheStatus: 'HIT', refreshStatus: 'idle', cacheVersion: 'v2' }),
    );
    // The bytes need not be a real PDF: opening is a recorded action that the test answers itself,
    // so they are merely compared.
    const newer = new TextEncoder().encode('%PDF-1.7 newer');
    standIn.route(
      'GET',
      '/api/v1/registers/document',
      ServiceStandIn.respond(newer, {
        headers: [
          ['Content-Type', 'application/pdf'],
          ['Content-Disposition', 'attachment; filename="AD-neu.pdf"'],
          ['X-Cache', 'HIT'],
          ['X-Cache-Version', 'v2'],
        ],
      }),
    );
    // The same request serves for watching the cache and for loading, so both ask about one
    // document.
    const request = extractRequest('AD');
    // Status and loading go through the real repository, the document actions stay under the
    // test's control. The short poll delay keeps the wait for the first status query at about 20
    // ms.
    const h = new PreviewHarness({
      download: download({ refreshStatus: 'pending', cacheVersion: 'v1' }),
      request,
      cacheStatus: (watched) => repository.cacheStatus(watched),
      loadNewVersion: () => repository.cachedDownload(request),
      pollDelaysMs: [20],
    });
    await vi.waitFor(() => {
      expect(h.actions.open.calls).toHaveLength(1);
    });
    // Recorded actions stay pending until answered. The open gets the id `old` and one page, then
    // the page render gets its bytes, which completes the first display.
    h.actions.open.last.answer.resolve({ id: 'old', pageCount: 1 });
    await vi.waitFor(() => {
      expect(h.actions.renderPage.calls).toHaveLength(1);
    });
    h.actions.renderPage.last.answer.resolve(new Uint8Array([1]));
    await vi.waitFor(() => {
      expect(h.state.newVersionAvailable).toBe(true);
    });
    // The query string of the first request shows that the extract's parameters reached the
    // service.
    expect(standIn.requests[0]?.parameter('kind')).toBe('extract');
    h.controller.showNewVersion();
    await vi.waitFor(() => {
      expect(h.actions.open.calls).toHaveLength(2);
    });
    const shown = h.actions.open.last.args[0];
    expect(shown.filename).toBe('AD-neu.pdf');
    expect(shown.bytes).toEqual(newer);
    // The id handed out for the first open is closed when the new version takes its place, so the
    // old document is not kept open.
    expect(h.actions.closed).toEqual(['old']);
    h.controller.dispose();
  });
});
