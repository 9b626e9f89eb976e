/**
 * Reading the document tree page: the list items, labels and tree updates of the documents
 * page and its partial answers, found through the one page index in linear time.
 *
 * The tree's markup is read with fixed patterns. As regular expressions over a whole page
 * they backtrack quadratically on pages built to hurt (list items or updates that never
 * close); the matchers below give exactly their matches but find every tag end, quote and
 * closing element through position lists and forward-only cursors, so a page is read in
 * near-linear time.
 */

import { Occurrences, PageIndex, firstRecordFrom } from './page-index.js';
import { _cleanText, _decodeHtml, isSpace } from '../domain/register-text.js';

// ---------------------------------------------------------------------------------------------
// Matchers

/** A stretch of text: from `start` to before `end`. */
export interface _Span {
  readonly start: number;
  readonly end: number;
}

const GT = 0x3e;
const DQUOTE = 0x22;
const SQUOTE = 0x27;

/** [A-Za-z0-9_], the characters "\b" looks at. */
function isWord(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x5f
  );
}

function isQuote(code: number): boolean {
  return code === DQUOTE || code === SQUOTE;
}

/**
 * The next occurrence of one character at or after a place, for a caller whose places only
 * grow: each stretch of the text is searched once, whatever the number of questions.
 */
class _Cursor {
  readonly #text: string;
  readonly #character: string;
  #from = -1;
  #found = -1;

  constructor(text: string, character: string) {
    this.#text = text;
    this.#character = character;
  }

  /** The first position ≥ `from`, or -1. */
  next(from: number): number {
    // Nothing lies between the last question and its answer (or after it, when there was none).
    if (this.#from >= 0 && from >= this.#from && (this.#found < 0 || from <= this.#found)) {
      return this.#found;
    }
    this.#from = from;
    this.#found = this.#text.indexOf(this.#character, from);
    return this.#found;
  }
}

/** The next quote of either kind, as a cursor. */
class _QuoteCursor {
  readonly #double: _Cursor;
  readonly #single: _Cursor;

  constructor(text: string) {
    this.#double = new _Cursor(text, '"');
    this.#single = new _Cursor(text, "'");
  }

  next(from: number): number {
    const double = this.#double.next(from);
    const single = this.#single.next(from);
    if (double < 0) return single;
    if (single < 0) return double;
    return Math.min(double, single);
  }
}

/** The text matches `literal` at `at`, ASCII letters compared without case. */
function startsWithIgnoringCase(text: string, literal: string, at: number): boolean {
  if (at < 0 || at + literal.length > text.length) return false;
  for (let offset = 0; offset < literal.length; offset += 1) {
    let code = text.charCodeAt(at + offset);
    if (code >= 0x41 && code <= 0x5a) code += 0x20;
    let wanted = literal.charCodeAt(offset);
    if (wanted >= 0x41 && wanted <= 0x5a) wanted += 0x20;
    if (code !== wanted) return false;
  }
  return true;
}

const labelKeyword = /ui-treenode-(?:label|title)/i;

/**
 * Literal positions of one page, and the label candidates of the tree. Case-insensitive
 * literals are found by the regular expression engine with the "i" flag and without "u",
 * which folds ASCII letters only, as the patterns do.
 */
export class MarkupIndex extends PageIndex {
  #labels: readonly _LabelCandidate[] | undefined;

  /** A cursor for the next ">". */
  gts(): _Cursor {
    return new _Cursor(this.text, '>');
  }

  /** A cursor for the next quote of either kind. */
  quotes(): _QuoteCursor {
    return new _QuoteCursor(this.text);
  }

