import {
  Suspense,
  createContext,
  lazy,
  useContext,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { AppSnackbar } from './snackbar.js';

const SnackbarBar = lazy(() =>
  import('./snackbar-bar.js').then((module) => ({ default: module.SnackbarBar })),
);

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
  const state = useSyncExternalStore(
    snackbar.subscribe,
    snackbar.getSnapshot,
    snackbar.getSnapshot,
  );
  // The bar's code loads with the first message and then stays, so that hiding can animate.
  const [everShown, setEverShown] = useState(false);
  if (!everShown && state.message !== undefined) setEverShown(true);
  return (
    <AppSnackbarContext.Provider value={snackbar}>
      {props.children}
      {everShown ? (
        <Suspense fallback={null}>
          <SnackbarBar snackbar={snackbar} />
        </Suspense>
      ) : null}
    </AppSnackbarContext.Provider>
  );
}
