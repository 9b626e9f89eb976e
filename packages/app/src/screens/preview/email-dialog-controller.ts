/**
 * The e-mail dialog's effects: one address, checked only when sending, handed to the
 * repository's dispatch; success closes the dialog, every other outcome leaves it open with
 * the address kept and a message that asks the user to check the inbox before sending again.
 * What the dialog shows is its state machine's (`email-dialog-state.ts`).
 */
import {
  DiagnosticDurationBucket,
  DiagnosticErrorCode,
  DiagnosticFormat,
  DiagnosticOperation,
  DiagnosticPhase,
  RegisterDiagnosticEvent,
  RegisterSourceException,
  isValidDocumentEmailRecipient,
} from '@zevovazoza/core';
import type { AfterNextFrame } from '../../platform/frame-scheduler.js';
import type { DocumentEmailDialogParams } from './controller.js';
import {
  canonicalError,
  deliverDiagnostic,
  expectedFailure,
  reportableStatus,
} from './document-failures.js';
import {
  initialEmailDialogState,
  recipientMaxLength,
  reduceEmailDialog,
  type DocumentEmailDialogEvent,
  type DocumentEmailDialogState,
} from './email-dialog-state.js';

export { recipientMaxLength };

export const emailDialogTexts = Object.freeze({
  title: 'Per E-Mail senden',
  recipientLabel: 'E-Mail-Adresse',
  recipientHint: 'name@beispiel.de',
  recipientInvalid: 'Bitte genau eine gültige E-Mail-Adresse eingeben.',
  explanation:
    'Unser Server sendet dieses Original als Anhang an die angegebene Adresse. Prüfe den Empfänger und sende Dokumente nur an Personen, die sie erhalten sollen. Es erfolgt kein neuer Registerabruf.',
  failureTitle: 'Versand nicht bestätigt',
  sending: 'An den Mailserver übergeben …',
  cancel: 'Abbrechen',
  send: 'Jetzt senden',
  sendAgain: 'Erneut senden',
  unconfirmed:
    'Der Versand konnte nicht bestätigt werden. Bitte prüfe den Posteingang, bevor du erneut sendest.',
});

export interface DocumentEmailDialogControllerOptions extends DocumentEmailDialogParams {
  /** The dialog is shown, the app resumed (or not yet known) and the dialog's route current. */
  readonly isCurrent: () => boolean;
  /** Closes the dialog with its result. */
  readonly close: (accepted: boolean) => void;
  /** Runs a callback once the next frame has been drawn. */
  readonly afterNextFrame: AfterNextFrame;
}

export class DocumentEmailDialogController {
  readonly #options: DocumentEmailDialogControllerOptions;
  readonly #listeners = new Set<() => void>();
  readonly #afterNextFrame: AfterNextFrame;
  #state: DocumentEmailDialogState = initialEmailDialogState;
  #sendGeneration = 0;
  #closed = false;

  constructor(options: DocumentEmailDialogControllerOptions) {
    this.#options = options;
    this.#afterNextFrame = options.afterNextFrame;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): DocumentEmailDialogState => this.#state;

  get params(): DocumentEmailDialogParams {
    return this.#options;
  }

  /** While a dispatch runs the dialog cannot be left, not even by the back gesture. */
  get leavable(): boolean {
    return !this.#closed && this.#state.status !== 'sending';
  }

  /** The one way the state changes: through the reducer, then one notification. */
  #dispatch(event: DocumentEmailDialogEvent): void {
    this.#state = reduceEmailDialog(this.#state, event);
    for (const listener of [...this.#listeners]) listener();
  }

  #isClosed(): boolean {
    return this.#closed;
  }

  #shown(): boolean {
    return !this.#closed && this.#options.isCurrent();
  }

  setRecipient(text: string): void {
    if (this.#closed) return;
    this.#dispatch({ type: 'recipientChanged', text });
  }

  /** "Abbrechen": closes with false; refused while sending. */
  cancel(): void {
    if (!this.leavable) return;
    this.#finish(false);
  }

  /** "Jetzt senden" / "Erneut senden". */
  send(): void {
    void this.#send();
  }

  async #send(): Promise<void> {
    // One dispatch at a time; the address is checked only now.
    if (this.#closed || this.#state.status === 'sending') return;
    const recipient = this.#state.recipient.trim();
    if (!isValidDocumentEmailRecipient(recipient)) {
      this.#dispatch({ type: 'recipientRefused', message: emailDialogTexts.recipientInvalid });
      return;
    }
    const g = ++this.#sendGeneration;
    const startedAt = Date.now();
    this.#dispatch({ type: 'sendStarted' });
    try {
      await this.#options.sendDocumentEmail(this.#options.download, recipient);
      // A dialog that is still there closes; one closed meanwhile stays as it is.
      if (!this.#isClosed()) this.#finish(true);
    } catch (error) {
      if (this.#isClosed()) return;
      if (error instanceof RegisterSourceException) {
        this.#showFailure(error.message);
        if (!expectedFailure(error.code)) {
          this.#report(
            g,
            canonicalError(error, DiagnosticErrorCode.emailUnconfirmed),
            error.statusCode,
            startedAt,
          );
        }
      } else {
        this.#showFailure(emailDialogTexts.unconfirmed);
        this.#report(g, DiagnosticErrorCode.emailUnconfirmed, undefined, startedAt);
      }
    }
  }

  #showFailure(message: string): void {
    this.#dispatch({ type: 'sendFailed', message });
    this.#afterNextFrame(() => {
      if (!this.#shown()) return;
      this.#dispatch({ type: 'failureRevealed' });
    });
  }

  #report(
    g: number,
    code: DiagnosticErrorCode,
    status: number | undefined,
    startedAt: number,
  ): void {
    const event = new RegisterDiagnosticEvent({
      operation: DiagnosticOperation.email,
      documentType: this.#options.documentType,
      format: DiagnosticFormat.fromMimeType(this.#options.download.contentType),
      phase: DiagnosticPhase.submitting,
      errorCode: code,
      durationBucket: DiagnosticDurationBucket.fromDuration(Date.now() - startedAt),
      httpStatus: reportableStatus(status),
    });
    const current = (): boolean => this.#shown() && g === this.#sendGeneration;
    void deliverDiagnostic(this.#options.reportFailure, event, current, (note) => {
      this.#dispatch({ type: 'reportNoted', note });
    });
  }

  #finish(accepted: boolean): void {
    this.#closed = true;
    this.#options.close(accepted);
  }

  /** The dialog went away by other means (its route was removed). */
  dispose(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}
