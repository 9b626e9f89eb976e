/**
 * The HTTP client of a portal client: the one given (or made by the given factory), else the
 * platform's `fetch` client. Hosts pass their factory where they build the repository (the
 * Node client in Node, the native layer on the phone, the host's relay on a desktop); kept
 * apart from the portal client so that choosing a client does not load the portal's code.
 */

import type { HttpClient } from './http.js';
import { defaultHttpClient } from './http-fetch.js';

/** The given client, else one from the given factory, else the `fetch` client. */
export function resolvePortalHttpClient(
  given: HttpClient | (() => HttpClient) | undefined,
): HttpClient {
  if (given !== undefined) return typeof given === 'function' ? given() : given;
  return defaultHttpClient();
}
