/**
 * A page for the preview screen's browser test: it shows the real view over a controller
 * with the real TIFF renderer (a Vite-built Web Worker) and stand-ins for the native side,
 * and exposes a few hooks on `window` for the test to drive.
 */
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import {
  AppLifecycle,
  DiagnosticNotSent,
  RegisterCacheRequest,
  RegisterDownload,
  RegisterSourceException,
} from '@zevovazoza/core';
import {
  createTiffPreviewRenderer,
  createTiffPreviewWorker,
} from '../../../workers/tiff-worker-factory.js';
import { DocumentPreviewController } from '../controller.js';
import { DocumentEmailDialog } from '../email-dialog.js';
import { afterNextFrameOf } from '../../../platform/frame-scheduler.js';
import { DocumentEmailDialogController } from '../email-dialog-controller.js';
import { DocumentPreviewPage } from '../view.js';
import { createRegisterTheme } from '../../../theme/register-theme.js';

interface HarnessWindow {
  showDocument(options: {
    readonly base64: string;
    readonly filename: string;
    readonly contentType: string;
    /** Set: the document may be sent by e-mail, so the bar offers it. */
    readonly emailToken?: string;
  }): void;
  leaveScreen(): void;
  showEmailDialog(): void;
  /** Settles the running dispatch: accepted, or refused with a timeout. */
  answerEmail(accepted: boolean): void;
  savedBytes: string | undefined;
  /**
   * What happened to the TIFF workers of the document shown last, in order: the kind of each
   * reply a worker posted ("progress", "ok", "error"), "terminated" when the renderer ended a
   * worker, and "left" when the screen was left.
   */
  tiffWorkerEvents: string[];
  /**
   * Set: the screen is left at the worker's first progress, in the same task, so that the
   * worker is surely mid-render however fast this machine is. Whether the progress notice was
   * shown then is kept in `progressShownWhenLeft`.
   */
  leaveAtFirstProgress: boolean;
  progressShownWhenLeft: boolean | undefined;
  emailRecipients: string[];
  emailClosed: boolean | undefined;
}

const harness = window as unknown as HarnessWindow;
const root = createRoot(document.getElementById('root') as HTMLElement);
const theme = createRegisterTheme();
const afterNextFrame = afterNextFrameOf(window);
let current: DocumentPreviewController | undefined;

/** The app's worker, watched: its replies and its termination go to `tiffWorkerEvents`. */
function watchedTiffWorker(name: string): Worker {
  const worker = createTiffPreviewWorker(name);
  const events = harness.tiffWorkerEvents;
  worker.addEventListener('message', (event: MessageEvent) => {
    const reply: unknown = event.data;
    const kind = Array.isArray(reply) ? String(reply[0]) : 'unknown';
    events.push(kind);
    if (kind === 'progress' && harness.leaveAtFirstProgress) {
      harness.leaveAtFirstProgress = false;
      harness.progressShownWhenLeft =
        document.querySelector('[data-testid="preview_progress"]') !== null;
      harness.leaveScreen();
    }
  });
  const terminate = worker.terminate.bind(worker);
  worker.terminate = () => {
    events.push('terminated');
    terminate();
  };
  return worker;
}

function base64Bytes(base64: string): Uint8Array {
  return Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
}

function bytesBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

harness.tiffWorkerEvents = [];
harness.leaveAtFirstProgress = false;

harness.showDocument = (options) => {
  current?.dispose();
  harness.tiffWorkerEvents = [];
  const download = new RegisterDownload({
    filename: options.filename,
    contentType: options.contentType,
    bytes: base64Bytes(options.base64),
    emailToken: options.emailToken,
  });
  const controller = new DocumentPreviewController({
    title: 'Eingereichte Dokumente',
    subtitle: 'Muster GmbH',
    download,
    request: new RegisterCacheRequest({
      kind: 'filed-document',
      parameters: [
        ['court', 'Amtsgericht Berlin (Charlottenburg)'],
        ['register_type', 'HRB'],
        ['register_number', '12345'],
        ['document_id', 'a'.repeat(64)],
      ],
    }),
    actions: {
      capabilities: () => ({ canPreviewPdf: false, canShare: true, canSave: true }),
      openPdf: () => Promise.reject(new Error('no PDF here')),
      renderPdfPage: () => Promise.reject(new Error('no PDF here')),
      closePdf: () => Promise.resolve(),
      share: () => Promise.resolve(),
    },
    saver: {
      saveRegisterDownload: (saved) => {
        harness.savedBytes = bytesBase64(saved.bytes);
        return Promise.resolve(undefined);
      },
    },
    sendDocumentEmail: () => Promise.resolve(),
    cacheStatus: () => Promise.resolve(undefined),
    loadNewVersion: () => Promise.resolve(undefined),
    reportFailure: () => Promise.reject(new Error('not reported here')),
    lifecycle: new AppLifecycle('resumed'),
    renderer: createTiffPreviewRenderer(watchedTiffWorker),
    openEmailDialog: () => Promise.resolve(false),
    afterNextFrame,
  });
  current = controller;
  root.render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <DocumentPreviewPage key={Math.random()} controller={controller} />
    </ThemeProvider>,
  );
};

harness.leaveScreen = () => {
  harness.tiffWorkerEvents.push('left');
  current?.dispose();
  current = undefined;
  root.render(null);
};

harness.emailRecipients = [];

harness.showEmailDialog = () => {
  current?.dispose();
  current = undefined;
  harness.emailClosed = undefined;
  let answer: ((accepted: boolean) => void) | undefined;
  harness.answerEmail = (accepted) => {
    answer?.(accepted);
  };
  const controller = new DocumentEmailDialogController({
    download: new RegisterDownload({
      filename: 'AD-Muster.pdf',
      contentType: 'application/pdf',
      bytes: new Uint8Array([37, 80, 68, 70]),
      emailToken: 'token-1',
    }),
    subtitle: 'Muster GmbH',
    sendDocumentEmail: (_download, recipient) => {
      harness.emailRecipients.push(recipient);
      return new Promise<void>((resolve, reject) => {
        answer = (accepted) => {
          if (accepted) {
            resolve();
          } else {
            reject(
              new RegisterSourceException({
                code: 'document_email_timeout',
                message:
                  'Die Versandbestätigung ist ausgeblieben. Die E-Mail könnte bereits angenommen worden sein. Bitte vor erneutem Senden den Posteingang prüfen.',
              }),
            );
          }
        };
      });
    },
    reportFailure: () => Promise.resolve(new DiagnosticNotSent('duplicate')),
    documentType: 'AD',
    immutable: false,
    isCurrent: () => true,
    close: (accepted) => {
      harness.emailClosed = accepted;
      root.render(null);
    },
    afterNextFrame,
  });
  root.render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <DocumentEmailDialog key={Math.random()} controller={controller} />
    </ThemeProvider>,
  );
};
