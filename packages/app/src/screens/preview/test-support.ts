/**
 * Scripted stand-ins for the preview screen's controller tests: every call returns a promise
 * the test settles by hand, so each interleaving of answers, timers and lifecycle changes can
 * be written down exactly.
 */
import {
  AppLifecycle,
  DiagnosticAccepted,
  RegisterCacheRequest,
  RegisterDownload,
  RegisterRefreshLease,
  TiffPreviewException,
  TiffPreviewFailure,
  type DiagnosticResult,
  type RegisterCacheStatus,
  type RegisterDiagnosticEvent,
  type RegisterDownloadOptions,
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
  DocumentPreviewController,
  type DocumentEmailDialogParams,
  type DocumentPreviewControllerOptions,
  type TiffPageRenderer,
} from './controller.js';
import { shownActionFailure, type DocumentAction, type DocumentPreviewState } from './state.js';

/**
 * A promise settled from outside. Only the first `resolve` or `reject` counts and later ones do
 * nothing, which lets a test or the renderer settle an answer again without harm.
 */
export class Deferred<T> {
  readonly promise: Promise<T>;
  /**
   * The `!` holds because a promise runs its executor synchronously, so both functions are
   * assigned before the constructor returns.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** Records each call with its arguments and the deferred answer the test settles. */
export class Script<Args extends unknown[], T> {
  /**
   * In call order and never emptied here, so a test can answer an older call after a newer one and
   * play out a late result.
   */
  readonly calls: { readonly args: Args; readonly answer: Deferred<T> }[] = [];

  /**
   * An arrow function in a field keeps its `this` when handed over bare, as the harness does with
   * `this.emails.fn`. The call is recorded before the promise is returned, so `last` is valid
   * straight after the call.
   */
  readonly fn = (...args: Args): Promise<T> => {
    const answer = new Deferred<T>();
    this.calls.push({ args, answer });
    return answer.promise;
  };

  /**
   * Throws when nothing was called, so a test fails at the missing call and not later on an
   * undefined answer.
   */
  get last(): { readonly args: Args; readonly answer: Deferred<T> } {
    const call = this.calls.at(-1);
    if (call === undefined) throw new Error('not called');
    return call;
  }
}

/**
 * Opening, rendering and sharing wait for the test to answer; capabilities and closing answer at
 * once, so a test needs no step for them.
 */
export class ScriptedActions implements RegisterDocumentActions {
  capabilitiesValue: RegisterDocumentCapabilities = {
    canPreviewPdf: true,
    canShare: true,
    canSave: true,
  };
  readonly open = new Script<[RegisterDownload], RegisterPdfPreview>();
  readonly renderPage = new Script<[string, number], Uint8Array>();
  /**
   * One entry for each close in call order, repeats included, so a PDF closed twice shows up as
   * two equal ids.
   */
  readonly closed: string[] = [];
  readonly shareScript = new Script<[RegisterDownload], undefined>();

  capabilities(): RegisterDocumentCapabilities {
    return this.capabilitiesValue;
  }

  openPdf(download: RegisterDownload): Promise<RegisterPdfPreview> {
    return this.open.fn(download);
  }

  renderPdfPage(id: string, page: number): Promise<Uint8Array> {
    return this.renderPage.fn(id, page);
  }

  closePdf(id: string): Promise<void> {
    this.closed.push(id);
    return Promise.resolve();
  }

  share(download: RegisterDownload): Promise<void> {
    return this.shareScript.fn(download);
  }
}

export class ScriptedSaver implements RegisterDownloadSaver {
  readonly save = new Script<[RegisterDownload], string | undefined>();

