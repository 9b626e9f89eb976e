import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { AppLifecycle } from '@zevovazoza/core';
import { CapacitorNativeChannel, type CapacitorPluginOf } from './capacitor-channel.js';
import { phoneDocumentCapabilities } from './document-actions.js';
import { feedNativeLifecycle, type NativeAppStateSource } from './lifecycle-feed.js';
import {
  documentActionsChannelName,
  documentSaverChannelName,
  externalLinksChannelName,
  type DocumentActionsMethods,
  type DocumentSaverMethods,
  type ExternalLinksMethods,
} from './native-channel.js';
import {
  NativePortalHttpClient,
  type NativePortalHttpPlugin,
} from './native-portal-http-client.js';

// Our own plugins in packages/app/android; the names are those of their @CapacitorPlugin.
const documentPluginName = 'ZevovazozaDocuments';
const linksPluginName = 'ZevovazozaLinks';
const portalPluginName = 'ZevovazozaPortalHttp';

// The documents plugin serves two channels: the document actions and saving.
const documents =
  registerPlugin<CapacitorPluginOf<DocumentActionsMethods & DocumentSaverMethods>>(
    documentPluginName,
  );
const links = registerPlugin<CapacitorPluginOf<ExternalLinksMethods>>(linksPluginName);
const portal = registerPlugin<NativePortalHttpPlugin>(portalPluginName);

/**
 * Returns a function so that Capacitor is asked at each invoke, not when the channel is built.
 */
const available = (name: string) => () => Capacitor.isPluginAvailable(name);

export function capacitorChannels() {
  return {
    documentActions: new CapacitorNativeChannel<DocumentActionsMethods>(
      documentActionsChannelName,
      documents,
      available(documentPluginName),
    ),
    documentSaver: new CapacitorNativeChannel<DocumentSaverMethods>(
      documentSaverChannelName,
      documents,
      available(documentPluginName),
    ),
    externalLinks: new CapacitorNativeChannel(
      externalLinksChannelName,
      links,
      available(linksPluginName),
    ),
    // Our plugins render, share and save whatever the app shows.
    documentCapabilities: phoneDocumentCapabilities,
    portalHttpClientFactory: () => new NativePortalHttpClient(portal),
  };
}

/** The part of Capacitor's App plugin the shell uses. */
export type NativeAppPlugin = NativeAppStateSource & {
  addListener(event: 'backButton', listener: () => void): Promise<{ remove(): Promise<void> }>;
  exitApp(): Promise<void>;
};

/** What the back button asks of the app's navigation: false when nothing was left to pop. */
export interface BackNavigation {
  back(): boolean;
}

/** The phone's app state feeds the lifecycle; its back button pops the top route. */
export function bindCapacitorApp(
  lifecycle: AppLifecycle,
  navigator: BackNavigation,
  app: NativeAppPlugin = App,
): () => void {
  const stopFeed = feedNativeLifecycle(lifecycle, app);
  // At home, back leaves the app as Android users expect.
  const back = app.addListener('backButton', () => {
    if (!navigator.back()) void app.exitApp();
  });
  return () => {
    stopFeed();
    void back.then(
      (listener) => listener.remove(),
      () => undefined,
    );
  };
}
