/*
 * Drives the preview controller through a harness that records its calls to the platform, the TIFF
 * renderer, the saver and the dialogs, so that a test can answer them when it likes. A test
 * typically builds the harness, flushes until a call has been made, resolves or rejects the latest
 * one, flushes again and reads `h.state`. Time is faked throughout, so polls and expiring messages
 * move only when a test advances the clock. Small tables at both ends check the pure helpers for
 * document kind, layout and image size without a harness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DiagnosticAccepted,
  DiagnosticNotSent,
  RegisterCacheStatus,
  RegisterSourceException,
  TiffPreviewException,
  TiffPreviewFailure,
  TiffPreviewProgress,
  TiffPreviewStage,
  TiffRenderedPage,
} from '@zevovazoza/core';
import { documentKind, pngSize, type DocumentKind } from './document-kind.js';
import { compactPreviewLayout } from './layout.js';
import {
  PreviewHarness,
  download,
  extractRequest,
  filedDocumentRequest,
  reportId,
} from './test-support.js';

/**
 * Advancing by 0 ms lets settled promises run their callbacks, so the controller's next step has
 * happened before the following expect. The clock itself does not move, so messages with a time
 * limit survive a flush.
 */
const flush = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0);
};
/** Lets the after-frame callbacks (16 ms) run. */
const nextFrame = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(20);
};

const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
/**
 * Differs from `png` in the last byte only, enough for a comparison by content to tell two page
 * images apart. Both are just opaque results handed from the renderer to the state.
 */
const pngB = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 11]);

/**
 * The bytes need not be a real TIFF: the tests answer in the renderer's place, and nothing decodes
 * them.
 */
const tiffDownload = (name = 'scan.tif') =>
  download({ filename: name, contentType: 'image/tiff', bytes: new Uint8Array(64).fill(7) });

/**
 * The default message is built from the code, and the status stays undefined unless a row gives
 * one, as an error without any HTTP answer would have it.
 */
function failure(code: string, message = `Meldung ${code}`, statusCode?: number) {
  return new RegisterSourceException({ code, message, statusCode });
}

beforeEach(() => {
  // Runs before a test builds its harness, so any timer started during construction is on the fake
  // clock too.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('kind of document', () => {
  // The rows fix precedence and normalising: a TIFF content type beats a `.pdf` name, upper case
  // does not matter, and parameters after the semicolon are ignored. HTML counts as 'other'
  // although its type begins with `text/`.
  it.each<[string, string, string, DocumentKind]>([
    ['TIFF by content type', 'a.bin', 'image/tiff', 'tiff'],
    ['TIFF by upper-case extension', 'scan.TIF', 'application/octet-stream', 'tiff'],
    ['TIFF by .tiff', 'scan.tiff', 'application/octet-stream', 'tiff'],
    ['TIFF before PDF', 'a.pdf', 'image/tiff', 'tiff'],
    ['PDF by content type', 'a.bin', 'Application/PDF; charset=binary', 'pdf'],
    ['PDF by extension', 'AD.PDF', 'application/octet-stream', 'pdf'],
    ['XML by extension', 'extract.xml', 'application/octet-stream', 'text'],
    ['XML by content type', 'si', 'application/xml', 'text'],
    ['plain text', 'a', 'text/plain; charset=utf-8', 'text'],
    ['HTML is no text view', 'a.html', 'text/html', 'other'],
    ['ZIP', 'a.zip', 'application/zip', 'other'],
  ])('%s', (_label, filename, contentType, kind) => {
    expect(documentKind(download({ filename, contentType }))).toBe(kind);
  });
});

