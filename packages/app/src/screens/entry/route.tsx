// Placeholder: replaced by the entry screen's owner.
import type { RegisterEntry, RegisterSearchResponse } from '@zevovazoza/core';
import type { AppServices } from '../../shell/app-services.js';
import type { AppRoute } from '../../shell/navigation.js';

export function createEntryRoute(
  _services: AppServices,
  _params: { readonly entry: RegisterEntry; readonly search: RegisterSearchResponse },
): AppRoute {
  return { name: 'entry', render: () => null };
}
