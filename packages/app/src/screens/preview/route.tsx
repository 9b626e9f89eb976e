/**
 * The preview screen's route: builds the screen's controller over the app's services the
 * first time the route is shown, tells it when another route covers it, and releases it
 * when the route leaves the stack.
 */
import type {
  JsonValue,
  RegisterCacheRequest,
  RegisterDownload,
  RegisterRefreshLease,
} from '@zevovazoza/core';
import type { AppServices } from '../../shell/app-services.js';
import type { AppRoute, RouteHandle } from '../../shell/navigation.js';
import { createTiffPreviewRenderer } from '../../workers/tiff-worker-factory.js';
import { DocumentPreviewController } from './controller.js';
import { createDocumentEmailDialogRoute } from './email-dialog.js';
import { createPreviewCompanions, type PreviewCompanions } from './preview-companions.js';
import { DocumentPreviewPage } from './view.js';

export interface DocumentPreviewParams {
  readonly title: string;
  readonly subtitle: string;
  readonly download: RegisterDownload;
  readonly request: RegisterCacheRequest;
  /** The entry screen's operation lease, when the document was opened from a running operation. */
  readonly operationLease?: RegisterRefreshLease | undefined;
  /** The filed-session lease of the DK list the document came from. */
  readonly filedSessionLease?: RegisterRefreshLease | undefined;
  /** Told when the user chose to show a newer stored version. */
  readonly onNewVersionShown?: ((download: RegisterDownload) => void) | undefined;
  /** How the document is fetched again after a reload of the page (the opener's record). */
  readonly record?: JsonValue | undefined;
}

export function createDocumentPreviewRoute(
  services: AppServices,
  params: DocumentPreviewParams,
): AppRoute {
  let controller: DocumentPreviewController | undefined;
  let companions: PreviewCompanions | undefined;
  return {
    name: 'preview',
    record: () => params.record,
    render(handle) {
      controller ??= createController(services, params, handle);
      companions ??= createPreviewCompanions(services, params.request, controller, handle);
      return <DocumentPreviewPage controller={controller} siProfile={companions.siProfile} />;
    },
  };
}

function createController(
  services: AppServices,
  params: DocumentPreviewParams,
  handle: RouteHandle,
): DocumentPreviewController {
  const repository = services.repository;
  const controller = new DocumentPreviewController({
    title: params.title,
    subtitle: params.subtitle,
    download: params.download,
    request: params.request,
    operationLease: params.operationLease,
    filedSessionLease: params.filedSessionLease,
    onNewVersionShown: params.onNewVersionShown,
    actions: services.documentActions,
    saver: services.downloadSaver,
    sendDocumentEmail: (download, recipient) => repository.sendDocumentEmail(download, recipient),
    cacheStatus: (request) => repository.cacheStatus(request),
    loadNewVersion: () => repository.cachedDownload(params.request),
    reportFailure: (event) => repository.reportFailure(event),
    lifecycle: services.lifecycle,
    renderer: createTiffPreviewRenderer(),
    routeIsCurrent: () => handle.isMounted() && handle.isTopmost(),
    openEmailDialog: (dialog) =>
      services.navigator.push(createDocumentEmailDialogRoute(services, dialog)),
    afterNextFrame: services.afterNextFrame,
  });
  handle.onCoveredChange((covered) => {
    if (covered) controller.covered();
  });
  handle.onRemoved(() => {
    controller.dispose();
  });
  return controller;
}
