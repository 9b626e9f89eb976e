/*
 * Checks the page reader, and the text and identity rules it rests on, in two ways: tables of
 * fixed inputs with written results, and thousands of generated pages on which the reader must
 * agree with a slower reference reader. Both sides meet as plain nested arrays: `shape` converts a
 * parsed tree, `referenceTree` builds that form directly, and `outcome` folds a failure into null
 * so that failing alike counts as agreeing. The generator starts from fixed seeds, so each run
 * sees the same pages. The later blocks go from a page to its tree and then to element queries,
 * visible text, view state, court option and register key.
 */
import { expectFailureNow } from '@zevovazoza/testkit';
import { describe, expect, it } from 'vitest';
import { RegisterSourceException } from '../domain/register-failures.js';
import {
  UndertakingHtmlElement,
  _deviceViewState,
  _utCourtOption,
  _utViewState,
  parseUndertakingHtmlTree,
  type UndertakingHtmlNode,
} from './page-reading.js';
import { undertakingCourt, undertakingIdentity } from '../domain/register-identity.js';
import {
  _cleanText,
  _decode,
  _decodeHtml,
  _plain,
  replaceTags,
  trimRegisterText,
} from '../domain/register-text.js';

/**
 * With an empty table a key comes from the text rules alone. The Berlin cases further down still
 * turn "Berlin" into "berlin (charlottenburg)" with it, so that rule does not depend on aliases.
 */
const noAliases: ReadonlyMap<string, string> = new Map();

/**
 * Used with `toMatchObject`, which compares just these two fields; a detail or a cause on the
 * error does not disturb the match.
 */
const undertakingFailure = {
  code: 'source_protocol_error',
  message: 'Die Unternehmensträgerdaten konnten nicht eindeutig gelesen werden.',
};

/**
 * Takes a function rather than a value, because a reading that throws while the argument is
 * evaluated would end the test before the error could be looked at.
 */
function expectUndertakingFailure(run: () => unknown): void {
  const error = expectFailureNow(run);
  expect(error).toBeInstanceOf(RegisterSourceException);
  expect(error).toMatchObject(undertakingFailure);
}

/** A tree as nested plain values: [name, attributes, ...children]. */
type Shape = readonly [string, Record<string, string>, ...(Shape | string)[]] | string;

/**
 * Copies the tree recursively into arrays and plain objects, which `toEqual` and `JSON.stringify`
 * can both compare. Attribute order survives, so the JSON comparisons are sensitive to it.
 */
function shape(node: UndertakingHtmlNode): Shape {
  if (typeof node === 'string') return node;
  return [node.name, Object.fromEntries(node.attributes), ...node.children.map(shape)];
}

// ---------------------------------------------------------------------------------------------
// A reference reader made of the written rules as they stand: the token expression run by the
// regular-expression engine, then the steps one by one. Only for small pages: the expression
// is quadratic on hostile input, which is why the real reader does not use it.

const referenceToken =
  /<!--[\s\S]*?-->|<![^>]*>|<\/?[A-Za-z][^\s/>]*(?:[^'"<>]|"[^"]*"|'[^']*')*>|[^<]+|</g;
/**
 * The value part is optional as a whole. In `b=" c` the quote never closes, so `b` matches alone
 * with no value, the scan goes on behind it, and `c` becomes a second attribute without value.
 */
const referenceAttribute =
  /([A-Za-z_:][-A-Za-z0-9_:.]*)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
const referenceNames: Record<string, string> = {
  nbsp: ' ',
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  auml: 'ä',
  ouml: 'ö',
  uuml: 'ü',
  Auml: 'Ä',
  Ouml: 'Ö',
  Uuml: 'Ü',
  szlig: 'ß',
  euro: '€',
  ndash: '–',
  mdash: '—',
};
const referenceVoid = 'area base br col embed hr img input link meta param source track wbr'.split(
  ' ',
);

/**
 * One replacement pass, so `&amp;lt;` ends as `&lt;` and is not decoded again. The hexadecimal
 * marker is a lower-case "x" only; `&#X41;` does not match and stays text.
 */
function referenceDecode(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z]+);/g, (whole, body: string) => {
    if (!body.startsWith('#')) return referenceNames[body] ?? whole;
    const value = body.startsWith('#x')
      ? Number.parseInt(body.slice(2), 16)
      : Number.parseInt(body.slice(1), 10);
    // The surrogate half of this check is needed because `String.fromCodePoint` accepts lone
    // surrogates without complaint; beyond 0x10FFFF it would throw by itself. The kind of error
    // does not matter, since `outcome` keeps only the fact of failing.
    if (value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff)) throw new Error('reference');
    return String.fromCodePoint(value);
  });
}

/**
 * Has no limits on length, tokens or depth, and gives a bare root for an empty page where the real
 * reader fails. Comparisons therefore hold only for pages that are not empty and stay under those
 * limits.
 */
