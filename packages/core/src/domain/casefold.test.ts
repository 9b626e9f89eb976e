import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { _deviceCasefold, _devicePythonTrim, _deviceWhitespace } from './casefold.js';

interface CasefoldFixture {
  readonly unicodeVersion: string;
  readonly assigned: readonly (readonly [number, number])[];
  readonly folds: Readonly<Record<string, string>>;
}

// Python's str.casefold for every code point it knows (make-casefold-fixture.py).
const fixture = JSON.parse(
  readFileSync(new URL('../../test/fixtures/casefold-python.json', import.meta.url), 'utf8'),
) as CasefoldFixture;

/** The code points of the table as written out for Unicode 16.0. */
function listedTableCodePoints(): number[] {
  const ranges: [number, number][] = [
    [0x00b5, 0x00b5],
    [0x00df, 0x00df],
    [0x0130, 0x0130],
    [0x0149, 0x0149],
    [0x017f, 0x017f],
    [0x01f0, 0x01f0],
    [0x0345, 0x0345],
    [0x0390, 0x0390],
    [0x03b0, 0x03b0],
    [0x03c2, 0x03c2],
    [0x03d0, 0x03d1],
    [0x03d5, 0x03d6],
    [0x03f0, 0x03f1],
    [0x03f5, 0x03f5],
    [0x0587, 0x0587],
    [0x13a0, 0x13f5],
    [0x13f8, 0x13fd],
    [0x1c80, 0x1c88],
    [0x1e96, 0x1e9b],
    [0x1e9e, 0x1e9e],
    [0x1f50, 0x1f50],
    [0x1f52, 0x1f52],
    [0x1f54, 0x1f54],
    [0x1f56, 0x1f56],
    [0x1f80, 0x1faf],
    [0x1fb2, 0x1fb4],
    [0x1fb6, 0x1fb7],
    [0x1fbc, 0x1fbc],
    [0x1fbe, 0x1fbe],
    [0x1fc2, 0x1fc4],
    [0x1fc6, 0x1fc7],
    [0x1fcc, 0x1fcc],
    [0x1fd2, 0x1fd3],
    [0x1fd6, 0x1fd7],
    [0x1fe2, 0x1fe4],
    [0x1fe6, 0x1fe7],
    [0x1ff2, 0x1ff4],
    [0x1ff6, 0x1ff7],
    [0x1ffc, 0x1ffc],
    [0xab70, 0xabbf],
    [0xfb00, 0xfb06],
    [0xfb13, 0xfb17],
  ];
  return ranges.flatMap(([first, last]) =>
    Array.from({ length: last - first + 1 }, (_, index) => first + index),
  );
}

describe('_deviceCasefold', () => {
  // Outside its table the fold is the lower-case mapping of each code point, so the table shows
  // wherever the two part. U+0130 is the one listed code point whose full lower-case mapping
  // already is its folding ("i" and a combining dot above): its entry changes nothing visible.
  it('parts from lower-casing exactly at the 298 listed code points', () => {
    const listed = listedTableCodePoints();
    expect(listed).toHaveLength(298);
    const parted: number[] = [];
    for (let codePoint = 0; codePoint <= 0x10ffff; codePoint += 1) {
      if (codePoint >= 0xd800 && codePoint <= 0xdfff) continue;
      const char = String.fromCodePoint(codePoint);
      if (_deviceCasefold(char) !== char.toLowerCase()) parted.push(codePoint);
    }
    expect(parted).toEqual(listed.filter((codePoint) => codePoint !== 0x0130));
    expect('\u0130'.toLowerCase()).toBe('i\u0307');
    expect(_deviceCasefold('\u0130')).toBe('i\u0307');
  });

  it('folds every code point Python knows exactly as str.casefold does', () => {
    const differences: string[] = [];
    let checked = 0;
    for (const [first, last] of fixture.assigned) {
      for (let codePoint = first; codePoint <= last; codePoint += 1) {
        const char = String.fromCodePoint(codePoint);
        const expected = fixture.folds[codePoint.toString(16).toUpperCase()] ?? char;
        checked += 1;
        if (_deviceCasefold(char) !== expected) differences.push(codePoint.toString(16));
      }
    }
    expect(checked).toBeGreaterThan(200_000);
    expect(differences).toEqual([]);
  });

  it.each([
    ['Straße', 'strasse'],
    ['HRB', 'hrb'],
    ['ﬁ', 'fi'],
    ['ẞ', 'ss'],
    // Folding is context-free: a final capital sigma folds to "σ", and so does "ς".
    ['ΑΘΗΝΑΣ', 'αθηνασ'],
    ['σοφος', 'σοφοσ'],
    // Cherokee capitals fold to themselves, the small letters to the capitals.
    ['ᏣᎳᎩ', 'ᏣᎳᎩ'],
    ['ꮳꮃꭹ', 'ᏣᎳᎩ'],
    ['İ', 'i\u0307'],
    // A surrogate pair is one code point.
    ['\u{10400}', '\u{10428}'],
  ])('folds %j to %j', (text, expected) => {
    expect(_deviceCasefold(text)).toBe(expected);
  });

  it('keeps lone surrogates as they are', () => {
    expect(_deviceCasefold('A\ud800B\udc00C')).toBe('a\ud800b\udc00c');
  });
});

// The characters Python's str.isspace() accepts: Unicode white space without U+FEFF, plus the
// four information separators U+001C–U+001F.
const pythonSpaces = [
  ...Array.from({ length: 5 }, (_, index) => 0x09 + index),
  0x1c,
  0x1d,
  0x1e,
  0x1f,
  0x20,
  0x85,
  0xa0,
  0x1680,
  ...Array.from({ length: 11 }, (_, index) => 0x2000 + index),
  0x2028,
  0x2029,
  0x202f,
  0x205f,
  0x3000,
];

describe('_devicePythonTrim and _deviceWhitespace', () => {
  it.each(pythonSpaces.map((code) => [code.toString(16), String.fromCharCode(code)]))(
    'removes U+%s at both ends and matches it as white space',
    (_, space) => {
      expect(_devicePythonTrim(`${space}${space}a${space}b${space}`)).toBe(`a${space}b`);
      expect(`a${space}${space}b`.replace(_deviceWhitespace, ' ')).toBe('a b');
    },
  );

  it.each([
    ['U+FEFF', '\ufeff'],
    ['U+200B', '\u200b'],
    ['U+180E', '\u180e'],
    ['U+0008', '\u0008'],
  ])('leaves %s in place', (_, char) => {
    expect(_devicePythonTrim(`${char}a${char}`)).toBe(`${char}a${char}`);
    expect(`a${char}b`.replace(_deviceWhitespace, ' ')).toBe(`a${char}b`);
  });

  it('knows no other white space', () => {
    const known = new Set(pythonSpaces);
    for (let code = 0; code <= 0xffff; code += 1) {
      if (known.has(code) || (code >= 0xd800 && code <= 0xdfff)) continue;
      const char = String.fromCharCode(code);
      if (_devicePythonTrim(char) !== char) throw new Error(`trimmed U+${code.toString(16)}`);
    }
    expect(_devicePythonTrim('')).toBe('');
    expect(_devicePythonTrim(' \t\n ')).toBe('');
  });
});
