/**
 * The header sets a careful browser sends to the portal, and the small URL and body helpers
 * every road shares.
 */

import { type HttpHeaderList, type HttpResponse } from '../platform/http.js';

// The header sets a careful browser sends; the company-owner context sends the same ones.

/** Page navigation. */
export function portalHtmlHeaders(userAgent: string, referer?: string): HttpHeaderList {
  const headers: [string, string][] = [
    ['User-Agent', userAgent],
    ['Accept', 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8'],
    ['Accept-Language', 'de-DE,de;q=0.8'],
    ['Cache-Control', 'no-cache'],
    ['Pragma', 'no-cache'],
    ['Sec-Fetch-Dest', 'document'],
    ['Sec-Fetch-Mode', 'navigate'],
    ['Sec-Fetch-Site', referer === undefined ? 'none' : 'same-origin'],
    ['Upgrade-Insecure-Requests', '1'],
  ];
  if (referer !== undefined) headers.push(['Referer', referer]);
  return headers;
}

/** Form submission. */
export function portalFormHeaders(
  userAgent: string,
  origin: string,
  referer?: string,
): HttpHeaderList {
  return [
    ...portalHtmlHeaders(userAgent, referer),
    ['Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8'],
    ['Origin', origin],
  ];
}

/** Partial (ajax) requests. */
export function portalAjaxHeaders(
  userAgent: string,
  origin: string,
  referer?: string,
): HttpHeaderList {
  const headers = [...portalHtmlHeaders(userAgent, referer)];
  setHeader(headers, 'Accept', 'application/xml, text/xml, */*; q=0.01');
  setHeader(headers, 'Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8');
  setHeader(headers, 'Faces-Request', 'partial/ajax');
  setHeader(headers, 'X-Requested-With', 'XMLHttpRequest');
  setHeader(headers, 'Origin', origin);
  setHeader(headers, 'Sec-Fetch-Dest', 'empty');
  setHeader(headers, 'Sec-Fetch-Mode', 'cors');
  setHeader(headers, 'Sec-Fetch-Site', 'same-origin');
  return headers;
}

/** Subscribes to a body that will not be read and lets it go at once. */
export function discardBody(response: HttpResponse): void {
  try {
    response.body
      .listen({
        onData: () => undefined,
        onEnd: () => undefined,
        onError: () => undefined,
      })
      .cancel();
  } catch {
    // Already listened to: the reader releases it.
  }
}

export function setHeader(
  headers: (readonly [string, string])[],
  name: string,
  value: string,
): void {
  const wanted = name.toLowerCase();
  const index = headers.findIndex(([field]) => field.toLowerCase() === wanted);
  if (index >= 0) headers[index] = [headers[index]?.[0] ?? name, value];
  else headers.push([name, value]);
}

/**
 * An "@" in the authority of an address as written, absolute or scheme-relative, even one the
 * URL parser would turn into an empty user name (and so lose). Read the way the parser reads
 * it: surrounding controls and spaces dropped, tabs and line breaks removed, backslashes as
 * slashes; after a scheme any run of slashes starts the authority.
 */
export function hasUserInformation(text: string): boolean {
  const raw = text
    .replace(/^[\x00-\x20]+|[\x00-\x20]+$/g, '')
    .replace(/[\t\n\r]/g, '')
    .replaceAll('\\', '/');
  const authority = /^(?:[A-Za-z][A-Za-z0-9+.-]*:\/*|\/\/)([^/?#]*)/.exec(raw);
  return authority !== null && (authority[1] ?? '').includes('@');
}

/** The path of a page URL without its ";jsessionid=…" parameters, or empty when it is no URL. */
export function pathBeforeParameters(url: string): string {
  try {
    return new URL(url).pathname.split(';')[0] ?? '';
  } catch {
    return '';
  }
}