function referenceTree(page: string): Shape {
  type Open = [string, Record<string, string>, ...(Shape | string)[]];
  const root: Open = ['root', {}];
  const stack: Open[] = [root];
  // The last two alternatives of the expression take any text run and any single "<", so the
  // tokens cover the page without gaps.
  for (const [token] of page.matchAll(referenceToken)) {
    const top = stack[stack.length - 1]!;
    // Dropped without joining its neighbours: text before and after a comment stays as two
    // separate children.
    if (token.startsWith('<!')) continue;
    const end = /^<\/([A-Za-z0-9:_-]+)\s*>$/.exec(token);
    if (end !== null) {
      const name = end[1]!.toLowerCase();
      // Stops above index 0, so the root is never closed, not even by `</root>`. An end tag that
      // matches no open element changes nothing.
      for (let depth = stack.length - 1; depth > 0; depth -= 1) {
        if (stack[depth]![0] === name) {
          // Cutting the stack here drops the named element and all opened after it. For
          // `<p>a<b>b</p>` the stack is root, p, b; the match is at depth 1, and only the root
          // remains.
          stack.length = depth;
          break;
        }
      }
      continue;
    }
    // The word boundary makes the name give back trailing hyphens and colons, so `<a->` is an
    // element named "a". The hyphen left over cannot start an attribute and is ignored.
    const start = /^<([A-Za-z0-9:_-]+)\b/.exec(token);
    if (start !== null) {
      const name = start[1]!.toLowerCase();
      const attributes: Record<string, string> = {};
      // Only the ">" is cut off; a closing slash stays in the part. Between attributes it is
      // skipped, but a bare value takes it in: `<a x=1/>` has the value "1/" and is self-closing
      // as well.
      for (const match of token.slice(start[0].length, -1).matchAll(referenceAttribute)) {
        const key = match[1]!.toLowerCase();
        // Compared after lower-casing, so `HREF` repeats `href`.
        if (Object.hasOwn(attributes, key)) throw new Error('repeated');
        attributes[key] = referenceDecode(match[2] ?? match[3] ?? match[4] ?? '');
      }
      const element: Open = [name, attributes];
      top.push(element);
      // Void and self-closing elements are added to their parent but never opened, so the text
      // behind them becomes their sibling.
      if (!referenceVoid.includes(name) && !token.endsWith('/>')) stack.push(element);
      continue;
    }
    // Reached by text runs, by a lone "<", and by an end tag carrying anything but white space
    // after its name, such as `</a x>`, which fits neither expression above and is kept as text.
    top.push(referenceDecode(token));
  }
  return root;
}

/** What a reading gives, or null when it fails. */
function outcome(run: () => Shape): Shape | null {
  try {
    return run();
  } catch {
    // The reason is dropped on purpose of comparison: the reference throws plain errors and the
    // reader its own class, so only whether both fail can be compared.
    return null;
  }
}

/** A small deterministic generator, so that a failing page can be found again. */
function randomPages(seed: number, count: number, alphabet: readonly string[]): string[] {
  // Shared by all pages of one call, so each page continues the sequence where the one before it
  // ended.
  let state = seed;
  const next = (limit: number): number => {
    // `Math.imul` keeps the product to 32 bits, where a plain multiplication would lose low digits
    // to rounding; `>>> 0` then makes the state unsigned. Seed 1 gives 1,103,527,590.
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    // The low bits of such a generator repeat after very few steps, so the lowest eight are
    // shifted away before the remainder is taken. From 1,103,527,590 this leaves 4,310,654, and
    // modulo 48 that is 14.
    return (state >>> 8) % limit;
  };
  return Array.from({ length: count }, () => {
    let page = '';
    // Between 1 and 48 parts; seed 1 starts with a page of 15. At least one part keeps the page
    // from being empty, and at most 48 keep it far below the token and nesting limits that the
    // reference does not have.
    const length = 1 + next(48);
    for (let index = 0; index < length; index += 1) page += alphabet[next(alphabet.length)] ?? '';
    return page;
  });
}

// ---------------------------------------------------------------------------------------------

