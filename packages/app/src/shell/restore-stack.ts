// A reload of the page brings back the screens it showed: the tab's history entry keeps their
// routes' records (`bindBrowserHistory`), and the screens rebuild their routes from them.
import type { AppServices } from './app-services.js';
import type { AppRoute } from './navigation.js';
import { keptRoutesOf, type KeptRoute, type StackNavigator } from './stack-navigator.js';

/**
 * Rebuilds the routes above home from what was kept, in order, as far as it can: a route it
 * cannot rebuild ends the stack there.
 */
export type RouteRestorer = (
  services: AppServices,
  kept: readonly KeptRoute[],
) => Promise<readonly AppRoute[]>;

/**
 * Pushes above home the routes `restore` rebuilds from `state`, the history entry's state.
 * Nothing is pushed when the state keeps no more than home, or when rebuilding fails (the
 * later screens' code may not load): the app then starts at home, as without a reload.
 */
export async function restoreKeptStack(
  navigator: StackNavigator,
  services: AppServices,
  state: unknown,
  restore: RouteRestorer | undefined,
): Promise<void> {
  const kept = keptRoutesOf(state);
  if (restore === undefined || kept === undefined || kept.length < 2) return;
  let routes: readonly AppRoute[];
  try {
    routes = await restore(services, kept.slice(1));
  } catch {
    return;
  }
  for (const route of routes) void navigator.push(route);
}
