// The few long-lived objects the shared components read. Outside the app's root (a preview,
// a test) they fall back to the build's settings and the app's one lifecycle.
import { createContext, useContext } from 'react';
import {
  appLifecycle,
  defaultRegisterSettings,
  type AppLifecycle,
  type RegisterSettings,
} from '@zevovazoza/core';
import { AppServicesContext } from '../shell/app-services.js';

export function useRegisterSettings(): RegisterSettings {
  return useContext(AppServicesContext)?.settings ?? defaultRegisterSettings;
}

export function useAppLifecycle(): AppLifecycle {
  return useContext(AppServicesContext)?.lifecycle ?? appLifecycle;
}

/**
 * False while the screen that holds a component is covered by another route. Screens whose
 * routes stay mounted underneath provide it, so that clocks stop ticking out of sight.
 */
export const RegisterScreenShownContext = createContext(true);
