/**
 * The document preview screen's state machine.
 *
 * One fetched document is shown page by page: PDF pages through the native PDF service, TIFF
 * pages through the engine's renderer in a background worker, XML and plain text as text.
 * Three rules shape everything here: no preview work runs while the screen cannot be seen
 * (the preparation is paused and resumed by the user), every result overtaken by a newer
 * request is dropped (generation counters compared after every wait), and every failure
 * becomes a notice with a retry and, unless it is an expected outcome, an anonymous report
 * whose delivery note is shown under the notice.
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
  RegisterOperationProgress,
  RegisterSourceException,
  TiffPreviewException,
  TiffPreviewFailure,
  TiffPreviewStage,
  registerFailure,
  type AppLifecycle,
  type RegisterCacheRequest,
  type RegisterCacheStatusSource,
  type RegisterDownload,
  type RegisterProgressPhase,
  type RegisterRefreshLease,
  type TiffPreviewProgress,
  type TiffRenderedPage,
} from '@zevovazoza/core';
import type {
  RegisterDocumentActions,
  RegisterDocumentCapabilities,
  RegisterDownloadSaver,
  RegisterPdfPreview,
} from '../../platform/native-services.js';
import {
  _canonicalError,
  _deliverDiagnostic,
  _expectedFailure,
  _reportableStatus,
  type DiagnosticReport,
} from './document-failures.js';

// ---------------------------------------------------------------------------------------------
// Texts

export const previewTexts = Object.freeze({
  preparing: 'Vorschau wird vorbereitet …',
  openingPdf: 'PDF-Vorschau wird geöffnet …',
  tiffInspecting: 'TIFF-Struktur wird geprüft …',
  // The page number is one-based: #tiffProgress passes page + 1. The count arrives as 0 while the
  // number of pages is still unknown.
  tiffDecoding: (page: number, count: number) =>
    `TIFF-Seite ${page} von ${count} wird vorbereitet …`,
  tiffEncoding: (page: number, count: number) =>
    `Vorschaubild für Seite ${page} von ${count} wird erstellt …`,
  pdfPage: (page: number, count: number) => `PDF-Seite ${page} von ${count} wird vorbereitet …`,
  localDetail: 'Lokale Verarbeitung. Das Original bleibt unverändert.',
  pdfWithoutPages: 'Dieses PDF enthält keine darstellbaren Seiten.',
  openFailed:
    'Die Vorschau konnte nicht geöffnet werden. Das abgerufene Original bleibt zum Speichern verfügbar.',
  tiffPageFailed:
    'Die TIFF-Seite konnte nicht angezeigt werden. Das unveränderte Original bleibt zum Speichern verfügbar.',
  pdfPageFailed:
    'Diese Seite konnte nicht angezeigt werden. Du kannst das Original weiterhin speichern.',
  imageUndecodable: 'Die gerenderte Seite konnte nicht angezeigt werden.',
  imageUndecodableFailure:
    'Die gerenderte Seite konnte nicht angezeigt werden. Das Original bleibt zum Speichern verfügbar.',
  shareFailed: 'Das Dokument konnte nicht geteilt werden.',
  saveFailed: 'Das Dokument konnte nicht gespeichert werden. Bitte erneut versuchen.',
  saved: (filename: string, answer: string) => `${filename} gespeichert: ${answer}`,
  emailAccepted: 'Vom Mailserver angenommen. Die Zustellung kann etwas dauern.',
  newVersionMissing: 'Die neue Fassung ist nicht verfügbar. Die bisherige Kopie bleibt erhalten.',
  newVersionFailed:
    'Die neue Fassung konnte nicht angezeigt werden. Ihr Original bleibt zum Speichern verfügbar.',
  paused: 'Vorschau pausiert. Das Original bleibt unverändert.',
  resume: 'Vorschau fortsetzen',
  previewFailureTitle: 'Vorschau nicht verfügbar',
  retry: 'Erneut versuchen',
  textHeading: 'XML-/Textansicht des Originals',
  textShortened: 'Gekürzte Vorschau. Gespeichert wird das vollständige Original.',
  pdfUnavailable: 'PDF-Vorschau hier nicht verfügbar.',
  pdfUnavailableSave: ' Speichere die Datei und öffne sie in einer PDF-App.',
  formatUnavailable: 'Für dieses Dateiformat ist keine Vorschau verfügbar.',
  formatUnavailableSave: ' Du kannst das Original speichern.',
  previousPage: 'Vorherige Seite',
  nextPage: 'Nächste Seite',
  pageOf: (page: number, count: number) => `Seite ${page} von ${count}`,
  email: 'Per E-Mail senden',
  share: 'Teilen',
  save: 'Speichern',
  noSaveOrShare: 'Speichern und Teilen hier nicht verfügbar.',
  newVersion: 'Neue Fassung ansehen',
  actionFailureTitle: {
    share: 'Teilen fehlgeschlagen',
    newVersion: 'Neue Fassung nicht verfügbar',
    save: 'Speichern fehlgeschlagen',
  },
});

/** Text documents longer than this are shown shortened; saving keeps the whole file. */
export const textPreviewLimitBytes = 200_000;
/** How long a short bottom message stays. */
export const previewMessageMs = 4_000;

