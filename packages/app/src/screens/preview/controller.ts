/**
 * The document preview screen's effects.
 *
 * One fetched document is shown page by page: PDF pages through the native PDF service, TIFF
 * pages through the engine's renderer in a background worker, XML and plain text as text.
 * Three rules shape everything here: no preview work runs while the screen cannot be seen
 * (the preparation is paused and resumed by the user), every result overtaken by a newer
 * request is dropped (generation counters compared after every wait), and every failure
 * becomes a notice with a retry and, unless it is an expected outcome, an anonymous report
 * whose delivery note is shown under the notice. What the screen shows is its state machine's
 * (`state.ts`); outcomes reach it as events through one dispatch.
 */
import {
  DiagnosticDocumentType,
  DiagnosticDurationBucket,
  DiagnosticErrorCode,
  DiagnosticFormat,
  DiagnosticOperation,
  DiagnosticPhase,
  Failure,
  RegisterCachePoller,
  RegisterDiagnosticEvent,
  RegisterSourceException,
  type RegisterOperationProgress,
  TiffPreviewException,
  TiffPreviewFailure,
  TiffPreviewStage,
  registerFailure,
  type AppLifecycle,
  type RegisterCacheRequest,
  type RegisterCacheStatusSource,
  type RegisterDownload,
  type RegisterRefreshLease,
  type TiffPreviewProgress,
  type TiffRenderedPage,
} from '@zevovazoza/core';
import type { AfterNextFrame } from '../../platform/frame-scheduler.js';
import type {
  RegisterDocumentActions,
  RegisterDownloadSaver,
  RegisterPdfPreview,
} from '../../platform/native-services.js';
import {
  canonicalError,
  deliverDiagnostic,
  expectedFailure,
  reportableStatus,
  type DiagnosticReport,
} from './document-failures.js';
import {
  canGoToNextPage,
  canGoToPreviousPage,
  initialPreviewState,
  previewIsIdle,
  previewProgress,
  reducePreview,
  shownActionFailure,
  type DocumentAction,
  type DocumentPreviewEvent,
  type DocumentPreviewState,
} from './state.js';
import { previewMessageMs, previewTexts } from './texts.js';

/** What the screen needs of the TIFF renderer (the engine's `TiffPreviewRenderer`). */
export interface TiffPageRenderer {
  /**
   * The page index is zero-based, while the texts shown to the user count from one. The result
   * carries the page count along with the PNG, which is how the controller learns how many pages a
   * TIFF has.
   */
  render(
    bytes: Uint8Array,
    pageIndex: number,
    onProgress?: (progress: TiffPreviewProgress) => void,
  ): Promise<TiffRenderedPage>;
  cancel(): void;
  dispose(): void;
}

/** What the e-mail dialog is given. */
export interface DocumentEmailDialogParams {
  readonly download: RegisterDownload;
  readonly subtitle: string;
  readonly sendDocumentEmail: (download: RegisterDownload, recipient: string) => Promise<void>;
  readonly reportFailure: DiagnosticReport;
  readonly documentType: DiagnosticDocumentType;
  readonly immutable: boolean;
}

export interface DocumentPreviewControllerOptions {
  readonly title: string;
  readonly subtitle: string;
  readonly download: RegisterDownload;
  readonly request: RegisterCacheRequest;
  readonly actions: RegisterDocumentActions;
  readonly saver: RegisterDownloadSaver;
  readonly sendDocumentEmail: (download: RegisterDownload, recipient: string) => Promise<void>;
  readonly cacheStatus: RegisterCacheStatusSource;
  /** The newest stored download for the request, or undefined. */
  readonly loadNewVersion: () => Promise<RegisterDownload | undefined>;
  readonly onNewVersionShown?: ((download: RegisterDownload) => void) | undefined;
  readonly reportFailure: DiagnosticReport;
  readonly operationLease?: RegisterRefreshLease | undefined;
  readonly filedSessionLease?: RegisterRefreshLease | undefined;
  readonly lifecycle: AppLifecycle;
  readonly renderer: TiffPageRenderer;
  /** The screen's route is the topmost one; a screen without a route counts as current. */
  readonly routeIsCurrent?: (() => boolean) | undefined;
  /** Shows the e-mail dialog over the screen; resolves with true when the dispatch was accepted. */
  readonly openEmailDialog: (params: DocumentEmailDialogParams) => Promise<boolean | undefined>;
  /** Runs `callback` once the next frame has been drawn. */
  readonly afterNextFrame: AfterNextFrame;
  /** Pauses and limits of the cache poller, for tests. */
  readonly pollDelaysMs?: readonly number[] | undefined;
}

