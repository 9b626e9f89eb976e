/**
 * The check that decides, by the bytes alone, whether a portal download is a document at all,
 * and the name it is saved under. The declared media type and the file name are only ever
 * taken as hints: an HTML page, a partial answer or an XML text that declares a document type
 * is never a document, whatever its headers say.
 */

import { trimRegisterText } from '../domain/register-text.js';
import { decodeUtf8Strict } from '../platform/bytes.js';
import type { HttpResponseHeaders } from '../platform/http.js';
import { deviceFileLimit } from './device-source.js';
import { portalProtocolError } from './portal-failure.js';

type _DeviceFileKind = 'pdf' | 'tiff' | 'png' | 'jpeg' | 'xml';

const contentTypes: Readonly<Record<_DeviceFileKind, string>> = Object.freeze({
  pdf: 'application/pdf',
  tiff: 'image/tiff',
  png: 'image/png',
  jpeg: 'image/jpeg',
  xml: 'application/xml',
});

export interface DeviceFileCheckOptions {
  /** Only XML is a document here (SI). */
  readonly xmlOnly?: boolean | undefined;
  /** Only PDF is a document here (AD, CD, HD). */
  readonly pdfOnly?: boolean | undefined;
}

/** The parts of a file answer the check reads. */
interface _DeviceFileAnswer {
  readonly headers: HttpResponseHeaders;
  readonly bytes: Uint8Array;
}

/** The PDF end marker must lie this close to the end (it may be followed by a line end). */
const pdfTrailerWindow = 2048;
const pdfStart = [0x25, 0x50, 0x44, 0x46, 0x2d];
const pdfEnd = [0x25, 0x25, 0x45, 0x4f, 0x46];
const tiffLittle = [0x49, 0x49, 0x2a, 0x00];
const tiffBig = [0x4d, 0x4d, 0x00, 0x2a];
const pngStart = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const jpegStart = [0xff, 0xd8, 0xff];

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  if (bytes.length < prefix.length) return false;
  for (let index = 0; index < prefix.length; index += 1) {
    if (bytes[index] !== prefix[index]) return false;
  }
  return true;
}

/** "%%EOF" somewhere in the last 2,048 bytes; one byte is one Latin-1 character. */
function hasPdfEnd(bytes: Uint8Array): boolean {
  const from = Math.max(0, bytes.length - pdfTrailerWindow);
  const last = bytes.length - pdfEnd.length;
  for (let at = from; at <= last; at += 1) {
    if (
      bytes[at] === 0x25 &&
      bytes[at + 1] === 0x25 &&
      bytes[at + 2] === 0x45 &&
      bytes[at + 3] === 0x4f &&
      bytes[at + 4] === 0x46
    ) {
      return true;
    }
  }
  return false;
}

const typeDeclaration = /<!DOCTYPE|<!ENTITY/i;
const pageElement = /<(?:html|body|partial-response)\b/i;
const xmlStart = /^(?:<\?xml[^?]*\?>\s*)?<([A-Za-z_][A-Za-z0-9_.:-]*)\b/;

/**
 * An XML document: strict UTF-8, an optional declaration, a start tag, a final ">", and no
 * document type declaration (its entities could expand without bound in whatever reads the
 * file next) and no page or partial-answer element (a session notice is not a register file).
 */
