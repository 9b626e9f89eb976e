import type {
  RegisterRefreshLease,
  RegisterSearchQuery,
  RegisterSearchResponse,
} from '@zevovazoza/core';
import type { AppServices } from '../../shell/app-services.js';
import type { AppRoute, RouteHandle } from '../../shell/navigation.js';
import { resultsRouteRecord } from '../route-records.js';
import { ResultsController } from './controller.js';
import { ResultsView } from './view.js';

export interface ResultsRouteParams {
  readonly response: RegisterSearchResponse;
  /** The query that produced the answer; read back from the answer when left out. */
  readonly query?: RegisterSearchQuery | undefined;
  /** The search's lease; the screen ends it with its watch or when it goes away. */
  readonly lease?: RegisterRefreshLease | undefined;
}

export function createResultsRoute(services: AppServices, params: ResultsRouteParams): AppRoute {
  let controller: ResultsController | undefined;
  const controllerFor = (handle: RouteHandle): ResultsController => {
    if (controller !== undefined) return controller;
    const created = new ResultsController({
      response: params.response,
      query: params.query,
      lease: params.lease,
      repository: services.repository,
      lifecycle: services.lifecycle,
      isShown: () => handle.isMounted(),
      isTopmost: () => handle.isTopmost(),
      openEntry: (entry, search) =>
        import('../entry/route.js').then(({ createEntryRoute }) =>
          services.navigator.push(createEntryRoute(services, { entry, search })),
        ),
    });
    handle.onCoveredChange((covered) => {
      created.setCovered(covered);
    });
    handle.onRemoved(() => {
      created.dispose();
    });
    // A newer answer shown in place of the first is what a reload brings back.
    let shown = created.getSnapshot().response;
    created.subscribe(() => {
      const response = created.getSnapshot().response;
      if (response === shown) return;
      shown = response;
      services.navigator.recordsChanged?.();
    });
    controller = created;
    created.start();
    return created;
  };
  return {
    name: 'results',
    record: () =>
      resultsRouteRecord(controller?.getSnapshot().response ?? params.response, params.query),
    render: (handle) => (
      <ResultsView
        controller={controllerFor(handle)}
        onNewSearch={() => {
          handle.close();
        }}
      />
    ),
  };
}
