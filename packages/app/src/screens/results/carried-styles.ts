// The results screen's class rules, which the build draws (`resultsScreenStyles` of
// src/first-screen-styles.tsx) and writes in here; outside a build (tests, the development
// server) there are none, and the screen's styles are inserted as they are drawn.
import type { PrerenderedStyles } from '../../components/prerendered-styles.js';

export const resultsScreenStyles: PrerenderedStyles | undefined = undefined;
