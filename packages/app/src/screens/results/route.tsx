// Placeholder: replaced by the results screen's owner.
import type { RegisterSearchResponse } from '@zevovazoza/core';
import type { AppServices } from '../../shell/app-services.js';
import type { AppRoute } from '../../shell/navigation.js';

export function createResultsRoute(
  _services: AppServices,
  _params: { readonly response: RegisterSearchResponse },
): AppRoute {
  return { name: 'results', render: () => null };
}