describe('PDF preview', () => {
  it('opens the PDF, renders page 0 on demand and pages through it', async () => {
    const h = new PreviewHarness();
    // Building the harness already starts the preparation, so the state is busy before anything is
    // flushed.
    expect(h.state.previewBusy).toBe(true);
    expect(h.state.progress.label).toBe('Vorschau wird vorbereitet …');
    await flush();
    expect(h.state.progress.label).toBe('PDF-Vorschau wird geöffnet …');
    expect(h.actions.open.last.args[0]).toBe(h.state.download);
    h.actions.open.last.answer.resolve({ id: 'pdf-1', pageCount: 3 });
    await flush();
    // Pages count from 0 towards the platform and from 1 in the labels, so page 0 of 3 reads
    // "PDF-Seite 1 von 3".
    expect(h.actions.renderPage.last.args).toEqual(['pdf-1', 0]);
    expect(h.state.progress.label).toBe('PDF-Seite 1 von 3 wird vorbereitet …');
    expect(h.state.progress.detail).toBe('Lokale Verarbeitung. Das Original bleibt unverändert.');
    expect(h.state.progress.phase).toBe('previewRendering');
    h.actions.renderPage.last.answer.resolve(png);
    await flush();
    expect(h.state).toMatchObject({
      previewBusy: false,
      pageImage: png,
      pageIndex: 0,
      pageCount: 3,
    });
    expect(h.controller.canGoToPreviousPage).toBe(false);
    expect(h.controller.canGoToNextPage).toBe(true);

    h.controller.nextPage();
    // A second tap while the page is prepared does nothing.
    h.controller.nextPage();
    expect(h.actions.renderPage.calls.map((call) => call.args[1])).toEqual([0, 1]);
    expect(h.state.progress.label).toBe('PDF-Seite 2 von 3 wird vorbereitet …');
    h.actions.renderPage.last.answer.resolve(pngB);
    await flush();
    expect(h.state).toMatchObject({ pageIndex: 1, pageImage: pngB, previewBusy: false });
    h.controller.nextPage();
    h.actions.renderPage.last.answer.resolve(png);
    await flush();
    expect(h.state.pageIndex).toBe(2);
    expect(h.controller.canGoToNextPage).toBe(false);
    h.controller.previousPage();
    // Going back renders page 1 anew, although its image was shown before.
    expect(h.actions.renderPage.last.args).toEqual(['pdf-1', 1]);
  });

  it('drops a page result overtaken by a newer request', async () => {
    const h = new PreviewHarness();
    await flush();
    h.actions.open.last.answer.resolve({ id: 'pdf-1', pageCount: 2 });
    await flush();
    // Taken before the pause, because `last` points to the newer request once the page is asked
    // for again.
    const overtaken = h.actions.renderPage.last.answer;
    // Leaving the app pauses the preparation; resuming asks for the same page again.
    h.lifecycle.report('paused');
    expect(h.state).toMatchObject({ suspended: true, previewBusy: false });
    h.lifecycle.report('resumed');
    // Coming back to the foreground does not restart the work by itself; only the call to
    // `resumePreview` makes the second render request.
    expect(h.state.suspended).toBe(true);
    h.controller.resumePreview();
    expect(h.actions.renderPage.calls).toHaveLength(2);
    h.actions.renderPage.last.answer.resolve(pngB);
    // The old request is answered after the newer one, so a controller that simply kept the latest
    // answer would end up showing `png`.
    overtaken.resolve(png);
    await flush();
    expect(h.state.pageImage).toBe(pngB);
    // The overtaken request failing late changes nothing either.
    expect(h.state.previewFailure).toBeUndefined();
  });

  // Each row gives the error, the notice and the reported code, where undefined means no report. A
  // source error's own message is shown, while that of the TypeError is replaced by a fixed text.
  // The code 'document_preview_invalid' is reported as it is; 'pdf_engine_crashed' and the
  // TypeError both become 'preview_failed'.
  it.each([
    [
      'a broken PDF',
      failure('document_preview_invalid', 'Die PDF-Vorschau konnte nicht geöffnet werden.'),
      'Die PDF-Vorschau konnte nicht geöffnet werden.',
      'document_preview_invalid',
    ],
    [
      'an unsupported action',
      failure(
        'document_action_unsupported',
        'Diese Dokumentfunktion ist in dieser App-Version nicht verfügbar.',
      ),
      'Diese Dokumentfunktion ist in dieser App-Version nicht verfügbar.',
      undefined,
    ],
    [
      'a native error without a known code',
      failure('pdf_engine_crashed', 'Die Dokumentfunktion konnte nicht ausgeführt werden.', 500),
      'Die Dokumentfunktion konnte nicht ausgeführt werden.',
      'preview_failed',
    ],
    [
      'a programming error',
      new TypeError('boom'),
      'Die Vorschau konnte nicht geöffnet werden. Das abgerufene Original bleibt zum Speichern verfügbar.',
      'preview_failed',
    ],
  ])('opening %s ends in its notice', async (_label, error, shown, reported) => {
    const h = new PreviewHarness();
    await flush();
    h.actions.open.last.answer.reject(error);
    await flush();
    expect(h.state).toMatchObject({ previewBusy: false, previewFailure: shown });
    expect(h.reports.calls.map((call) => call.args[0].errorCode)).toEqual(
      reported === undefined ? [] : [reported],
    );
    if (reported !== undefined) {
      // No fake time passes between start and failure, hence the shortest duration bucket. The
      // status comes from the source error, 500 in the native row.
      expect(h.reports.last.args[0]).toMatchObject({
        operation: 'preview',
        documentType: 'AD',
        format: 'pdf',
        phase: 'opening_preview',
        durationBucket: 'under5s',
        httpStatus: error instanceof RegisterSourceException ? error.statusCode : undefined,
      });
      // Gives the report's answer time to arrive, since the wording of the note depends on it.
      await flush();
      expect(h.state.previewNote).toBe('Technischer Fehlerbericht übermittelt.');
    }
  });

  it('refuses a PDF without pages', async () => {
    const h = new PreviewHarness();
    await flush();
    // Opening succeeds here; it is the page count of 0 that turns the result into a failure,
    // before any page is requested.
    h.actions.open.last.answer.resolve({ id: 'pdf-0', pageCount: 0 });
    await flush();
    expect(h.state.previewFailure).toBe('Dieses PDF enthält keine darstellbaren Seiten.');
    expect(h.reports.last.args[0].errorCode).toBe('preview_failed');
    expect(h.actions.renderPage.calls).toHaveLength(0);
  });

  it('shows the page notice when a page cannot be rendered, and retries that page', async () => {
    const h = new PreviewHarness();
    await flush();
    h.actions.open.last.answer.resolve({ id: 'pdf-1', pageCount: 2 });
    await flush();
    h.actions.renderPage.last.answer.reject(
      failure('document_preview_invalid', 'Die PDF-Seite konnte nicht angezeigt werden.'),
    );
    await flush();
    // Unlike a failure to open, a failing page shows a fixed notice instead of the error's own
    // message. The error's code still goes into the report, now with the rendering phase.
    expect(h.state.previewFailure).toBe(
      'Diese Seite konnte nicht angezeigt werden. Du kannst das Original weiterhin speichern.',
    );
    expect(h.reports.last.args[0]).toMatchObject({
      errorCode: 'document_preview_invalid',
      phase: 'preview_rendering',
    });
    h.controller.retryPreview();
    expect(h.state).toMatchObject({ previewBusy: true, previewFailure: undefined });
    expect(h.actions.renderPage.last.args).toEqual(['pdf-1', 0]);
    // Still one open call: only the page failed, so the retry goes on with the open document
    // 'pdf-1'.
    expect(h.actions.open.calls).toHaveLength(1);
  });

  it('shows the unavailable message when the platform cannot preview PDFs', async () => {
    const h = new PreviewHarness();
    // Has to be set before the first flush, because the preparation reads the capabilities while
    // that flush runs.
    h.actions.capabilitiesValue = { canPreviewPdf: false, canShare: false, canSave: true };
    await flush();
    expect(h.state).toMatchObject({ previewBusy: false, kind: 'pdf', pdfPreview: undefined });
    expect(h.actions.open.calls).toHaveLength(0);
  });

  it('closes a PDF opened after the screen went away, and the open one on leaving', async () => {
    const late = new PreviewHarness();
    await flush();
    late.controller.dispose();
    // The open call was still pending when the controller was disposed. The id it yields now must
    // be closed at once, or the document would stay open with nobody left to close it.
    late.actions.open.last.answer.resolve({ id: 'late', pageCount: 1 });
    await flush();
    expect(late.actions.closed).toEqual(['late']);
    expect(late.actions.renderPage.calls).toHaveLength(0);

    const h = new PreviewHarness();
    await flush();
    h.actions.open.last.answer.resolve({ id: 'pdf-1', pageCount: 1 });
    await flush();
    h.actions.renderPage.last.answer.resolve(png);
    await flush();
    h.controller.dispose();
    // Disposing a second time must be harmless: 'pdf-1' appears only once among the closed
    // documents.
    h.controller.dispose();
    expect(h.actions.closed).toEqual(['pdf-1']);
    expect(h.renderer.disposed).toBe(true);
    expect(h.operationLease.active).toBe(false);
    // Only the two leases still observe the app; the screen let go.
    expect(h.lifecycle.listenerCount).toBe(1);
  });
});

