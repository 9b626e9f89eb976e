/**
 * Reading the portal's pages: a small strict HTML tokeniser that builds an element tree under
 * hard limits, element queries that never look into scripts, styles or invisible content,
 * the view state and the court option of the search form. The text rules (visible text,
 * entities, the trim rule) and the register identity are the domain's.
 *
 * Every failure here is the company-owner data protocol failure; the portal operations
 * replace its message by their generic one.
 *
 * The tokeniser is written by hand rather than as one regular expression over the page: the
 * expression's tag alternative backtracks over the tag name and the attribute loop, which is
 * quadratic on a page of unclosed tags. The scanner below takes the same tokens in linear time
 * (see `_TagScanner`).
 */

import type { CourtAliases } from '../domain/court-aliases.js';
import { FrozenTextMap } from '../domain/register-models.js';
import { Failure, RegisterSourceException, registerFailure } from '../domain/register-failures.js';
import { undertakingCourt } from '../domain/register-identity.js';
import { _decode, isSpace, _plain, _utProtocol } from '../domain/register-text.js';

/** Pages longer than this are refused before they are read. */
const _maxPageLength = 2_097_152;
const maxTokens = 20_000;
const maxOpenElements = 64;
const maxViewStateLength = 16_384;

// ---------------------------------------------------------------------------------------------
// Characters

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const BANG = 0x21;
const DQUOTE = 0x22;
const SQUOTE = 0x27;

function isAsciiLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

/** [A-Za-z0-9:_-] */
function isTagNameChar(code: number): boolean {
  return isAsciiLetter(code) || (code >= 0x30 && code <= 0x3a) || code === 0x5f || code === 0x2d;
}

// ---------------------------------------------------------------------------------------------
// Elements

const voidElements: ReadonlySet<string> = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);

const opaqueElements: ReadonlySet<string> = new Set([
  'script',
  'style',
  'head',
  'template',
  'noscript',
  'iframe',
  'object',
  'svg',
  'math',
]);

/** The attribute map of one element, which the element's reader made for it alone. */
function adoptedAttributes(map: Map<string, string>): ReadonlyMap<string, string> {
  return new FrozenTextMap(map, true);
}

const noAttributes: ReadonlyMap<string, string> = adoptedAttributes(new Map());
const noChildren: readonly UndertakingHtmlNode[] = Object.freeze([]);

const hiddenStyle = /display:none|visibility:hidden/;
const allWhiteSpace = /\s+/g;

function isHidden(name: string, attributes: ReadonlyMap<string, string>): boolean {
  if (opaqueElements.has(name)) return true;
  if (attributes.size === 0) return false;
  if (attributes.has('hidden')) return true;
  if (attributes.get('aria-hidden')?.toLowerCase() === 'true') return true;
  const style = attributes.get('style');
  return style !== undefined && hiddenStyle.test(style.toLowerCase().replace(allWhiteSpace, ''));
}

/** A child of an element: an element or a text run. */
export type UndertakingHtmlNode = UndertakingHtmlElement | string;

/** One element of a parsed page; "root" is the artificial document root. */
export class UndertakingHtmlElement {
  /** Tag name in lower case. */
  readonly name: string;
  /** Names in lower case, values decoded; an attribute without value has the empty text. */
  readonly attributes: ReadonlyMap<string, string>;
  /** Child elements and decoded text runs, in document order. */
  readonly children: readonly UndertakingHtmlNode[];
  readonly #hidden: boolean;

  /**
   * The parser hands over the list it is still filling and freezes it when the element is
   * closed; a caller building an element itself passes a finished list.
   */
  constructor(
    name: string,
    attributes: ReadonlyMap<string, string> = noAttributes,
    children: readonly UndertakingHtmlNode[] = noChildren,
  ) {
    this.name = name;
    this.attributes = attributes;
    this.children = children;
    this.#hidden = isHidden(name, attributes);
    Object.freeze(this);
  }

  /**
   * Opaque elements (scripts, styles, the head, embedded documents) and elements marked
   * invisible by "hidden", "aria-hidden" or their style.
   */
  get hidden(): boolean {
    return this.#hidden;
  }

  /**
   * The descendants named `tagName`, in document order. Opaque elements are never entered;
   * other hidden elements only when `includeHiddenControls` is set.
   */
  elements(tagName: string, includeHiddenControls = false): UndertakingHtmlElement[] {
    const found: UndertakingHtmlElement[] = [];
    collectElements(this, tagName, includeHiddenControls, found);
    return found;
  }

