import type { RegisterEntry, RegisterSearchResponse } from '@zevovazoza/core';
import type { AppServices } from '../../shell/app-services.js';
import type { AppRoute } from '../../shell/navigation.js';
import { createDocumentPreviewRoute } from '../preview/route.js';
import { createUndertakingRoute } from '../undertaking/route.js';
import { EntryDetailsController } from './controller.js';
import { EntryDetailsView } from './view.js';

/**
 * The entry details screen. Its controller is made when the route is first shown and lives
 * until the route leaves the stack.
 */
export function createEntryRoute(
  services: AppServices,
  params: { readonly entry: RegisterEntry; readonly search: RegisterSearchResponse },
): AppRoute {
  let controller: EntryDetailsController | undefined;
  return {
    name: 'entry',
    render(handle) {
      if (controller === undefined) {
        const created = new EntryDetailsController({
          repository: services.repository,
          lifecycle: services.lifecycle,
          route: handle,
          clipboard: services.clipboard,
          entry: params.entry,
          search: params.search,
          presentPreview: (request) =>
            handle.navigator.push(createDocumentPreviewRoute(services, request)),
          openUndertaking: (entry) =>
            handle.navigator.push(createUndertakingRoute(services, { entry })),
          afterNextFrame: services.afterNextFrame,
        });
        handle.onCoveredChange((covered) => {
          created.coveredChanged(covered);
        });
        handle.onRemoved(() => {
          created.dispose();
        });
        created.start();
        controller = created;
      }
      return (
        <EntryDetailsView
          controller={controller}
          portalHostLabel={services.settings.portalHostLabel}
        />
      );
    },
  };
}