describe('parseUndertakingHtmlTree', () => {
  it('closes every element opened after the one an end tag names', () => {
    expect(shape(parseUndertakingHtmlTree('<p>a<b>b</p>c'))).toEqual([
      'root',
      {},
      ['p', {}, 'a', ['b', {}, 'b']],
      'c',
    ]);
  });

  // Neighbouring text is never merged: "a < b" gives three runs, since the lone "<" is a token of
  // its own. The unclosed comment has no "-->", so it is taken as a declaration that ends at the
  // first ">", which leaves " b" as text.
  it.each([
    ['an end tag without open element', '</div>x', ['root', {}, 'x']],
    ['a void element', '<br>x', ['root', {}, ['br', {}], 'x']],
    ['a self-closing element', '<input/>x', ['root', {}, ['input', {}], 'x']],
    ['a self-closing div', '<div/>x', ['root', {}, ['div', {}], 'x']],
    ['a quoted ">"', "<a title='x>y'>t</a>", ['root', {}, ['a', { title: 'x>y' }, 't']]],
    [
      'attribute forms',
      '<td CLASS="a b" data-x=\'1\' Bare=v&amp;w empty="" flag/>',
      ['root', {}, ['td', { class: 'a b', 'data-x': '1', bare: 'v&w', empty: '', flag: '' }]],
    ],
    ['upper-case names', '<DIV ID=x>t</Div>', ['root', {}, ['div', { id: 'x' }, 't']]],
    ['comments and declarations', '<!DOCTYPE html><!-- <b> -->t', ['root', {}, 't']],
    ['an unclosed comment read as a declaration', '<!-- a > b', ['root', {}, ' b']],
    ['a lone "<"', 'a < b', ['root', {}, 'a ', '<', ' b']],
    ['a "<" before a digit', '1<2', ['root', {}, '1', '<', '2']],
    ['an end tag with attributes stays text', '</a x>', ['root', {}, '</a x>']],
    ['an end tag with spaces', '<i>x</i  >y', ['root', {}, ['i', {}, 'x'], 'y']],
    ['a name ending in a hyphen', '<a->t', ['root', {}, ['a', {}, 't']]],
    ['unclosed elements', '<div><span>t', ['root', {}, ['div', {}, ['span', {}, 't']]]],
    [
      'decoded text',
      'K&ouml;ln &euro; &#x41;&#66; &foo; &amp;lt;',
      ['root', {}, 'Köln € AB &foo; &lt;'],
    ],
    ['a tag without ">"', '<a href="x', ['root', {}, '<', 'a href="x']],
  ])('reads %s', (_, page, expected) => {
    expect(shape(parseUndertakingHtmlTree(page))).toEqual(expected);
  });

  it('matches the reference reader on random pages of markup characters', () => {
    const alphabet = [
      '<',
      '>',
      '/',
      '!',
      '-',
      '"',
      "'",
      ' ',
      'a',
      'b',
      '=',
      '&',
      ';',
      '#x41',
      '\n',
      'p',
      ':',
      '1',
    ];
    // The first set, made mostly of single characters, yields markup broken in every small way.
    // The second is made of whole fragments, so that real tags, comments, and quotes running
    // across several tags come up often.
    const pages = [
      ...randomPages(1, 4000, alphabet),
      ...randomPages(2, 2000, [
        '<a',
        '<b ',
        '</a>',
        '"',
        "'",
        '>',
        ' x=',
        '<!--',
        '-->',
        '<!',
        'c',
        '/>',
      ]),
    ];
    // Two failures both become "null" and count as a match. What is left are pages where one
    // reader fails and the other does not, or where the trees differ.
    const mismatches = pages.filter(
      (page) =>
        JSON.stringify(outcome(() => shape(parseUndertakingHtmlTree(page)))) !==
        JSON.stringify(outcome(() => referenceTree(page))),
    );
    // Comparing the list itself, not its length, prints the offending pages when the test fails.
    expect(mismatches).toEqual([]);
  });

  it('matches the reference reader on random attribute lists', () => {
    const parts = [
      'a',
      'B',
      '_',
      ':',
      '-',
      '.',
      '1',
      '=',
      ' ',
      '\t',
      '"',
      "'",
      '`',
      '<',
      '/',
      '&amp;',
      '&#x41;',
      'x=',
      '="',
      "='",
    ];
    // The fixed frame puts the random parts where attributes are read. The parts hold no ">"
    // themselves, so a tag can end only at one of the two in the frame, and an unclosed quote or a
    // "<" can stop it from ending at all.
    const pages = randomPages(4, 4000, parts).map((attributes) => `<p ${attributes}>t</p>`);
    const mismatches = pages.filter(
      (page) =>
        JSON.stringify(outcome(() => shape(parseUndertakingHtmlTree(page)))) !==
        JSON.stringify(outcome(() => referenceTree(page))),
    );
    expect(mismatches).toEqual([]);
  });

  // In `<a"b x">t` the name run first reaches to the space; from there the loop meets the second
  // quote, which never closes. Shorter runs are tried until the loop starts at the first quote,
  // jumps to the second and finds ">". The element name is still just "a", and the quoted part is
  // then scanned for attributes, giving `b` and `x`.
  it.each([
    ['a name run that gives back a quote', '<a"b x">t', ['root', {}, ['a', { b: '', x: '' }, 't']]],
    ['a name run with "<" inside', '<a<b>t', ['root', {}, ['a', { b: '' }, 't']]],
    ['a quoted value holding a tag', `<a x='<b>'>t`, ['root', {}, ['a', { x: '<b>' }, 't']]],
    [
      'a quote that closes inside a later tag',
      '<a x="1>2<b y=">t',
      ['root', {}, ['a', { x: '1>2<b y=' }, 't']],
    ],
    ['a quote that never closes', `<a '"<a '">t`, ['root', {}, '<', `a '"`, '<', `a '">t`]],
  ])('takes the token the expression takes: %s', (_, page, expected) => {
    expect(shape(parseUndertakingHtmlTree(page))).toEqual(expected);
    // The written result is held against the reference too, which ties the random comparisons to
    // cases worked out by hand.
    expect(referenceTree(page)).toEqual(expected);
  });

  // The numbers sit on the edges: 57343 is 0xDFFF, the last surrogate, and 1114112 is 0x110000,
  // the first value past the Unicode range. The 400 nines exceed what a JavaScript number can hold
  // and must fail like any other value that is too large.
  it.each([
    ['a repeated attribute', '<a href=1 HREF=2>'],
    ['an empty page', ''],
    ['a reference beyond U+10FFFF', '&#x110000;'],
    ['a reference to a surrogate', 'x&#xD800;'],
    ['a decimal reference to a surrogate', '&#57343;'],
    ['an invalid reference in an attribute', '<a title="&#1114112;">'],
    ['a huge reference', `&#${'9'.repeat(400)};`],
  ])('fails on %s', (_, page) => {
    expectUndertakingFailure(() => parseUndertakingHtmlTree(page));
  });

  it('accepts a page of 2,097,152 characters and refuses one more', () => {
    // A page without "<" is one single token, so only the length limit can decide here.
    const page = 'x'.repeat(2_097_152);
    expect(parseUndertakingHtmlTree(page).children).toEqual([page]);
    expectUndertakingFailure(() => parseUndertakingHtmlTree(`${page}x`));
  });

  it('accepts 20,000 tokens and refuses the 20,001st', () => {
    // `<br>` is void and never stays open, so this many of them reach the token limit without
    // touching the nesting limit. The "x" after them is token 20,001.
    expect(parseUndertakingHtmlTree('<br>'.repeat(20_000)).children).toHaveLength(20_000);
    expectUndertakingFailure(() => parseUndertakingHtmlTree(`${'<br>'.repeat(20_000)}x`));
    // Comments count as tokens too.
    expectUndertakingFailure(() => parseUndertakingHtmlTree(`${'<!---->'.repeat(20_000)}x`));
  });

  it('accepts 64 open elements with the root and refuses 65', () => {
    let node: UndertakingHtmlNode = parseUndertakingHtmlTree(`${'<div>'.repeat(63)}deep`);
    let open = 0;
    // Follows the first child down to the text. With the root and 63 divs the loop runs 64 times.
    while (typeof node !== 'string') {
      open += 1;
      node = node.children[0]!;
    }
    expect(open).toBe(64);
    expect(node).toBe('deep');
    expectUndertakingFailure(() => parseUndertakingHtmlTree(`${'<div>'.repeat(64)}deep`));
    // Without text behind it the page must fail as well: the limit applies when the 64th div
    // opens, not when something is put into it.
    expectUndertakingFailure(() => parseUndertakingHtmlTree('<div>'.repeat(64)));
    // Closed elements are no longer open.
    expect(() => parseUndertakingHtmlTree('<div></div>'.repeat(100))).not.toThrow();
  });

  it('builds a tree that cannot be changed', () => {
    // The div and the span are closed by end tags while the `p` stays open to the end of the page.
    // The two kinds are frozen at different places in the parser, so both have to be looked at.
    const tree = parseUndertakingHtmlTree('<div id=a><span>x</span></div><p>open');
    const div = tree.children[0] as UndertakingHtmlElement;
    const p = tree.children[1] as UndertakingHtmlElement;
    expect(Object.isFrozen(tree.children)).toBe(true);
    expect(Object.isFrozen(div.children)).toBe(true);
    expect(Object.isFrozen(p.children)).toBe(true);
    expect(Object.isFrozen(div)).toBe(true);
    expect('set' in div.attributes).toBe(false);
    // The cast only removes the readonly type; the error comes from the frozen array at run time.
    expect(() => (div.children as UndertakingHtmlNode[]).push('y')).toThrow(TypeError);
  });
});

