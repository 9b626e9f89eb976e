/*
 * Hands the window and the search route's factory to the start function.
 */
import { createSearchRoute } from './screens/search/route.js';
import { startZevovazoza } from './shell/start.js';

void startZevovazoza(window, createSearchRoute);