  saveRegisterDownload(download: RegisterDownload): Promise<string | undefined> {
    return this.save.fn(download);
  }
}

/** Behaves like the engine's renderer towards its caller: one job, cancelled by the next. */
export class ScriptedRenderer implements TiffPageRenderer {
  /**
   * Keeps each job's progress callback beside its answer, so a test can report progress at a
   * chosen moment, even for a job that has since been cancelled.
   */
  readonly jobs: {
    readonly bytes: Uint8Array;
    readonly page: number;
    readonly progress: ((progress: TiffPreviewProgress) => void) | undefined;
    readonly answer: Deferred<TiffRenderedPage>;
  }[] = [];
  /**
   * Counts calls, not jobs stopped. Each accepted `render` cancels first and `dispose` cancels
   * once more, so two renders and a dispose give 3.
   */
  cancels = 0;
  disposed = false;
  /**
   * Stays set after the test has answered the job; a later cancel then rejects a settled promise,
   * which has no effect.
   */
  #active: Deferred<TiffRenderedPage> | undefined;

  render(
    bytes: Uint8Array,
    page: number,
    onProgress?: (progress: TiffPreviewProgress) => void,
  ): Promise<TiffRenderedPage> {
    // A render after disposal is refused before anything is recorded: neither `jobs` nor `cancels`
    // changes.
    if (this.disposed) return Promise.reject(new TiffPreviewException(TiffPreviewFailure.invalid));
    // Must come before the new answer becomes active, or the job would cancel itself.
    this.cancel();
    const answer = new Deferred<TiffRenderedPage>();
    this.#active = answer;
    this.jobs.push({ bytes, page, progress: onProgress, answer });
    return answer.promise;
  }

  cancel(): void {
    this.cancels += 1;
    const active = this.#active;
    // Cleared before the rejection, so a second cancel in a row raises the count but finds no job
    // to reject.
    this.#active = undefined;
    active?.reject(new TiffPreviewException(TiffPreviewFailure.cancelled));
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  get last(): ScriptedRenderer['jobs'][number] {
    const job = this.jobs.at(-1);
    if (job === undefined) throw new Error('no job');
    return job;
  }
}

export const reportId = '0123456789abcdef0123456789abcdef';

/**
 * The options are spread last and replace the defaults field by field. No refresh status or e-mail
 * token is set here, so a test that depends on either has to pass it.
 */
export function download(options: Partial<RegisterDownloadOptions> = {}): RegisterDownload {
  return new RegisterDownload({
    filename: 'AD-Muster.pdf',
    contentType: 'application/pdf',
    bytes: new Uint8Array([37, 80, 68, 70, 45, 49, 46, 55]),
    ...options,
  });
}

export function extractRequest(documentType = 'AD'): RegisterCacheRequest {
  return new RegisterCacheRequest({
    kind: 'extract',
    parameters: [
      ['court', 'Amtsgericht Berlin (Charlottenburg)'],
      ['register_type', 'HRB'],
      ['register_number', '12345'],
      ['document_type', documentType],
    ],
  });
}

/**
 * Names the same register entry as `extractRequest`, but the kind differs and a document id takes
 * the place of the document type.
 */
export function filedDocumentRequest(): RegisterCacheRequest {
  return new RegisterCacheRequest({
    kind: 'filed-document',
    parameters: [
      ['court', 'Amtsgericht Berlin (Charlottenburg)'],
      ['register_type', 'HRB'],
      ['register_number', '12345'],
      ['document_id', 'a'.repeat(64)],
    ],
  });
}

/** Everything a controller test drives, with the controller built over it. */
export class PreviewHarness {
  readonly lifecycle = new AppLifecycle('resumed');
  readonly actions = new ScriptedActions();
  readonly saver = new ScriptedSaver();
  readonly renderer = new ScriptedRenderer();
  readonly reports = new Script<[RegisterDiagnosticEvent], DiagnosticResult>();
  readonly statuses = new Script<[RegisterCacheRequest], RegisterCacheStatus | undefined>();
  readonly newVersions = new Script<[], RegisterDownload | undefined>();
  readonly dialogs = new Script<[DocumentEmailDialogParams], boolean | undefined>();
  readonly emails = new Script<[RegisterDownload, string], undefined>();
  readonly shown: RegisterDownload[] = [];
  /**
   * Both leases and the controller are built over the one `lifecycle`, which a test therefore
   * changes in a single place. Fields initialise in order, so `lifecycle` must stay declared above
   * the leases.
   */
  readonly operationLease = new RegisterRefreshLease(this.lifecycle);
  readonly filedSessionLease = new RegisterRefreshLease(this.lifecycle);
  topmost = true;
  /** Reports are accepted at once unless a test answers them itself. */
  autoAcceptReports = true;
  readonly controller: DocumentPreviewController;