describe('TIFF preview', () => {
  it('follows the renderer through its stages and shows the page with its count', async () => {
    const h = new PreviewHarness({ download: tiffDownload() });
    await flush();
    const job = h.renderer.last;
    expect(job.page).toBe(0);
    // The renderer gets the downloaded bytes themselves.
    expect(job.bytes).toBe(h.state.download.bytes);
    expect(h.state.progress).toMatchObject({
      phase: 'validating',
      label: 'TIFF-Struktur wird geprüft …',
    });
    job.progress?.(new TiffPreviewProgress(TiffPreviewStage.inspecting, 0));
    expect(h.state.progress.detail).toBe('Lokale Verarbeitung. Das Original bleibt unverändert.');
    // The test plays the renderer's stages by hand. The page count is missing while the file is
    // inspected and is 4 from decoding on, and the state takes it over before any page image
    // exists.
    job.progress?.(new TiffPreviewProgress(TiffPreviewStage.decoding, 0, 4));
    expect(h.state.progress).toMatchObject({
      phase: 'previewRendering',
      label: 'TIFF-Seite 1 von 4 wird vorbereitet …',
    });
    expect(h.state.pageCount).toBe(4);
    job.progress?.(new TiffPreviewProgress(TiffPreviewStage.encoding, 0, 4));
    expect(h.state.progress.label).toBe('Vorschaubild für Seite 1 von 4 wird erstellt …');
    job.answer.resolve(new TiffRenderedPage(png, 4));
    await flush();
    expect(h.state).toMatchObject({ previewBusy: false, pageImage: png, tiffPageCount: 4 });
    h.controller.nextPage();
    expect(h.renderer.last.page).toBe(1);
    // The index moves as soon as the page is requested, before the renderer has answered.
    expect(h.state.pageIndex).toBe(1);
  });

  // The invalid and limit kinds have report codes of their own, a timeout falls back to
  // 'preview_failed', and an unsupported file is shown to the user but not reported.
  it.each([
    [TiffPreviewFailure.invalid, 'tiff_invalid'],
    [TiffPreviewFailure.limit, 'tiff_limit'],
    [TiffPreviewFailure.timeout, 'preview_failed'],
    [TiffPreviewFailure.unsupported, undefined],
  ])('a renderer failure %s shows its message and reports %s', async (kind, code) => {
    const h = new PreviewHarness({ download: tiffDownload() });
    await flush();
    h.renderer.last.answer.reject(new TiffPreviewException(kind));
    await flush();
    // The notice is the exception's own message, so it is compared with a fresh exception of the
    // same kind rather than with a copied text.
    expect(h.state.previewFailure).toBe(new TiffPreviewException(kind).message);
    expect(h.reports.calls.map((call) => call.args[0].errorCode)).toEqual(
      code === undefined ? [] : [code],
    );
    // Nothing reported leaves no note.
    expect(h.state.previewNote).toBe(
      code === undefined ? undefined : 'Technischer Fehlerbericht übermittelt.',
    );
    if (code !== undefined) expect(h.reports.last.args[0].format).toBe('tiff');
  });

  it('shows its own text for any other failure of the renderer', async () => {
    const h = new PreviewHarness({ download: tiffDownload() });
    await flush();
    h.renderer.last.answer.reject(new Error('worker broke'));
    await flush();
    // Only a `TiffPreviewException` brings its message to the screen; "worker broke" is kept out
    // of the notice.
    expect(h.state.previewFailure).toBe(
      'Die TIFF-Seite konnte nicht angezeigt werden. Das unveränderte Original bleibt zum Speichern verfügbar.',
    );
    expect(h.reports.last.args[0].errorCode).toBe('preview_failed');
  });

  it('pauses when the app leaves mid-render and prepares the same page again on resume', async () => {
    const h = new PreviewHarness({ download: tiffDownload() });
    await flush();
    h.renderer.last.answer.resolve(new TiffRenderedPage(png, 3));
    await flush();
    h.controller.nextPage();
    // Earlier steps may have cancelled the renderer already, so only the one cancellation added by
    // hiding the app is checked.
    const cancelsBefore = h.renderer.cancels;
    h.lifecycle.report('hidden');
    expect(h.renderer.cancels).toBe(cancelsBefore + 1);
    // The index stays on the page that was being rendered, so that resuming asks for this page and
    // not for the last one shown.
    expect(h.state).toMatchObject({ suspended: true, previewBusy: false, pageIndex: 1 });
    expect(h.operationLease.active).toBe(false);
    expect(h.filedSessionLease.active).toBe(false);
    await flush();
    // The cancellation of the dropped request is not shown.
    expect(h.state.previewFailure).toBeUndefined();
    // Nothing is prepared while the app is away.
    h.controller.resumePreview();
    // The two jobs are page 0 and the dropped page 1; resuming while the app was hidden added
    // none.
    expect(h.renderer.jobs).toHaveLength(2);
    h.lifecycle.report('resumed');
    h.controller.resumePreview();
    expect(h.renderer.last.page).toBe(1);
    expect(h.state.suspended).toBe(false);
  });

  it('keeps a shown page when the app leaves', async () => {
    const h = new PreviewHarness({ download: tiffDownload() });
    await flush();
    h.renderer.last.answer.resolve(new TiffRenderedPage(png, 1));
    await flush();
    const before = h.state;
    h.lifecycle.report('paused');
    // With the page already on screen there is no work to interrupt, so leaving does not suspend
    // the preview and coming back needs no second render.
    expect(h.state.suspended).toBe(false);
    expect(h.state.pageImage).toBe(before.pageImage);
    expect(h.renderer.jobs).toHaveLength(1);
  });

  it('starts nothing while another screen covers it from the start', async () => {
    const h = new PreviewHarness({ download: tiffDownload() });
    // Set before the first flush, so the controller finds itself covered when the preparation
    // would begin. It then waits as suspended, and `resumePreview` starts the very first job.
    h.topmost = false;
    await flush();
    expect(h.renderer.jobs).toHaveLength(0);
    expect(h.state.suspended).toBe(true);
    h.topmost = true;
    h.controller.resumePreview();
    expect(h.renderer.jobs).toHaveLength(1);
  });

  it('reports a page image that cannot be decoded once per preparation', async () => {
    const h = new PreviewHarness({ download: tiffDownload() });
    await flush();
    h.renderer.last.answer.resolve(new TiffRenderedPage(png, 1));
    await flush();
    // The generation names the preparation an image came from. Both calls below pass the same one,
    // so together they lead to one failure and one report.
    const generation = h.state.previewGeneration;
    h.controller.pageImageUndecodable(generation);
    h.controller.pageImageUndecodable(generation);
    // The failure is not set within the call itself but only after the next frame.
    expect(h.state.previewFailure).toBeUndefined();
    await nextFrame();
    expect(h.state.previewFailure).toBe(
      'Die gerenderte Seite konnte nicht angezeigt werden. Das Original bleibt zum Speichern verfügbar.',
    );
    expect(h.reports.calls).toHaveLength(1);
    expect(h.reports.last.args[0].errorCode).toBe('preview_failed');
  });
});

