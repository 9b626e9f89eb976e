import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { DiagnosticResult, RegisterSourceException } from '@zevovazoza/core';
import { useEffect, useRef } from 'react';
import { diagnosticLine } from './diagnostic-line.js';

/**
 * The failed search's card: the message, the wait, the report's outcome and the retry. Loaded
 * when a search starts, long before a failure can come back, and kept off the first screen.
 */
const onErrorTint = { color: 'text.primary' } as const;

export function SearchError(props: {
  readonly failure: RegisterSourceException;
  readonly diagnosticResult: DiagnosticResult | undefined;
  readonly onRetry: () => void;
}) {
  const { failure, diagnosticResult, onRetry } = props;
  const line = diagnosticLine(diagnosticResult);
  // The search took the focus away from the inputs; a new failure takes it, so that keyboard
  // and screen reader users continue from the card and its retry button.
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => {
    card.current?.focus();
  }, [failure]);
  return (
    <Alert
      ref={card}
      tabIndex={-1}
      data-testid="search_failure"
      severity="error"
      icon={false}
      sx={{ justifyContent: 'center', '& .MuiAlert-message': { width: '100%' } }}
    >
      <Stack spacing={1.5} sx={{ alignItems: 'center', textAlign: 'center' }}>
        <CloudOffIcon aria-hidden />
        {/* The full text colour: the muted one falls below 4.5:1 on the error tint. */}
        <Typography variant="body1" data-testid="search_failure_message" sx={onErrorTint}>
          {failure.message}
        </Typography>
        {failure.retryAfterSeconds === undefined ? null : (
          <Typography variant="body2" sx={onErrorTint}>
            {`Bitte in ${String(failure.retryAfterSeconds)} Sekunden erneut versuchen.`}
          </Typography>
        )}
        {line === undefined ? null : (
          <Typography
            variant="body2"
            data-testid={line.key}
            sx={{ ...onErrorTint, userSelect: 'text' }}
          >
            {line.text}
          </Typography>
        )}
        <Button
          variant="contained"
          color="error"
          startIcon={<RefreshIcon />}
          onClick={onRetry}
          sx={{ minHeight: 48, textTransform: 'none' }}
        >
          Erneut suchen
        </Button>
      </Stack>
    </Alert>
  );
}
