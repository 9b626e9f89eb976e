// Placeholder: replaced by the app shell's owner.
import type { AppServices } from './app-services.js';
import type { AppRoute } from './navigation.js';

export function createLegalRoute(
  _services: AppServices,
  _options: { readonly highlight?: string } = {},
): AppRoute {
  return { name: 'legal', render: () => null };
}
