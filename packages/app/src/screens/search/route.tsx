// Placeholder: replaced by the search screen's owner.
import type { AppServices } from '../../shell/app-services.js';
import type { AppRoute } from '../../shell/navigation.js';

/** The home route. */
export function createSearchRoute(_services: AppServices): AppRoute {
  return {
    name: 'search',
    render: () => (
      <h1 data-screen-heading tabIndex={-1}>
        Zevovazoza
      </h1>
    ),
  };
}
