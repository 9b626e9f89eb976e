import type { RegisterEntry, RegisterSearchResponse } from '@zevovazoza/core';
import type { AppServices } from '../../shell/app-services.js';
import type { AppRoute } from '../../shell/navigation.js';
import { createDocumentPreviewRoute } from '../preview/route.js';
import { documentRecord, entryRouteRecord, type DocumentReopen } from '../route-records.js';
import { createUndertakingRoute } from '../undertaking/route.js';
import { EntryDetailsController } from './controller.js';
import { EntryDetailsView } from './view.js';

/**
 * The entry details screen. Its controller is made when the route is first shown and lives
 * until the route leaves the stack.
 */
export function createEntryRoute(
  services: AppServices,
  params: {
    readonly entry: RegisterEntry;
    readonly search: RegisterSearchResponse;
    /** After a reload of the page: the document its preview showed, fetched again. */
    readonly reopen?: DocumentReopen | undefined;
  },
): AppRoute {
  let controller: EntryDetailsController | undefined;
  const recordsChanged = (): void => {
    services.navigator.recordsChanged?.();
  };
  return {
    name: 'entry',
    // The entry as it is shown (a refreshed one replaces the first), the provenance of its
    // search, and the document being fetched again after a reload.
    record: () =>
      entryRouteRecord(
        controller?.getSnapshot().company.entry ?? params.entry,
        params.search,
        controller === undefined ? params.reopen : controller.pendingReopen,
      ),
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
            handle.navigator.push(
              createDocumentPreviewRoute(services, {
                ...request,
                record: request.reopen === undefined ? undefined : documentRecord(request.reopen),
              }),
            ),
          openUndertaking: (entry) =>
            handle.navigator.push(createUndertakingRoute(services, { entry })),
          afterNextFrame: services.afterNextFrame,
          reopen: params.reopen,
          recordChanged: recordsChanged,
        });
        let shownEntry = created.getSnapshot().company.entry;
        created.subscribe(() => {
          const entry = created.getSnapshot().company.entry;
          if (entry === shownEntry) return;
          shownEntry = entry;
          recordsChanged();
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
