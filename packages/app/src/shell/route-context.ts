import { createContext, useContext } from 'react';
import type { RouteHandle } from './navigation.js';

/** The route a view is rendered for, and whether it lies above the home route. */
export interface RouteContextValue {
  readonly handle: RouteHandle<unknown>;
  readonly isHome: boolean;
}

export const RouteContext = createContext<RouteContextValue | undefined>(undefined);

/** The route of the screen being rendered, or undefined outside the navigator. */
export function useRouteContext(): RouteContextValue | undefined {
  return useContext(RouteContext);
}