describe('text and other documents', () => {
  it('shows the first 200000 bytes of a long XML file as text and saves all of it', async () => {
    // The tags take 3 + 4 = 7 characters, so the text has exactly 300,000 bytes. Being plain
    // ASCII, it has one byte per character, and the cut after 200,000 bytes shows up as 200,000
    // characters.
    const bytes = new TextEncoder().encode('<a>' + 'x'.repeat(300_000 - 7) + '</a>');
    expect(bytes.length).toBe(300_000);
    const h = new PreviewHarness({
      download: download({ filename: 'SI.xml', contentType: 'application/xml', bytes }),
      request: extractRequest('SI'),
    });
    await flush();
    expect(h.state.previewBusy).toBe(false);
    expect(h.state.textPreview?.shortened).toBe(true);
    expect(h.state.textPreview?.text).toHaveLength(200_000);
    h.controller.save();
    // Compares identity, not content: the shortening concerns the displayed text only, and the
    // saver is given the download's own array.
    expect(h.saver.save.last.args[0].bytes).toBe(bytes);
  });

  it('keeps an external entity and a script as plain text', async () => {
    const xml =
      '<?xml version="1.0"?><!DOCTYPE r [<!ENTITY x SYSTEM "http://127.0.0.1:1/x">]>' +
      '<r>&x;<script>alert(1)</script>\u00e4\uFFFD</r>';
    // The added 0xc3 opens a two-byte UTF-8 sequence that is never completed. Decoding must turn
    // it into one U+FFFD instead of failing, while the U+FFFD already in the text passes through
    // unchanged.
    const bytes = new Uint8Array([...new TextEncoder().encode(xml), 0xc3]);
    const h = new PreviewHarness({
      download: download({ filename: 'SI.xml', contentType: 'text/xml', bytes }),
    });
    await flush();
    expect(h.state.textPreview).toEqual({ text: xml + '\uFFFD', shortened: false });
  });

  it('prepares nothing for an unknown format, even in the background', async () => {
    const h = new PreviewHarness({
      download: download({ filename: 'a.zip', contentType: 'application/zip' }),
    });
    h.lifecycle.report('paused');
    await flush();
    // With nothing to prepare there is nothing to suspend, so the pause leaves no trace. The
    // capabilities are still read, so that saving can be offered for a file without a preview.
    expect(h.state).toMatchObject({ previewBusy: false, suspended: false, kind: 'other' });
    expect(h.state.capabilities?.canSave).toBe(true);
  });
});

