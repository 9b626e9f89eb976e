/**
 * Case folding and trimming for filed-document ids.
 *
 * The service must compute the same ids from its own lists, by the rules of Python's
 * `str.casefold` and `str.strip`, so these functions reproduce exactly those two: Unicode full
 * case folding code point by code point, and stripping the characters Python counts as white
 * space (which is not the set `String.prototype.trim` removes: U+001C–U+001F and U+0085 are in
 * it, U+FEFF is not).
 */

/**
 * The characters Python's `str.strip()` and `str.split()` treat as white space: U+0009–U+000D,
 * U+001C–U+0020, U+0085, U+00A0, U+1680, U+2000–U+200A, U+2028, U+2029, U+202F, U+205F, U+3000.
 * Matches every run of them; meant for `replace`, since a global expression keeps its position
 * between calls of `test` and `exec`.
 */
export const _deviceWhitespace =
  /[\u0009-\u000d\u001c-\u0020\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+/g;

function isDeviceWhitespace(code: number): boolean {
  if (code <= 0x20) return (code >= 0x09 && code <= 0x0d) || code >= 0x1c;
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000
  );
}

/** Removes the `_deviceWhitespace` characters at both ends, and nothing else. */
export function _devicePythonTrim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isDeviceWhitespace(text.charCodeAt(start))) start += 1;
  while (end > start && isDeviceWhitespace(text.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/**
 * Every code point whose full case folding differs from its simple lower-case mapping, with
 * that folding. Generated from Python's Unicode data by scripts/generate-casefold-table.py;
 * do not edit by hand.
 */
const foldingTable: readonly (readonly [number, string])[] = [
  // <generated casefold table>
  [0x00b5, '\u03bc'],
  [0x00df, 'ss'],
  [0x0130, 'i\u0307'],
  [0x0149, '\u02bcn'],
  [0x017f, 's'],
  [0x01f0, 'j\u030c'],
  [0x0345, '\u03b9'],
  [0x0390, '\u03b9\u0308\u0301'],
  [0x03b0, '\u03c5\u0308\u0301'],
  [0x03c2, '\u03c3'],
  [0x03d0, '\u03b2'],
  [0x03d1, '\u03b8'],
  [0x03d5, '\u03c6'],
  [0x03d6, '\u03c0'],
  [0x03f0, '\u03ba'],
  [0x03f1, '\u03c1'],
  [0x03f5, '\u03b5'],
  [0x0587, '\u0565\u0582'],
  [0x13a0, '\u13a0'],
  [0x13a1, '\u13a1'],
  [0x13a2, '\u13a2'],
  [0x13a3, '\u13a3'],
  [0x13a4, '\u13a4'],
  [0x13a5, '\u13a5'],
  [0x13a6, '\u13a6'],
  [0x13a7, '\u13a7'],
  [0x13a8, '\u13a8'],
  [0x13a9, '\u13a9'],
  [0x13aa, '\u13aa'],
  [0x13ab, '\u13ab'],
  [0x13ac, '\u13ac'],
  [0x13ad, '\u13ad'],
  [0x13ae, '\u13ae'],
  [0x13af, '\u13af'],
  [0x13b0, '\u13b0'],
  [0x13b1, '\u13b1'],
  [0x13b2, '\u13b2'],
  [0x13b3, '\u13b3'],
  [0x13b4, '\u13b4'],
  [0x13b5, '\u13b5'],
  [0x13b6, '\u13b6'],
  [0x13b7, '\u13b7'],
  [0x13b8, '\u13b8'],
  [0x13b9, '\u13b9'],
  [0x13ba, '\u13ba'],
  [0x13bb, '\u13bb'],
  [0x13bc, '\u13bc'],
  [0x13bd, '\u13bd'],
  [0x13be, '\u13be'],
  [0x13bf, '\u13bf'],
  [0x13c0, '\u13c0'],
  [0x13c1, '\u13c1'],
  [0x13c2, '\u13c2'],
  [0x13c3, '\u13c3'],
  [0x13c4, '\u13c4'],
  [0x13c5, '\u13c5'],
  [0x13c6, '\u13c6'],
  [0x13c7, '\u13c7'],
  [0x13c8, '\u13c8'],
  [0x13c9, '\u13c9'],
  [0x13ca, '\u13ca'],
  [0x13cb, '\u13cb'],
  [0x13cc, '\u13cc'],
  [0x13cd, '\u13cd'],
  [0x13ce, '\u13ce'],
  [0x13cf, '\u13cf'],
  [0x13d0, '\u13d0'],
  [0x13d1, '\u13d1'],
  [0x13d2, '\u13d2'],
  [0x13d3, '\u13d3'],
  [0x13d4, '\u13d4'],
  [0x13d5, '\u13d5'],
  [0x13d6, '\u13d6'],
  [0x13d7, '\u13d7'],
  [0x13d8, '\u13d8'],
  [0x13d9, '\u13d9'],
  [0x13da, '\u13da'],
  [0x13db, '\u13db'],
  [0x13dc, '\u13dc'],
  [0x13dd, '\u13dd'],
  [0x13de, '\u13de'],
  [0x13df, '\u13df'],
  [0x13e0, '\u13e0'],
  [0x13e1, '\u13e1'],
  [0x13e2, '\u13e2'],
  [0x13e3, '\u13e3'],
  [0x13e4, '\u13e4'],
  [0x13e5, '\u13e5'],
  [0x13e6, '\u13e6'],
  [0x13e7, '\u13e7'],
  [0x13e8, '\u13e8'],
  [0x13e9, '\u13e9'],
  [0x13ea, '\u13ea'],
  [0x13eb, '\u13eb'],
  [0x13ec, '\u13ec'],
  [0x13ed, '\u13ed'],
  [0x13ee, '\u13ee'],
  [0x13ef, '\u13ef'],
  [0x13f0, '\u13f0'],
  [0x13f1, '\u13f1'],
  [0x13f2, '\u13f2'],
  [0x13f3, '\u13f3'],
  [0x13f4, '\u13f4'],
  [0x13f5, '\u13f5'],
  [0x13f8, '\u13f0'],
  [0x13f9, '\u13f1'],
  [0x13fa, '\u13f2'],
  [0x13fb, '\u13f3'],
  [0x13fc, '\u13f4'],
  [0x13fd, '\u13f5'],
  [0x1c80, '\u0432'],
  [0x1c81, '\u0434'],
  [0x1c82, '\u043e'],
  [0x1c83, '\u0441'],
  [0x1c84, '\u0442'],
  [0x1c85, '\u0442'],
  [0x1c86, '\u044a'],
  [0x1c87, '\u0463'],
  [0x1c88, '\ua64b'],
  [0x1e96, 'h\u0331'],
  [0x1e97, 't\u0308'],
  [0x1e98, 'w\u030a'],
  [0x1e99, 'y\u030a'],
  [0x1e9a, 'a\u02be'],
  [0x1e9b, '\u1e61'],
  [0x1e9e, 'ss'],
  [0x1f50, '\u03c5\u0313'],
  [0x1f52, '\u03c5\u0313\u0300'],
  [0x1f54, '\u03c5\u0313\u0301'],
  [0x1f56, '\u03c5\u0313\u0342'],
  [0x1f80, '\u1f00\u03b9'],
  [0x1f81, '\u1f01\u03b9'],
  [0x1f82, '\u1f02\u03b9'],
  [0x1f83, '\u1f03\u03b9'],
  [0x1f84, '\u1f04\u03b9'],
  [0x1f85, '\u1f05\u03b9'],
  [0x1f86, '\u1f06\u03b9'],
  [0x1f87, '\u1f07\u03b9'],
  [0x1f88, '\u1f00\u03b9'],
  [0x1f89, '\u1f01\u03b9'],
  [0x1f8a, '\u1f02\u03b9'],
  [0x1f8b, '\u1f03\u03b9'],
  [0x1f8c, '\u1f04\u03b9'],
  [0x1f8d, '\u1f05\u03b9'],
  [0x1f8e, '\u1f06\u03b9'],
  [0x1f8f, '\u1f07\u03b9'],
  [0x1f90, '\u1f20\u03b9'],
  [0x1f91, '\u1f21\u03b9'],
  [0x1f92, '\u1f22\u03b9'],
  [0x1f93, '\u1f23\u03b9'],
  [0x1f94, '\u1f24\u03b9'],
  [0x1f95, '\u1f25\u03b9'],
  [0x1f96, '\u1f26\u03b9'],
  [0x1f97, '\u1f27\u03b9'],
  [0x1f98, '\u1f20\u03b9'],
  [0x1f99, '\u1f21\u03b9'],
  [0x1f9a, '\u1f22\u03b9'],
  [0x1f9b, '\u1f23\u03b9'],
  [0x1f9c, '\u1f24\u03b9'],
  [0x1f9d, '\u1f25\u03b9'],
  [0x1f9e, '\u1f26\u03b9'],
  [0x1f9f, '\u1f27\u03b9'],
  [0x1fa0, '\u1f60\u03b9'],
  [0x1fa1, '\u1f61\u03b9'],
  [0x1fa2, '\u1f62\u03b9'],
  [0x1fa3, '\u1f63\u03b9'],
  [0x1fa4, '\u1f64\u03b9'],
  [0x1fa5, '\u1f65\u03b9'],
  [0x1fa6, '\u1f66\u03b9'],
  [0x1fa7, '\u1f67\u03b9'],
  [0x1fa8, '\u1f60\u03b9'],
  [0x1fa9, '\u1f61\u03b9'],
  [0x1faa, '\u1f62\u03b9'],
  [0x1fab, '\u1f63\u03b9'],
  [0x1fac, '\u1f64\u03b9'],
  [0x1fad, '\u1f65\u03b9'],
  [0x1fae, '\u1f66\u03b9'],
  [0x1faf, '\u1f67\u03b9'],
  [0x1fb2, '\u1f70\u03b9'],
  [0x1fb3, '\u03b1\u03b9'],
  [0x1fb4, '\u03ac\u03b9'],
  [0x1fb6, '\u03b1\u0342'],
  [0x1fb7, '\u03b1\u0342\u03b9'],
  [0x1fbc, '\u03b1\u03b9'],
  [0x1fbe, '\u03b9'],
  [0x1fc2, '\u1f74\u03b9'],
  [0x1fc3, '\u03b7\u03b9'],
  [0x1fc4, '\u03ae\u03b9'],
  [0x1fc6, '\u03b7\u0342'],
  [0x1fc7, '\u03b7\u0342\u03b9'],
  [0x1fcc, '\u03b7\u03b9'],
  [0x1fd2, '\u03b9\u0308\u0300'],
  [0x1fd3, '\u03b9\u0308\u0301'],
  [0x1fd6, '\u03b9\u0342'],
  [0x1fd7, '\u03b9\u0308\u0342'],
  [0x1fe2, '\u03c5\u0308\u0300'],
  [0x1fe3, '\u03c5\u0308\u0301'],
  [0x1fe4, '\u03c1\u0313'],
  [0x1fe6, '\u03c5\u0342'],
  [0x1fe7, '\u03c5\u0308\u0342'],
  [0x1ff2, '\u1f7c\u03b9'],
  [0x1ff3, '\u03c9\u03b9'],
  [0x1ff4, '\u03ce\u03b9'],
  [0x1ff6, '\u03c9\u0342'],
  [0x1ff7, '\u03c9\u0342\u03b9'],
  [0x1ffc, '\u03c9\u03b9'],
  [0xab70, '\u13a0'],
  [0xab71, '\u13a1'],
  [0xab72, '\u13a2'],
  [0xab73, '\u13a3'],
  [0xab74, '\u13a4'],
  [0xab75, '\u13a5'],
  [0xab76, '\u13a6'],
  [0xab77, '\u13a7'],
  [0xab78, '\u13a8'],
  [0xab79, '\u13a9'],
  [0xab7a, '\u13aa'],
  [0xab7b, '\u13ab'],
  [0xab7c, '\u13ac'],
  [0xab7d, '\u13ad'],
  [0xab7e, '\u13ae'],
  [0xab7f, '\u13af'],
  [0xab80, '\u13b0'],
  [0xab81, '\u13b1'],
  [0xab82, '\u13b2'],
  [0xab83, '\u13b3'],
  [0xab84, '\u13b4'],
  [0xab85, '\u13b5'],
  [0xab86, '\u13b6'],
  [0xab87, '\u13b7'],
  [0xab88, '\u13b8'],
  [0xab89, '\u13b9'],
  [0xab8a, '\u13ba'],
  [0xab8b, '\u13bb'],
  [0xab8c, '\u13bc'],
  [0xab8d, '\u13bd'],
  [0xab8e, '\u13be'],
  [0xab8f, '\u13bf'],
  [0xab90, '\u13c0'],
  [0xab91, '\u13c1'],
  [0xab92, '\u13c2'],
  [0xab93, '\u13c3'],
  [0xab94, '\u13c4'],
  [0xab95, '\u13c5'],
  [0xab96, '\u13c6'],
  [0xab97, '\u13c7'],
  [0xab98, '\u13c8'],
  [0xab99, '\u13c9'],
  [0xab9a, '\u13ca'],
  [0xab9b, '\u13cb'],
  [0xab9c, '\u13cc'],
  [0xab9d, '\u13cd'],
  [0xab9e, '\u13ce'],
  [0xab9f, '\u13cf'],
  [0xaba0, '\u13d0'],
  [0xaba1, '\u13d1'],
  [0xaba2, '\u13d2'],
  [0xaba3, '\u13d3'],
  [0xaba4, '\u13d4'],
  [0xaba5, '\u13d5'],
  [0xaba6, '\u13d6'],
  [0xaba7, '\u13d7'],
  [0xaba8, '\u13d8'],
  [0xaba9, '\u13d9'],
  [0xabaa, '\u13da'],
  [0xabab, '\u13db'],
  [0xabac, '\u13dc'],
  [0xabad, '\u13dd'],
  [0xabae, '\u13de'],
  [0xabaf, '\u13df'],
  [0xabb0, '\u13e0'],
  [0xabb1, '\u13e1'],
  [0xabb2, '\u13e2'],
  [0xabb3, '\u13e3'],
  [0xabb4, '\u13e4'],
  [0xabb5, '\u13e5'],
  [0xabb6, '\u13e6'],
  [0xabb7, '\u13e7'],
  [0xabb8, '\u13e8'],
  [0xabb9, '\u13e9'],
  [0xabba, '\u13ea'],
  [0xabbb, '\u13eb'],
  [0xabbc, '\u13ec'],
  [0xabbd, '\u13ed'],
  [0xabbe, '\u13ee'],
  [0xabbf, '\u13ef'],
  [0xfb00, 'ff'],
  [0xfb01, 'fi'],
  [0xfb02, 'fl'],
  [0xfb03, 'ffi'],
  [0xfb04, 'ffl'],
  [0xfb05, 'st'],
  [0xfb06, 'st'],
  [0xfb13, '\u0574\u0576'],
  [0xfb14, '\u0574\u0565'],
  [0xfb15, '\u0574\u056b'],
  [0xfb16, '\u057e\u0576'],
  [0xfb17, '\u0574\u056d'],
  // </generated casefold table>
];

/** The folding table by code point. */
const _deviceCaseFoldings: ReadonlyMap<number, string> = new Map(foldingTable);

// Nothing below U+00B5 has an entry, so plain ASCII folds like lower-casing.
const asciiOnly = /^[\x00-\x7f]*$/;

/**
 * Unicode full case folding (the C and F mappings), code point by code point: the table above
 * where folding and lower-casing differ, the lower-case mapping everywhere else. A valid
 * surrogate pair is one code point; a lone surrogate folds as itself.
 */
export function _deviceCasefold(text: string): string {
  if (asciiOnly.test(text)) return text.toLowerCase();
  let folded = '';
  // Lower-casing one code point at a time keeps out the context rule of the whole-string
  // mapping (a final capital sigma would become "ς", which folding never gives).
  for (const char of text) {
    folded += _deviceCaseFoldings.get(char.codePointAt(0) ?? 0) ?? char.toLowerCase();
  }
  return folded;
}
