// The search and results routes in a browser page, over a repository scripted by the search
// text, a small stack navigator and the lifecycle the test drives. The browser test of these
// screens loads it through a Vite dev server; nothing here ships with the app.
import { useEffect, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import {
  AppLifecycle,
  DiagnosticAccepted,
  Failure,
  RegisterCacheStatus,
  RegisterEntry,
  RegisterSearchResponse,
  RegisterSourceException,
  registerFailure,
  registerProgressCancellation,
  registerSettings,
  type RegisterOperationContext,
  type RegisterSearchQuery,
} from '@zevovazoza/core';
import { AppServicesContext, type AppServices } from '../../../shell/app-services.js';
import type { AppNavigator, AppRoute, RouteHandle } from '../../../shell/navigation.js';
import { createSearchRoute } from '../route.js';
import { createRegisterTheme } from '../../../theme/register-theme.js';
import { afterNextFrameOf } from '../../../platform/frame-scheduler.js';

/** What the test reads and drives through `window.harness`. */
export interface ScriptedHarness {
  readonly lifecycle: AppLifecycle;
  readonly searches: string[];
  /**
   * Query texts whose scripted wait was aborted. Each of them is also in `searches`, which is
   * filled before the wait begins.
   */
  readonly cancelled: string[];
  readonly reports: number;
  readonly pushed: string[];
  pop(): boolean;
}

const lifecycle = new AppLifecycle('resumed');
const searches: string[] = [];
const cancelled: string[] = [];
const pushed: string[] = [];
let reports = 0;
let polls = 0;

const entry = (id: string, companyName: string, status: string, dataSource?: string) =>
  new RegisterEntry({
    id,
    companyName,
    court: 'Amtsgericht Charlottenburg',
    registerType: 'HRB',
    registerNumber: '12345 B',
    seat: 'Berlin',
    status,
    dataSource,
  });
const stock = [
  entry('a', 'Musterbau Berlin GmbH', 'aktuell', 'zevovazoza'),
  entry(
    'b',
    'Muster & Söhne Handelsgesellschaft mit beschränkter Haftung',
    ' Gelöscht ',
    'zevovazoza',
  ),
];

/**
 * A delay that ends early when the context's progress cancellation fires: the timer is dropped and
 * the promise rejects with the same requestCancelled failure the controller uses. Without a signal
 * it is a plain timer.
 */
function wait(ms: number, ctx?: RegisterOperationContext): Promise<void> {
  return new Promise((resolve, reject) => {
    const signal = registerProgressCancellation(ctx);
    const timer = setTimeout(() => {
      // The search's lease outlives this wait, because the results screen holds it, so the
      // listener has to go once the timer has fired or it would stay on the signal.
      signal?.removeEventListener('abort', stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(registerFailure(Failure.requestCancelled));
    };
    signal?.addEventListener('abort', stop, { once: true });
  });
}

/**
 * The defaults describe a stale answer whose refresh is still pending. `options` is spread last,
 * so a caller's field replaces the default: `cachedSearch` turns 'v1' into 'v2' that way.
 */
function answer(query: RegisterSearchQuery, options: Partial<RegisterSearchResponse>) {
  return new RegisterSearchResponse({
    query: Object.fromEntries(query.toQueryParameters()),
    results: [],
    source: 'zevovazoza',
    retrievedAt: new Date(2025, 2, 7, 9, 5),
    cacheStatus: 'STALE',
    refreshStatus: 'pending',
    cacheVersion: 'v1',
    ...options,
  });
}

const repository = {
  disposed: false,
  async search(query: RegisterSearchQuery, ctx?: RegisterOperationContext) {
    searches.push(query.query);
    // Each search starts its own refresh script, so that its first status answer is pending again.
    polls = 0;
    try {
      // 'langsam' leaves a minute in which to cancel; other texts get past the wait after 300 ms,
      // which leaves the busy form on screen for a moment.
      await wait(query.query.includes('langsam') ? 60_000 : 300, ctx);
    } catch (error) {
      // `wait` rejects only from its abort listener, so this records cancellations alone. The
      // 'fehler' failure is thrown after this block and is not counted here.
      cancelled.push(query.query);
      throw error;
    }
    if (query.query.includes('fehler')) {
      throw new RegisterSourceException({
        code: 'rate_limited',
        message: 'Das lokale Limit von 60 Suchen pro Stunde ist erreicht.',
        retryAfterSeconds: 30,
      });
    }
    if (query.query.includes('leer')) return answer(query, { isPartial: true });
    return answer(query, { results: stock, truncated: true });
  },
  async cacheStatus() {
    await wait(50);
    // Counted after the delay: the first answer sees 1 and reports 'v1' as pending, the second
    // sees 2 and reports 'v2' as idle.
    polls += 1;
    return new RegisterCacheStatus(
      polls < 2
        ? { cacheStatus: 'STALE', refreshStatus: 'pending', cacheVersion: 'v1' }
        : { cacheStatus: 'DEVICE', refreshStatus: 'idle', cacheVersion: 'v2' },
    );
  },
  async cachedSearch(query: RegisterSearchQuery) {
    await wait(50);
    // The version equals the one the second status answer names, and the list has three entries
    // instead of two, so the replacement can be seen.
    return answer(query, {
      results: [...stock, entry('c', 'Neu GmbH', '', 'handelsregister.de')],
      source: 'combined',
      cacheStatus: 'DEVICE',
      refreshStatus: 'idle',
      cacheVersion: 'v2',
      deviceOnly: true,
    });
  },
  async reportFailure() {
    reports += 1;
    await wait(50);
    return new DiagnosticAccepted('0123456789abcdef0123456789abcdef');
  },
};

// --- A small stack navigator --------------------------------------------------------------

interface StackEntry {
  readonly route: AppRoute<unknown>;
  readonly handle: RouteHandle<unknown>;
  readonly covered: Set<(covered: boolean) => void>;
}

const stack: StackEntry[] = [];
const stackListeners = new Set<() => void>();
/**
 * The array React reads. `useSyncExternalStore` compares snapshots by identity, so this must stay
 * the same between changes and be a new array after each one; `stack` itself is mutated in place
 * and would hide a change.
 */
let shownStack: readonly StackEntry[] = [];

function stackChanged(): void {
  shownStack = [...stack];
  for (const listener of stackListeners) listener();
}

const navigator: AppNavigator = {
  // The promise settles when the route's handle is closed. `SearchController.search` awaits it
  // through `openResults` and keeps the lease until then.
  push<Result>(route: AppRoute<Result>): Promise<Result | undefined> {
    pushed.push(route.name);
    return new Promise((resolve) => {
      const covered = new Set<(covered: boolean) => void>();
      const removed = new Set<() => void>();
      let mounted = true;
      const handle: RouteHandle<Result> = {
        navigator,
        isMounted: () => mounted,
        isTopmost: () => stack.at(-1)?.handle === handle,
        onCoveredChange: (listener) => {
          covered.add(listener);
          return () => covered.delete(listener);
        },
        onRemoved: (listener) => {
          removed.add(listener);
          return () => removed.delete(listener);
        },
        close: (result) => {
          const index = stack.findIndex((shown) => shown.handle === handle);
          if (index < 0) return;
          // Cleared before the listeners run, so code called from them already sees the route as
          // unmounted.
          mounted = false;
          stack.splice(index);
          for (const listener of removed) listener();
          for (const listener of stack.at(-1)?.covered ?? []) listener(false);
          stackChanged();
          resolve(result);
        },
      };
      // Must run before the new entry is added: the last entry is still the one about to be
      // covered.
      for (const listener of stack.at(-1)?.covered ?? []) listener(true);
      stack.push({
        route: route,
        handle: handle,
        covered,
      });
      stackChanged();
    });
  },
  pop() {
    const top = stack.at(-1);
    if (stack.length <= 1 || top === undefined) return false;
    top.handle.close();
    return true;
  },
};

/**
 * The cast lets a partial object pass as AppServices, so the type check won't point out a service
 * that a screen needs and this object lacks.
 */
const services = {
  settings: registerSettings(),
  repository,
  lifecycle,
  navigator,
  externalLinks: { open: () => Promise.resolve(false) },
  clipboard: { writeText: () => Promise.resolve() },
  afterNextFrame: afterNextFrameOf(window),
} as unknown as AppServices;

const subscribeStack = (listener: () => void) => {
  stackListeners.add(listener);
  return () => {
    stackListeners.delete(listener);
  };
};

function Screens() {
  // Just the top route is rendered, so a covered screen unmounts. The typed search survives
  // because the route holds the controller, not the view.
  const entries = useSyncExternalStore(subscribeStack, () => shownStack);
  const top = entries.at(-1);
  // As the app's navigator does: once the new top screen is drawn, focus goes to its heading.
  useEffect(() => {
    document.querySelector<HTMLElement>('[data-screen-heading]')?.focus();
  }, [top]);
  return top === undefined ? null : (
    <div style={{ height: '100%', overflow: 'auto' }} data-testid="scroll_container">
      {top.route.render(top.handle)}
    </div>
  );
}

const theme = createRegisterTheme();
const harness: ScriptedHarness = {
  lifecycle,
  searches,
  cancelled,
  // A getter, because a copied number would stay at 0; the arrays are shared by reference.
  get reports() {
    return reports;
  },
  pushed,
  pop: () => navigator.pop(),
};
(window as unknown as { harness: ScriptedHarness }).harness = harness;

void navigator.push(createSearchRoute(services));
const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <AppServicesContext.Provider value={services}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Screens />
      </ThemeProvider>
    </AppServicesContext.Provider>,
  );
}