/**
 * Brings a one-page PDF on screen, which the action tests need first because a save during the
 * preparation is ignored. The order is fixed: the render call exists only after the open call has
 * been answered and flushed.
 */
async function shownPdf(h: PreviewHarness): Promise<void> {
  await flush();
  h.actions.open.last.answer.resolve({ id: 'pdf-1', pageCount: 1 });
  await flush();
  h.actions.renderPage.last.answer.resolve(png);
  await flush();
}

describe('save and share', () => {
  it('saves the unchanged download and shows where it went for four seconds', async () => {
    const h = new PreviewHarness();
    h.controller.save();
    // Nothing starts while the preview is prepared.
    expect(h.saver.save.calls).toHaveLength(0);
    await shownPdf(h);
    h.controller.save();
    h.controller.save();
    // The first call makes the controller busy, so the second one is dropped rather than queued.
    expect(h.saver.save.calls).toHaveLength(1);
    expect(h.saver.save.last.args[0]).toBe(h.state.download);
    expect(h.state.actionBusy).toBe(true);
    expect(h.controller.canGoToNextPage).toBe(false);
    h.saver.save.last.answer.resolve('Downloads/AD-Muster.pdf');
    await flush();
    expect(h.state.actionBusy).toBe(false);
    expect(h.state.message).toBe('AD-Muster.pdf gespeichert: Downloads/AD-Muster.pdf');
    // The flush before took no fake time, so this step lands exactly on the end of the four
    // seconds.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(h.state.message).toBeUndefined();
  });

  it('shares the unchanged download', async () => {
    const h = new PreviewHarness();
    await shownPdf(h);
    h.controller.share();
    expect(h.actions.shareScript.last.args[0]).toBe(h.state.download);
    h.actions.shareScript.last.answer.resolve(undefined);
    await flush();
    // A finished share leaves no message, unlike a finished save, which names the place.
    expect(h.state).toMatchObject({ actionBusy: false, message: undefined });
  });

  // The last two columns are the reported code and HTTP status. A cancelled save, one already
  // running and an unsupported action are shown but not reported. The code 'native_io' is reported
  // as 'save_failed', while 'api_http_error' is kept. Of the statuses, 503 reaches the report,
  // whereas 302 and 600 are left out.
  it.each([
    [
      'save',
      'a cancelled save',
      failure('document_save_cancelled', 'Speichern abgebrochen.'),
      'Speichern abgebrochen.',
      undefined,
      undefined,
    ],
    [
      'save',
      'a save already running',
      failure('save_in_progress', 'Läuft schon.'),
      'Läuft schon.',
      undefined,
      undefined,
    ],
    [
      'save',
      'a native failure with status 503',
      failure('native_io', 'Kein Platz.', 503),
      'Kein Platz.',
      'save_failed',
      503,
    ],
    [
      'save',
      'a failure with status 302',
      failure('native_io', 'Umgeleitet.', 302),
      'Umgeleitet.',
      'save_failed',
      undefined,
    ],
    [
      'save',
      'a failure with status 600',
      failure('api_http_error', 'Seltsam.', 600),
      'Seltsam.',
      'api_http_error',
      undefined,
    ],
    [
      'save',
      'a programming error',
      new Error('x'),
      'Das Dokument konnte nicht gespeichert werden. Bitte erneut versuchen.',
      'save_failed',
      undefined,
    ],
    [
      'share',
      'an unsupported share',
      failure('document_action_unsupported', 'Nicht verfügbar.'),
      'Nicht verfügbar.',
      undefined,
      undefined,
    ],
    [
      'share',
      'a programming error',
      new Error('x'),
      'Das Dokument konnte nicht geteilt werden.',
      'share_failed',
      undefined,
    ],
  ] as const)('%s: %s', async (action, _label, error, shown, code, status) => {
    const h = new PreviewHarness();
    await shownPdf(h);
    if (action === 'save') {
      h.controller.save();
      h.saver.save.last.answer.reject(error);
    } else {
      h.controller.share();
      h.actions.shareScript.last.answer.reject(error);
    }
    await flush();
    expect(h.state).toMatchObject({
      actionBusy: false,
      actionFailure: shown,
      failedAction: action,
    });
    expect(h.reports.calls.map((call) => call.args[0].errorCode)).toEqual(
      code === undefined ? [] : [code],
    );
    if (code !== undefined) {
      expect(h.reports.last.args[0]).toMatchObject({
        operation: action,
        phase: 'requested',
        httpStatus: status,
      });
      await flush();
      expect(h.state.actionNote).toBe('Technischer Fehlerbericht übermittelt.');
    }
    // The retry runs the same action again and clears the notice.
    h.controller.retryAction();
    expect(h.state).toMatchObject({
      actionBusy: true,
      actionFailure: undefined,
      actionNote: undefined,
    });
    // The expected two calls are the failed attempt and its retry, both at the same service.
    const calls = action === 'save' ? h.saver.save.calls : h.actions.shareScript.calls;
    expect(calls).toHaveLength(2);
  });
});

