import { createSearchRoute } from './screens/search/route.js';
import { startZevovazoza } from './shell/start.js';

void startZevovazoza(window, createSearchRoute, {
  // Only a reload that kept screens loads this.
  restore: (services, kept) =>
    import('./screens/restore-routes.js').then(({ restoreRoutes }) =>
      restoreRoutes(services, kept),
    ),
});
