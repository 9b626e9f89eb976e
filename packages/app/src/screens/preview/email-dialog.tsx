/**
 * The e-mail dialog: its view and the route that places it over the preview screen. The
 * dialog cannot be dismissed by tapping outside it and, while a dispatch runs, not by Escape
 * or the back gesture either.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { AppLifecycle } from '@zevovazoza/core';
import type { AfterNextFrame } from '../../platform/frame-scheduler.js';
import { DocumentProvenance } from '../../components/document-provenance.js';
import type { AppNavigator, AppRoute } from '../../shell/navigation.js';
import type { DocumentEmailDialogParams } from './controller.js';
import {
  DocumentEmailDialogController,
  emailDialogTexts,
  recipientMaxLength,
} from './email-dialog-controller.js';
import { DocumentFailureNotice } from './view.js';

/**
 * Smallest size of the two action buttons. `sx` reads sizes above 1 as pixels, not as fractions of
 * the parent.
 */
const target = { minWidth: 48, minHeight: 48 } as const;

/**
 * The view keeps no state of its own: it draws the controller's snapshot and hands typing, sending
 * and cancelling back to the controller. That is why the address and a shown failure outlive a
 * redraw.
 */
export function DocumentEmailDialog(props: { readonly controller: DocumentEmailDialogController }) {
  const { controller } = props;
  // Both functions are passed without their object, so they must work detached from the
  // controller. The snapshot must stay the same object until something changes, or React would
  // keep redrawing.
  const state = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  const params = controller.params;
  const sending = state.status === 'sending';
  const notice = useRef<HTMLDivElement>(null);

  // Serial 0 is the initial value, so opening the dialog scrolls nothing. Each `failureRevealed`
  // raises it by one, say from 2 to 3, which runs the effect again even if the status was `failed`
  // before and after. The ref is empty while no notice is drawn, hence the optional call.
  useEffect(() => {
    if (state.scrollSerial === 0) return;
    notice.current?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }, [state.scrollSerial]);

  // The keyboard goes away while the dispatch runs.
  useEffect(() => {
    // `activeElement` is typed as any element or null; the check narrows it to one that has
    // `blur()`.
    if (sending && document.activeElement instanceof HTMLElement) {
      document.activeElement.blur();
    }
  }, [sending]);

  return (
    <Dialog
      open
      scroll="paper"
      fullWidth
      maxWidth="sm"
      onClose={(_event, reason) => {
        // Tapping outside never closes it; Escape cancels, except while sending.
        if (reason === 'escapeKeyDown') controller.cancel();
      }}
      aria-labelledby="document_email_title"
      data-testid="document_email_dialog"
    >
      <DialogTitle id="document_email_title">{emailDialogTexts.title}</DialogTitle>
      <DialogContent dividers>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography variant="subtitle1" component="p">
            {params.subtitle}
          </Typography>
          <Typography variant="body2" color="textSecondary" sx={{ wordBreak: 'break-all' }}>
            {params.download.filename}
          </Typography>
          <DocumentProvenance download={params.download} immutable={params.immutable} />
          <form
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a new page. Enter
              // in the field arrives here, while the send button stands outside the form and makes
              // its own call, so one action leads to one `send()`.
              event.preventDefault();
              controller.send();
            }}
          >
            <TextField
              data-testid="document_email_recipient"
              label={emailDialogTexts.recipientLabel}
              placeholder={emailDialogTexts.recipientHint}
              type="text"
              fullWidth
              autoFocus
              value={state.recipient}
              disabled={sending}
              error={state.recipientError !== undefined}
              helperText={state.recipientError ?? ' '}
              onChange={(event) => {
                // The field shows `state.recipient` and not its own text, so input the state does
                // not take up disappears again. `maxLength` limits what the user types; the
                // reducer cuts the text at the same length itself.
                controller.setRecipient(event.target.value);
              }}
              slotProps={{
                htmlInput: {
                  maxLength: recipientMaxLength,
                  inputMode: 'email',
                  enterKeyHint: 'done',
                  autoCapitalize: 'none',
                  autoCorrect: 'off',
                  autoComplete: 'off',
                  spellCheck: false,
                },
              }}
            />
          </form>
          <Typography variant="body2">{emailDialogTexts.explanation}</Typography>
          {state.status === 'failed' && (
            <DocumentFailureNotice
              noticeRef={notice}
              testId="document_email_failure"
              messageKey="document_email_error"
              title={emailDialogTexts.failureTitle}
              message={state.failure}
              note={state.note}
            />
          )}
          {sending && (
            <Box role="status" aria-live="polite">
              <LinearProgress aria-hidden />
              <Typography variant="body2" sx={{ mt: 1 }}>
                {emailDialogTexts.sending}
              </Typography>
            </Box>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          data-testid="document_email_cancel"
          disabled={sending}
          onClick={() => {
            // `disabled` guards this button only. Escape reaches `cancel()` through `onClose` at
            // any time, so the rule that a running dispatch keeps the dialog open has to hold in
            // the controller.
            controller.cancel();
          }}
          sx={target}
        >
          {emailDialogTexts.cancel}
        </Button>
        <Button
          variant="contained"
          data-testid="document_email_send"
          disabled={sending}
          onClick={() => {
            controller.send();
          }}
          sx={target}
        >
          {state.status === 'failed' ? emailDialogTexts.sendAgain : emailDialogTexts.send}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The dialog's route. `leavable` tells the navigator whether the back gesture may pop it: not
 * while a dispatch runs.
 */
export interface DocumentEmailDialogRoute extends AppRoute<boolean> {
  /**
   * A method and not a fixed value, because the answer changes while the route is open.
   */
  leavable(): boolean;
}

/**
 * The route's boolean result is what the controller passes to `close`. The controller is made at
 * the first render and not here, since it needs the route's handle.
 */
export function createDocumentEmailDialogRoute(
  context: {
    readonly lifecycle: AppLifecycle;
    readonly navigator: AppNavigator;
    readonly afterNextFrame: AfterNextFrame;
  },
  params: DocumentEmailDialogParams,
): DocumentEmailDialogRoute {
  // Kept outside `render`, so that later renders reuse the same controller; a new one each time
  // would lose the typed address and the running dispatch.
  let controller: DocumentEmailDialogController | undefined;
  return {
    name: 'document_email',
    // Before the first render there is no controller and so no dispatch to protect: the route may
    // be left.
    leavable: () => controller?.leavable ?? true,
    render(handle) {
      if (controller === undefined) {
        const created = new DocumentEmailDialogController({
          ...params,
          // Evaluated anew at each call. All three must hold: a dialog that is mounted and topmost
          // still counts as not current while the app is in the background.
          isCurrent: () =>
            handle.isMounted() && handle.isTopmost() && context.lifecycle.isForeground,
          close: (accepted) => {
            handle.close(accepted);
          },
          afterNextFrame: context.afterNextFrame,
        });
        // Registered together with the creation, so once per controller. The callback holds the
        // constant `created`, which, unlike `controller`, can never be undefined.
        handle.onRemoved(() => {
          created.dispose();
        });
        controller = created;
      }
      return <DocumentEmailDialog controller={controller} />;
    },
  };
}