// ---------------------------------------------------------------------------------------------
// Kinds of document

export type DocumentKind = 'tiff' | 'pdf' | 'text' | 'other';

/**
 * Either hint is enough, so a file served as application/octet-stream but named SCAN.TIF still
 * counts as TIFF. Both values are lower-cased first because content types and file extensions come
 * in mixed case.
 */
export function _isTiff(download: RegisterDownload): boolean {
  const type = download.contentType.toLowerCase();
  const name = download.filename.toLowerCase();
  return type.includes('tiff') || name.endsWith('.tif') || name.endsWith('.tiff');
}

export function _isPdf(download: RegisterDownload): boolean {
  const type = download.contentType.toLowerCase();
  return type.includes('application/pdf') || download.filename.toLowerCase().endsWith('.pdf');
}

/**
 * The plain text type is matched as a prefix so that a parameter after it does not matter:
 * "text/plain; charset=utf-8" passes. Only an .xml ending counts as a filename hint here, so a
 * .txt file needs the content type.
 */
export function _isText(download: RegisterDownload): boolean {
  const type = download.contentType.toLowerCase();
  return (
    type.includes('xml') ||
    type.startsWith('text/plain') ||
    download.filename.toLowerCase().endsWith('.xml')
  );
}

/** TIFF is tested before PDF, PDF before text. */
export function documentKind(download: RegisterDownload): DocumentKind {
  // The order decides contradictory inputs. A download typed application/pdf but named scan.tif
  // satisfies both of the first two tests and is handled as TIFF.
  if (_isTiff(download)) return 'tiff';
  if (_isPdf(download)) return 'pdf';
  if (_isText(download)) return 'text';
  return 'other';
}

/** The pixel size a PNG declares in its header, or undefined for anything else. */
export function _pngSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  // The eight fixed bytes that begin each PNG file.
  const signature = [137, 80, 78, 71, 13, 10, 26, 10];
  // The fields read below end at byte 24: 8 signature bytes, 4 for the chunk length, 4 for the
  // chunk type, then 4 each for width and height. A shorter array would make getUint32 throw a
  // RangeError, so the length is tested first.
  if (bytes.length < 24 || signature.some((value, index) => bytes[index] !== value)) {
    return undefined;
  }
  // The array may be a window into a larger buffer, so its own offset and length are passed on.
  // With bytes.buffer alone, position 12 would be counted from the start of the whole buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(12) !== 0x49484452) return undefined; // "IHDR"
  // getUint32 reads big-endian unless told otherwise, which is the byte order PNG uses. The bytes
  // 0, 0, 4, 0 therefore give a width of 1024.
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

export interface TextPreview {
  readonly text: string;
  /**
   * True when the text stops at the byte limit, so that the view can tell the reader that the
   * display is incomplete.
   */
  readonly shortened: boolean;
}

/**
 * The text a text document shows: at most the first 200000 bytes, decoded as UTF-8 with
 * malformed sequences replaced. It is only ever displayed as text, never interpreted.
 */
export function _textPreview(bytes: Uint8Array): TextPreview {
  // A document of exactly 200000 bytes is shown whole; the first one to be cut has 200001.
  const shortened = bytes.length > textPreviewLimitBytes;
  // subarray creates a view on the same memory, so the download's bytes are neither copied nor
  // altered by shortening.
  const shown = shortened ? bytes.subarray(0, textPreviewLimitBytes) : bytes;
  // The cut is made by bytes and may fall inside a multi-byte character. The non-fatal decoder
  // then ends the text with a replacement character, where a fatal one would throw and leave the
  // document without a preview.
  return { text: new TextDecoder('utf-8', { fatal: false }).decode(shown), shortened };
}

/**
 * Whether the body becomes one scrolling column with a bounded preview area: a failure
 * notice is shown, a dated document on a narrow screen, a low or very narrow screen, or text
 * scaled so that 14-point text reaches 18.2 points.
 */
export function _compactPreviewLayout(options: {
  readonly failureShown: boolean;
  readonly hasDocumentDate: boolean;
  readonly width: number;
  readonly height: number;
  readonly textScale: number;
}): boolean {
  // One true condition is enough. A 599 pixel wide screen is compact with a document date but not
  // for its width alone, while 359 pixels is compact in any case. A text scale of 1.5 gives 14 *
  // 1.5 = 21 and is compact; 1.2 gives 16.8 and is not by this test.
  return (
    options.failureShown ||
    (options.hasDocumentDate && options.width < 600) ||
    options.height < 500 ||
    options.width < 360 ||
    14 * options.textScale >= 18.2
  );
}

// ---------------------------------------------------------------------------------------------
// The controller

