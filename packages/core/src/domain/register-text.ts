/**
 * The text rules of register data as pages and services write it: white space, the one trim
 * rule, visible text that refuses control and bidirectional-override characters, entity
 * decoding and tag removal. Every failure here is the company-owner data protocol failure;
 * the portal operations replace its message by their generic one.
 */

import { Failure, RegisterSourceException, registerFailure } from './register-failures.js';

/** The company-owner data protocol failure, the one failure of page reading. */
export function _utProtocol(detail?: string): RegisterSourceException {
  return registerFailure(Failure.sourceProtocolUndertaking, { detail });
}

function isAsciiLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

/** The characters of "\s" (ECMAScript WhiteSpace and LineTerminator). */
export function isSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * Removes white space at both ends: what "\s" matches, and U+0085 as well (Unicode counts it
 * as white space; `String.prototype.trim` does not).
 */
export function trimRegisterText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end) {
    const code = text.charCodeAt(start);
    if (!isSpace(code) && code !== 0x85) break;
    start += 1;
  }
  while (end > start) {
    const code = text.charCodeAt(end - 1);
    if (!isSpace(code) && code !== 0x85) break;
    end -= 1;
  }
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

// ---------------------------------------------------------------------------------------------
// Texts

// Controls other than tab, line feed and carriage return; DEL and C1; the Arabic letter mark,
// the directional marks, embeddings, overrides and isolates; and any lone surrogate, which no
// page decoded from bytes can hold.
const forbiddenCharacter =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const spaceRun = /[\s\u00a0]+/g;

/** The text with white space runs as single spaces and trimmed; forbidden characters fail. */
export function _plain(text: string): string {
  if (forbiddenCharacter.test(text)) throw _utProtocol('forbidden character in text');
  return trimRegisterText(text.replace(spaceRun, ' '));
}

const treeNamedReferences: ReadonlyMap<string, string> = new Map([
  ['nbsp', ' '],
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
  ['auml', 'ä'],
  ['ouml', 'ö'],
  ['uuml', 'ü'],
  ['Auml', 'Ä'],
  ['Ouml', 'Ö'],
  ['Uuml', 'Ü'],
  ['szlig', 'ß'],
  ['euro', '€'],
  ['ndash', '–'],
  ['mdash', '—'],
]);

function isHexDigit(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || ((code | 0x20) >= 0x61 && (code | 0x20) <= 0x66);
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** The character of the reference `treeReferenceEnd` found last. */
let referenceCharacter = '';

/**
 * Where the reference "&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z]+);" at `start` ends, leaving its
 * character in `referenceCharacter`; -1 when no reference stands there. Written as a scan
 * because the tree decodes every text run and attribute value of a page.
 */
function treeReferenceEnd(text: string, start: number): number {
  let index = start + 1;
  if (text.charCodeAt(index) !== 0x23) {
    while (isAsciiLetter(text.charCodeAt(index))) index += 1;
    if (index === start + 1 || text.charCodeAt(index) !== 0x3b) return -1;
    const name = text.slice(start + 1, index);
    referenceCharacter = treeNamedReferences.get(name) ?? `&${name};`;
    return index + 1;
  }
  index += 1;
  const hex = text.charCodeAt(index) === 0x78;
  if (hex) index += 1;
  const digitsStart = index;
  let value = 0;
  for (;;) {
    const code = text.charCodeAt(index);
    if (!(hex ? isHexDigit(code) : isDigit(code))) break;
    // Past U+10FFFF the value only matters as "too large"; it must not grow without bound.
    if (value <= 0x10ffff) {
      value = value * (hex ? 16 : 10) + (code <= 0x39 ? code - 0x30 : (code | 0x20) - 0x57);
    }
    index += 1;
  }
  if (index === digitsStart || text.charCodeAt(index) !== 0x3b) return -1;
  if (value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff)) {
    throw _utProtocol('invalid character reference');
  }
  referenceCharacter = String.fromCodePoint(value);
  return index + 1;
}

/** The tree's strict decoder: 16 names, and numeric references that must name a character. */
export function _decode(text: string): string {
  let ampersand = text.indexOf('&');
  if (ampersand < 0) return text;
  // Pieces joined once at the end: a long text with many references would otherwise become a
  // chain of hundreds of thousands of concatenations.
  const parts: string[] = [];
  let copied = 0;
  while (ampersand >= 0) {
    const end = treeReferenceEnd(text, ampersand);
    if (end < 0) {
      ampersand = text.indexOf('&', ampersand + 1);
      continue;
    }
    if (ampersand > copied) parts.push(text.slice(copied, ampersand));
    parts.push(referenceCharacter);
    copied = end;
    ampersand = text.indexOf('&', copied);
  }
  parts.push(text.slice(copied));
  return parts.join('');
}

const looseNumericReference = /&#(x[0-9A-Fa-f]+|[0-9]+);/g;

const looseNamedReferences: readonly (readonly [string, string])[] = [
  ['&nbsp;', ' '],
  ['&quot;', '"'],
  ['&apos;', "'"],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&auml;', 'ä'],
  ['&ouml;', 'ö'],
  ['&uuml;', 'ü'],
  ['&Auml;', 'Ä'],
  ['&Ouml;', 'Ö'],
  ['&Uuml;', 'Ü'],
  ['&szlig;', 'ß'],
  // Last, so that "&amp;lt;" stays "&lt;".
  ['&amp;', '&'],
];

/**
 * The tolerant decoder for fragments cut out of pages: numeric references up to U+10FFFF,
 * then 13 names in a fixed order. Nothing fails; what it does not know stays as written.
 */
export function _decodeHtml(text: string): string {
  if (!text.includes('&')) return text;
  let decoded = text.replace(looseNumericReference, (whole: string, body: string) => {
    const value = body.charCodeAt(0) === 0x78 ? parseInt(body.slice(1), 16) : parseInt(body, 10);
    return value <= 0x10ffff ? String.fromCodePoint(value) : whole;
  });
  for (const [reference, character] of looseNamedReferences) {
    decoded = decoded.replaceAll(reference, character);
  }
  return decoded;
}

/**
 * Replaces each tag ("<[^>]+>") by a space. Written as a scan because the expression, run
 * over a text with many "<" and no ">", would search to the end once for every "<".
 */
export function replaceTags(text: string): string {
  let open = text.indexOf('<');
  if (open < 0) return text;
  let close = text.indexOf('>', open + 1);
  let result = '';
  let copied = 0;
  while (open >= 0 && close >= 0) {
    if (close < open) {
      close = text.indexOf('>', open + 1);
      if (close < 0) break;
    }
    if (close > open + 1) {
      result += text.slice(copied, open) + ' ';
      copied = close + 1;
      open = text.indexOf('<', copied);
    } else {
      // "<>" is no tag; the next "<" may start one.
      open = text.indexOf('<', open + 1);
    }
  }
  return copied === 0 ? text : result + text.slice(copied);
}

const whiteSpaceRun = /\s+/g;

/** The plain text of an HTML fragment; never fails. */
export function _cleanText(fragment: string): string {
  return trimRegisterText(_decodeHtml(replaceTags(fragment)).replace(whiteSpaceRun, ' '));
}
