import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';
import type { AppSnackbar } from './snackbar.js';

/** The bar of the app's snack bar; loaded with the first message it shows. */
export function SnackbarBar(props: { readonly snackbar: AppSnackbar }) {
  const { snackbar } = props;
  const state = useSyncExternalStore(snackbar.subscribe, snackbar.getSnapshot);
  const message = state.message;
  return (
    <Snackbar
      key={state.serial}
      open={message !== undefined}
      message={message?.text}
      data-testid="app_snackbar"
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // The model keeps time; the view only shows what it holds.
      autoHideDuration={null}
      action={
        message?.action === undefined ? undefined : (
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              snackbar.runAction();
            }}
            sx={{ color: 'register.accentContainer' }}
          >
            {message.action.label}
          </Button>
        )
      }
    />
  );
}