export type _DocumentAction = 'save' | 'share' | 'newVersion';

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
  /**
   * Cancelled when the poller finishes, when the screen leaves sight and on disposal. More than
   * one of these can happen to the same screen, so cancel may be called repeatedly.
   */
  readonly operationLease?: RegisterRefreshLease | undefined;
  /**
   * Cancelled when the app leaves the foreground or another route covers the screen. Disposal and
   * the end of polling do not touch it, unlike operationLease.
   */
  readonly filedSessionLease?: RegisterRefreshLease | undefined;
  readonly lifecycle: AppLifecycle;
  readonly renderer: TiffPageRenderer;
  /** The screen's route is the topmost one; a screen without a route counts as current. */
  readonly routeIsCurrent?: (() => boolean) | undefined;
  /** Shows the e-mail dialog over the screen; resolves with true when the dispatch was accepted. */
  readonly openEmailDialog: (params: DocumentEmailDialogParams) => Promise<boolean | undefined>;
  /** Runs `callback` after the next frame is drawn. */
  readonly afterFrame?: ((callback: () => void) => void) | undefined;
  /** Pauses and limits of the cache poller, for tests. */
  readonly pollDelaysMs?: readonly number[] | undefined;
}

/** Which notice the view should scroll into view; a new serial asks again. */
export interface PreviewScrollRequest {
  readonly notice: 'preview' | 'action';
  readonly serial: number;
}

export interface DocumentPreviewState {
  readonly title: string;
  readonly subtitle: string;
  readonly download: RegisterDownload;
  readonly kind: DocumentKind;
  readonly immutable: boolean;
  /**
   * Starts as 'idle' for an immutable request and as the download's own status otherwise. The
   * poller then overwrites it with each status and finally with its outcome, and covered() turns
   * 'pending' into 'unobserved'.
   */
  readonly refreshState: string | undefined;
  readonly newVersionAvailable: boolean;
  readonly capabilities: RegisterDocumentCapabilities | undefined;
  readonly pdfPreview: RegisterPdfPreview | undefined;
  readonly tiffPageCount: number | undefined;
  /**
   * Zero-based, and moved to the requested page as soon as rendering starts. While previewBusy is
   * true, pageImage can therefore still be the image of the page shown before.
   */
  readonly pageIndex: number;
  /** Page count shown: the TIFF's when known, else the open PDF's, else 0. */
  readonly pageCount: number;
  readonly pageImage: Uint8Array | undefined;
  /** The page image's size in pixels when it is a PNG (TIFF pages always are). */
  readonly pageImageSize: { readonly width: number; readonly height: number } | undefined;
  /** The preview generation the shown state belongs to; the view hands it back on image faults. */
  readonly previewGeneration: number;
  readonly progress: RegisterOperationProgress;
  readonly progressStartedAt: Date;
  /**
   * True from the very first snapshot, since the constructor starts a preparation. It blocks
   * paging and actions, and #suspendPreview takes it as the sign that there is something to stop.
   */
  readonly previewBusy: boolean;
  /**
   * Set when a running preparation was dropped because the screen left sight. Coming back into
   * sight does not clear it; preparation goes on through resumePreview.
   */
  readonly suspended: boolean;
  readonly actionBusy: boolean;
  readonly previewFailure: string | undefined;
  readonly previewNote: string | undefined;
  readonly actionFailure: string | undefined;
  readonly actionNote: string | undefined;
  readonly failedAction: _DocumentAction | undefined;
  readonly textPreview: TextPreview | undefined;
  readonly emailOffered: boolean;
  readonly message: string | undefined;
  readonly scrollRequest: PreviewScrollRequest | undefined;
}

/**
 * Removes readonly so that #derive can fill in the computed fields of a fresh object before it is
 * frozen. The published state keeps its readonly type.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

function progressOf(
  phase: RegisterProgressPhase,
  label: string,
  detail?: string,
): RegisterOperationProgress {
  return new RegisterOperationProgress({ phase, label, detail });
}

/**
 * Falls back to a zero timeout where requestAnimationFrame does not exist, for example outside a
 * browser. The callback runs later in both cases, never within the call itself.
 */
const defaultAfterFrame = (callback: () => void): void => {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => {
      callback();
    });
  } else {
    setTimeout(callback, 0);
  }
};

const ignore = (): void => undefined;

/**
 * Holds the whole screen state in one frozen snapshot that is replaced through #set. Asynchronous
 * work starts from #initialize, #renderPage and the action methods; each notes what it belongs to
 * before waiting and compares again afterwards. Preview and action are separate tracks with their
 * own busy flag, failure and note, but #idle keeps a user action from starting while either is
 * busy.
 */
export class DocumentPreviewController {
  readonly #options: DocumentPreviewControllerOptions;
  readonly #listeners = new Set<() => void>();
  readonly #poller: RegisterCachePoller;
  readonly #afterFrame: (callback: () => void) => void;
  readonly #stopObservingLifecycle: () => void;
  #state: DocumentPreviewState;
  #disposed = false;
  /**
   * Raised by each new preparation or page, by suspending, by a version switch and by disposal.
   * Work that started under a lower number finds itself outdated after its wait and leaves the
   * state alone.
   */
  #previewGeneration = 0;
  /**
   * Raised by save, share and the switch to a new version. Actions cannot overlap, so it does not
   * guard their results; #report uses it to tell whether a delivery note still belongs to the
   * latest action.
   */
  #actionGeneration = 0;
  /**
   * Raised when a new version is requested and whenever the leases are given up. A stored version
   * that finishes loading after the screen went out of sight is thereby discarded, even if the
   * screen is visible again by then.
   */
  #leaseGeneration = 0;
  /**
   * Start of the current preparation or page in milliseconds. #reportPreview subtracts it from the
   * present time to obtain the duration.
   */
  #stopwatchStartedAt = Date.now();
  #scrollSerial = 0;
  #messageTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The last preview generation for which an undecodable image was accepted. The view may signal
   * the same broken image on several renders, and this keeps it to one notice and one report.
   */
  #imageFaultGeneration: number | undefined;
  /**
   * Together with #text this is a one-entry cache keyed by the identity of the download object, so
   * the text is decoded again only when another download is shown.
   */
  #textFor: RegisterDownload | undefined;
  #text: TextPreview | undefined;

