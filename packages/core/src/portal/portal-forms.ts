/**
 * Text functions used on every portal page: error-page recognition, the redirect target of a
 * partial answer, and the form encoding the portal expects.
 */

import { _decodeHtml } from '../domain/register-text.js';
import { portalProtocolError } from './portal-failure.js';

// ---------------------------------------------------------------------------------------------
// Text functions used on every page

const errorPageTitle = /<title>\s*Registerportal\s*\|\s*(?:Error|Sitzungshinweis)\s*<\/title>/i;
/** A partial answer that reports an error. */
export const partialResponseError = /<error\b/i;

/** True for the portal's error and session-notice pages. */
export function _looksLikeErrorPage(html: string): boolean {
  return errorPageTitle.test(html);
}

/**
 * The redirect target of a partial answer, HTML-decoded, or the empty text. Matches what
 * "<redirect\s+url=["']([^"']+)["']" finds first (case-insensitive), but never scans past the
 * closing quote twice, so a page full of unterminated redirect elements stays linear.
 */
export function _extractRedirect(xml: string): string {
  const opening = /<redirect\s+url=["']/gi;
  const quote = /["']/g;
  let quoteAt = -1;
  for (let match = opening.exec(xml); match !== null; match = opening.exec(xml)) {
    const valueStart = match.index + match[0].length;
    if (quoteAt < valueStart) {
      quote.lastIndex = valueStart;
      const found = quote.exec(xml);
      if (found === null) return '';
      quoteAt = found.index;
    }
    if (quoteAt > valueStart) return _decodeHtml(xml.slice(valueStart, quoteAt));
  }
  return '';
}

/**
 * Form encoding of an ordered list of fields: UTF-8, everything but ASCII letters, digits and
 * "-._~" percent-encoded in upper-case hex, space as "+", pairs joined by "&".
 */
export function _encodeForm(fields: Iterable<readonly [string, string]>): string {
  const pairs: string[] = [];
  for (const [key, value] of fields) pairs.push(`${encodeFormText(key)}=${encodeFormText(value)}`);
  return pairs.join('&');
}

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
export const utf8 = new TextEncoder();
const hex = '0123456789ABCDEF';

function encodeFormText(text: string): string {
  // A lone surrogate has no UTF-8 form; sending U+FFFD instead would search for something else.
  if (loneSurrogate.test(text)) throw portalProtocolError();
  let out = '';
  for (const byte of utf8.encode(text)) {
    if (
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      byte === 0x2d ||
      byte === 0x2e ||
      byte === 0x5f ||
      byte === 0x7e
    ) {
      out += String.fromCharCode(byte);
    } else if (byte === 0x20) {
      out += '+';
    } else {
      out += `%${hex[byte >> 4] ?? ''}${hex[byte & 15] ?? ''}`;
    }
  }
  return out;
}

/** The partial request on the start page that leads to the advanced search. */
export function advancedSearchNavigationForm(viewState: string): string {
  return _encodeForm([
    ['javax.faces.partial.ajax', 'true'],
    ['javax.faces.source', 'naviForm:erweiterteSucheLink'],
    ['javax.faces.partial.execute', '@all'],
    ['naviForm:erweiterteSucheLink', 'naviForm:erweiterteSucheLink'],
    ['target', 'erweiterteSucheLink'],
    ['naviForm', 'naviForm'],
    ['javax.faces.ViewState', viewState],
  ]);
}

/** The text form of an encoded form, back as ordered fields ("+" as space). */
export function decodeForm(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  if (text === '') return fields;
  for (const pair of text.split('&')) {
    const equals = pair.indexOf('=');
    const key = equals < 0 ? pair : pair.slice(0, equals);
    const value = equals < 0 ? '' : pair.slice(equals + 1);
    try {
      fields.set(
        decodeURIComponent(key.replaceAll('+', ' ')),
        decodeURIComponent(value.replaceAll('+', ' ')),
      );
    } catch (error) {
      throw portalProtocolError({ cause: error });
    }
  }
  return fields;
}
