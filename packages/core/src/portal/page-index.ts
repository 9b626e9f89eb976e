/**
 * The one position index of a portal page, shared by the result-page and the document-tree
 * matchers: where each character and keyword stands, built on first use in one pass per
 * table, so that "the next '>' after i" or "a keyword between i and j" costs a binary search
 * and each stretch of the page is searched a bounded number of times.
 */

import { isSpace } from '../domain/register-text.js';

const literalMeta = /[.*+?^${}()|[\]\\]/g;

/** Index of the first value at or after `from` in a sorted table (the table's length if none). */
export function firstIndexFrom(table: ArrayLike<number>, from: number): number {
  let low = 0;
  let high = table.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((table[middle] ?? 0) < from) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Sorted, non-overlapping occurrences of one keyword, searched by position. */
export class Occurrences {
  readonly starts: Int32Array;
  readonly ends: Int32Array;

  /** Without `ends`, each occurrence is read as a position of no length. */
  constructor(starts: Int32Array, ends: Int32Array = starts) {
    this.starts = starts;
    this.ends = ends;
  }

  get length(): number {
    return this.starts.length;
  }

  /** The start of the occurrence in `slot`, or -1. */
  at(slot: number): number {
    return this.starts[slot] ?? -1;
  }

  /** Index of the first occurrence at or after `from` (the length when there is none). */
  indexFrom(from: number): number {
    return firstIndexFrom(this.starts, from);
  }

  /** Start of the first occurrence at or after `from`, or -1. */
  firstFrom(from: number): number {
    const at = firstIndexFrom(this.starts, from);
    return at < this.starts.length ? (this.starts[at] ?? -1) : -1;
  }

  /** Start of the last occurrence at or before `position`, or -1. */
  lastAtOrBefore(position: number): number {
    const at = firstIndexFrom(this.starts, position + 1) - 1;
    return at >= 0 ? (this.starts[at] ?? -1) : -1;
  }

  /** True when one occurrence lies wholly inside [from, to). */
  within(from: number, to: number): boolean {
    const at = firstIndexFrom(this.starts, from);
    return at < this.starts.length && (this.ends[at] ?? 0) <= to;
  }
}

const GT = 0x3e;

/** A keyword of the result page, searched without regard to ASCII case. */
export interface Keyword {
  /** The name its occurrence table is kept under. */
  readonly key: string;
  /** Finds every occurrence (global). */
  readonly all: RegExp;
  /** Finds one occurrence in a short text. */
  readonly one: RegExp;
  /** The length of every occurrence, when it is fixed. */
  readonly length: number | undefined;
}

const keywords = new Map<string, Keyword>();
const quoteCharacter = /["']/g;

/** The keyword for a lower-case ASCII literal. */
export function literalKeyword(literal: string): Keyword {
  let keyword = keywords.get(literal);
  if (keyword === undefined) {
    const source = literal.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    keyword = {
      key: literal,
      all: new RegExp(source, 'gi'),
      one: new RegExp(source, 'i'),
      length: literal.length,
    };
    keywords.set(literal, keyword);
  }
  return keyword;
}

interface _CombinedScan {
  /** All the literals as one alternation, global and ignoring ASCII case. */
  readonly expression: RegExp;
  /** Each literal's place in the list, by its first letter (lower case) and its length. */
  readonly slots: ReadonlyMap<number, number>;
}

const combinedScans = new Map<string, _CombinedScan | undefined>();

/**
 * The one-pass search for `literals`, or undefined where it would not find exactly what the
 * searches for each one find: where one literal's end can be another's start, or one holds
 * another, or two share their first letter and their length.
 */
function combinedScan(literals: readonly string[]): _CombinedScan | undefined {
  const key = literals.join('\u0000');
  if (combinedScans.has(key)) return combinedScans.get(key);
  let scan: _CombinedScan | undefined;
  const slots = new Map<number, number>();
  literals.forEach((literal, slot) => {
    slots.set(((literal.charCodeAt(0) | 0x20) << 16) | literal.length, slot);
  });
  const overlapping = literals.some((first, one) =>
    literals.some((second, two) => {
      if (one === two) return false;
      if (first.includes(second)) return true;
      for (let cut = 1; cut < first.length; cut += 1) {
        if (second.startsWith(first.slice(cut))) return true;
      }
      return false;
    }),
  );
  if (!overlapping && slots.size === literals.length) {
    const source = literals.map((literal) => literal.replace(literalMeta, '\\$&')).join('|');
    scan = { expression: new RegExp(source, 'gi'), slots };
  }
  combinedScans.set(key, scan);
  return scan;
}

/** Ranges up to this length are searched directly; longer ones through the page's table. */
const shortRange = 512;

/**
 * Where the characters and keywords of one page are. Each table is built on first use in one
 * pass, so that "the next '>' after i" or "a keyword between i and j" costs a binary search.
 */
export class PageIndex {
  readonly text: string;
  readonly #characters = new Map<number, Int32Array>();
  readonly #keywords = new Map<string, Occurrences>();
  readonly #regions = new Map<string, Map<number, number>>();
  readonly #literals = new Map<string, Occurrences>();

  constructor(text: string) {
    this.text = text;
  }

  #positions(code: number): Int32Array {
    let table = this.#characters.get(code);
    if (table === undefined) {
      const text = this.text;
      const character = String.fromCharCode(code);
      // One pass; the table doubles as it fills.
      let found = new Int32Array(256);
      let count = 0;
      for (let at = text.indexOf(character); at >= 0; at = text.indexOf(character, at + 1)) {
        if (count === found.length) {
          const larger = new Int32Array(found.length * 2);
          larger.set(found);
          found = larger;
        }
        found[count] = at;
        count += 1;
      }
      table = found.subarray(0, count);
      this.#characters.set(code, table);
    }
    return table;
  }

  /** The first position of the character at or after `from`, or -1. */
  next(code: number, from: number): number {
    const table = this.#positions(code);
    const at = firstIndexFrom(table, from);
    return at < table.length ? (table[at] ?? -1) : -1;
  }

  /** The last position of the character before `before`, or -1. */
  previous(code: number, before: number): number {
    const table = this.#positions(code);
    const at = firstIndexFrom(table, before) - 1;
    return at >= 0 ? (table[at] ?? -1) : -1;
  }

  /**
   * The first double or single quote at or after `from`, or -1. Searched directly: the one
   * caller asks again only past the last answer, so no stretch is searched twice.
   */
  nextQuote(from: number): number {
    quoteCharacter.lastIndex = from;
    return quoteCharacter.test(this.text) ? quoteCharacter.lastIndex - 1 : -1;
  }

  /**
   * The first "<" at or after `from`, or -1. Searched directly: the callers start at distinct
   * tag ends with a "<" between any two of them, so no stretch is searched twice.
   */
  nextOpening(from: number): number {
    return this.text.indexOf('<', from);
  }

  /**
   * Every position where `literal` starts, overlapping ones included, ASCII case ignored when
   * asked. The regular expression engine folds ASCII letters only with "i" and without "u".
   */
  literal(literal: string, ignoreCase: boolean): Occurrences {
    const key = `${ignoreCase ? 'i' : 's'}${literal}`;
    let found = this.#literals.get(key);
    if (found === undefined) {
      const pattern = new RegExp(literal.replace(literalMeta, '\\$&'), ignoreCase ? 'gi' : 'g');
      const starts: number[] = [];
      for (let match = pattern.exec(this.text); match !== null; match = pattern.exec(this.text)) {
        starts.push(match.index);
        pattern.lastIndex = match.index + 1;
      }
      const table = Int32Array.from(starts);
      found = new Occurrences(
        table,
        table.map((start) => start + literal.length),
      );
      this.#literals.set(key, found);
    }
    return found;
  }

  /**
   * Builds the occurrence tables of several lower-case ASCII literals in one pass over the
   * page, where none of them can overlap another (then each one's matches in a search for all
   * are exactly its matches in a search for it alone); else one pass for each.
   */
  prepare(literals: readonly string[]): void {
    const missing = literals.filter((literal) => !this.#keywords.has(literal));
    const scan = missing.length > 1 ? combinedScan(missing) : undefined;
    if (scan === undefined) {
      for (const literal of missing) this.occurrences(literal);
      return;
    }
    const starts = missing.map((): number[] => []);
    const text = this.text;
    const expression = scan.expression;
    expression.lastIndex = 0;
    for (let match = expression.exec(text); match !== null; match = expression.exec(text)) {
      const slot = scan.slots.get(
        ((text.charCodeAt(match.index) | 0x20) << 16) | match[0].length,
      ) as number;
      starts[slot]?.push(match.index);
    }
    missing.forEach((literal, slot) => {
      const table = Int32Array.from(starts[slot] ?? []);
      this.#keywords.set(
        literal,
        new Occurrences(
          table,
          table.map((start) => start + literal.length),
        ),
      );
    });
  }

  /** Occurrences of a lower-case ASCII literal, matched without regard to ASCII case. */
  occurrences(literal: string): Occurrences {
    return this.table(literalKeyword(literal));
  }

  /** The sorted occurrences of a keyword on the whole page, found in one pass. */
  table(keyword: Keyword): Occurrences {
    let table = this.#keywords.get(keyword.key);
    if (table === undefined) {
      const starts: number[] = [];
      const ends: number[] = [];
      const expression = keyword.all;
      const text = this.text;
      expression.lastIndex = 0;
      const length = keyword.length;
      if (length !== undefined) {
        // A fixed length needs no match object per occurrence.
        while (expression.test(text)) {
          starts.push(expression.lastIndex - length);
          ends.push(expression.lastIndex);
        }
      } else {
        for (let match = expression.exec(text); match !== null; match = expression.exec(text)) {
          starts.push(match.index);
          ends.push(match.index + match[0].length);
        }
      }
      table = new Occurrences(Int32Array.from(starts), Int32Array.from(ends));
      this.#keywords.set(keyword.key, table);
    }
    return table;
  }

  /**
   * True when an occurrence of the keyword lies wholly inside [from, to), where `to` is a ">"
   * or the end of the page and no ">" stands between `from` and `to`.
   */
  has(keyword: Keyword, from: number, to: number): boolean {
    return this.#lastInRegion(keyword, to) >= from;
  }

  /**
   * The start of the last occurrence of the keyword between the ">" before `to` and `to`, or
   * -1; once per region and keyword, however many tags start inside the region.
   */
  #lastInRegion(keyword: Keyword, to: number): number {
    let memo = this.#regions.get(keyword.key);
    if (memo === undefined) {
      memo = new Map();
      this.#regions.set(keyword.key, memo);
    }
    const known = memo.get(to);
    if (known !== undefined) return known;
    const region = this.previous(GT, to) + 1;
    let last = -1;
    if (to - region <= shortRange) {
      const slice = this.text.slice(region, to);
      const expression = keyword.all;
      expression.lastIndex = 0;
      for (let match = expression.exec(slice); match !== null; match = expression.exec(slice)) {
        last = region + match.index;
      }
    } else {
      // Occurrences hold no ">", so one that starts before `to` also ends by it.
      const start = this.table(keyword).lastAtOrBefore(to - 1);
      if (start >= region) last = start;
    }
    memo.set(to, last);
    return last;
  }

  /** The ASCII literal (lower case) stands at `at`, ignoring ASCII case. */
  literalAt(at: number, literal: string): boolean {
    if (at < 0 || at + literal.length > this.text.length) return false;
    for (let offset = 0; offset < literal.length; offset += 1) {
      let code = this.text.charCodeAt(at + offset);
      if (code >= 0x41 && code <= 0x5a) code += 0x20;
      if (code !== literal.charCodeAt(offset)) return false;
    }
    return true;
  }

  /** The first position at or after `from` that is no "\s" character. */
  skipSpace(from: number): number {
    let at = from;
    while (at < this.text.length && isSpace(this.text.charCodeAt(at))) at += 1;
    return at;
  }

  /**
   * The end of a tag that starts at `from` with the literal `opening` and whose part up to its
   * first ">" holds the keyword: the position after that ">", or -1.
   */
  tagWith(from: number, opening: string, keyword: Keyword): number {
    if (!this.literalAt(from, opening)) return -1;
    const inner = from + opening.length;
    const close = this.next(GT, inner);
    if (close < 0 || !this.has(keyword, inner, close)) return -1;
    return close + 1;
  }
}

/** The first record whose position `at` is at or after `from`, in a table sorted by it. */
export function firstRecordFrom<T extends { readonly at: number }>(
  records: readonly T[],
  from: number,
): T | undefined {
  let low = 0;
  let high = records.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((records[middle]?.at ?? 0) < from) low = middle + 1;
    else high = middle;
  }
  return records[low];
}