describe('diagnostic notes', () => {
  // The number is the delay of the answer in milliseconds. Acceptance is confirmed to the user, a
  // duplicate or rate-limited report stays silent, and a network failure reads as unconfirmed. So
  // does an acceptance that takes 6,000 ms, because the controller has stopped waiting by then.
  it.each([
    ['accepted', new DiagnosticAccepted(reportId), 0, 'Technischer Fehlerbericht übermittelt.'],
    ['a duplicate', new DiagnosticNotSent('duplicate'), 0, undefined],
    ['rate limited', new DiagnosticNotSent('rateLimited'), 0, undefined],
    [
      'a network failure',
      new DiagnosticNotSent('network'),
      0,
      'Übermittlung der technischen Meldung nicht bestätigt.',
    ],
    [
      'an answer after 6 seconds',
      new DiagnosticAccepted(reportId),
      6_000,
      'Übermittlung der technischen Meldung nicht bestätigt.',
    ],
  ])('a report %s', async (_label, result, delayMs, note) => {
    const h = new PreviewHarness();
    // Otherwise the harness accepts reports by itself, as the tests above rely on, and the row's
    // own answer would come too late to count.
    h.autoAcceptReports = false;
    await shownPdf(h);
    h.controller.save();
    h.saver.save.last.answer.reject(new Error('x'));
    await flush();
    const answer = h.reports.last.answer;
    setTimeout(() => {
      answer.resolve(result);
    }, delayMs);
    // Each row runs the full 6,000 ms, even when the answer came at once. This also shows that a
    // note outlasts the four seconds after which a success message disappears.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(h.state.actionNote).toBe(note);
  });

  it('drops the note of a report overtaken by the next action', async () => {
    const h = new PreviewHarness();
    h.autoAcceptReports = false;
    await shownPdf(h);
    h.controller.save();
    h.saver.save.last.answer.reject(new Error('x'));
    await flush();
    // The retry starts while the first report is still unanswered. Its acceptance belongs to the
    // earlier failure and must not put a note beside the action now running.
    h.controller.retryAction();
    h.reports.last.answer.resolve(new DiagnosticAccepted(reportId));
    await flush();
    expect(h.state.actionNote).toBeUndefined();
  });

  it('reports a filed document as DK and reports nothing while covered', async () => {
    const h = new PreviewHarness({ request: filedDocumentRequest() });
    await shownPdf(h);
    h.controller.save();
    h.saver.save.last.answer.reject(new Error('x'));
    await flush();
    expect(h.reports.last.args[0].documentType).toBe('DK');
    h.controller.retryAction();
    // Covered after the retry has started but before it fails, so the single report counted below
    // is the one from the first failure.
    h.topmost = false;
    h.saver.save.last.answer.reject(new Error('x'));
    await flush();
    expect(h.reports.calls).toHaveLength(1);
  });
});

