// The e-mail dialog's state machine: the address as typed, and what the one dispatch at a time
// is doing. The controller sends and reports; their outcomes become events here.

/** The recipient field takes at most this many characters. */
export const recipientMaxLength = 254;

interface EmailDialogContext {
  readonly recipient: string;
  /** Set when a send was refused for the address; kept until the next send starts. */
  readonly recipientError: string | undefined;
  /** A new serial asks the view to scroll the failure notice into view. */
  readonly scrollSerial: number;
}

export type DocumentEmailDialogState =
  /** Nothing sent yet: the address can be typed. */
  | (EmailDialogContext & { readonly status: 'editing' })
  /** The dispatch runs: nothing can be typed, the dialog cannot be left. */
  | (EmailDialogContext & { readonly status: 'sending' })
  /** The dispatch was not confirmed; the address stays for another attempt. */
  | (EmailDialogContext & {
      readonly status: 'failed';
      readonly failure: string;
      /** The delivery note of the failure's report, once it is known. */
      readonly note: string | undefined;
    });

export type DocumentEmailDialogEvent =
  | { readonly type: 'recipientChanged'; readonly text: string }
  | { readonly type: 'recipientRefused'; readonly message: string }
  | { readonly type: 'sendStarted' }
  | { readonly type: 'sendFailed'; readonly message: string }
  | { readonly type: 'reportNoted'; readonly note: string | undefined }
  /** The failure notice has been drawn and should come into view. */
  | { readonly type: 'failureRevealed' };

export const initialEmailDialogState: DocumentEmailDialogState = Object.freeze({
  status: 'editing',
  recipient: '',
  recipientError: undefined,
  scrollSerial: 0,
});

export function reduceEmailDialog(
  state: DocumentEmailDialogState,
  event: DocumentEmailDialogEvent,
): DocumentEmailDialogState {
  switch (event.type) {
    case 'recipientChanged':
      // Nothing is typed while the dispatch runs.
      if (state.status === 'sending') return state;
      return Object.freeze({ ...state, recipient: event.text.slice(0, recipientMaxLength) });
    case 'recipientRefused':
      if (state.status === 'sending') return state;
      return Object.freeze({ ...state, recipientError: event.message });
    case 'sendStarted':
      return Object.freeze({
        status: 'sending',
        recipient: state.recipient,
        recipientError: undefined,
        scrollSerial: state.scrollSerial,
      });
    case 'sendFailed':
      return Object.freeze({
        status: 'failed',
        recipient: state.recipient,
        recipientError: state.recipientError,
        scrollSerial: state.scrollSerial,
        failure: event.message,
        note: undefined,
      });
    case 'reportNoted':
      return state.status === 'failed' ? Object.freeze({ ...state, note: event.note }) : state;
    case 'failureRevealed':
      return Object.freeze({ ...state, scrollSerial: state.scrollSerial + 1 });
  }
}
