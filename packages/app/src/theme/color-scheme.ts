import { useSyncExternalStore } from 'react';
import type { RegisterColorScheme } from './register-theme.js';

const darkQuery = '(prefers-color-scheme: dark)';

function darkList(): MediaQueryList | undefined {
  return typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(darkQuery) : undefined;
}

function subscribe(onChange: () => void): () => void {
  const list = darkList();
  list?.addEventListener('change', onChange);
  return () => {
    list?.removeEventListener('change', onChange);
  };
}

function currentScheme(): RegisterColorScheme {
  return darkList()?.matches === true ? 'dark' : 'light';
}

// Drawn without a window (the first screen's styles at build time, tests): the light scheme.
const withoutWindow = (): RegisterColorScheme => 'light';

/** The scheme the system asks for (`prefers-color-scheme`); a change redraws with the new one. */
export function usePreferredColorScheme(): RegisterColorScheme {
  return useSyncExternalStore(subscribe, currentScheme, withoutWindow);
}