describe('_decode', () => {
  // Names are case-sensitive, so `&AMP;` stays as written, as do `&#x;` without digits and `&amp`
  // without its semicolon. Leading zeros are allowed in numbers.
  it.each([
    ['&nbsp;&amp;&lt;&gt;&quot;&apos;', ' &<>"\''],
    ['&auml;&ouml;&uuml;&Auml;&Ouml;&Uuml;&szlig;', 'äöüÄÖÜß'],
    ['&euro;&ndash;&mdash;', '€–—'],
    ['&#0;&#x10FFFF;', '\u0000\u{10ffff}'],
    ['&#x1F600;&#128512;&#x0000010fffF;&#1114111;', '\u{1f600}\u{1f600}\u{10ffff}\u{10ffff}'],
    ['&AMP; &eacute; &#X41; &#x; &amp', '&AMP; &eacute; &#X41; &#x; &amp'],
    // One pass: a decoded "&" does not start another reference.
    ['&amp;amp;', '&amp;'],
  ])('decodes %j', (text, expected) => {
    expect(_decode(text)).toBe(expected);
  });
});

describe('_decode against the reference expression', () => {
  it('decodes random texts alike', () => {
    // Joined at random, these give many half-finished references, and values at the edges: D800 is
    // the first surrogate, 110000 in hexadecimal is just out of range but valid in decimal, and
    // 1114111 is the last valid decimal value.
    const parts = [
      '&',
      '#',
      'x',
      'X',
      ';',
      '0',
      '9',
      'a',
      'F',
      'g',
      'amp',
      'euro',
      'D800',
      '110000',
      '1114111',
      ' ',
    ];
    for (const text of randomPages(5, 6000, parts)) {
      // The text is passed as the assertion message, so a mismatch shows which input caused it.
      expect(
        outcome(() => _decode(text)),
        text,
      ).toEqual(outcome(() => referenceDecode(text)));
    }
  });
});