describe('e-mail', () => {
  it('is offered only with an e-mail token', async () => {
    const without = new PreviewHarness();
    await shownPdf(without);
    // The controller itself ignores the call when there is no token, so it does not depend on the
    // button being hidden.
    without.controller.email();
    expect(without.dialogs.calls).toHaveLength(0);
    expect(without.state.emailOffered).toBe(false);
    const empty = new PreviewHarness({ download: download({ emailToken: '' }) });
    expect(empty.state.emailOffered).toBe(false);
  });

  it('opens the dialog and shows the acceptance for four seconds', async () => {
    const h = new PreviewHarness({
      download: download({ emailToken: 'token-1' }),
      request: extractRequest('CD'),
    });
    await shownPdf(h);
    h.controller.email();
    expect(h.state.actionBusy).toBe(true);
    expect(h.dialogs.last.args[0]).toMatchObject({
      download: h.state.download,
      subtitle: 'Muster GmbH',
      documentType: 'CD',
      immutable: false,
    });
    // The action stays busy until the dialog answers. True brings the acceptance message, while
    // false, further down, just ends the busy state without any message.
    h.dialogs.last.answer.resolve(true);
    await flush();
    expect(h.state).toMatchObject({
      actionBusy: false,
      message: 'Vom Mailserver angenommen. Die Zustellung kann etwas dauern.',
    });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(h.state.message).toBeUndefined();
    h.controller.email();
    h.dialogs.last.answer.resolve(false);
    await flush();
    expect(h.state).toMatchObject({ actionBusy: false, message: undefined });
  });
});

