// The app's screens drawn once in Node while the app is built, for their styles only: the page
// then carries the first screen's, the results screen's code carries its own, and the toolkit's
// style engine in the browser, finding them, skips compiling and inserting them rule by rule
// while the screen is being drawn.
import {
  RegisterEntry,
  RegisterSearchResponse,
  appLifecycle,
  registerSettings,
} from '@zevovazoza/core';
import type { PrerenderedStyles } from './components/prerendered-styles.js';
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
import { createResultsRoute } from './screens/results/route.js';
import { createSearchRoute } from './screens/search/route.js';
import type { AppServices } from './shell/app-services.js';
import { ZevovazozaApp } from './shell/app.js';
import type { AppRoute } from './shell/navigation.js';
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

/** What one drawing of the app wrote: its global style elements, and its class rules in order. */
export interface DrawnStyles {
  /** Whole `<style>` elements, one per global style. */
  readonly globals: readonly string[];
  /** Each class style the drawing inserted: its names (space-separated) and its rules. */
  readonly classes: readonly { readonly names: string; readonly css: string }[];
}

/**
 * The styles of the app drawn with the stack `routes` makes, as the app draws it first. Drawn
 * without a document, the engine puts each style it would insert into the markup, also those
 * of the outer layers of composed components, whose class names never reach an element but
 * whose rules the browser would otherwise insert all the same; they are all kept. Nothing
 * here is ever asked to do anything: drawing needs the services, not their work.
 */
export function drawnAppStyles(
  routes: (services: AppServices) => readonly AppRoute[],
): DrawnStyles {
  const settings = registerSettings();
  const nothing = (name: string) => new UnhandledNativeChannel(name);
  const navigator = new StackNavigator();
  const snackbar = new AppSnackbar();
  const services: AppServices = {
    settings,
    repository: new DeferredRegisterRepository(() =>
      Promise.reject(new Error('The screens are drawn for their styles only')),
    ),
    documentActions: new PlatformRegisterDocumentActions(nothing(documentActionsChannelName)),
    downloadSaver: new PlatformRegisterDownloadSaver(nothing(documentSaverChannelName)),
    externalLinks: new PlatformExternalLinks(settings, nothing(externalLinksChannelName)),
    clipboard: { writeText: () => Promise.reject(new Error('No clipboard while building')) },
    lifecycle: appLifecycle,
    navigator,
    afterNextFrame: () => undefined,
  };
  for (const route of routes(services)) void navigator.push(route);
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
    const classes: { names: string; css: string }[] = [];
    for (const [, key = '', styleNames = '', css = ''] of markup.matchAll(drawnStyle)) {
      if (key === 'css-global') globals.push(styleTag(`${key} ${styleNames}`, css));
      else classes.push({ names: styleNames, css });
    }
    return { globals, classes };
  } finally {
    navigator.clear();
    snackbar.dispose();
    services.repository.dispose();
  }
}

/**
 * The `<style>` elements of the home screen as the app draws it first, tagged with the names
 * the style engine hydrates: one per global style, then one with every class rule.
 */
export function firstScreenStyleTags(): string {
  const { globals, classes } = drawnAppStyles((services) => [createSearchRoute(services)]);
  const names = classes.map((style) => style.names);
  const rules = classes.map((style) => style.css).join('');
  return globals.join('') + styleTag(`css ${names.join(' ')}`, rules);
}

/**
 * A stock hit as the service answers the common search: one company, active, from the stock.
 * Its texts do not matter; its parts do.
 */
function typicalAnswer(): RegisterSearchResponse {
  return new RegisterSearchResponse({
    query: { q: 'Muster', include_closed: 'false' },
    results: [
      new RegisterEntry({
        id: 'styles',
        companyName: 'Muster GmbH',
        court: 'Amtsgericht Musterstadt',
        registerType: 'HRB',
        registerNumber: '1',
        seat: 'Musterstadt',
        status: 'aktuell',
        dataSource: 'zevovazoza',
      }),
    ],
    source: 'zevovazoza',
    retrievedAt: new Date(0),
    cacheStatus: 'HIT',
  });
}

/**
 * The class rules the results screen draws over the first screen's, in drawing order: the
 * screen's code carries them (`screens/results/carried-styles.ts`), and it loads while a
 * search is typed.
 */
export function resultsScreenStyles(): PrerenderedStyles {
  const first = drawnAppStyles((services) => [createSearchRoute(services)]);
  const known = new Set(first.classes.map((style) => style.names));
  const drawn = drawnAppStyles((services) => [
    createSearchRoute(services),
    createResultsRoute(services, { response: typicalAnswer() }),
  ]);
  const names: string[] = [];
  let css = '';
  for (const style of drawn.classes) {
    if (known.has(style.names)) continue;
    known.add(style.names);
    names.push(...style.names.split(' '));
    css += style.css;
  }
  return { names, css };
}
