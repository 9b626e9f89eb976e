/**
 * The filed-document id: the name of one filed document across the device, the service and
 * the repository. The service computes it from its own stored lists by the same rules, and the
 * repository compares the two, so every step below is exact down to white space and case.
 */

import { Failure, registerFailure } from './register-failures.js';
import { sha256Hex } from '../platform/sha256.js';
import { _deviceCasefold, _devicePythonTrim, _deviceWhitespace } from './casefold.js';
import { _decodeHtml, replaceTags } from './register-text.js';
import { parseRegisterNumber } from './register-number.js';

const undecodedReference = /&(?:#[xX]?[0-9A-Fa-f]+|[A-Za-z][A-Za-z0-9]+);/;
const courtPrefix = /^Amtsgericht +/i;
const openingParenthesis = / *\( */g;
const berlinNames: ReadonlySet<string> = new Set([
  'berlin',
  'charlottenburg',
  'berlin (charlottenburg)',
]);
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function protocolError(detail: string): Error {
  return registerFailure(Failure.sourceProtocolError, { detail });
}

/** The court as the id sees it: plain, decoded, case-folded, Berlin under one name. */
function courtKey(court: string): string {
  // Plain text with single spaces.
  const courtText = _devicePythonTrim(
    _decodeHtml(replaceTags(court)).replace(_deviceWhitespace, ' '),
  );
  // A reference the decoder did not know would hash differently from the service's text.
  if (undecodedReference.test(courtText)) throw protocolError('undecoded court reference');
  // Without the prefix, folded, parentheses spaced one way.
  const key = _devicePythonTrim(
    _deviceCasefold(courtText.replace(courtPrefix, '')).replace(openingParenthesis, ' ('),
  );
  return berlinNames.has(key) ? 'berlin (charlottenburg)' : key;
}

/** The number as the id sees it: a former court in canonical form, any other number as written. */
function numberKey(registerNumber: string): string {
  const parsed = parseRegisterNumber(registerNumber);
  const key =
    parsed?.historical === true
      ? `${parsed.canonicalDigits} ${parsed.canonicalSuffix}`
      : registerNumber.replace(_deviceWhitespace, '');
  return _deviceCasefold(key);
}

/**
 * The filed-document id of a tree node: 64 lower-case hexadecimal characters, the SHA-256 of
 * "court|type|number|row key|label" in normalised form.
 */
export async function deviceFiledDocumentId(
  court: string,
  registerType: string,
  registerNumber: string,
  rowKey: string,
  label: string,
): Promise<string> {
  const text = [
    courtKey(court),
    _deviceCasefold(registerType),
    numberKey(registerNumber),
    rowKey,
    _devicePythonTrim(label),
  ].join('|');
  // UTF-8 has no form for a lone surrogate: the encoder would put U+FFFD in its place and
  // name another document, and the service could not encode the text at all.
  if (loneSurrogate.test(text)) throw protocolError('lone surrogate in filed document identity');
  return sha256Hex(text);
}