  /**
   * The options are spread last and win over the harness's own parts. A test that passes its own
   * renderer, for example, finds no jobs in `harness.renderer`.
   */
  constructor(
    options: {
      readonly download?: RegisterDownload;
      readonly request?: RegisterCacheRequest;
    } & Partial<DocumentPreviewControllerOptions> = {},
  ) {
    this.controller = new DocumentPreviewController({
      title: 'Aktueller Abdruck',
      subtitle: 'Muster GmbH',
      download: options.download ?? download(),
      request: options.request ?? extractRequest(),
      actions: this.actions,
      saver: this.saver,
      sendDocumentEmail: this.emails.fn,
      cacheStatus: this.statuses.fn,
      loadNewVersion: this.newVersions.fn,
      onNewVersionShown: (shown) => {
        this.shown.push(shown);
      },
      reportFailure: (event) => {
        const answer = this.reports.fn(event);
        // The flag is read at each report, so a test can switch it midway. `fn` has just recorded
        // this report, which makes `last` the right one to answer; an accepted report still
        // appears in `reports.calls`.
        if (this.autoAcceptReports)
          this.reports.last.answer.resolve(new DiagnosticAccepted(reportId));
        return answer;
      },
      operationLease: this.operationLease,
      filedSessionLease: this.filedSessionLease,
      lifecycle: this.lifecycle,
      renderer: this.renderer,
      // Reads the field at each call, so setting `topmost` to false later takes effect without
      // rebuilding the controller.
      routeIsCurrent: () => this.topmost,
      openEmailDialog: this.dialogs.fn,
      afterNextFrame: (callback) => {
        // About one frame at 60 per second (1000 / 60 ≈ 16.7 ms), run by a timer so that no
        // rendering is needed.
        setTimeout(callback, 16);
      },
      ...options,
    });
  }

  /** The state, with the situations of the preview area and the action bar also as flags. */
  get state(): PreviewStateAsRead {
    // Built afresh from the snapshot on each read. A result kept in a variable doesn't follow
    // later events, so read it again after each step.
    return readPreviewState(this.controller.getSnapshot());
  }
}

/** What the tests read of a state: the state itself, and each situation as one flag. */
export type PreviewStateAsRead = DocumentPreviewState & {
  readonly previewBusy: boolean;
  readonly suspended: boolean;
  readonly progressStartedAt: Date | undefined;
  readonly previewFailure: string | undefined;
  readonly previewNote: string | undefined;
  readonly actionBusy: boolean;
  readonly failedAction: DocumentAction | undefined;
  readonly actionFailure: string | undefined;
  readonly actionNote: string | undefined;
};

/**
 * Flags of the action bar can hold together: while the e-mail dialog runs over a failed save,
 * `actionBusy` is true and `failedAction` is still "save". The preview flags exclude each other,
 * as they all come from the one `status`.
 */
export function readPreviewState(state: DocumentPreviewState): PreviewStateAsRead {
  const actionFailure = shownActionFailure(state);
  return {
    ...state,
    previewBusy: state.status === 'preparing',
    suspended: state.status === 'paused',
    progressStartedAt: state.status === 'preparing' ? state.startedAt : undefined,
    previewFailure: state.status === 'failed' ? state.failure : undefined,
    previewNote: state.status === 'failed' ? state.note : undefined,
    actionBusy: state.action.status === 'running',
    failedAction: actionFailure?.action,
    actionFailure: actionFailure?.message,
    actionNote: actionFailure?.note,
  };
}
