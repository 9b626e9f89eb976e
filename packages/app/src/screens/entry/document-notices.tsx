/*
 * Renders the two notices of a document operation: its progress while it runs and its failure
 * record once it has ended without a document. Both components keep no state of their own and draw
 * purely from their props, so a new operation state or failure record is all that changes them.
 * Cancelling arrives through a context, whereas retrying goes back through a callback with the
 * operation's key.
 */
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, Typography } from '@mui/material';
import { createContext, useContext } from 'react';
import { OperationWaiting } from '../../components/operation-waiting.js';
import { RegisterProgressNotice } from '../../components/register-progress-notice.js';
import type { DocumentOperationState } from './document-operation.js';
import { failureAnchor, type DocumentFailure } from './failure-reports.js';

/** Hidden from sight, read by assistive technology. */
export const visuallyHiddenSx = {
  position: 'absolute',
  // Strings: in sx a bare 1 is 100 % and a bare -1 a spacing unit.
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
  padding: 0,
  margin: '-1px',
} as const;

/** Ends the running operation ("Abbrechen"); the screen provides it to every progress notice. */
export const DocumentOperationCancel = createContext<(() => void) | undefined>(undefined);

/** The live progress of the running operation, under the row that started it. */
export function DocumentProgressNotice({
  operation,
}: {
  readonly operation: DocumentOperationState;
}) {
  // Read before the early return because React hooks must run in the same order on every render.
  // Without a provider the value is undefined and is passed on as such.
  const cancel = useContext(DocumentOperationCancel);
  // Also narrows the state, so that `progress`, `startedAt` and `key` can be read below.
  if (operation.status !== 'running') return null;
  return (
    <Box data-testid="document_operation_progress" sx={{ mt: 1 }}>
      <OperationWaiting
        progress={operation.progress}
        startedAt={operation.startedAt}
        onCancel={cancel}
        cancelKey={`cancel_${operation.key}`}
        cancelLabel="Abruf abbrechen"
      />
    </Box>
  );
}

export interface DocumentFailureNoticeProps {
  readonly operationKey: string;
  readonly record: DocumentFailure;
  /**
   * Disables the retry button only; the message and the report line stay readable.
   */
  readonly busy: boolean;
  readonly onRetry: (key: string) => void;
}

/** Why an operation ended without a document, with its retry and its report outcome. */
export function DocumentFailureNotice({
  operationKey,
  record,
  busy,
  onRetry,
}: DocumentFailureNoticeProps) {
  // The line stays undefined, and its caption is left out, while there is no result or when a
  // `notSent` result is marked suppressed. For example, `notSent` with `suppressed` false gives
  // the unconfirmed text.
  const result = record.diagnosticResult;
  let reportLine: string | undefined;
  if (result?.status === 'accepted') {
    reportLine = `Technische Meldung gesendet. Melde-ID: ${result.reportId}`;
  } else if (result?.status === 'notSent' && !result.suppressed) {
    reportLine = 'Übermittlung der technischen Meldung nicht bestätigt.';
  }
  // The live region below holds only heading and message, so a report line that arrives later does
  // not make the atomic region read out again.
  return (
    <Box
      data-entry-anchor={failureAnchor(operationKey)}
      sx={{
        mt: 1,
        p: 1.5,
        borderRadius: 1,
        border: 1,
        borderColor: 'error.main',
        // `theme.vars` exists only when the MUI theme uses CSS variables; otherwise the plain
        // palette supplies the colour for the 6 % tint.
        bgcolor: (theme) => theme.alpha((theme.vars ?? theme).palette.error.main, 0.06),
      }}
    >
      <Box role="status" aria-live="polite" aria-atomic="true">
        <Typography variant="subtitle2" component="p" sx={{ color: 'error.dark' }}>
          {record.interrupted ? 'Abruf unterbrochen' : 'Abruf fehlgeschlagen'}
        </Typography>
        <Typography
          variant="body2"
          color="textPrimary"
          data-testid={`document_error_${operationKey}`}
        >
          {record.message}
        </Typography>
      </Box>
      {record.progress !== undefined && record.startedAt !== undefined ? (
        <Box data-testid={`document_error_progress_${operationKey}`} sx={{ mt: 1 }}>
          <RegisterProgressNotice
            progress={record.progress}
            startedAt={record.startedAt}
            running={false}
            endedAt={record.endedAt}
          />
        </Box>
      ) : null}
      {record.retry !== undefined ? (
        <Button
          variant="outlined"
          startIcon={<RefreshIcon />}
          disabled={busy}
          onClick={() => {
            onRetry(operationKey);
          }}
          data-testid={`retry_${operationKey}`}
          sx={{ mt: 1, minHeight: 48, bgcolor: 'background.paper' }}
        >
          Erneut versuchen
        </Button>
      ) : null}
      {reportLine !== undefined ? (
        <Typography
          variant="caption"
          component="p"
          color="textPrimary"
          data-testid={`document_report_${operationKey}`}
          sx={{ mt: 1, userSelect: 'text' }}
        >
          {reportLine}
        </Typography>
      ) : null}
    </Box>
  );
}
