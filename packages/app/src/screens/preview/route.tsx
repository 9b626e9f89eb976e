// Placeholder: replaced by the preview screen's owner.
import type { RegisterCacheRequest, RegisterDownload } from '@zevovazoza/core';
import type { AppServices } from '../../shell/app-services.js';
import type { AppRoute } from '../../shell/navigation.js';

export interface DocumentPreviewParams {
  readonly title: string;
  readonly subtitle: string;
  readonly download: RegisterDownload;
  readonly request: RegisterCacheRequest;
}

export function createDocumentPreviewRoute(
  _services: AppServices,
  _params: DocumentPreviewParams,
): AppRoute {
  return { name: 'preview', render: () => null };
}