  /** The visible text, white space normalised; forbidden characters fail. */
  get text(): string {
    if (this.#hidden) return '';
    const parts: string[] = [];
    collectText(this, parts);
    // Each nested element's own text is normalised the same way, and normalising is
    // idempotent, so joining everything once gives the same text and the same failures.
    return _plain(parts.join(' '));
  }
}

function collectElements(
  element: UndertakingHtmlElement,
  tagName: string,
  includeHidden: boolean,
  found: UndertakingHtmlElement[],
): void {
  for (const child of element.children) {
    if (typeof child === 'string') continue;
    if (child.hidden && (!includeHidden || opaqueElements.has(child.name))) continue;
    if (child.name === tagName) found.push(child);
    collectElements(child, tagName, includeHidden, found);
  }
}

function collectText(element: UndertakingHtmlElement, parts: string[]): void {
  for (const child of element.children) {
    if (typeof child === 'string') parts.push(child);
    else if (child.hidden) parts.push('');
    else collectText(child, parts);
  }
}

// ---------------------------------------------------------------------------------------------
// Tokens

/** `indexOf` that remembers its last answer; callers mostly ask at rising positions. */
class _NextIndex {
  readonly #page: string;
  readonly #needle: string;
  #from = Number.POSITIVE_INFINITY;
  #found = -1;

  constructor(page: string, needle: string) {
    this.#page = page;
    this.#needle = needle;
  }

  find(from: number): number {
    if (from < this.#from || (this.#found >= 0 && this.#found < from)) {
      this.#found = this.#page.indexOf(this.#needle, from);
      this.#from = from;
    }
    return this.#found;
  }
}

/**
 * Finds where the markup tokens of the page end. The alternatives, in order, are:
 * "<!--[\s\S]*?-->", "<![^>]*>" and "</?[A-Za-z][^\s/>]*(?:[^'"<>]|"[^"]*"|'[^']*')*>",
 * each giving the token the regular expression would give.
 *
 * The tag alternative is the hard one. Its name run "[^\s/>]*" takes quotes and "<" too and
 * gives characters back to the attribute loop when the loop finds no ">": the expression
 * tries the name run from its longest to its shortest and takes the first start from which
 * the loop reaches ">". From a given position the loop can go only one way (an ordinary
 * character, or a quote that jumps to the next quote of its kind) until it reaches ">" or
 * gets stuck at "<", the end, or a quote that is never closed. So the place where the loop
 * stops depends only on where it starts: once a tag has failed, every stop is remembered by
 * position, which makes all later tries together linear in the page.
 */
class _TagScanner {
  readonly #page: string;
  readonly #length: number;
  readonly #commentClose: _NextIndex;
  readonly #greater: _NextIndex;
  readonly #doubleQuote: _NextIndex;
  readonly #singleQuote: _NextIndex;
  // The last name run: every position in [runFrom, runEnd] has its run end at runEnd.
  #runFrom = -1;
  #runEnd = -1;
  // Stops of the attribute loop by start position (stop + 1; 0 while unknown), and a buffer
  // for the positions of one walk. Both exist only once a tag has failed.
  #stops: Int32Array | undefined;
  #trail: Int32Array | undefined;
  // Progress of the longest-name-first search over the current run.
  #searchRunEnd = -1;
  #searchLow = 0;

  constructor(page: string) {
    this.#page = page;
    this.#length = page.length;
    this.#commentClose = new _NextIndex(page, '-->');
    this.#greater = new _NextIndex(page, '>');
    this.#doubleQuote = new _NextIndex(page, '"');
    this.#singleQuote = new _NextIndex(page, "'");
  }

  /** The end (exclusive) of the comment, declaration or tag at `position`, or -1 for a lone "<". */
  markupEnd(position: number): number {
    const page = this.#page;
    const next = page.charCodeAt(position + 1);
    if (next === BANG) {
      if (page.startsWith('--', position + 2)) {
        const close = this.#commentClose.find(position + 4);
        if (close >= 0) return close + 3;
      }
      const greater = this.#greater.find(position + 2);
      return greater >= 0 ? greater + 1 : -1;
    }
    const letter = next === SLASH ? position + 2 : position + 1;
    if (!isAsciiLetter(page.charCodeAt(letter))) return -1;
    const close = this.#tagClose(letter + 1);
    return close >= 0 ? close + 1 : -1;
  }

