import '../theme/fonts.css';
import { appLifecycle, type CourtAliasLoader } from '@zevovazoza/core';
import { createRoot } from 'react-dom/client';
import { webPlatform, type AppPlatform } from '../platform/app-platform.js';
import { PlatformRegisterDocumentActions } from '../platform/document-actions.js';
import { PlatformRegisterDownloadSaver } from '../platform/download-saver.js';
import { PlatformExternalLinks } from '../platform/external-links.js';
import { feedBrowserLifecycle } from '../platform/lifecycle-feed.js';
import { afterNextFrameOf } from '../platform/frame-scheduler.js';
import { indexedDbOf } from '../platform/watchlist-presence.js';
import type { AppServices } from './app-services.js';
import type { AppRoute } from './navigation.js';
import { ZevovazozaApp } from './app.js';
import { DeferredRegisterRepository } from './deferred-repository.js';
import { registerBundledFontLicenses } from './font-licenses.js';
import { registerBundledPackageLicenses } from './package-licenses.js';
import { restoreKeptStack, type RouteRestorer } from './restore-stack.js';
import { AppSnackbar } from './snackbar.js';
import { StackNavigator, bindBrowserHistory } from './stack-navigator.js';
import { appWatchlistAccess } from './watchlist-access.js';

// The court alias table ships with the engine; it is read with the first merge, not at start.
const courtAliasLoader: CourtAliasLoader = async () =>
  (await import('../../../core/assets/data/register_court_aliases.json?raw')).default;

/**
 * The Android shell's bridge defines `window.Capacitor` before any page script runs; a browser
 * has none until Capacitor's own module loads. Asking the global keeps that module, and a
 * round trip for it, off the browser's first screen.
 */
function insideNativeShell(window: Window): boolean {
  const capacitor = (window as { Capacitor?: { isNativePlatform?: () => unknown } }).Capacitor;
  return typeof capacitor?.isNativePlatform === 'function' && capacitor.isNativePlatform() === true;
}

async function platformOf(window: Window): Promise<{
  platform: AppPlatform;
  bind: (navigator: StackNavigator) => () => void;
}> {
  if (insideNativeShell(window)) {
    const { capacitorChannels, bindCapacitorApp } =
      await import('../platform/capacitor-plugins.js');
    const channels = capacitorChannels();
    const web = webPlatform(window);
    return {
      platform: {
        ...web,
        kind: 'android',
        documentActions: channels.documentActions,
        documentCapabilities: channels.documentCapabilities,
        documentSaver: channels.documentSaver,
        externalLinks: channels.externalLinks,
        portalHttpClientFactory: channels.portalHttpClientFactory,
      },
      bind: (navigator) => bindCapacitorApp(appLifecycle, navigator),
    };
  }
  return {
    platform: webPlatform(window),
    bind: (navigator) => {
      const stopFeed = feedBrowserLifecycle(appLifecycle, { document: window.document, window });
      const stopHistory = bindBrowserHistory(navigator, window);
      return () => {
        stopFeed();
        stopHistory();
      };
    },
  };
}

const interactionEvents = ['pointerdown', 'keydown', 'input', 'touchstart'] as const;

/** Calls `run` once, with the user's first touch, key or input in `window`. */
function onFirstInteraction(window: Window, run: () => void): () => void {
  const stop = (): void => {
    for (const type of interactionEvents) window.removeEventListener(type, once, true);
  };
  const once = (): void => {
    stop();
    run();
  };
  for (const type of interactionEvents) {
    window.addEventListener(type, once, { capture: true, passive: true });
  }
  return stop;
}

/** What a started app hands back: its services, and the way to take it down. */
export interface StartedApp {
  readonly services: AppServices;
  readonly kind: AppPlatform['kind'];
  stop(): void;
}

/**
 * Starts the app in `window` with `home` as its first screen: builds the long-lived objects in
 * their order and mounts the root. Nothing is requested from the service or the portal.
 */
export async function startZevovazoza(
  window: Window,
  home: (services: AppServices) => AppRoute,
  options: {
    /** Rebuilds the screens a reload of the page brings back (a web page's history keeps them). */
    readonly restore?: RouteRestorer | undefined;
  } = {},
): Promise<StartedApp> {
  // The licences of what the app ships: the two font families, then the bundle's packages.
  registerBundledFontLicenses();
  registerBundledPackageLicenses();

  // The one settings object everything below is built from: the host's, or the build's.
  const { platform, bind } = await platformOf(window);
  const settings = platform.settings;

  // The service client on the service's base URL, and the repository over it that owns it,
  // are built from the engine's code, which loads with the first touch, key or input: the
  // first screen shows and takes input without it. A search that comes first waits for it.
  const repository = new DeferredRegisterRepository(async () =>
    (await import('./engine.js')).buildRegisterRepository({
      settings,
      courtAliasLoader,
      portalHttpClientFactory: platform.portalHttpClientFactory,
    }),
  );
  // Asked for once the frame that answers the first interaction is drawn, so that loading it
  // never holds back the keystroke or tap that caused it.
  const afterNextFrame = afterNextFrameOf(window);
  const stopWaitingForUse = onFirstInteraction(window, () => {
    afterNextFrame(() => {
      repository.prepare();
    });
  });

  // The root with the native services and the navigator.
  const navigator = new StackNavigator();
  const snackbar = new AppSnackbar();
  const services: AppServices = {
    settings,
    repository,
    documentActions: new PlatformRegisterDocumentActions(
      platform.documentActions,
      platform.documentCapabilities,
    ),
    downloadSaver: new PlatformRegisterDownloadSaver(platform.documentSaver),
    externalLinks: new PlatformExternalLinks(settings, platform.externalLinks),
    clipboard: platform.clipboard,
    lifecycle: appLifecycle,
    navigator,
    afterNextFrame,
    // Nothing of it is read or loaded here: the device is asked after the first frame.
    watchlist: appWatchlistAccess(indexedDbOf(window)),
  };
  // The home screen is on the stack before the first render, so that the first frame already
  // shows it; the root would otherwise push it from an effect, after an empty first frame.
  void navigator.push(home(services));
  // After a reload, the screens the tab's history entry keeps come back over it, before the
  // history is bound to the stack. Only a web page has such a history.
  if (platform.kind !== 'android') {
    await restoreKeptStack(navigator, services, window.history.state, options.restore);
  }
  const unbind = bind(navigator);

  const container = window.document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  const root = createRoot(container);
  root.render(
    <ZevovazozaApp services={services} navigator={navigator} snackbar={snackbar} home={home} />,
  );
  let stopped = false;
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    unbind();
    stopWaitingForUse();
    // Unmounting the root disposes the repository.
    root.unmount();
    navigator.clear();
    snackbar.dispose();
  };
  // The page going away for good takes the root, and with it the repository.
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) stop();
  });
  return { services, kind: platform.kind, stop };
}