function _isXmlDocument(bytes: Uint8Array): boolean {
  let text: string;
  try {
    // The decoder keeps a byte order mark, which is dropped here by hand, once.
    text = decodeUtf8Strict(bytes);
  } catch {
    return false;
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  text = trimRegisterText(text);
  if (typeDeclaration.test(text) || pageElement.test(text)) return false;
  return xmlStart.test(text) && text.endsWith('>');
}

/** The kind of a file by its bytes, tested in a fixed order; undefined when it is none. */
function fileKind(bytes: Uint8Array): _DeviceFileKind | undefined {
  if (startsWith(bytes, pdfStart) && hasPdfEnd(bytes)) return 'pdf';
  if (startsWith(bytes, tiffLittle) || startsWith(bytes, tiffBig)) return 'tiff';
  if (startsWith(bytes, pngStart)) return 'png';
  if (startsWith(bytes, jpegStart)) return 'jpeg';
  if (_isXmlDocument(bytes)) return 'xml';
  return undefined;
}

/** The declared media types that may accompany a file of each kind. */
function declaredTypeFits(declared: string, kind: _DeviceFileKind): boolean {
  if (declared === contentTypes[kind] || declared === 'application/octet-stream') return true;
  if (kind === 'xml') return declared === 'text/xml';
  if (kind === 'tiff') return declared === 'image/tif';
  return false;
}

/**
 * The file check without the hashing: the file's kind and content type and the name it is
 * saved under. Every refusal is the generic protocol error.
 */
export function checkDeviceFile(
  answer: _DeviceFileAnswer,
  defaultName: string,
  options: DeviceFileCheckOptions = {},
): { readonly kind: _DeviceFileKind; readonly contentType: string; readonly filename: string } {
  const bytes = answer.bytes;
  // Not empty, not above the file limit.
  if (bytes.length < 1 || bytes.length > deviceFileLimit)
    throw portalProtocolError({ detail: 'file size' });
  // A kind by content.
  const kind = fileKind(bytes);
  if (kind === undefined) throw portalProtocolError({ detail: 'no document' });
  // The kind the request asked for.
  if (options.xmlOnly === true && kind !== 'xml') throw portalProtocolError({ detail: 'not xml' });
  if (options.pdfOnly === true && kind !== 'pdf') throw portalProtocolError({ detail: 'not pdf' });
  // A declared media type that does not contradict the bytes.
  const declared =
    (answer.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (!declaredTypeFits(declared, kind))
    throw portalProtocolError({ detail: 'declared media type' });
  // The name.
  let extracted: string;
  try {
    extracted = extractDownloadFilename(answer.headers.get('content-disposition') ?? '');
  } catch (error) {
    if (error instanceof URIError) throw portalProtocolError({ detail: 'file name escape' });
    throw error;
  }
  return {
    kind,
    contentType: contentTypes[kind],
    filename: sanitizeDownloadFilename(extracted === '' ? defaultName : extracted),
  };
}

// ---------------------------------------------------------------------------------------------
// File names

const extendedName = /filename\*\s*=\s*(?:UTF-8'')?([^;\r\n]+)/i;
const plainName = /filename\s*=\s*["']?([^;"'\r\n]+)/i;
const unsafeNameCharacter = /[\x00-\x1f\x7f/\\]/g;
const maximumNameLength = 200;
const utf8 = new TextEncoder();

/**
 * The file name of a "content-disposition" header: the RFC 5987 form first (UTF-8, percent
 * encoded), else the plain one; the empty text when there is none. A malformed percent escape
 * is a URIError; an extended name whose bytes are no UTF-8 falls back to the plain form.
 */
function extractDownloadFilename(header: string): string {
  // Filename*=
  const extended = extendedName.exec(header)?.[1];
  if (extended !== undefined && trimRegisterText(extended) !== '') {
    let value = trimRegisterText(extended);
    if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
    if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
    const decoded = percentDecodeUtf8(value);
    if (decoded !== undefined) return decoded;
  }
  // Filename=
  const plain = plainName.exec(header)?.[1];
  return plain === undefined ? '' : trimRegisterText(plain);
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/** Percent-decoding into UTF-8 bytes; undefined when they are no UTF-8, a URIError on a bad escape. */
function percentDecodeUtf8(text: string): string | undefined {
  const bytes: number[] = [];
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 0x25) {
      const high = hexValue(text.charCodeAt(index + 1));
      const low = hexValue(text.charCodeAt(index + 2));
      if (high < 0 || low < 0) throw new URIError('Malformed percent escape in a file name');
      bytes.push(high * 16 + low);
      index += 2;
      continue;
    }
    // Other characters stand for their own UTF-8 bytes (a surrogate pair is one character).
    const point = text.codePointAt(index) ?? code;
    const character = String.fromCodePoint(point);
    for (const byte of utf8.encode(character)) bytes.push(byte);
    index += character.length - 1;
  }
  try {
    return decodeUtf8Strict(Uint8Array.from(bytes));
  } catch {
    return undefined;
  }
}

/** Controls, DEL and path separators become "_"; names are cut to 200 characters. */
function sanitizeDownloadFilename(name: string): string {
  const safe = name.replace(unsafeNameCharacter, '_');
  if (safe.length <= maximumNameLength) return safe;
  const cut = safe.slice(0, maximumNameLength);
  // A cut through a surrogate pair would leave half a character, which no file system takes.
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