  /** The ">" that ends a tag whose name run starts at `start`, or -1. */
  #tagClose(start: number): number {
    const runEnd = this.#nameRunEnd(start);
    if (this.#stops === undefined) {
      const stop = this.#quickStop(runEnd);
      if (this.#page.charCodeAt(stop) === GT) return stop;
      this.#stops = new Int32Array(this.#length + 1);
      this.#trail = new Int32Array(this.#length + 1);
    }
    return this.#searchRun(start, runEnd);
  }

  #nameRunEnd(start: number): number {
    if (start >= this.#runFrom && start <= this.#runEnd) return this.#runEnd;
    const page = this.#page;
    let index = start;
    while (index < this.#length) {
      const code = page.charCodeAt(index);
      if (code === SLASH || code === GT || isSpace(code)) break;
      index += 1;
    }
    this.#runFrom = start;
    this.#runEnd = index;
    return index;
  }

  /** Where the attribute loop starting at `index` stops; the common case, nothing remembered. */
  #quickStop(index: number): number {
    const page = this.#page;
    const length = this.#length;
    let at = index;
    while (at < length) {
      const code = page.charCodeAt(at);
      if (code === GT || code === LT) return at;
      if (code === DQUOTE || code === SQUOTE) {
        const close = (code === DQUOTE ? this.#doubleQuote : this.#singleQuote).find(at + 1);
        if (close < 0) return at;
        at = close + 1;
      } else {
        at += 1;
      }
    }
    return length;
  }

  /** The same walk, remembering the stop for every position it passes. */
  #rememberedStop(index: number): number {
    const page = this.#page;
    const length = this.#length;
    const stops = this.#stops as Int32Array;
    const trail = this.#trail as Int32Array;
    let count = 0;
    let at = index;
    let stop = length;
    while (at < length) {
      const known = stops[at] ?? 0;
      if (known !== 0) {
        stop = known - 1;
        break;
      }
      trail[count] = at;
      count += 1;
      const code = page.charCodeAt(at);
      if (code === GT || code === LT) {
        stop = at;
        break;
      }
      if (code === DQUOTE || code === SQUOTE) {
        const close = (code === DQUOTE ? this.#doubleQuote : this.#singleQuote).find(at + 1);
        if (close < 0) {
          stop = at;
          break;
        }
        at = close + 1;
      } else {
        at += 1;
      }
    }
    for (let step = 0; step < count; step += 1) stops[trail[step] ?? 0] = stop + 1;
    return stop;
  }

  /**
   * The longest name in [start, runEnd] from which the loop reaches ">". When it finds none,
   * the next tag inside the same run starts further right and shares the run's end, so the
   * search goes on below where this one stopped. When it finds one, the token ends beyond the
   * run, and no later tag starts inside it.
   */
  #searchRun(start: number, runEnd: number): number {
    if (this.#searchRunEnd !== runEnd) {
      this.#searchRunEnd = runEnd;
      this.#searchLow = runEnd + 1;
    }
    const page = this.#page;
    for (let split = this.#searchLow - 1; split >= start; split -= 1) {
      this.#searchLow = split;
      const stop = this.#rememberedStop(split);
      if (page.charCodeAt(stop) === GT) return stop;
    }
    return -1;
  }
}

/** [A-Za-z_:], where an attribute name may start. */
function isAttributeNameStart(code: number): boolean {
  return isAsciiLetter(code) || code === 0x5f || code === 0x3a;
}

/** [-A-Za-z0-9_:.] */
function isAttributeNameChar(code: number): boolean {
  return isTagNameChar(code) || code === 0x2e;
}

/** [^\s"'=<>`] */
function isBareValueChar(code: number): boolean {
  return (
    code !== DQUOTE &&
    code !== SQUOTE &&
    code !== 0x3d &&
    code !== LT &&
    code !== GT &&
    code !== 0x60 &&
    !isSpace(code)
  );
}

/** Finders for the closing quotes of attribute values, asked at rising positions. */
interface _QuoteFinders {
  readonly double: _NextIndex;
  readonly single: _NextIndex;
}