describe('_decodeHtml', () => {
  // Looser than `_decode`: a number out of range stays as written, a surrogate is let through, and
  // `&euro;` is not known. `&#38;lt;` gives "<" while `&amp;lt;` gives `&lt;`, so the result of a
  // numeric reference is read again for names, but that of `&amp;` is not.
  it.each([
    ['&amp;lt;', '&lt;'],
    ['&#38;lt;', '<'],
    ['&#x110000;', '&#x110000;'],
    ['&#X41;', '&#X41;'],
    ['&#x41;&#66;', 'AB'],
    ['&nbsp;&quot;&apos;&lt;&gt;', ' "\'<>'],
    ['&auml;&ouml;&uuml;&Auml;&Ouml;&Uuml;&szlig;', 'äöüÄÖÜß'],
    ['&euro; &eacute; &foo;', '&euro; &eacute; &foo;'],
    ['&#xD800;', '\ud800'],
    ['no references', 'no references'],
  ])('decodes %j', (text, expected) => {
    expect(_decodeHtml(text)).toBe(expected);
  });
});

describe('replaceTags', () => {
  it('gives what the tag expression gives', () => {
    // "<>" is among the parts because the expression needs at least one character between the
    // brackets, so an empty pair must not be replaced as a tag.
    const pages = randomPages(3, 4000, ['<', '>', 'a', ' ', '<b>', '<>', '/']);
    for (const page of pages) expect(replaceTags(page)).toBe(page.replace(/<[^>]+>/g, ' '));
  });
});

describe('_plain', () => {
  it.each([
    ['  a \t\n\r b\u00a0\u2003c\u3000 ', 'a b c'],
    ['\ufeffa\ufeff', 'a'],
    ['', ''],
    ['\u{1f600} ok', '\u{1f600} ok'],
  ])('normalises %j', (text, expected) => {
    expect(_plain(text)).toBe(expected);
  });

  // The test titles print these codes in decimal, so 0x85 appears as U+133.
  it.each([
    0x00, 0x07, 0x08, 0x0b, 0x0c, 0x0e, 0x1f, 0x7f, 0x85, 0x9f, 0x061c, 0x200e, 0x200f, 0x202a,
    0x202e, 0x2066, 0x2069, 0xd800, 0xdfff,
  ])('fails on U+%s', (code) => {
    // `fromCharCode` writes one code unit, so 0xD800 and 0xDFFF stand alone here and fail, while
    // the complete pair of U+1F600 in the table above passes.
    expectUndertakingFailure(() => _plain(`a${String.fromCharCode(code)}b`));
  });

  // Tab, line feed and carriage return are the control characters let through as white space.
  // 0x2065 and 0x206A lie directly outside the refused 0x2066 and 0x2069 and pin the ends of that
  // range.
  it.each([0x09, 0x0a, 0x0d, 0x2028, 0x200b, 0x2065, 0x206a])('accepts U+%s', (code) => {
    expect(() => _plain(`a${String.fromCharCode(code)}b`)).not.toThrow();
  });
});

describe('trimRegisterText and _cleanText', () => {
  it('trims U+0085 and U+FEFF as white space', () => {
    // JavaScript's own `trim` removes U+FEFF but not U+0085, so calling it alone would not pass
    // this test.
    expect(trimRegisterText('\u0085\ufeff a \u0085')).toBe('a');
  });

  it.each([
    ['<span class="x">Liste&nbsp;der</span>\n  <b>Gesellschafter</b>', 'Liste der Gesellschafter'],
    ['a<br/>b', 'a b'],
    ['&amp;lt;b&amp;gt;', '&lt;b&gt;'],
    ['<<<<', '<<<<'],
    ['x < y > z', 'x z'],
  ])('cleans %j', (fragment, expected) => {
    expect(_cleanText(fragment)).toBe(expected);
  });

  it('never fails, even on control characters', () => {
    // `_plain` refuses both of these characters; `_cleanText` has to hand them on unchanged.
    expect(_cleanText('a\u0007b\u202e')).toBe('a\u0007b\u202e');
  });
});

