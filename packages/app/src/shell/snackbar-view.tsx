import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { AppSnackbar } from './snackbar.js';

const fallbackSnackbar = new AppSnackbar();

export const AppSnackbarContext = createContext<AppSnackbar>(fallbackSnackbar);

/** The snack bar of the app; a view outside the root gets one that nobody shows. */
export function useAppSnackbar(): AppSnackbar {
  return useContext(AppSnackbarContext);
}

/** Shows the app's snack bar above everything. */
export function AppSnackbarHost(props: {
  readonly snackbar: AppSnackbar;
  readonly children: ReactNode;
}) {
  const { snackbar } = props;
  const state = useSyncExternalStore(snackbar.subscribe, snackbar.getSnapshot);
  const message = state.message;
  return (
    <AppSnackbarContext.Provider value={snackbar}>
      {props.children}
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
    </AppSnackbarContext.Provider>
  );
}
