import type { AppLifecycle, AppLifecycleState } from '@zevovazoza/core';

/** What the browser feed listens to; a window in the app, a scripted stand-in in tests. */
export interface BrowserLifecycleSource {
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

/**
 * Feeds `lifecycle` from page visibility and page hide/show: a visible page is in the
 * foreground, a hidden one is not, a page put into the back/forward cache is paused until
 * it is shown again. Returns the function that stops the feed.
 */
export function feedBrowserLifecycle(
  lifecycle: AppLifecycle,
  source: BrowserLifecycleSource,
): () => void {
  const { document, window } = source;
  const fromVisibility = (): AppLifecycleState =>
    document.visibilityState === 'visible' ? 'resumed' : 'hidden';
  const onVisibility = (): void => {
    lifecycle.report(fromVisibility());
  };
  const onPageHide = (): void => {
    lifecycle.report('paused');
  };
  const onPageShow = (): void => {
    lifecycle.report(fromVisibility());
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onPageHide);
  window.addEventListener('pageshow', onPageShow);
  lifecycle.report(fromVisibility());
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', onPageHide);
    window.removeEventListener('pageshow', onPageShow);
  };
}

/** The part of Capacitor's App plugin the feed and the back button use. */
export interface NativeAppStateSource {
  getState(): Promise<{ readonly isActive: boolean }>;
  addListener(
    event: 'appStateChange',
    listener: (state: { readonly isActive: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }>;
  addListener(
    event: 'pause' | 'resume',
    listener: () => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/**
 * Feeds `lifecycle` from the phone's app state: active is the foreground; an app that is
 * no longer active is first inactive and, once Android pauses the activity, paused.
 */
export function feedNativeLifecycle(
  lifecycle: AppLifecycle,
  app: NativeAppStateSource,
): () => void {
  let stopped = false;
  const handles: Promise<{ remove(): Promise<void> }>[] = [
    app.addListener('appStateChange', ({ isActive }) => {
      if (!stopped) lifecycle.report(isActive ? 'resumed' : 'inactive');
    }),
    app.addListener('pause', () => {
      if (!stopped) lifecycle.report('paused');
    }),
    app.addListener('resume', () => {
      if (!stopped) lifecycle.report('resumed');
    }),
  ];
  void app.getState().then(
    ({ isActive }) => {
      // A change heard meanwhile is newer than this first answer.
      if (!stopped && lifecycle.state === undefined) {
        lifecycle.report(isActive ? 'resumed' : 'inactive');
      }
    },
    () => undefined,
  );
  return () => {
    stopped = true;
    for (const handle of handles)
      void handle.then(
        (listener) => listener.remove(),
        () => undefined,
      );
  };
}