describe('hidden, elements and text', () => {
  // Each input is named after the way it is hidden, so a wrong result names the rule that broke.
  // The styles vary in case and spacing because they are compared in lower case with white space
  // removed.
  const page = [
    '<html><head><title>T</title><script>var x = "<input name=a>";</script></head><body>',
    '<form id="form"><input type="hidden" name="h1" value="1">',
    '<div style="DISPLAY: NONE"><input name="inside"></div>',
    '<div hidden><input name="attr"></div>',
    '<div aria-hidden="TRUE"><input name="aria"></div>',
    '<div aria-hidden="false"><input name="shown"></div>',
    '<div style="visibility : Hidden"><input name="invisible"></div>',
    '<template><input name="template"></template>',
    '<svg><input name="svg"></svg>',
    '<noscript><input name="noscript"></noscript>',
    '<p>Hello <b>big</b>\n<i>world</i><span style="display:none">secret</span>!</p>',
    '</form></body></html>',
  ].join('');
  // Parsed once while the tests are being collected and shared by them, which works because the
  // tree is frozen and no test can change it for another.
  const tree = parseUndertakingHtmlTree(page);
  const names = (elements: readonly UndertakingHtmlElement[]): (string | undefined)[] =>
    elements.map((element) => element.attributes.get('name'));

  it('skips hidden elements unless hidden controls are asked for', () => {
    // `h1` counts as visible although its type is "hidden": the type of an input is not one of the
    // marks that hide an element.
    expect(names(tree.elements('input'))).toEqual(['h1', 'shown']);
    // Asking for hidden controls still leaves out those in `template`, `svg` and `noscript`. The
    // input written inside the script string is missing too: the tokeniser does read it as an
    // element, but as a child of the script, which is never entered.
    expect(names(tree.elements('input', true))).toEqual([
      'h1',
      'inside',
      'attr',
      'aria',
      'shown',
      'invisible',
    ]);
  });

  it('never yields or enters opaque elements', () => {
    expect(tree.elements('script', true)).toEqual([]);
    // `title` is not opaque itself; it is not found because it lies inside `head`, which is.
    expect(tree.elements('title', true)).toEqual([]);
    expect(tree.elements('template', true)).toEqual([]);
  });

  it('never yields the element it starts from', () => {
    const form = tree.elements('form')[0]!;
    expect(form.elements('form')).toEqual([]);
    expect(tree.elements('form')).toHaveLength(1);
  });

  it.each([
    ['script', true],
    ['style', true],
    ['head', true],
    ['template', true],
    ['noscript', true],
    ['iframe', true],
    ['object', true],
    ['svg', true],
    ['math', true],
    ['div', false],
  ])('takes %s as hidden: %s', (name, hidden) => {
    expect(new UndertakingHtmlElement(name).hidden).toBe(hidden);
  });

  it('reads the visible text, joined with single spaces', () => {
    // Text runs are joined with a space even where the page has none, hence the gap before "!".
    // The hidden span adds only an empty part, which disappears when white space is collapsed.
    expect(tree.elements('p')[0]!.text).toBe('Hello big world !');
    expect(tree.text).toBe('Hello big world !');
    // The first div is the one with the `display: none` style. The query can return it, but its
    // own text is still empty.
    expect(tree.elements('div', true)[0]!.text).toBe('');
  });

  it('fails on a forbidden character in visible text only', () => {
    // Parsing accepts these characters; the failure comes when `text` is read, so the getter has
    // to be called inside the function.
    expectUndertakingFailure(() => parseUndertakingHtmlTree('<p>a\u202eb</p>').text);
    expectUndertakingFailure(() => parseUndertakingHtmlTree('<p><b>a&#7;</b></p>').text);
    expect(parseUndertakingHtmlTree('<p>ok<script>\u202e\u0007</script></p>').text).toBe('ok');
    expect(parseUndertakingHtmlTree('<p>ok<span hidden>\u0007</span></p>').text).toBe('ok');
  });
});

// ---------------------------------------------------------------------------------------------

function viewStatePage(...inputs: string[]): string {
  return `<html><body><form id="f">${inputs.join('')}</form></body></html>`;
}

