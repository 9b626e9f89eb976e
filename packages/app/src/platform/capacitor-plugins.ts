import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { AppLifecycle } from '@zevovazoza/core';
import type { StackNavigator } from '../shell/stack-navigator.js';
import { CapacitorNativeChannel, type CapacitorPluginLike } from './capacitor-channel.js';
import { feedNativeLifecycle } from './lifecycle-feed.js';
import {
  documentActionsChannelName,
  documentSaverChannelName,
  externalLinksChannelName,
} from './native-channel.js';
import {
  NativePortalHttpClient,
  type NativePortalHttpPlugin,
} from './native-portal-http-client.js';

// Our own plugins in packages/app/android; the names are those of their @CapacitorPlugin.
const documentPluginName = 'ZevovazozaDocuments';
const linksPluginName = 'ZevovazozaLinks';
const portalPluginName = 'ZevovazozaPortalHttp';

const documents = registerPlugin<CapacitorPluginLike>(documentPluginName);
const links = registerPlugin<CapacitorPluginLike>(linksPluginName);
const portal = registerPlugin<NativePortalHttpPlugin>(portalPluginName);

const available = (name: string) => () => Capacitor.isPluginAvailable(name);

export function isCapacitorNative(): boolean {
  return Capacitor.isNativePlatform();
}

export function capacitorChannels() {
  return {
    documentActions: new CapacitorNativeChannel(
      documentActionsChannelName,
      documents,
      available(documentPluginName),
    ),
    documentSaver: new CapacitorNativeChannel(
      documentSaverChannelName,
      documents,
      available(documentPluginName),
    ),
    externalLinks: new CapacitorNativeChannel(
      externalLinksChannelName,
      links,
      available(linksPluginName),
    ),
    portalHttpClientFactory: () => new NativePortalHttpClient(portal),
  };
}

/** The phone's app state feeds the lifecycle; its back button pops the top route. */
export function bindCapacitorApp(lifecycle: AppLifecycle, navigator: StackNavigator): () => void {
  const stopFeed = feedNativeLifecycle(lifecycle, App);
  const back = App.addListener('backButton', () => {
    if (!navigator.pop()) void App.exitApp();
  });
  return () => {
    stopFeed();
    void back.then((listener) => listener.remove());
  };
}
