import type { AppServices } from '../../shell/app-services.js';
import type { AppRoute, RouteHandle } from '../../shell/navigation.js';
import { codeOnDemand } from '../../shell/code-on-demand.js';
import { SearchController } from './controller.js';
import { SearchView } from './view.js';

function releaseFocus(): void {
  if (typeof document === 'undefined') return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

// The later screens load with their first use, so that the first screen stays small; the
// results screen's code is asked for as soon as the user starts typing a search.
const resultsCode = codeOnDemand(() => import('../results/route.js'));

/** The home route. */
export function createSearchRoute(services: AppServices): AppRoute {
  let controller: SearchController | undefined;
  const controllerFor = (handle: RouteHandle): SearchController => {
    if (controller !== undefined) return controller;
    const created = new SearchController({
      repository: () => services.repository,
      lifecycle: services.lifecycle,
      isShown: () => handle.isMounted(),
      isTopmost: () => handle.isTopmost(),
      openResults: (response, query, lease) =>
        resultsCode
          .load()
          .then(({ createResultsRoute }) =>
            services.navigator.push(createResultsRoute(services, { response, query, lease })),
          ),
      // After the keystroke's frame is drawn, so that the load never holds the typing back.
      prepareResults: () => {
        services.afterNextFrame(resultsCode.prefetch);
      },
      openLegal: () =>
        import('../legal/legal-page.js').then(({ createLegalRoute }) =>
          services.navigator.push(createLegalRoute(services)),
        ),
      afterNextFrame: services.afterNextFrame,
      releaseFocus,
    });
    handle.onRemoved(() => {
      created.dispose();
    });
    controller = created;
    return created;
  };
  return {
    name: 'search',
    render: (handle) => (
      <SearchView controller={controllerFor(handle)} settings={services.settings} />
    ),
  };
}
