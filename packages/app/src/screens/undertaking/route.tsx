// Placeholder: replaced by the company-owner screen's owner.
import type { RegisterEntry } from '@zevovazoza/core';
import type { AppServices } from '../../shell/app-services.js';
import type { AppRoute } from '../../shell/navigation.js';

export function createUndertakingRoute(
  _services: AppServices,
  _params: { readonly entry: RegisterEntry },
): AppRoute {
  return { name: 'undertaking', render: () => null };
}