describe('_utViewState and _deviceViewState', () => {
  // Inputs with equal values count as one, also when one of them lies in a hidden div, since
  // hidden controls are searched too. The value is compared after decoding.
  it.each([
    [
      'one input',
      viewStatePage('<input type="hidden" name="javax.faces.ViewState" value="1:2">'),
      '1:2',
    ],
    [
      'two inputs with the same value',
      viewStatePage(
        '<input name="javax.faces.ViewState" value="abc">',
        '<div style="display:none"><input name="javax.faces.ViewState" value="abc"></div>',
      ),
      'abc',
    ],
    [
      'a decoded value',
      viewStatePage('<input name="javax.faces.ViewState" value="a&amp;b">'),
      'a&b',
    ],
    [
      '16,384 characters',
      viewStatePage(`<input name="javax.faces.ViewState" value="${'v'.repeat(16_384)}">`),
      'v'.repeat(16_384),
    ],
  ])('reads %s', (_, page, expected) => {
    expect(_utViewState(page)).toBe(expected);
    expect(_utViewState(parseUndertakingHtmlTree(page))).toBe(expected);
    expect(_deviceViewState(page)).toBe(expected);
  });

  // A missing value counts as the empty text, so beside "a" it makes two distinct values and
  // fails. Only attribute names are lower-cased, not their values, which is why the name in other
  // case is not found. The broken page already fails in the parser, because `NAME` repeats `name`.
  it.each([
    ['no input', viewStatePage('<input name="other" value="x">')],
    [
      'two values',
      viewStatePage(
        '<input name="javax.faces.ViewState" value="a">',
        '<input name="javax.faces.ViewState" value="b">',
      ),
    ],
    ['an empty value', viewStatePage('<input name="javax.faces.ViewState" value="">')],
    ['a missing value', viewStatePage('<input name="javax.faces.ViewState">')],
    [
      'a missing and a given value',
      viewStatePage(
        '<input name="javax.faces.ViewState">',
        '<input name="javax.faces.ViewState" value="a">',
      ),
    ],
    [
      '16,385 characters',
      viewStatePage(`<input name="javax.faces.ViewState" value="${'v'.repeat(16_385)}">`),
    ],
    [
      'an input inside a script',
      viewStatePage('<script><input name="javax.faces.ViewState" value="a"></script>'),
    ],
    ['a name in other case', viewStatePage('<input name="javax.faces.viewstate" value="a">')],
    ['a broken page', viewStatePage('<input name="javax.faces.ViewState" value="a" NAME="b">')],
  ])('fails on %s', (_, page) => {
    expectUndertakingFailure(() => _utViewState(page));
    // The same pages must fail here with the same code but the portal's general message, so the
    // shared helper with its fixed message cannot be used.
    const error = expectFailureNow(() => _deviceViewState(page));
    expect(error).toBeInstanceOf(RegisterSourceException);
    expect(error).toMatchObject({
      code: 'source_protocol_error',
      message: 'Die Antwort des Registerportals konnte nicht eindeutig gelesen werden.',
    });
  });
});

function courtPage(options: string, extra = ''): string {
  return [
    '<html><body>',
    '<form id="form" name="form">',
    '<select id="form:registergericht_input" name="form:registergericht_input">',
    options,
    '</select>',
    extra,
    '</form></body></html>',
  ].join('');
}

const courtOptions = [
  '<option value="">Alle</option>',
  '<option value="D3201">Berlin (Charlottenburg)</option>',
  '<option value="R3101">Köln</option>',
  '<option value="R2101">Frankfurt am Main</option>',
  '<option value="F1103">Freiburg</option>',
].join('');

/**
 * Keys and values are finished court keys: lower case, without the "Amtsgericht" prefix. An entry
 * written any other way would never be found, as the lookup comes after the text has been reduced.
 */
const aliases: ReadonlyMap<string, string> = new Map([
  ['freiburg i. br.', 'freiburg'],
  ['freiburg im breisgau', 'freiburg'],
  ['frankfurt a. m.', 'frankfurt am main'],
  ['berlin', 'berlin (charlottenburg)'],
  ['charlottenburg', 'berlin (charlottenburg)'],
]);

describe('_utCourtOption', () => {
  it.each([
    ['Amtsgericht Köln', 'R3101'],
    ['AG  Köln', 'R3101'],
    ['Köln', 'R3101'],
    ['Amtsgericht Freiburg i. Br.', 'F1103'],
    ['Freiburg im Breisgau', 'F1103'],
    ['Frankfurt a. M.', 'R2101'],
    ['Charlottenburg', 'D3201'],
    ['Amtsgericht Berlin(Charlottenburg)', 'D3201'],
  ])('finds the option of %j', (court, value) => {
    // Both sides are reduced to keys before they are compared: "Amtsgericht Freiburg i. Br."
    // becomes "freiburg i. br.", the table turns that into "freiburg", and the option "Freiburg"
    // has the same key.
    expect(_utCourtOption(courtPage(courtOptions), { court }, aliases)).toBe(value);
  });

  it('takes one value given by several options once', () => {
    const options = `${courtOptions}<option value="R3101">Amtsgericht Köln</option>`;
    expect(_utCourtOption(courtPage(options), { court: 'Köln' }, aliases)).toBe('R3101');
  });

  // A string pattern in `replace` changes only its first occurrence, so the select without the
  // right name keeps its id, which shows that both are required. The forbidden character sits in
  // an option for another court, yet the lookup fails, because the text of each option is read for
  // its key.
  it.each([
    ['an unknown court', courtPage(courtOptions), 'Amtsgericht Xstadt'],
    [
      'two values for one court',
      courtPage(`${courtOptions}<option value="R9">Köln</option>`),
      'Köln',
    ],
    ['only an empty value', courtPage('<option value="">Köln</option>'), 'Köln'],
    ['no form', courtPage(courtOptions).replace('id="form"', 'id="other"'), 'Köln'],
    [
      'two forms',
      courtPage(courtOptions).replace('<html><body>', '<html><body><form id="form"></form>'),
      'Köln',
    ],
    [
      'no select',
      courtPage(courtOptions).replace('name="form:registergericht_input"', 'name="x"'),
      'Köln',
    ],
    [
      'two selects',
      courtPage(
        courtOptions,
        '<select id="form:registergericht_input" name="form:registergericht_input"></select>',
      ),
      'Köln',
    ],
    [
      'a forbidden character in an option',
      courtPage(`<option value="X">K\u202eöln</option>${courtOptions}`),
      'Köln',
    ],
  ])('fails on %s', (_, page, court) => {
    expectUndertakingFailure(() => _utCourtOption(page, { court }, aliases));
  });
});