  constructor(options: DocumentPreviewControllerOptions) {
    this.#options = options;
    this.#afterFrame = options.afterFrame ?? defaultAfterFrame;
    const download = options.download;
    const immutable = options.request.isImmutable;
    const now = new Date();
    // The snapshot must exist before anything below runs, because #initialize and the callbacks
    // read and replace it. Derived fields such as emailOffered and textPreview are mere
    // placeholders here, as #derive overwrites them.
    this.#state = this.#derive({
      title: options.title,
      subtitle: options.subtitle,
      download,
      kind: documentKind(download),
      immutable,
      refreshState: immutable ? 'idle' : download.refreshStatus,
      newVersionAvailable: false,
      capabilities: undefined,
      pdfPreview: undefined,
      tiffPageCount: undefined,
      pageIndex: 0,
      pageCount: 0,
      pageImage: undefined,
      pageImageSize: undefined,
      previewGeneration: 0,
      progress: progressOf('openingPreview', previewTexts.preparing),
      progressStartedAt: now,
      previewBusy: true,
      suspended: false,
      actionBusy: false,
      previewFailure: undefined,
      previewNote: undefined,
      actionFailure: undefined,
      actionNote: undefined,
      failedAction: undefined,
      textPreview: undefined,
      emailOffered: false,
      message: undefined,
      scrollRequest: undefined,
    });
    // Opening: observe the app, start the preview, watch for a newer stored version.
    this.#stopObservingLifecycle = options.lifecycle.subscribe((state) => {
      // Any state other than 'resumed' counts as leaving. There is no branch for the return, since
      // a suspended preview waits for the user.
      if (state !== 'resumed') this.#leftForeground();
    });
    // Runs synchronously up to its first await and therefore raises the generation to 1 at once.
    // The platform is asked in a microtask, after the constructor has finished and #poller is
    // assigned.
    void this.#initialize();
    this.#poller = new RegisterCachePoller({
      request: options.request,
      expectedVersion: download.cacheVersion,
      statusSource: options.cacheStatus,
      lifecycle: options.lifecycle,
      delaysMs: options.pollDelaysMs,
      isCurrent: () => this.#isCurrent(),
      // A newer version is merely offered. The document on screen is exchanged in #showNewVersion,
      // when the user asks for it, so reading is not interrupted.
      onChanged: () => {
        if (!this.#disposed) this.#set({ newVersionAvailable: true });
      },
      onStatus: (status) => {
        if (!this.#disposed) this.#set({ refreshState: status.refreshStatus });
      },
      // No further status is expected after the outcome, so the lease for the operation is
      // returned here instead of being held until the screen closes.
      onFinished: (outcome) => {
        if (this.#disposed) return;
        this.#options.operationLease?.cancel();
        this.#set({ refreshState: outcome });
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

  // Every change goes through here: derived fields are recomputed, then listeners are told.
  #set(changes: Partial<DocumentPreviewState>): void {
    this.#state = this.#derive({ ...this.#state, ...changes });
    // Iterates over a copy because a listener may subscribe or unsubscribe while being told. A
    // listener removed during the round is still called once more in that round.
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * Works on an object the caller has just built, since it is changed in place and then frozen.
   * Values passed in for derived fields are ignored, so callers change only the sources, such as
   * download or pdfPreview.
   */
  #derive(next: Mutable<DocumentPreviewState>): DocumentPreviewState {
    next.kind = documentKind(next.download);
    next.pageCount = next.tiffPageCount ?? next.pdfPreview?.pageCount ?? 0;
    next.emailOffered = (next.download.emailToken ?? '') !== '';
    // Copied at the time of the call, so a method that raises the generation must do so before its
    // #set. Otherwise the view would hand back an old number and its image fault would be ignored.
    next.previewGeneration = this.#previewGeneration;
    next.pageImageSize = next.pageImage === undefined ? undefined : _pngSize(next.pageImage);
    if (next.kind === 'text') {
      // #derive runs on each state change, including progress and messages. Without this
      // comparison, up to 200000 bytes would be decoded each time.
      if (this.#textFor !== next.download) {
        this.#textFor = next.download;
        this.#text = _textPreview(next.download.bytes);
      }
      next.textPreview = this.#text;
    } else {
      next.textPreview = undefined;
    }
    // The freeze is shallow: the fields cannot be reassigned, but the bytes inside the download
    // and the page image remain writable and must be left alone.
    return Object.freeze(next);
  }

  // --- Conditions -----------------------------------------------------------------------------

  #routeIsCurrent(): boolean {
    return this.#options.routeIsCurrent?.() ?? true;
  }

  /** Mounted, the app resumed (or not yet known) and the route topmost. */
  #previewIsActive(): boolean {
    return !this.#disposed && this.#options.lifecycle.isForeground && this.#routeIsCurrent();
  }

  #isCurrent(): boolean {
    return this.#previewIsActive();
  }

  /**
   * Only these two kinds have work that can be suspended and resumed; text is derived directly
   * from the bytes.
   */
  #isPreparable(): boolean {
    const kind = this.#state.kind;
    return kind === 'tiff' || kind === 'pdf';
  }

  /** Nothing is prepared and no action runs. */
  get #idle(): boolean {
    return !this.#state.actionBusy && !this.#state.previewBusy;
  }

  get canGoToPreviousPage(): boolean {
    return this.#idle && this.#state.pageIndex >= 1;
  }

  /**
   * The index counts from zero. With 5 pages, index 3 gives 4 < 5 and allows the step, while index
   * 4 gives 5 < 5 and stops. An unknown count is 0 and allows none.
   */
  get canGoToNextPage(): boolean {
    return this.#idle && this.#state.pageIndex + 1 < this.#state.pageCount;
  }

  // --- Preparing the preview ------------------------------------------------------------------

  #restartStopwatch(): void {
    this.#stopwatchStartedAt = Date.now();
  }

  /**
   * Prepares the shown download from the beginning: asks for the platform's capabilities, opens a
   * PDF if needed, and hands over to #renderPage for the first page. It is used for the opening,
   * for a new version, and for a resume that lacks capabilities or an open PDF. Failures end up in
   * the state, so callers do not await it.
   */
  async #initialize(): Promise<void> {
    // A new preparation.
    const g = ++this.#previewGeneration;
    this.#restartStopwatch();
    this.#set({
      progressStartedAt: new Date(),
      progress: progressOf('openingPreview', previewTexts.preparing),
    });
    // Binds this run to its own number. It has to be asked again after each await, because a
    // suspension, a version switch or disposal may have happened meanwhile.
    const current = (): boolean => !this.#disposed && g === this.#previewGeneration;
    try {
      // What the platform offers.
      const capabilities = await Promise.resolve().then(() => this.#options.actions.capabilities());
      if (!current()) return;
      this.#set({ capabilities });
      const kind = this.#state.kind;
      // Nothing is prepared while the screen cannot be seen. Text and unknown formats need
      // no preparation, so they are shown at once whenever the screen is seen again.
      if (!this.#previewIsActive() && (kind === 'tiff' || kind === 'pdf')) {
        this.#suspendPreview();
        return;
      }
      // TIFF.
      if (kind === 'tiff') {
        // #renderPage takes a new generation and turns its own failures into notices. From that
        // point this run is no longer current, so the catch below would not show a second notice.
        await this.#renderPage(0);
        return;
      }
      // PDF through the native renderer.
      if (kind === 'pdf' && capabilities.canPreviewPdf) {
        this.#set({ progress: progressOf('openingPreview', previewTexts.openingPdf) });
        const opened = await this.#options.actions.openPdf(this.#state.download);
        // An overtaken run must close the PDF it just opened, because it is not in the state yet
        // and neither dispose nor a version switch could find it there.
        if (!current() || !this.#previewIsActive()) {
          this.#closePdf(opened);
          return;
        }
        // Stored before the page count is examined, so that even a PDF without pages is closed by
        // dispose or by a version switch.
        this.#set({ pdfPreview: opened });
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
      this.#set({ previewBusy: false });
    } catch (error) {
      if (!current()) return;
      // The message of a RegisterSourceException is shown to the user as it is; other errors get
      // the general text. An expected failure still produces the notice but no report.
      if (error instanceof RegisterSourceException) {
        this.#showPreviewFailure(error.message);
        if (!_expectedFailure(error.code)) {
          this.#reportPreview(
            _canonicalError(error, DiagnosticErrorCode.previewFailed),
            error.statusCode,
          );
        }
      } else {
        this.#showPreviewFailure(previewTexts.openFailed);
        this.#reportPreview(DiagnosticErrorCode.previewFailed, undefined);
      }
    }
  }

  /**
   * Renders one page, given by its zero-based index, and takes over from any preparation still
   * running. The TIFF branch learns the page count from the renderer; the PDF branch relies on the
   * PDF that #initialize has opened.
   */
  async #renderPage(page: number): Promise<void> {
    // Visibility is tested again because this method is reached after waits and from user actions.
    // #suspendPreview changes nothing if no preparation is marked as busy.
    if (!this.#previewIsActive()) {
      this.#suspendPreview();
      return;
    }
    const g = ++this.#previewGeneration;
    this.#restartStopwatch();
    const current = (): boolean => !this.#disposed && g === this.#previewGeneration;
    // Held locally so that the bytes rendered belong to the download this run started with.
    const download = this.#state.download;
    // TIFF in the renderer's worker.
    if (this.#state.kind === 'tiff') {
      // The previous page image is left in place, so the old page can stay visible until the new
      // one is ready. The earlier failure is cleared at the start, not on success.
      this.#set({
        previewBusy: true,
        suspended: false,
        previewFailure: undefined,
        pageIndex: page,
        progressStartedAt: new Date(),
        progress: progressOf('validating', previewTexts.tiffInspecting),
      });
      try {
        const rendered = await this.#options.renderer.render(download.bytes, page, (report) => {
          // Progress can still arrive from a render that has been overtaken. Without the check it
          // would overwrite the label and page count of the newer one.
          if (current()) this.#tiffProgress(page, report);
        });
        if (!current()) return;
        this.#set({
          tiffPageCount: rendered.pageCount,
          pageIndex: page,
          pageImage: rendered.png,
          previewBusy: false,
        });
      } catch (error) {
        if (!current()) return;
        if (error instanceof TiffPreviewException) {
          this.#showPreviewFailure(error.message);
          // The notice is shown for each kind of TIFF failure, while the report depends on the
          // code. An unsupported TIFF, for instance, yields undefined and is explained to the user
          // without being reported.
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
    // Without an open PDF there is no id to render from. Opening is the task of #initialize, and
    // resumePreview chooses that path when pdfPreview is undefined.
    if (pdf === undefined) return;
    this.#set({
      previewBusy: true,
      suspended: false,
      previewFailure: undefined,
      pageIndex: page,
      progressStartedAt: new Date(),
      progress: progressOf(
        'previewRendering',
        previewTexts.pdfPage(page + 1, pdf.pageCount),
        previewTexts.localDetail,
      ),
    });
    try {
      const image = await this.#options.actions.renderPdfPage(pdf.id, page);
      if (!current()) return;
      this.#set({ pageIndex: page, pageImage: image, previewBusy: false });
    } catch (error) {
      if (!current()) return;
      this.#showPreviewFailure(previewTexts.pdfPageFailed);
      if (!(error instanceof RegisterSourceException && _expectedFailure(error.code))) {
        this.#reportPreview(
          _canonicalError(error, DiagnosticErrorCode.previewFailed),
          error instanceof RegisterSourceException ? error.statusCode : undefined,
        );
      }
    }
  }

  #tiffProgress(page: number, report: TiffPreviewProgress): void {
    // The worker's count takes precedence; until it reports one, the count from an earlier page is
    // kept. When the second page of a known 7-page file is decoded (index 1), the label says page
    // 2 of 7 even if the report has no count.
    const count = report.pageCount ?? this.#state.tiffPageCount;
    const shownCount = count ?? 0;
    const progress =
      report.stage === TiffPreviewStage.inspecting
        ? progressOf('validating', previewTexts.tiffInspecting, previewTexts.localDetail)
        : progressOf(
            'previewRendering',
            report.stage === TiffPreviewStage.decoding
              ? previewTexts.tiffDecoding(page + 1, shownCount)
              : previewTexts.tiffEncoding(page + 1, shownCount),
            previewTexts.localDetail,
          );
    this.#set({ tiffPageCount: count, progress });
  }

  /** Drops the running preparation; a page already shown stays shown. */
  #suspendPreview(): void {
    // If nothing is being prepared, the finished page stays usable and no resume is needed. The
    // kind is tested too, because a text document is also marked busy for a moment while the
    // capabilities are fetched.
    if (!this.#state.previewBusy || !this.#isPreparable()) return;
    // Raised before the cancellation, so that a render that fails because of it is already
    // outdated and its error does not become a notice.
    this.#previewGeneration += 1;
    this.#options.renderer.cancel();
    this.#set({ previewBusy: false, suspended: true });
  }

  /** "Vorschau fortsetzen", and the retry of the preview notice. */
  resumePreview(): void {
    // A second press while a preparation is running is ignored, so one request leads to one
    // preparation.
    if (!this.#previewIsActive() || this.#state.previewBusy) return;
    // Set before the work starts, which closes the gap for a second call. It also lets
    // #suspendPreview take effect if the screen turns out to be hidden in #renderPage.
    this.#set({ suspended: false, previewFailure: undefined, previewBusy: true });
    // Starts over when the capabilities are missing or when a document other than TIFF has no open
    // PDF. Otherwise only the current page is repeated: a TIFF paused on its fourth page continues
    // with index 3, not with the first page.
    if (
      this.#state.capabilities === undefined ||
      (this.#state.kind !== 'tiff' && this.#state.pdfPreview === undefined)
    ) {
      void this.#initialize();
    } else {
      void this.#renderPage(this.#state.pageIndex);
    }
  }

  /**
   * Stricter than resumePreview: the retry also waits for a running action, such as a save.
   */
  retryPreview(): void {
    if (this.#state.actionBusy) return;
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
    // A fault reported for an older generation concerns an image that has been replaced or is
    // being replaced, so it is dropped.
    if (generation !== this.#previewGeneration || this.#imageFaultGeneration === generation) return;
    this.#imageFaultGeneration = generation;
    // The report may come while the view is still drawing, so the state is changed after the
    // frame. Both conditions are tested again because the user may have turned the page or left in
    // between.
    this.#afterFrame(() => {
      if (!this.#previewIsActive() || generation !== this.#previewGeneration) return;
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

  /**
   * The poller is not stopped here, in contrast to covered(); it was given the lifecycle itself
   * and the #isCurrent check.
   */
  #leftForeground(): void {
    if (this.#disposed) return;
    this.#giveUpLeases();
    this.#suspendPreview();
  }

  /** Another route (a screen or a dialog) now lies over this screen's route. */
  covered(): void {
    if (this.#disposed) return;
    this.#giveUpLeases();
    // The poller is started in the constructor and nowhere else, so after this the screen learns
    // of no newer version by itself.
    this.#poller.stop();
    // With the poller stopped, 'pending' would stay forever. Other states are final or idle and
    // remain as they are.
    if (this.#state.refreshState === 'pending') this.#set({ refreshState: 'unobserved' });
    this.#suspendPreview();
  }

  /** The screen goes away: everything it owns is released. Harmless twice. */
  dispose(): void {
    if (this.#disposed) return;
    this.#stopObservingLifecycle();
    this.#options.operationLease?.cancel();
    this.#poller.stop();
    this.#previewGeneration += 1;
    this.#options.renderer.dispose();
    // The open PDF is a native resource outside the garbage collector's reach, so it is closed
    // explicitly. #closePdf does not wait, which keeps dispose synchronous.
    const pdf = this.#state.pdfPreview;
    if (pdf !== undefined) this.#closePdf(pdf);
    if (this.#messageTimer !== undefined) clearTimeout(this.#messageTimer);
    this.#messageTimer = undefined;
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

  /**
   * Shared course of saving and sharing. It is refused while a page is being prepared or another
   * action runs. Success clears the busy flag and may show a message; failure goes to the action
   * notice, whose retry calls the same action again.
   */
  async #saveOrShare(action: 'save' | 'share'): Promise<void> {
    if (!this.#idle) return;
    this.#actionGeneration += 1;
    const startedAt = Date.now();
    this.#set({ actionBusy: true, actionFailure: undefined, actionNote: undefined });
    // The download as fetched: its bytes unchanged, never the preview image.
    const download = this.#state.download;
    try {
      let answer: string | undefined;
      if (action === 'share') await this.#options.actions.share(download);
      else answer = await this.#options.saver.saveRegisterDownload(download);
      // Disposal alone discards the result. The save has really taken place even if the screen was
      // covered meanwhile, so its outcome is still recorded and the busy flag cleared.
      if (this.#disposed) return;
      this.#set({ actionBusy: false });
      // Sharing leaves the answer undefined and therefore shows no message, and neither does a
      // save that returns an empty answer.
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
        // The notice is already set at this point, so returning here skips the report and nothing
        // else.
        if (_expectedFailure(error.code)) return;
        this.#reportAction(
          operation,
          DiagnosticPhase.requested,
          _canonicalError(error, fallback),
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

  /**
   * The controller stays busy for as long as the dialog is open, which blocks paging and other
   * actions. The dialog receives reportFailure to report with, so no action notice is raised here.
   */
  async #emailDocument(): Promise<void> {
    if (!this.#idle || !this.#state.emailOffered) return;
    this.#set({ actionBusy: true });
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
      // A dialog that fails counts like one that was closed without sending: the busy flag is
      // cleared and no message appears.
      accepted = false;
    }
    if (this.#disposed) return;
    this.#set({ actionBusy: false });
    if (accepted === true) this.#showMessage(previewTexts.emailAccepted);
  }

  /** "Neue Fassung ansehen". */
  showNewVersion(): void {
    void this.#showNewVersion();
  }

  /**
   * Loads the newest stored version and replaces the shown one. The order matters: load first,
   * then close the old PDF, then switch the state and prepare again. Until the load has succeeded,
   * the old document and its page remain untouched.
   */
  async #showNewVersion(): Promise<void> {
    if (!this.#idle) return;
    this.#actionGeneration += 1;
    const v = ++this.#leaseGeneration;
    const startedAt = Date.now();
    this.#set({ actionBusy: true, actionFailure: undefined, actionNote: undefined });
    // Includes visibility as well as the generation, so the switch does not happen behind another
    // screen. Early returns still pass through finally, which releases the busy flag.
    const current = (): boolean => this.#previewIsActive() && v === this.#leaseGeneration;
    // Tells the catch which text is true: before the switch the old copy is still on screen,
    // afterwards the new one is.
    let switched = false;
    try {
      const next = await this.#options.loadNewVersion();
      if (!current()) return;
      // Thrown so that a missing version takes the same path as a failed load, including the
      // choice of text and the decision about a report.
      if (next === undefined) throw registerFailure(Failure.documentUnavailableStored);
      // The open PDF belongs to the old version.
      const open = this.#state.pdfPreview;
      if (open !== undefined) {
        // Removed from the state before the wait, so that a dispose during the close does not
        // close the same PDF a second time.
        this.#set({ pdfPreview: undefined });
        if (open.id !== '') await this.#options.actions.closePdf(open.id).catch(ignore);
      }
      // Closing the PDF was another wait, so the screen may have left sight since the last check.
      if (current()) {
        switched = true;
        // Cuts off everything still running for the old version before the new download is in the
        // state. An old page image arriving later can then not appear under the new document.
        this.#previewGeneration += 1;
        this.#options.renderer.cancel();
        // Everything derived from the old file is reset in one step, so no listener sees the new
        // download with an old page image or page count. The capabilities are cleared as well, and
        // #initialize fetches them again.
        this.#set({
          download: next,
          refreshState: next.refreshStatus,
          newVersionAvailable: false,
          capabilities: undefined,
          pdfPreview: undefined,
          tiffPageCount: undefined,
          pageImage: undefined,
          previewFailure: undefined,
          pageIndex: 0,
          suspended: false,
          previewBusy: true,
        });
        this.#options.onNewVersionShown?.(next);
        // Not awaited: the action ends here and finally clears actionBusy, while previewBusy
        // covers the preparation that follows.
        void this.#initialize();
      } else if (open !== undefined && !this.#disposed) {
        // The old PDF is closed but the switch was abandoned. Marking the preview as suspended
        // offers the resume, which finds no open PDF and opens the old download again through
        // #initialize.
        this.#set({ suspended: true, previewBusy: false });
      }
    } catch (error) {
      if (!current()) return;
      this.#showActionFailure(
        'newVersion',
        switched ? previewTexts.newVersionFailed : previewTexts.newVersionMissing,
      );
      if (error instanceof RegisterSourceException && _expectedFailure(error.code)) return;
      this.#reportAction(
        DiagnosticOperation.cacheRefresh,
        DiagnosticPhase.cacheChecking,
        _canonicalError(error, DiagnosticErrorCode.documentUnavailable),
        Date.now() - startedAt,
        error instanceof RegisterSourceException ? error.statusCode : undefined,
      );
    } finally {
      // Covers the success and the early returns. After a failure #showActionFailure has already
      // cleared the flag, and the test avoids a needless notification.
      if (!this.#disposed && this.#state.actionBusy) this.#set({ actionBusy: false });
    }
  }

  /** "Erneut versuchen" of the action notice. */
  retryAction(): void {
    if (!this.#idle) return;
    // failedAction holds the latest action that failed, and each case goes through the public
    // method, so the usual checks apply to the retry too.
    switch (this.#state.failedAction) {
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
    if (!this.#disposed && this.#state.message !== undefined) this.#set({ message: undefined });
  }

  #showMessage(text: string): void {
    // The old timer must go first, otherwise it would remove the new message too early. A message
    // shown 3 seconds after another would vanish after 1 second instead of 4.
    if (this.#messageTimer !== undefined) clearTimeout(this.#messageTimer);
    this.#set({ message: text });
    this.#messageTimer = setTimeout(() => {
      this.#messageTimer = undefined;
      if (!this.#disposed) this.#set({ message: undefined });
    }, previewMessageMs);
  }

  // --- Failures and reports -------------------------------------------------------------------

  #showPreviewFailure(message: string): void {
    // The note belongs to the report of an earlier failure and is cleared along with it. The
    // progress is left unchanged, because #reportPreview reads the phase of the failure from it
    // afterwards.
    this.#set({ previewFailure: message, previewBusy: false, previewNote: undefined });
    this.#scrollIntoView('preview');
  }

  #showActionFailure(action: _DocumentAction, message: string): void {
    this.#set({
      failedAction: action,
      actionFailure: message,
      actionBusy: false,
      actionNote: undefined,
    });
    this.#scrollIntoView('action');
  }

  #scrollIntoView(notice: 'preview' | 'action'): void {
    // The notice is drawn as a result of the preceding #set, so the scroll request waits for the
    // frame in which it can exist. Screens that are out of sight by then receive none.
    this.#afterFrame(() => {
      if (!this.#previewIsActive()) return;
      this.#scrollSerial += 1;
      this.#set({ scrollRequest: { notice, serial: this.#scrollSerial } });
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

  /**
   * Builds the diagnostic event and hands it over without waiting. The event carries type, format,
   * phase, code, a duration bucket and a status, but neither the filename nor the content of the
   * document.
   */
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
    // Captured now and compared again by stillCurrent. If the user turns the page while a preview
    // report is under way, the numbers differ and the check answers false.
    const generation = report.preview ? this.#previewGeneration : this.#actionGeneration;
    const stillCurrent = (): boolean =>
      this.#previewIsActive() &&
      generation === (report.preview ? this.#previewGeneration : this.#actionGeneration);
    const event = new RegisterDiagnosticEvent({
      operation: report.operation,
      documentType: this.#documentType(),
      format: DiagnosticFormat.fromMimeType(this.#state.download.contentType),
      phase: report.phase,
      errorCode: report.code,
      durationBucket: DiagnosticDurationBucket.fromDuration(report.durationMs),
      httpStatus: _reportableStatus(report.status),
    });
    // The note goes to the same track as the failure, so a preview report cannot put its delivery
    // note under the action notice.
    void _deliverDiagnostic(this.#options.reportFailure, event, stillCurrent, (note) => {
      this.#set(report.preview ? { previewNote: note } : { actionNote: note });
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