/**
 * The attributes of page[from, to): the matches, left to right, of
 * "([A-Za-z_:][-A-Za-z0-9_:.]*)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?", with
 * whatever lies between matches ignored. Scanned in place, since every tag of a page has them.
 * A quote closes only inside the part; the finders remember a quote found beyond it, so that
 * many tags with an unclosed quote do not each search the rest of the page.
 */
function parseAttributes(
  page: string,
  from: number,
  to: number,
  quotes: _QuoteFinders,
): ReadonlyMap<string, string> {
  let map: Map<string, string> | undefined;
  let index = from;
  while (index < to) {
    if (!isAttributeNameStart(page.charCodeAt(index))) {
      index += 1;
      continue;
    }
    const nameStart = index;
    index += 1;
    while (index < to && isAttributeNameChar(page.charCodeAt(index))) index += 1;
    const name = page.slice(nameStart, index).toLowerCase();
    let value = '';
    // The value part matches as a whole or not at all; without it the name stands alone.
    let at = index;
    while (at < to && isSpace(page.charCodeAt(at))) at += 1;
    if (at < to && page.charCodeAt(at) === 0x3d) {
      at += 1;
      while (at < to && isSpace(page.charCodeAt(at))) at += 1;
      const code = page.charCodeAt(at);
      if (at < to && (code === DQUOTE || code === SQUOTE)) {
        const close = (code === DQUOTE ? quotes.double : quotes.single).find(at + 1);
        if (close >= 0 && close < to) {
          value = _decode(page.slice(at + 1, close));
          index = close + 1;
        }
      } else if (at < to && isBareValueChar(code)) {
        const valueStart = at;
        while (at < to && isBareValueChar(page.charCodeAt(at))) at += 1;
        value = _decode(page.slice(valueStart, at));
        index = at;
      }
    }
    map ??= new Map();
    if (map.has(name)) throw _utProtocol('repeated attribute');
    map.set(name, value);
  }
  return map === undefined ? noAttributes : adoptedAttributes(map);
}

/** The lower-case name of an end tag token, or undefined when the token is no end tag. */
function endTagName(page: string, start: number, end: number): string | undefined {
  let index = start + 2;
  while (isTagNameChar(page.charCodeAt(index))) index += 1;
  const nameEnd = index;
  while (index < end - 1 && isSpace(page.charCodeAt(index))) index += 1;
  return index === end - 1 ? page.slice(start + 2, nameEnd).toLowerCase() : undefined;
}

/** The end of a start tag's name: "[A-Za-z0-9:_-]+" backed off to a word boundary. */
function startTagNameEnd(page: string, start: number): number {
  let index = start + 1;
  while (isTagNameChar(page.charCodeAt(index))) index += 1;
  // ":" and "-" are no word characters, so the boundary falls before any trailing run of them.
  while (index > start + 2) {
    const code = page.charCodeAt(index - 1);
    if (code !== 0x3a && code !== 0x2d) break;
    index -= 1;
  }
  return index;
}

/**
 * Parses a page into its element tree. Fails on an empty page or one above 2,097,152
 * characters, more than 20,000 tokens, more than 64 open elements, a repeated attribute and a
 * numeric character reference that names no character.
 */