describe('the newer stored version', () => {
  // A download whose stored version 'v1' is still being refreshed, which is what makes the
  // controller watch for another version.
  const pending = (options = {}) =>
    download({ refreshStatus: 'pending', cacheVersion: 'v1', ...options });

  it('watches for a newer version, offers it and shows it', async () => {
    const h = new PreviewHarness({ download: pending() });
    await shownPdf(h);
    expect(h.state.refreshState).toBe('pending');
    // The first status request has gone out by the end of these two seconds; before that there
    // would be no call to answer.
    await vi.advanceTimersByTimeAsync(2_000);
    h.statuses.last.answer.resolve(
      new RegisterCacheStatus({ cacheStatus: 'HIT', refreshStatus: 'idle', cacheVersion: 'v2' }),
    );
    await flush();
    // A version other than 'v1' is only offered. The shown document stays in place until
    // `showNewVersion` is called.
    expect(h.state).toMatchObject({ newVersionAvailable: true, refreshState: 'idle' });

    h.controller.showNewVersion();
    expect(h.state.actionBusy).toBe(true);
    const next = download({ filename: 'AD-neu.pdf', cacheVersion: 'v2', refreshStatus: 'idle' });
    h.newVersions.last.answer.resolve(next);
    await flush();
    // The old PDF is closed when the new download takes its place. Page image, index and offer are
    // reset with it, and the new file goes through a preparation of its own, which is why the
    // state is busy again.
    expect(h.actions.closed).toEqual(['pdf-1']);
    expect(h.shown).toEqual([next]);
    expect(h.state).toMatchObject({
      download: next,
      newVersionAvailable: false,
      pageImage: undefined,
      pdfPreview: undefined,
      pageIndex: 0,
      actionBusy: false,
      previewBusy: true,
    });
    expect(h.actions.open.last.args[0]).toBe(next);
  });

  it('says so when the stored version has gone, and reports nothing', async () => {
    const h = new PreviewHarness({ download: pending() });
    await shownPdf(h);
    h.controller.showNewVersion();
    // An undefined answer is an expected outcome, not an error: the user sees a notice, no report
    // is sent, and the page shown so far stays.
    h.newVersions.last.answer.resolve(undefined);
    await flush();
    expect(h.state).toMatchObject({
      actionBusy: false,
      failedAction: 'newVersion',
      actionFailure: 'Die neue Fassung ist nicht verfügbar. Die bisherige Kopie bleibt erhalten.',
    });
    expect(h.reports.calls).toHaveLength(0);
    expect(h.state.pageImage).toBe(png);
  });

  it('reports a failing load as a cache refresh', async () => {
    const h = new PreviewHarness({ download: pending() });
    await shownPdf(h);
    h.controller.showNewVersion();
    h.newVersions.last.answer.reject(failure('api_timeout', 'Zeit abgelaufen.', 504));
    await flush();
    // The notice is the same as for a missing version, and the error's own "Zeit abgelaufen." is
    // not shown. The difference lies in the report, which carries the code and the status 504.
    expect(h.state.actionFailure).toBe(
      'Die neue Fassung ist nicht verfügbar. Die bisherige Kopie bleibt erhalten.',
    );
    expect(h.reports.last.args[0]).toMatchObject({
      operation: 'cache_refresh',
      phase: 'cache_checking',
      errorCode: 'api_timeout',
      httpStatus: 504,
    });
  });

  it('ends the watch: the outcome is shown and the opener lease given up', async () => {
    const h = new PreviewHarness({ download: pending() });
    await shownPdf(h);
    await vi.advanceTimersByTimeAsync(2_000);
    // This status names neither a version nor a refresh state. The watch ends on it as failed
    // instead of polling on.
    h.statuses.last.answer.resolve(new RegisterCacheStatus({ cacheStatus: 'MISS' }));
    await flush();
    expect(h.state.refreshState).toBe('failed');
    expect(h.operationLease.active).toBe(false);
  });

  it('stops watching when covered, turning pending into unobserved', async () => {
    const h = new PreviewHarness({ download: pending() });
    await shownPdf(h);
    h.controller.covered();
    expect(h.state.refreshState).toBe('unobserved');
    expect(h.operationLease.active).toBe(false);
    expect(h.filedSessionLease.active).toBe(false);
    // A page already shown stays; no poll follows.
    expect(h.state.pageImage).toBe(png);
    // A minute is far longer than the two seconds to a first poll, so no calls at all means the
    // watch has ended and is not merely delayed.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.statuses.calls).toHaveLength(0);
  });

  it('never watches an immutable document', async () => {
    const h = new PreviewHarness({
      download: pending(),
      request: extractRequest('HD'),
    });
    // The download itself still says 'pending'; it is the request for 'HD' that makes the refresh
    // state start as 'idle'.
    expect(h.state.refreshState).toBe('idle');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.statuses.calls).toHaveLength(0);
  });
});

describe('layout', () => {
  // The baseline is not compact, so a row that turns compact owes it to its own changes alone.
  const roomy = {
    failureShown: false,
    hasDocumentDate: false,
    width: 800,
    height: 900,
    textScale: 1,
  };
  // The rows sit on both sides of the limits. With a document date a width of 599 is compact and
  // 600 is not, while without a date the narrow row uses 359. For the text size, 1.3 is compact
  // and 1.29 is not.
  it.each([
    ['a roomy screen', {}, false],
    ['a failure notice', { failureShown: true }, true],
    ['a dated document on a narrow screen', { hasDocumentDate: true, width: 599 }, true],
    ['a dated document on a wide screen', { hasDocumentDate: true, width: 600 }, false],
    ['a low screen', { height: 499 }, true],
    ['a very narrow screen', { width: 359 }, true],
    ['text at 130 %', { textScale: 1.3 }, true],
    ['text at 129 %', { textScale: 1.29 }, false],
  ])('%s', (_label, changes, compact) => {
    expect(compactPreviewLayout({ ...roomy, ...changes })).toBe(compact);
  });
});

describe('page image size', () => {
  // The PNG row is 24 bytes long and ends with its height, so no image data is needed. The JPEG
  // row has the same length and the cut PNG starts with the same bytes, so neither length nor
  // beginning is enough alone; both give undefined instead of throwing.
  it.each([
    [
      'a PNG header',
      [137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 203, 0, 0, 0, 61],
      { width: 203, height: 61 },
    ],
    ['a JPEG', [255, 216, 255, 224, ...new Array<number>(20).fill(0)], undefined],
    ['a cut PNG', [137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13], undefined],
  ])('of %s', (_label, bytes, size) => {
    expect(pngSize(new Uint8Array(bytes))).toEqual(size);
  });
});
