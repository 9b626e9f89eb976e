// A running operation the user may give up: its progress notice (step and elapsed time), a
// line while this device itself is asking the register portal (the slow part, which the user
// cannot see otherwise), and "Abbrechen".
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { isRegisterSourceProgressPhase, type RegisterOperationProgress } from '@zevovazoza/core';
import { useRegisterSettings } from './component-services.js';
import { RegisterProgressNotice } from './register-progress-notice.js';

/** The line shown while the device asks the portal itself. */
export function portalAskedDirectlyText(portalHostLabel: string): string {
  return `Dieses Gerät fragt direkt beim Registerportal ${portalHostLabel} an. Das kann dauern.`;
}

/** Whether `progress` is a step of the device's own work on the portal. */
export function asksPortalDirectly(progress: RegisterOperationProgress | undefined): boolean {
  return progress !== undefined && isRegisterSourceProgressPhase(progress.phase);
}

export interface OperationWaitingProps {
  readonly progress: RegisterOperationProgress;
  readonly startedAt: Date;
  /** Ends the operation; the button is left out without it. */
  readonly onCancel?: (() => void) | undefined;
  /** The cancel button's key. */
  readonly cancelKey: string;
  /** What the cancel button ends, for assistive technology ("Suche abbrechen"). */
  readonly cancelLabel: string;
}

export function OperationWaiting(props: OperationWaitingProps) {
  const { progress, startedAt, onCancel, cancelKey, cancelLabel } = props;
  const settings = useRegisterSettings();
  const direct = asksPortalDirectly(progress);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <RegisterProgressNotice progress={progress} startedAt={startedAt} running />
      {direct ? (
        <Typography variant="body2" color="textPrimary" data-testid="register_direct_notice">
          {portalAskedDirectlyText(settings.portalHostLabel)}
        </Typography>
      ) : null}
      {onCancel === undefined ? null : (
        <Box>
          <Button
            variant="outlined"
            data-testid={cancelKey}
            aria-label={cancelLabel}
            startIcon={<CloseIcon />}
            onClick={onCancel}
            sx={{ minHeight: 48, textTransform: 'none', bgcolor: 'background.paper' }}
          >
            Abbrechen
          </Button>
        </Box>
      )}
    </Box>
  );
}
