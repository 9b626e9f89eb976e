/*
 * Builds the route that ties one controller to one stay of the screen on the navigation stack. The
 * controller is created at the first render, because it needs the handle that only rendering
 * supplies. Later renders reuse it, and removing the route disposes it.
 */
import type { RegisterEntry } from '@zevovazoza/core';

import type { AppServices } from '../../shell/app-services.js';
import type { AppRoute, RouteHandle } from '../../shell/navigation.js';
import { undertakingRouteRecord } from '../route-records.js';
import { UndertakingPageController } from './controller.js';
import { UndertakingPage } from './view.js';

/** The company-owner screen of one entry, opened from the entry details. */
export function createUndertakingRoute(
  services: AppServices,
  params: { readonly entry: RegisterEntry },
): AppRoute {
  let controller: UndertakingPageController | undefined;
  const controllerFor = (handle: RouteHandle): UndertakingPageController => {
    // A second controller would start from an empty state and lose a running fetch or waiting
    // device data, so repeated renders must get the same one.
    if (controller !== undefined) return controller;
    const created = new UndertakingPageController({
      entry: params.entry,
      repository: services.repository,
      lifecycle: services.lifecycle,
      route: handle,
      afterNextFrame: services.afterNextFrame,
    });
    // Unconfirmed device data is lost with the screen; nothing is queued.
    handle.onRemoved(() => {
      created.dispose();
    });
    controller = created;
    return created;
  };
  return {
    name: 'undertaking',
    record: () => undertakingRouteRecord(params.entry),
    render: (handle) => (
      <UndertakingPage
        controller={controllerFor(handle)}
        portalHostLabel={services.settings.portalHostLabel}
      />
    ),
  };
}