export function parseUndertakingHtmlTree(page: string): UndertakingHtmlElement {
  // Bounded.
  const length = page.length;
  if (length < 1 || length > _maxPageLength) throw _utProtocol('page size');
  // The root and the stack of open elements.
  const rootChildren: UndertakingHtmlNode[] = [];
  const root = new UndertakingHtmlElement('root', noAttributes, rootChildren);
  const openNames: string[] = ['root'];
  const openChildren: UndertakingHtmlNode[][] = [rootChildren];
  let children = rootChildren;
  const scanner = new _TagScanner(page);
  const quotes: _QuoteFinders = {
    double: new _NextIndex(page, '"'),
    single: new _NextIndex(page, "'"),
  };
  let tokens = 0;
  let position = 0;
  // Tokens, left to right.
  while (position < length) {
    // Counted.
    tokens += 1;
    if (tokens > maxTokens) throw _utProtocol('too many tokens');
    if (page.charCodeAt(position) !== LT) {
      // A text run.
      let end = page.indexOf('<', position);
      if (end < 0) end = length;
      children.push(_decode(page.slice(position, end)));
      position = end;
      continue;
    }
    const end = scanner.markupEnd(position);
    if (end < 0) {
      // A lone "<".
      children.push('<');
      position += 1;
      continue;
    }
    const second = page.charCodeAt(position + 1);
    if (second === BANG) {
      // A comment or declaration.
      position = end;
      continue;
    }
    if (second === SLASH) {
      // An end tag closes the innermost open element of its name and all opened after it.
      const name = endTagName(page, position, end);
      if (name === undefined) {
        children.push(_decode(page.slice(position, end)));
      } else {
        for (let depth = openNames.length - 1; depth > 0; depth -= 1) {
          if (openNames[depth] !== name) continue;
          while (openNames.length > depth) {
            openNames.pop();
            Object.freeze(openChildren.pop());
          }
          children = openChildren[depth - 1] ?? rootChildren;
          break;
        }
      }
      position = end;
      continue;
    }
    // A start tag.
    const nameEnd = startTagNameEnd(page, position);
    const name = page.slice(position + 1, nameEnd).toLowerCase();
    const attributes = parseAttributes(page, nameEnd, end - 1, quotes);
    const selfClosing = page.charCodeAt(end - 2) === SLASH;
    if (selfClosing || voidElements.has(name)) {
      children.push(new UndertakingHtmlElement(name, attributes, noChildren));
    } else {
      // Checked when the element opens, so that a page ending in its 65th open element
      // fails as well.
      if (openNames.length >= maxOpenElements) throw _utProtocol('nesting too deep');
      const elementChildren: UndertakingHtmlNode[] = [];
      children.push(new UndertakingHtmlElement(name, attributes, elementChildren));
      openNames.push(name);
      openChildren.push(elementChildren);
      children = elementChildren;
    }
    position = end;
  }
  // Unclosed elements stay as they are.
  for (const list of openChildren) Object.freeze(list);
  return root;
}

// ---------------------------------------------------------------------------------------------
// View state and court option

function treeOf(page: string | UndertakingHtmlElement): UndertakingHtmlElement {
  return typeof page === 'string' ? parseUndertakingHtmlTree(page) : page;
}

/**
 * The page's view state: the one distinct value of its "javax.faces.ViewState" inputs,
 * non-empty and at most 16,384 characters. Takes the page or its parsed tree.
 */
export function _utViewState(page: string | UndertakingHtmlElement): string {
  const values = new Set<string>();
  for (const input of treeOf(page).elements('input', true)) {
    if (input.attributes.get('name') === 'javax.faces.ViewState') {
      values.add(input.attributes.get('value') ?? '');
    }
  }
  const [value] = values;
  if (values.size !== 1 || value === undefined || value.length === 0) {
    throw _utProtocol('view state');
  }
  if (value.length > maxViewStateLength) throw _utProtocol('view state too long');
  return value;
}

/** `_utViewState` with the portal operations' generic protocol failure. */
export function _deviceViewState(page: string | UndertakingHtmlElement): string {
  try {
    return _utViewState(page);
  } catch (error) {
    if (error instanceof RegisterSourceException) {
      throw registerFailure(Failure.sourceProtocolError, { detail: error.detail, cause: error });
    }
    throw error;
  }
}

function exactlyOne<T>(items: readonly T[]): T {
  const [item] = items;
  if (items.length !== 1 || item === undefined) throw _utProtocol('not exactly one match');
  return item;
}

/**
 * The value of the search form's register court option that denotes the entry's court,
 * compared by court key. Takes the page or its parsed tree.
 */
export function _utCourtOption(
  page: string | UndertakingHtmlElement,
  entry: { readonly court: string },
  aliases: CourtAliases,
): string {
  // The one form "form".
  const form = exactlyOne(
    treeOf(page)
      .elements('form', true)
      .filter((element) => element.attributes.get('id') === 'form'),
  );
  // Its one register court select.
  const select = exactlyOne(
    form
      .elements('select', true)
      .filter(
        (element) =>
          element.attributes.get('id') === 'form:registergericht_input' &&
          element.attributes.get('name') === 'form:registergericht_input',
      ),
  );
  // The one non-empty value among the options with the entry's court key.
  const wanted = undertakingCourt(entry.court, aliases);
  const values = new Set<string>();
  for (const option of select.elements('option', true)) {
    if (undertakingCourt(option.text, aliases) !== wanted) continue;
    const value = option.attributes.get('value') ?? '';
    if (value.length > 0) values.add(value);
  }
  return exactlyOne([...values]);
}
