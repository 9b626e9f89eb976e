// The screens a reload of the page brings back, rebuilt from what their routes kept in the
// tab's history entry (`route-records.ts`). Loaded only when there is something to rebuild, so
// none of it weighs on a first start. Nothing is requested here: each screen asks for what it
// shows as it would after a tap (a document is fetched again by the entry screen under it).
import type { AppServices } from '../shell/app-services.js';
import type { AppRoute } from '../shell/navigation.js';
import type { KeptRoute } from '../shell/stack-navigator.js';
import {
  readDocument,
  readEntryRoute,
  readResultsRoute,
  readUndertakingRoute,
} from './route-records.js';

/**
 * The routes above home, in order, as far as each can be rebuilt: the first that cannot ends
 * the stack there, since a screen only makes sense over the one it was opened from. A preview
 * is not rebuilt on its own: the entry under it fetches its document again and opens it.
 */
export async function restoreRoutes(
  services: AppServices,
  kept: readonly KeptRoute[],
): Promise<AppRoute[]> {
  const settings = services.settings;
  const routes: AppRoute[] = [];
  for (let index = 0; index < kept.length; index += 1) {
    const route = kept[index];
    if (route === undefined) break;
    const next = kept[index + 1];
    let rebuilt: AppRoute | undefined;
    switch (route.name) {
      case 'results': {
        const params = readResultsRoute(route.data, settings);
        if (params === undefined) break;
        const { createResultsRoute } = await import('./results/route.js');
        rebuilt = createResultsRoute(services, params);
        break;
      }
      case 'entry': {
        const params = readEntryRoute(route.data, settings);
        if (params === undefined) break;
        // The preview above it, if one was shown, is the document to fetch again.
        const shown = next?.name === 'preview' ? readDocument(next.data) : undefined;
        const { createEntryRoute } = await import('./entry/route.js');
        rebuilt = createEntryRoute(services, { ...params, reopen: shown ?? params.reopen });
        if (next?.name === 'preview') index += 1;
        break;
      }
      case 'undertaking': {
        const params = readUndertakingRoute(route.data, settings);
        if (params === undefined) break;
        const { createUndertakingRoute } = await import('./undertaking/route.js');
        rebuilt = createUndertakingRoute(services, params);
        break;
      }
      case 'legal': {
        const { createLegalRoute } = await import('./legal/legal-page.js');
        rebuilt = createLegalRoute(services);
        break;
      }
      case 'licenses': {
        const legal = await import('./legal/legal-page.js');
        const { createLicenseRoute } = await import('./legal/license-page.js');
        rebuilt = createLicenseRoute({
          applicationName: legal.registerApplicationName,
          applicationVersion: legal.registerApplicationVersion,
        });
        break;
      }
      default:
        break;
    }
    if (rebuilt === undefined) break;
    routes.push(rebuilt);
  }
  return routes;
}
