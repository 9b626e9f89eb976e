// Styles a later screen's code carries, drawn for it while the app was built: taken up by the
// toolkit's style engine in one go as the screen is first drawn, instead of each rule being
// compiled and inserted while the screen's parts are drawn. A style the screen then draws that
// they lack is inserted as before, so a difference between the two costs time, never looks.
import { __unsafe_useEmotionCache as useEmotionCache, type EmotionCache } from '@emotion/react';

/** A screen's class rules as the build drew them, with the style names they belong to. */
export interface PrerenderedStyles {
  readonly names: readonly string[];
  readonly css: string;
}

/** The caches that have taken each set up: once is enough, and a second element would be waste. */
const takenUp = new WeakMap<PrerenderedStyles, WeakSet<EmotionCache>>();

/**
 * Hands `styles` to the style engine's cache: one style element with every rule, which the
 * engine's sheet takes over (so that the rules it inserts later follow it, as they would have
 * followed these), and each name marked as inserted.
 */
export function takeUpStyles(cache: EmotionCache, styles: PrerenderedStyles): void {
  const caches = takenUp.get(styles) ?? new WeakSet<EmotionCache>();
  takenUp.set(styles, caches);
  if (caches.has(cache)) return;
  caches.add(cache);
  const missing = styles.names.filter((name) => cache.inserted[name] === undefined);
  if (missing.length === 0 || typeof document === 'undefined') return;
  const element = document.createElement('style');
  element.setAttribute('data-emotion', `${cache.key} ${styles.names.join(' ')}`);
  if (cache.sheet.nonce !== undefined) element.setAttribute('nonce', cache.sheet.nonce);
  element.textContent = styles.css;
  cache.sheet.hydrate([element]);
  for (const name of styles.names) cache.inserted[name] ??= true;
}

/**
 * Takes `styles` up before the calling screen's parts draw theirs: a screen's own drawing
 * comes before its parts' style insertions. Nothing happens without styles (tests, the
 * development server) or without a cache (drawing without a document).
 */
export function usePrerenderedStyles(styles: PrerenderedStyles | undefined): void {
  const cache = useEmotionCache();
  if (styles !== undefined && cache !== null) takeUpStyles(cache, styles);
}
