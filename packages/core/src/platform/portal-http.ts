/**
 * The HTTP client portal clients use when none is given. Installed by the platform at start
 * (the Node client in Node, the native layer on the phone, the host's relay on a desktop), and
 * kept apart from the portal client so that installing it does not load the portal's code.
 */

import type { HttpClient } from './http.js';
import { defaultHttpClient } from './http-fetch.js';

let installedHttpClientFactory: (() => HttpClient) | undefined;

/**
 * Installs the HTTP client factory that portal clients use when none is given; without one
 * they fall back to the platform's `fetch` client. Passing `undefined` removes it.
 */
export function installPortalHttpClientFactory(factory: (() => HttpClient) | undefined): void {
  installedHttpClientFactory = factory;
}

/** The given client, else one from the given or installed factory, else the `fetch` client. */
export function resolvePortalHttpClient(
  given: HttpClient | (() => HttpClient) | undefined,
): HttpClient {
  if (given !== undefined) return typeof given === 'function' ? given() : given;
  if (installedHttpClientFactory !== undefined) return installedHttpClientFactory();
  return defaultHttpClient();
}
