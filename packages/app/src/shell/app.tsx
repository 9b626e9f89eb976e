import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo } from 'react';
import { AppServicesContext, type AppServices } from './app-services.js';
import type { AppRoute } from './navigation.js';
import { NavigatorView } from './navigator-view.js';
import { usePreferredColorScheme } from '../theme/color-scheme.js';
import { createRegisterTheme } from '../theme/register-theme.js';
import { AppSnackbarHost } from './snackbar-view.js';
import type { AppSnackbar } from './snackbar.js';
import type { StackNavigator } from './stack-navigator.js';

export interface ZevovazozaAppProps {
  readonly services: AppServices;
  /** The navigator behind `services.navigator`, which the view shows. */
  readonly navigator: StackNavigator;
  readonly snackbar: AppSnackbar;
  /** The home route, pushed once when the root first mounts. */
  readonly home: (services: AppServices) => AppRoute;
}

/**
 * The root: theme, services and the navigator's stack. It owns the repository: a new
 * configuration with another repository disposes the old one, and removing the root disposes
 * the current one.
 */
export function ZevovazozaApp(props: ZevovazozaAppProps) {
  const { services, navigator, snackbar, home } = props;
  // The system's light or dark setting, followed as it changes.
  const scheme = usePreferredColorScheme();
  const theme = useMemo(() => createRegisterTheme(scheme), [scheme]);

  useEffect(() => {
    const repository = services.repository;
    // Cleans up when a configuration with another repository replaces this one, and when the
    // root goes away: either way this repository is done (disposing twice is harmless).
    return () => {
      repository.dispose();
    };
  }, [services.repository]);

  useEffect(() => {
    // The home route belongs to the navigator; a later configuration keeps its stack.
    if (navigator.depth === 0) void navigator.push(home(services));
    // Only a new navigator gets the home route; new services or a new home keep the stack.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [navigator]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppServicesContext.Provider value={services}>
        <AppSnackbarHost snackbar={snackbar}>
          <NavigatorView navigator={navigator} />
        </AppSnackbarHost>
      </AppServicesContext.Provider>
    </ThemeProvider>
  );
}