describe('undertakingCourt', () => {
  // One prefix is removed, and only when a space follows: "AGKöln" and a bare "Amtsgericht" stay
  // whole, and a doubled prefix loses just the first. Spacing is evened out around the opening
  // bracket but not before the closing one.
  it.each([
    ['Amtsgericht  Köln', 'köln'],
    ['AG Köln', 'köln'],
    ['Köln', 'köln'],
    ['<b>Amtsgericht</b> Köln', 'köln'],
    ['Amtsgericht Berlin(Charlottenburg)', 'berlin (charlottenburg)'],
    ['Amtsgericht Berlin  (  Charlottenburg )', 'berlin (charlottenburg )'],
    ['Amtsgericht Gießen', 'giessen'],
    ['AGKöln', 'agköln'],
    ['Amtsgericht', 'amtsgericht'],
    ['Amtsgericht Amtsgericht Köln', 'amtsgericht köln'],
    ['', ''],
    ['<span></span>', ''],
  ])('gives %j the key %j', (text, key) => {
    expect(undertakingCourt(text, noAliases)).toBe(key);
  });

  it('looks the key up in the alias table', () => {
    expect(undertakingCourt('Amtsgericht Freiburg i. Br.', aliases)).toBe('freiburg');
    expect(undertakingCourt('AG Charlottenburg', aliases)).toBe('berlin (charlottenburg)');
  });

  it('fails on forbidden characters', () => {
    expectUndertakingFailure(() => undertakingCourt('Köln\u200f', noAliases));
  });
});

describe('undertakingIdentity', () => {
  // For Berlin a missing suffix is filled in from the type, B for HRB and A for HRA, while VR gets
  // none and a suffix given in the number wins. Hamburg shows that other courts get no filling.
  // Leading zeros go and suffixes are put in upper case, so "0042 ab" becomes `42|AB`.
  it.each([
    ['Amtsgericht Berlin (Charlottenburg)', 'HRB', '012345', 'berlin (charlottenburg)|HRB|12345|B'],
    ['Berlin', 'hrb', '12345 B', 'berlin (charlottenburg)|HRB|12345|B'],
    ['Charlottenburg', 'HRA', '7', 'berlin (charlottenburg)|HRA|7|A'],
    ['Charlottenburg', 'HRA', '7 B', 'berlin (charlottenburg)|HRA|7|B'],
    ['Berlin', 'VR', '7', 'berlin (charlottenburg)|VR|7|'],
    [
      'Berlin',
      'HRB',
      '7 früher Amtsgericht Mitte',
      'berlin (charlottenburg)|HRB|7|FRÜHER AMTSGERICHT MITTE',
    ],
    ['Amtsgericht Köln', ' gnr ', '0042 ab', 'köln|GNR|42|AB'],
    ['AG Gießen', 'HRB', '5 ä', 'giessen|HRB|5|Ä'],
    ['Amtsgericht Hamburg', 'HRB\u0085', '5', 'hamburg|HRB|5|'],
  ])('gives %j %j %j the key %j', (court, type, number, key) => {
    expect(undertakingIdentity(court, type, number, noAliases)).toBe(key);
  });

  it('applies the Berlin rule to every name the alias table gives Berlin', () => {
    const berlinAliases = new Map([['berlin-charlottenburg', 'berlin (charlottenburg)']]);
    expect(undertakingIdentity('Berlin-Charlottenburg', 'HRB', '5', berlinAliases)).toBe(
      'berlin (charlottenburg)|HRB|5|B',
    );
    // The alias leads away from the usual key to plain "berlin", and the result is the same, so
    // the Berlin rule must work on the key after the alias lookup.
    const renamed = new Map([['berlin (charlottenburg)', 'berlin']]);
    expect(undertakingIdentity('Berlin (Charlottenburg)', 'HRB', '5', renamed)).toBe(
      'berlin (charlottenburg)|HRB|5|B',
    );
  });

  it.each([
    ['an empty court', '<b></b>', 'HRB', '5'],
    ['a court of spaces', '   ', 'HRB', '5'],
    ['type HRC', 'Köln', 'HRC', '5'],
    ['a type with inner spaces', 'Köln', 'G n R', '5'],
    ['a number that does not parse', 'Köln', 'HRB', '0'],
    ['a number with a bad suffix', 'Köln', 'HRB', '5 B-1'],
  ])('gives nothing for %s', (_, court, type, number) => {
    // Input that simply names no register entry gives undefined instead of throwing, so a caller
    // has to handle both ways of getting no key.
    expect(undertakingIdentity(court, type, number, noAliases)).toBeUndefined();
  });

  it('fails on forbidden characters in the court', () => {
    // Type and number are invalid as well and would give undefined by themselves. The test fixes
    // the order: the court is read first, and its failure is not hidden by them.
    expectUndertakingFailure(() => undertakingIdentity('Köln\u0007', 'HRC', '0', noAliases));
  });
});