  /**
   * Group 1 of the first match of
   * "class=["'][^"']*ui-treenode-(?:label|title|labeltext)[^"']*["'][^>]*>(.*?)</"
   * (case-insensitive, "." across lines) inside [from, to), or undefined.
   *
   * The candidate that starts first decides: a later one could only fit where the first one
   * did not if a quote, a ">" or a "</" lay in between, which the first one would have used.
   */
  firstLabel(from: number, to: number): string | undefined {
    const first = firstRecordFrom(this.#labelCandidates(), from);
    if (first === undefined || first.close >= to || first.tagEnd >= to) return undefined;
    const closing = this.literal('</', false).firstFrom(first.tagEnd + 1);
    if (closing < 0 || closing + 2 > to) return undefined;
    return this.text.slice(first.tagEnd + 1, closing);
  }

  #labelCandidates(): readonly _LabelCandidate[] {
    if (this.#labels !== undefined) return this.#labels;
    const found: _LabelCandidate[] = [];
    const starts = this.literal('class=', true);
    const quotes = this.quotes();
    const gts = this.gts();
    for (let slot = 0; slot < starts.length; slot += 1) {
      const at = starts.at(slot);
      if (!isQuote(this.text.charCodeAt(at + 6))) continue;
      const close = quotes.next(at + 7);
      if (close < 0) continue;
      // Values end at the next quote, so they never overlap: reading each one is linear.
      if (!labelKeyword.test(this.text.slice(at + 7, close))) continue;
      const tagEnd = gts.next(close + 1);
      if (tagEnd < 0) continue;
      found.push({ at, close, tagEnd });
    }
    this.#labels = found;
    return found;
  }
}

interface _LabelCandidate {
  /** Where "class=" starts. */
  readonly at: number;
  /** The quote that ends the value. */
  readonly close: number;
  /** The ">" that ends the tag. */
  readonly tagEnd: number;
}

/**
 * The matches of "<li\b[^>]*\bdata-rowkey=["'][^"']+["'][^>]*>" (case-insensitive), in page
 * order, as the spans of their tags.
 */
export function listItemTags(index: MarkupIndex): readonly _Span[] {
  const html = index.text;
  const starts = index.literal('<li', true);
  if (starts.length === 0) return [];
  // The attributes that can complete a match: "\b", a quoted non-empty value, a ">" after it.
  const attributes = index.literal('data-rowkey=', true);
  const usable: number[] = [];
  const closes: number[] = [];
  const quotes = index.quotes();
  const lastGt = html.lastIndexOf('>');
  for (let slot = 0; slot < attributes.length; slot += 1) {
    const at = attributes.at(slot);
    if (at > 0 && isWord(html.charCodeAt(at - 1))) continue;
    if (!isQuote(html.charCodeAt(at + 12))) continue;
    const close = quotes.next(at + 13);
    if (close <= at + 13) continue;
    if (lastGt <= close) continue;
    usable.push(at);
    closes.push(close);
  }
  const usableAt = new Occurrences(Int32Array.from(usable));
  const tags: _Span[] = [];
  const firstGts = index.gts();
  const endGts = index.gts();
  let resume = 0;
  for (let slot = 0; slot < starts.length; slot += 1) {
    const start = starts.at(slot);
    if (start < resume) continue;
    const after = start + 3;
    if (after < html.length && isWord(html.charCodeAt(after))) continue;
    // "[^>]*" before the attribute stops at the first ">"; no later start gets further.
    const firstGt = firstGts.next(after);
    if (firstGt < 0) break;
    // The greedy "[^>]*" takes the last attribute that still lies before that ">".
    const last = usableAt.indexFrom(firstGt) - 1;
    const attribute = usableAt.at(last);
    if (last < 0 || attribute < after) continue;
    const end = endGts.next((closes[last] ?? 0) + 1) + 1;
    tags.push({ start, end });
    resume = end;
  }
  return tags;
}

// ---------------------------------------------------------------------------------------------
// List items

/** One node of the portal's document tree. */
export interface _DocumentTreeNode {
  /** "0", "0_3", "0_3_1": digits and up to 15 groups of "_" and digits. */
  readonly rowKey: string;
  /** Lower case: "list" for a folder, "doc" for a document; may be empty. */
  readonly nodeType: string;
  /** The visible label; may be empty. */
  readonly label: string;
}

/** The segment read for a label when a list item is never closed. */
const openItemSegment = 1000;

/**
 * The nodes of the list items `tags` (found by `listItemTags` in the same index), keyed by
 * row key in the order first seen; an item without a row key is no node, and an earlier item
 * of the same key supplies type and label where the later ones are empty.
 */
export function readListItems(
  index: MarkupIndex,
  tags: readonly _Span[],
): Map<string, _DocumentTreeNode> {
  const nodes = new Map<string, _DocumentTreeNode>();
  const html = index.text;
  const itemEnds = index.literal('</li>', false);
  for (const tag of tags) {
    const text = html.slice(tag.start, tag.end);
    // The row key; an item without one is not a node.
    const rowKey = attributeValue(text, rowKeyAttribute);
    if (rowKey === '') continue;
    const nodeType = attributeValue(text, nodeTypeAttribute).toLowerCase();
    // Up to the next "</li>", or a short stretch when the item is never closed.
    const close = itemEnds.firstFrom(tag.end);
    const segmentEnd = close >= 0 ? close : Math.min(html.length, tag.end + openItemSegment);
    // The first label element of the segment.
    const raw = index.firstLabel(tag.end, segmentEnd);
    const label = raw === undefined ? '' : _cleanText(raw);
    const earlier = nodes.get(rowKey);
    nodes.set(
      rowKey,
      Object.freeze({
        rowKey,
        nodeType: nodeType !== '' ? nodeType : (earlier?.nodeType ?? ''),
        label: label !== '' ? label : (earlier?.label ?? ''),
      }),
    );
  }
  return nodes;
}

// No global flag: the patterns keep no state between uses.
const rowKeyAttribute = /\bdata-rowkey=["']([^"']*)["']/i;
const nodeTypeAttribute = /\bdata-nodetype=["']([^"']*)["']/i;

/** The decoded value of the attribute's first occurrence in a tag; empty when there is none. */
function attributeValue(tag: string, pattern: RegExp): string {
  const value = pattern.exec(tag)?.[1];
  return value === undefined ? '' : _decodeHtml(value);
}

// ---------------------------------------------------------------------------------------------
// Updates of partial answers

interface _Update {
  readonly id: string;
  readonly content: string;
}

/**
 * The matches of "<update\s+id=["']([^"']*)["'][^>]*>(.*?)</update\s*>" (case-insensitive,
 * "." across lines), in page order.
 */
export function partialUpdates(xml: string): readonly _Update[] {
  const index = new MarkupIndex(xml);
  const starts = index.literal('<update', true);
  if (starts.length === 0) return [];
  const ends = updateEnds(index, index.literal('</update', true), 8);
  const updates: _Update[] = [];
  const quotes = index.quotes();
  const gts = index.gts();
  let resume = 0;
  for (let slot = 0; slot < starts.length; slot += 1) {
    const start = starts.at(slot);
    if (start < resume) continue;
    // \s+id=
    if (!isSpace(xml.charCodeAt(start + 7))) continue;
    const idAt = index.skipSpace(start + 7);
    if (!startsWithIgnoringCase(xml, 'id=', idAt) || !isQuote(xml.charCodeAt(idAt + 3))) continue;
    // ([^"']*)["'][^>]*>
    const close = quotes.next(idAt + 4);
    if (close < 0) continue;
    const tagEnd = gts.next(close + 1);
    if (tagEnd < 0) continue;
    // (.*?)</update\s*>
    const end = firstEnd(ends, tagEnd + 1);
    if (end === undefined) continue;
    updates.push({ id: xml.slice(idAt + 4, close), content: xml.slice(tagEnd + 1, end.at) });
    resume = end.after;
  }
  return updates;
}

/**
 * Group 1 of the matches of
 * "<update\s+id=["']dk_form:dktree["']\s*>\s*<!\[CDATA\[(.*?)\]\]>\s*</update\s*>"
 * (case-sensitive, "." across lines), in page order; at most `limit` of them.
 */
export function treeUpdates(xml: string, limit: number): readonly string[] {
  const index = new MarkupIndex(xml);
  const starts = index.literal('<update', false);
  if (starts.length === 0) return [];
  // "]]>" followed by "\s*</update\s*>".
  const closings = index.literal(']]>', false);
  const ends: _End[] = [];
  for (let slot = 0; slot < closings.length; slot += 1) {
    const at = closings.at(slot);
    const element = index.skipSpace(at + 3);
    if (!xml.startsWith('</update', element)) continue;
    const gt = index.skipSpace(element + 8);
    if (xml.charCodeAt(gt) !== GT) continue;
    ends.push({ at, after: gt + 1 });
  }
  const contents: string[] = [];
  let resume = 0;
  for (let slot = 0; slot < starts.length && contents.length < limit; slot += 1) {
    const start = starts.at(slot);
    if (start < resume) continue;
    if (!isSpace(xml.charCodeAt(start + 7))) continue;
    const idAt = index.skipSpace(start + 7);
    if (!xml.startsWith('id=', idAt) || !isQuote(xml.charCodeAt(idAt + 3))) continue;
    if (!xml.startsWith('dk_form:dktree', idAt + 4) || !isQuote(xml.charCodeAt(idAt + 18))) {
      continue;
    }
    const gt = index.skipSpace(idAt + 19);
    if (xml.charCodeAt(gt) !== GT) continue;
    const data = index.skipSpace(gt + 1);
    if (!xml.startsWith('<![CDATA[', data)) continue;
    const end = firstEnd(ends, data + 9);
    if (end === undefined) continue;
    contents.push(xml.slice(data + 9, end.at));
    resume = end.after;
  }
  return contents;
}

interface _End {
  /** Where the closing text starts (the end of the captured content). */
  readonly at: number;
  /** The position after the closing ">". */
  readonly after: number;
}

/** The closing elements among `starts` (of length `length`) followed by "\s*>", in order. */
function updateEnds(index: MarkupIndex, starts: Occurrences, length: number): readonly _End[] {
  const ends: _End[] = [];
  for (let slot = 0; slot < starts.length; slot += 1) {
    const at = starts.at(slot);
    const gt = index.skipSpace(at + length);
    if (index.text.charCodeAt(gt) === GT) ends.push({ at, after: gt + 1 });
  }
  return ends;
}

function firstEnd(ends: readonly _End[], from: number): _End | undefined {
  return firstRecordFrom(ends, from);
}
