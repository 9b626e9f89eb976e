import { createContext, useContext } from 'react';
import type { AppLifecycle, RegisterSettings } from '@zevovazoza/core';
import type { AfterNextFrame } from '../platform/frame-scheduler.js';
import type {
  AppClipboard,
  RegisterDocumentActions,
  RegisterDownloadSaver,
  RegisterExternalLinkOpener,
} from '../platform/native-services.js';
import type { AppRepository } from './deferred-repository.js';
import type { AppNavigator } from './navigation.js';
import type { AppWatchlistAccess } from './watchlist-access.js';

/** The long-lived objects every screen may use, built once by `main`. */
export interface AppServices {
  readonly settings: RegisterSettings;
  readonly repository: AppRepository;
  readonly documentActions: RegisterDocumentActions;
  readonly downloadSaver: RegisterDownloadSaver;
  readonly externalLinks: RegisterExternalLinkOpener;
  readonly clipboard: AppClipboard;
  readonly lifecycle: AppLifecycle;
  readonly navigator: AppNavigator;
  /** Runs a callback once the next frame has been drawn: reports and scrolling wait for it. */
  readonly afterNextFrame: AfterNextFrame;
  /** The watchlist kept on this device with the user's consent; absent, the app offers none. */
  readonly watchlist?: AppWatchlistAccess | undefined;
}

export const AppServicesContext = createContext<AppServices | undefined>(undefined);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  // The context defaults to undefined, so a component rendered without the provider fails here
  // with a clear message, not later on a missing property.
  if (services === undefined) throw new Error('useAppServices outside ZevovazozaApp');
  return services;
}