const ignore = (): void => undefined;

export class DocumentPreviewController {
  readonly #options: DocumentPreviewControllerOptions;
  readonly #listeners = new Set<() => void>();
  readonly #poller: RegisterCachePoller;
  readonly #afterNextFrame: AfterNextFrame;
  readonly #stopObservingLifecycle: () => void;
  #state: DocumentPreviewState;
  #disposed = false;
  #actionGeneration = 0;
  #leaseGeneration = 0;
  #stopwatchStartedAt = Date.now();
  #messageTimer: ReturnType<typeof setTimeout> | undefined;
  #imageFaultGeneration: number | undefined;
  /** Gives up the PDF renderer readied for this screen's document, while it is held. */
  #giveUpPdfWarmth: (() => void) | undefined;

  constructor(options: DocumentPreviewControllerOptions) {
    this.#options = options;
    this.#afterNextFrame = options.afterNextFrame;
    this.#state = initialPreviewState({
      title: options.title,
      subtitle: options.subtitle,
      download: options.download,
      immutable: options.request.isImmutable,
      startedAt: new Date(),
    });
    // Opening: observe the app, ready the PDF renderer, start the preview, watch for a newer
    // stored version.
    this.#stopObservingLifecycle = options.lifecycle.subscribe((state) => {
      if (state !== 'resumed') this.#leftForeground();
    });
    this.#warmPdfRenderer();
    void this.#initialize();
    this.#poller = new RegisterCachePoller({
      request: options.request,
      expectedVersion: options.download.cacheVersion,
      statusSource: options.cacheStatus,
      lifecycle: options.lifecycle,
      delaysMs: options.pollDelaysMs,
      isCurrent: () => this.#previewIsActive(),
      onChanged: () => {
        this.#dispatch({ type: 'newVersionOffered' });
      },
      onStatus: (status) => {
        this.#dispatch({ type: 'refreshStatusSeen', refreshState: status.refreshStatus });
      },
      onFinished: (outcome) => {
        if (this.#disposed) return;
        this.#options.operationLease?.cancel();
        this.#dispatch({ type: 'watchFinished', outcome });
      },
    });
    this.#poller.start(this.#state.refreshState);
  }

  // --- Store ----------------------------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    // Listeners are kept in a set: subscribing the same function twice registers it once, and the
    // first unsubscribe removes it.
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /**
   * Returns the same object until the next #set, so a view may compare snapshots by identity. As
   * an arrow property it can be handed over without binding, like subscribe.
   */
  readonly getSnapshot = (): DocumentPreviewState => this.#state;

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The one way the state changes: through the reducer, then one notification. */
  #dispatch(event: DocumentPreviewEvent): void {
    if (this.#disposed) return;
    this.#state = reducePreview(this.#state, event);
    for (const listener of [...this.#listeners]) listener();
  }

  // --- Conditions -----------------------------------------------------------------------------

  #routeIsCurrent(): boolean {
    return this.#options.routeIsCurrent?.() ?? true;
  }

  /** Mounted, the app resumed (or not yet known) and the route topmost. */
  #previewIsActive(): boolean {
    return !this.#disposed && this.#options.lifecycle.isForeground && this.#routeIsCurrent();
  }

  /**
   * Only these two kinds have work that can be suspended and resumed; text is derived directly
   * from the bytes.
   */
  #isPreparable(): boolean {
    const kind = this.#state.kind;
    return kind === 'tiff' || kind === 'pdf';
  }

  /** The preparation of `generation` is still the current one. */
  #stillPreparing(generation: number): boolean {
    return !this.#disposed && generation === this.#state.previewGeneration;
  }

  get canGoToPreviousPage(): boolean {
    return canGoToPreviousPage(this.#state);
  }

  get canGoToNextPage(): boolean {
    return canGoToNextPage(this.#state);
  }

  // --- Preparing the preview ------------------------------------------------------------------

  /**
   * Readies the PDF engine (its code and its worker) as the screen opens on a PDF, touching no
   * page: both load while the screen is first drawn. Whether the page is prepared is still
   * decided a turn later; a screen covered by then gives the readiness up again.
   */
  #warmPdfRenderer(): void {
    if (!this.#previewIsActive() || this.#state.kind !== 'pdf') return;
    this.#giveUpPdfWarmth = this.#options.actions.warmPdf?.();
  }

  #coolDown(): void {
    const giveUp = this.#giveUpPdfWarmth;
    this.#giveUpPdfWarmth = undefined;
    giveUp?.();
  }

  async #initialize(): Promise<void> {
    // A new preparation.
    this.#stopwatchStartedAt = Date.now();
    this.#dispatch({ type: 'preparationStarted', startedAt: new Date() });
    const generation = this.#state.previewGeneration;
    const current = (): boolean => this.#stillPreparing(generation);
    try {
      // What the platform offers.
      const capabilities = await Promise.resolve().then(() =>
        this.#options.actions.capabilities(this.#state.download),
      );
      if (!current()) return;
      this.#dispatch({ type: 'capabilitiesKnown', capabilities });
      const kind = this.#state.kind;
      // Nothing is prepared while the screen cannot be seen. Text and unknown formats need
      // no preparation, so they are shown at once whenever the screen is seen again.
      if (!this.#previewIsActive() && (kind === 'tiff' || kind === 'pdf')) {
        this.#pausePreparation();
        return;
      }
      // TIFF.
      if (kind === 'tiff') {
        await this.#renderPage(0);
        return;
      }
      // PDF through the native renderer.
      if (kind === 'pdf' && capabilities.canPreviewPdf) {
        this.#dispatch({
          type: 'progressReported',
          progress: previewProgress('openingPreview', previewTexts.openingPdf),
        });
        const opened = await this.#options.actions.openPdf(this.#state.download);
        if (!current() || !this.#previewIsActive()) {
          this.#closePdf(opened);
          return;
        }
        this.#dispatch({ type: 'pdfOpened', pdf: opened });
        if (opened.pageCount < 1) {
          throw new RegisterSourceException({
            code: 'document_preview_failed',
            message: previewTexts.pdfWithoutPages,
          });
        }
        await this.#renderPage(0);
        return;
      }
      // Text view or a message.
      this.#dispatch({ type: 'shownWithoutRendering' });
    } catch (error) {
      if (!current()) return;
      if (error instanceof RegisterSourceException) {
        this.#showPreviewFailure(error.message);
        if (!expectedFailure(error.code)) {
          this.#reportPreview(
            canonicalError(error, DiagnosticErrorCode.previewFailed),
            error.statusCode,
          );
        }
      } else {
        this.#showPreviewFailure(previewTexts.openFailed);
        this.#reportPreview(DiagnosticErrorCode.previewFailed, undefined);
      }
    } finally {
      // The document took the readied worker by now, or never will.
      this.#coolDown();
    }
  }

  async #renderPage(page: number): Promise<void> {
    if (!this.#previewIsActive()) {
      this.#pausePreparation();
      return;
    }
    const download = this.#state.download;
    // TIFF in the renderer's worker.
    if (this.#state.kind === 'tiff') {
      const generation = this.#requestPage(
        page,
        previewProgress('validating', previewTexts.tiffInspecting),
      );
      const current = (): boolean => this.#stillPreparing(generation);
      try {
        const rendered = await this.#options.renderer.render(download.bytes, page, (report) => {
          if (current()) this.#tiffProgress(page, report);
        });
        if (!current()) return;
        this.#dispatch({
          type: 'pageRendered',
          page,
          image: rendered.png,
          tiffPageCount: rendered.pageCount,
        });
      } catch (error) {
        if (!current()) return;
        if (error instanceof TiffPreviewException) {
          this.#showPreviewFailure(error.message);
          const code = tiffReportCode(error.failure);
          if (code !== undefined) this.#reportPreview(code, undefined);
        } else {
          this.#showPreviewFailure(previewTexts.tiffPageFailed);
          this.#reportPreview(DiagnosticErrorCode.previewFailed, undefined);
        }
      }
      return;
    }
    // PDF through the native renderer.
    const pdf = this.#state.pdfPreview;
    if (pdf === undefined) return;
    const generation = this.#requestPage(
      page,
      previewProgress(
        'previewRendering',
        previewTexts.pdfPage(page + 1, pdf.pageCount),
        previewTexts.localDetail,
      ),
    );
    const current = (): boolean => this.#stillPreparing(generation);
    try {
      const image = await this.#options.actions.renderPdfPage(pdf.id, page);
      if (!current()) return;
      this.#dispatch({ type: 'pageRendered', page, image });
    } catch (error) {
      if (!current()) return;
      this.#showPreviewFailure(previewTexts.pdfPageFailed);
      if (!(error instanceof RegisterSourceException && expectedFailure(error.code))) {
        this.#reportPreview(
          canonicalError(error, DiagnosticErrorCode.previewFailed),
          error instanceof RegisterSourceException ? error.statusCode : undefined,
        );
      }
    }
  }

  /** A new preparation of `page`; answers its generation. */
  #requestPage(page: number, progress: RegisterOperationProgress): number {
    this.#stopwatchStartedAt = Date.now();
    this.#dispatch({ type: 'pageRequested', page, progress, startedAt: new Date() });
    return this.#state.previewGeneration;
  }

  #tiffProgress(page: number, report: TiffPreviewProgress): void {
    const count = report.pageCount ?? this.#state.tiffPageCount;
    const shownCount = count ?? 0;
    const progress =
      report.stage === TiffPreviewStage.inspecting
        ? previewProgress('validating', previewTexts.tiffInspecting, previewTexts.localDetail)
        : previewProgress(
            'previewRendering',
            report.stage === TiffPreviewStage.decoding
              ? previewTexts.tiffDecoding(page + 1, shownCount)
              : previewTexts.tiffEncoding(page + 1, shownCount),
            previewTexts.localDetail,
          );
    this.#dispatch({ type: 'tiffProgressReported', pageCount: count, progress });
  }

  /** Drops the running preparation; a page already shown stays shown. */
  #pausePreparation(): void {
    this.#coolDown();
    if (this.#state.status !== 'preparing' || !this.#isPreparable()) return;
    this.#options.renderer.cancel();
    this.#dispatch({ type: 'preparationPaused' });
  }

  /** "Vorschau fortsetzen", and the retry of the preview notice. */
  resumePreview(): void {
    if (!this.#previewIsActive() || this.#state.status === 'preparing') return;
    this.#dispatch({ type: 'previewResumed', startedAt: new Date() });
    if (
      this.#state.capabilities === undefined ||
      (this.#state.kind !== 'tiff' && this.#state.pdfPreview === undefined)
    ) {
      void this.#initialize();
    } else {
      void this.#renderPage(this.#state.pageIndex);
    }
  }

  retryPreview(): void {
    if (this.#state.action.status === 'running') return;
    this.resumePreview();
  }

  previousPage(): void {
    if (!this.canGoToPreviousPage) return;
    void this.#renderPage(this.#state.pageIndex - 1);
  }

  nextPage(): void {
    if (!this.canGoToNextPage) return;
    void this.#renderPage(this.#state.pageIndex + 1);
  }

  /** The view could not decode the shown page image (of preview generation `generation`). */
  pageImageUndecodable(generation: number): void {
    if (generation !== this.#state.previewGeneration || this.#imageFaultGeneration === generation) {
      return;
    }
    this.#imageFaultGeneration = generation;
    this.#afterNextFrame(() => {
      if (!this.#previewIsActive() || generation !== this.#state.previewGeneration) return;
      this.#showPreviewFailure(previewTexts.imageUndecodableFailure);
      this.#reportPreview(DiagnosticErrorCode.previewFailed, undefined);
    });
  }

  // --- Leaving sight --------------------------------------------------------------------------

  #giveUpLeases(): void {
    // Both leases are cancelled and the generation is raised together: the first ends the work
    // held by the leases, the second makes a pending #showNewVersion discard its result.
    this.#options.filedSessionLease?.cancel();
    this.#leaseGeneration += 1;
    this.#options.operationLease?.cancel();
  }

  #leftForeground(): void {
    if (this.#disposed) return;
    this.#giveUpLeases();
    this.#pausePreparation();
  }

  /** Another route (a screen or a dialog) now lies over this screen's route. */
  covered(): void {
    if (this.#disposed) return;
    this.#giveUpLeases();
    this.#poller.stop();
    if (this.#state.refreshState === 'pending') this.#dispatch({ type: 'covered' });
    this.#pausePreparation();
  }

  /** The screen goes away: everything it owns is released. Harmless twice. */
  dispose(): void {
    if (this.#disposed) return;
    this.#stopObservingLifecycle();
    this.#coolDown();
    this.#options.operationLease?.cancel();
    this.#poller.stop();
    this.#options.renderer.dispose();
    const pdf = this.#state.pdfPreview;
    if (pdf !== undefined) this.#closePdf(pdf);
    if (this.#messageTimer !== undefined) clearTimeout(this.#messageTimer);
    this.#messageTimer = undefined;
    // From here every outcome still on its way fails the checks and is dropped.
    this.#disposed = true;
    this.#listeners.clear();
  }

  #closePdf(pdf: RegisterPdfPreview): void {
    // A preview with an empty id has nothing to close on the native side.
    if (pdf.id === '') return;
    // Two kinds of failure are absorbed: the catch on the promise takes a rejection, the
    // surrounding try takes an error thrown by the call itself.
    try {
      this.#options.actions.closePdf(pdf.id).catch(ignore);
    } catch {
      // The native side releases it with the app at the latest.
    }
  }

  // --- Actions --------------------------------------------------------------------------------

  save(): void {
    void this.#saveOrShare('save');
  }

  share(): void {
    void this.#saveOrShare('share');
  }

  async #saveOrShare(action: 'save' | 'share'): Promise<void> {
    if (!previewIsIdle(this.#state)) return;
    this.#actionGeneration += 1;
    const startedAt = Date.now();
    this.#dispatch({ type: 'actionStarted', action });
    // The download as fetched: its bytes unchanged, never the preview image.
    const download = this.#state.download;
    try {
      let answer: string | undefined;
      if (action === 'share') await this.#options.actions.share(download);
      else answer = await this.#options.saver.saveRegisterDownload(download);
      if (this.#disposed) return;
      this.#dispatch({ type: 'actionFinished' });
      if (typeof answer === 'string' && answer !== '') {
        this.#showMessage(previewTexts.saved(download.filename, answer));
      }
    } catch (error) {
      if (this.#disposed) return;
      const fallback =
        action === 'share' ? DiagnosticErrorCode.shareFailed : DiagnosticErrorCode.saveFailed;
      const operation = action === 'share' ? DiagnosticOperation.share : DiagnosticOperation.save;
      if (error instanceof RegisterSourceException) {
        this.#showActionFailure(action, error.message);
        if (expectedFailure(error.code)) return;
        this.#reportAction(
          operation,
          DiagnosticPhase.requested,
          canonicalError(error, fallback),
          Date.now() - startedAt,
          error.statusCode,
        );
      } else {
        this.#showActionFailure(
          action,
          action === 'share' ? previewTexts.shareFailed : previewTexts.saveFailed,
        );
        this.#reportAction(
          operation,
          DiagnosticPhase.requested,
          fallback,
          Date.now() - startedAt,
          undefined,
        );
      }
    }
  }

  email(): void {
    void this.#emailDocument();
  }

  async #emailDocument(): Promise<void> {
    if (!previewIsIdle(this.#state) || !this.#state.emailOffered) return;
    this.#dispatch({ type: 'actionStarted', action: 'email' });
    let accepted: boolean | undefined;
    try {
      accepted = await this.#options.openEmailDialog({
        download: this.#state.download,
        subtitle: this.#options.subtitle,
        sendDocumentEmail: this.#options.sendDocumentEmail,
        reportFailure: this.#options.reportFailure,
        documentType: this.#documentType(),
        immutable: this.#state.immutable,
      });
    } catch {
      accepted = false;
    }
    if (this.#disposed) return;
    this.#dispatch({ type: 'actionFinished' });
    if (accepted === true) this.#showMessage(previewTexts.emailAccepted);
  }

  /** "Neue Fassung ansehen". */
  showNewVersion(): void {
    void this.#showNewVersion();
  }

  async #showNewVersion(): Promise<void> {
    if (!previewIsIdle(this.#state)) return;
    this.#actionGeneration += 1;
    const v = ++this.#leaseGeneration;
    const startedAt = Date.now();
    this.#dispatch({ type: 'actionStarted', action: 'newVersion' });
    const current = (): boolean => this.#previewIsActive() && v === this.#leaseGeneration;
    let switched = false;
    try {
      const next = await this.#options.loadNewVersion();
      if (!current()) return;
      if (next === undefined) throw registerFailure(Failure.documentUnavailableStored);
      // The open PDF belongs to the old version.
      const open = this.#state.pdfPreview;
      if (open !== undefined) {
        this.#dispatch({ type: 'pdfClosed' });
        if (open.id !== '') await this.#options.actions.closePdf(open.id).catch(ignore);
      }
      if (current()) {
        switched = true;
        this.#options.renderer.cancel();
        this.#dispatch({ type: 'newVersionSwitched', download: next, startedAt: new Date() });
        this.#options.onNewVersionShown?.(next);
        void this.#initialize();
      } else if (open !== undefined) {
        this.#dispatch({ type: 'pausedWithoutPdf' });
      }
    } catch (error) {
      if (!current()) return;
      this.#showActionFailure(
        'newVersion',
        switched ? previewTexts.newVersionFailed : previewTexts.newVersionMissing,
      );
      if (error instanceof RegisterSourceException && expectedFailure(error.code)) return;
      this.#reportAction(
        DiagnosticOperation.cacheRefresh,
        DiagnosticPhase.cacheChecking,
        canonicalError(error, DiagnosticErrorCode.documentUnavailable),
        Date.now() - startedAt,
        error instanceof RegisterSourceException ? error.statusCode : undefined,
      );
    } finally {
      if (this.#state.action.status === 'running') this.#dispatch({ type: 'actionFinished' });
    }
  }

  /** "Erneut versuchen" of the action notice. */
  retryAction(): void {
    if (!previewIsIdle(this.#state)) return;
    switch (shownActionFailure(this.#state)?.action) {
      case 'save':
        this.save();
        break;
      case 'share':
        this.share();
        break;
      case 'newVersion':
        this.showNewVersion();
        break;
      case undefined:
        break;
    }
  }

  /** The short bottom message was dismissed. */
  dismissMessage(): void {
    if (this.#messageTimer !== undefined) clearTimeout(this.#messageTimer);
    this.#messageTimer = undefined;
    if (this.#state.message !== undefined) this.#dispatch({ type: 'messageDismissed' });
  }

  #showMessage(text: string): void {
    if (this.#messageTimer !== undefined) clearTimeout(this.#messageTimer);
    this.#dispatch({ type: 'messageShown', text });
    this.#messageTimer = setTimeout(() => {
      this.#messageTimer = undefined;
      this.#dispatch({ type: 'messageDismissed' });
    }, previewMessageMs);
  }

  // --- Failures and reports -------------------------------------------------------------------

  #showPreviewFailure(message: string): void {
    this.#dispatch({ type: 'previewFailed', message });
    this.#scrollIntoView('preview');
  }

  #showActionFailure(action: DocumentAction, message: string): void {
    this.#dispatch({ type: 'actionFailed', action, message });
    this.#scrollIntoView('action');
  }

  #scrollIntoView(notice: 'preview' | 'action'): void {
    this.#afterNextFrame(() => {
      if (!this.#previewIsActive()) return;
      this.#dispatch({ type: 'noticeRevealed', notice });
    });
  }

  /**
   * The request kind settles the type for filed documents; for the others it comes from the
   * document_type parameter.
   */
  #documentType(): DiagnosticDocumentType {
    const request = this.#options.request;
    if (request.kind === 'filed-document') return DiagnosticDocumentType.dk;
    return DiagnosticDocumentType.fromMarker(request.parameters.get('document_type'));
  }

  /**
   * Phase and duration are taken from the running state, so this must be called before another
   * preparation resets the progress and the stopwatch.
   */
  #reportPreview(code: DiagnosticErrorCode, status: number | undefined): void {
    this.#report({
      preview: true,
      operation: DiagnosticOperation.preview,
      phase: DiagnosticPhase.fromProgress(this.#state.progress.phase),
      code,
      durationMs: Date.now() - this.#stopwatchStartedAt,
      status,
    });
  }

  #reportAction(
    operation: DiagnosticOperation,
    phase: DiagnosticPhase,
    code: DiagnosticErrorCode,
    durationMs: number,
    status: number | undefined,
  ): void {
    this.#report({ preview: false, operation, phase, code, durationMs, status });
  }

  #report(report: {
    readonly preview: boolean;
    readonly operation: DiagnosticOperation;
    readonly phase: DiagnosticPhase;
    readonly code: DiagnosticErrorCode;
    readonly durationMs: number;
    readonly status: number | undefined;
  }): void {
    // Only while the screen is seen, for the generation it belongs to.
    if (!this.#previewIsActive()) return;
    const generationOf = (): number =>
      report.preview ? this.#state.previewGeneration : this.#actionGeneration;
    const generation = generationOf();
    const stillCurrent = (): boolean => this.#previewIsActive() && generation === generationOf();
    const event = new RegisterDiagnosticEvent({
      operation: report.operation,
      documentType: this.#documentType(),
      format: DiagnosticFormat.fromMimeType(this.#state.download.contentType),
      phase: report.phase,
      errorCode: report.code,
      durationBucket: DiagnosticDurationBucket.fromDuration(report.durationMs),
      httpStatus: reportableStatus(report.status),
    });
    void deliverDiagnostic(this.#options.reportFailure, event, stillCurrent, (note) => {
      this.#dispatch(
        report.preview ? { type: 'previewNoted', note } : { type: 'actionNoted', note },
      );
    });
  }
}

/**
 * Maps a TIFF failure to the code for the report; undefined means that none is sent. A timeout has
 * no code of its own and is reported as a general preview failure.
 */
function tiffReportCode(failure: TiffPreviewFailure): DiagnosticErrorCode | undefined {
  switch (failure) {
    case TiffPreviewFailure.invalid:
      return DiagnosticErrorCode.tiffInvalid;
    case TiffPreviewFailure.limit:
      return DiagnosticErrorCode.tiffLimit;
    case TiffPreviewFailure.timeout:
      return DiagnosticErrorCode.previewFailed;
    case TiffPreviewFailure.unsupported:
    case TiffPreviewFailure.cancelled:
      // An unsupported format and a cancelled render are outcomes to be expected, so they stay out
      // of the reports.
      return undefined;
  }
}
