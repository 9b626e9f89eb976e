// The first screen drawn once in Node while the app is built, for its styles only: the page
// then carries them, and the toolkit's style engine in the browser, finding them, skips
// compiling and inserting them rule by rule while the first screen is being drawn.
import { appLifecycle, registerSettings } from '@zevovazoza/core';
import { renderToString } from 'react-dom/server';
import { PlatformRegisterDocumentActions } from './platform/document-actions.js';
import { PlatformRegisterDownloadSaver } from './platform/download-saver.js';
import { PlatformExternalLinks } from './platform/external-links.js';
import {
  UnhandledNativeChannel,
  documentActionsChannelName,
  documentSaverChannelName,
  externalLinksChannelName,
} from './platform/native-channel.js';
import { createSearchRoute } from './screens/search/route.js';
import type { AppServices } from './shell/app-services.js';
import { ZevovazozaApp } from './shell/app.js';
import { DeferredRegisterRepository } from './shell/deferred-repository.js';
import { AppSnackbar } from './shell/snackbar.js';
import { StackNavigator } from './shell/stack-navigator.js';

/**
 * A style element the engine writes into markup drawn without a document: its cache key
 * ("css" for class rules, "css-global" for global ones), the style names, the rules.
 */
const drawnStyle = /<style data-emotion="(css|css-global) ([^"]*)"[^>]*>([\s\S]*?)<\/style>/g;

function styleTag(names: string, css: string): string {
  return `<style data-emotion="${names}">${css}</style>`;
}

/**
 * The `<style>` elements of the home screen as the app draws it first, tagged with the names
 * the style engine hydrates: one per global style, then one with every class rule. Drawn
 * without a document, the engine puts each style it would insert into the markup, also those
 * of the outer layers of composed components, whose class names never reach an element but
 * whose rules the browser would otherwise insert all the same; they are all kept.
 * Nothing here is ever asked to do anything: drawing needs the services, not their work.
 */
export function firstScreenStyleTags(): string {
  const settings = registerSettings();
  const nothing = (name: string) => new UnhandledNativeChannel(name);
  const navigator = new StackNavigator();
  const snackbar = new AppSnackbar();
  const services: AppServices = {
    settings,
    repository: new DeferredRegisterRepository(() =>
      Promise.reject(new Error('The first screen is drawn for its styles only')),
    ),
    documentActions: new PlatformRegisterDocumentActions(nothing(documentActionsChannelName)),
    downloadSaver: new PlatformRegisterDownloadSaver(nothing(documentSaverChannelName)),
    externalLinks: new PlatformExternalLinks(settings, nothing(externalLinksChannelName)),
    clipboard: { writeText: () => Promise.reject(new Error('No clipboard while building')) },
    lifecycle: appLifecycle,
    navigator,
    afterNextFrame: () => undefined,
  };
  void navigator.push(createSearchRoute(services));
  try {
    const markup = renderToString(
      <ZevovazozaApp
        services={services}
        navigator={navigator}
        snackbar={snackbar}
        home={createSearchRoute}
      />,
    );
    const globals: string[] = [];
    const names: string[] = [];
    let rules = '';
    for (const [, key = '', styleNames = '', css = ''] of markup.matchAll(drawnStyle)) {
      if (key === 'css-global') {
        globals.push(styleTag(`${key} ${styleNames}`, css));
      } else {
        names.push(styleNames);
        rules += css;
      }
    }
    return globals.join('') + styleTag(`css ${names.join(' ')}`, rules);
  } finally {
    navigator.clear();
    snackbar.dispose();
    services.repository.dispose();
  }
}
