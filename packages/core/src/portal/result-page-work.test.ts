// The result page reader promises work in proportion to the page. Time says little on a busy
// machine, so the work is counted instead: every character the string and pattern built-ins
// are asked to look at while a page is read. A page built to hurt, twice as long, may cost
// about twice as much; a reader that searches stretches of the page again costs four times.
import { describe, expect, it } from 'vitest';

import { RegisterSourceException } from '../domain/register-failures.js';
import { deviceParseRows } from './result-page.js';

type Cost = (self: unknown, args: readonly unknown[], result: unknown) => number;

const length = (value: unknown): number => (typeof value === 'string' ? value.length : 0);
const position = (value: unknown, limit: number, fallback: number): number => {
  const number = typeof value === 'number' && !Number.isNaN(value) ? Math.trunc(value) : fallback;
  return Math.min(Math.max(number, 0), limit);
};

/** From where a search starts to where it found its match or gave up at the end. */
const forwardSearch: Cost = (self, args, result) => {
  const from = position(args[1], length(self), 0);
  const found = typeof result === 'number' && result >= 0 ? result + length(args[0]) : length(self);
  return Math.max(found - from, 0) + 1;
};

/** From where a backward search starts to where it found its match or the text's start. */
const backwardSearch: Cost = (self, args, result) => {
  const from = position(args[1], length(self), length(self));
  const found = typeof result === 'number' && result >= 0 ? result : 0;
  return Math.max(from - found, 0) + 1;
};

const wholeText: Cost = (self) => length(self) + 1;
const resultText: Cost = (_self, _args, result) => length(result) + 1;
const oneCharacter: Cost = () => 1;

const stringCosts: Readonly<Record<string, Cost>> = {
  indexOf: forwardSearch,
  lastIndexOf: backwardSearch,
  includes: wholeText,
  startsWith: (_self, args) => length(args[0]) + 1,
  endsWith: (_self, args) => length(args[0]) + 1,
  slice: resultText,
  substring: resultText,
  charCodeAt: oneCharacter,
  charAt: oneCharacter,
  codePointAt: oneCharacter,
  at: oneCharacter,
  toLowerCase: wholeText,
  toUpperCase: wholeText,
  trim: wholeText,
  trimStart: wholeText,
  trimEnd: wholeText,
  normalize: wholeText,
  split: wholeText,
  replace: wholeText,
  replaceAll: wholeText,
  localeCompare: wholeText,
};

/**
 * The steps `run` takes in the string and pattern built-ins. Every pattern search goes through
 * `RegExp.prototype.exec` (`test`, `match`, `replace` and `split` call it), and is charged from
 * where it starts to the end of its match, or to the end of the text when nothing matches.
 */
function countSteps(run: () => void): number {
  let steps = 0;
  const restores: (() => void)[] = [];
  const wrap = (target: object, name: string, cost: Cost): void => {
    const descriptor = Object.getOwnPropertyDescriptor(target, name);
    const original: unknown = descriptor?.value;
    if (descriptor === undefined || typeof original !== 'function') {
      throw new Error(`no built-in ${name}`);
    }
    Object.defineProperty(target, name, {
      ...descriptor,
      value: function (this: unknown, ...args: unknown[]): unknown {
        const result: unknown = Reflect.apply(original, this, args);
        steps += cost(this, args, result);
        return result;
      },
    });
    restores.push(() => {
      Object.defineProperty(target, name, descriptor);
    });
  };
  for (const [name, cost] of Object.entries(stringCosts)) wrap(String.prototype, name, cost);
  const exec = Object.getOwnPropertyDescriptor(RegExp.prototype, 'exec');
  const originalExec: unknown = exec?.value;
  if (exec === undefined || typeof originalExec !== 'function') throw new Error('no exec');
  Object.defineProperty(RegExp.prototype, 'exec', {
    ...exec,
    value: function (this: RegExp, input: string): RegExpExecArray | null {
      const from = this.global || this.sticky ? this.lastIndex : 0;
      const match = Reflect.apply(originalExec, this, [input]) as RegExpExecArray | null;
      const end =
        match === null ? (this.sticky ? from : input.length) : match.index + match[0].length;
      steps += Math.max(end - from, 0) + 1;
      return match;
    },
  });
  restores.push(() => {
    Object.defineProperty(RegExp.prototype, 'exec', exec);
  });
  try {
    run();
  } finally {
    for (const restore of restores.reverse()) restore();
  }
  return steps;
}

/** Reads the page as a search answer; a refused page is an answer too. */
function read(html: string): void {
  try {
    deviceParseRows(html);
  } catch (error) {
    if (!(error instanceof RegisterSourceException)) throw error;
  }
}

const counter = '<span class="ui-paginator-current">1 - 100 von 250 Treffer</span>';
const frame = (body: string): string => `<html><body>${counter}${body}</body></html>`;

// Each page repeats a piece that starts a match the reader must give up on later.
const hostile: readonly (readonly [string, (units: number) => string])[] = [
  [
    'unterminated row heads',
    (units) =>
      frame(
        '<td class="fontTableNameSize">Berlin<span class="fontWeightBold">Amtsgericht Berlin HRB 1</span></td></tr>\n<tr class="ui-panelgrid-odd">'.repeat(
          units,
        ),
      ),
  ],
  [
    'row heads with bodies but no end',
    (units) =>
      frame(
        '<td class="fontTableNameSize">B<span class="fontWeightBold">Amtsgericht Berlin HRB 1</span></td></tr><tr class="ui-panelgrid-odd"><td><span class="marginLeft20">A</span></td><td class="sitzSuchErgebnisse"><span class="verticalText">B</span></td><td style="text-align: center;padding-bottom: 20px;"><span class="verticalText">C</span></td>'.repeat(
          units,
        ),
      ).replace('</body>', ''),
  ],
  ['head cells that never close', (units) => frame('<td class="fontTableNameSize" '.repeat(units))],
  [
    'counter spans that never close',
    (units) => `<html><body>${'<span class="ui-paginator-current" '.repeat(units)}`,
  ],
  ['class values that never end', (units) => frame('<span class="underlinedText '.repeat(units))],
  [
    'counter classes in a tag that is no span',
    (units) => frame(`<td ${'class="ui-paginator-current" '.repeat(units)}>`),
  ],
  [
    'markers without their closing tag',
    (units) => frame('<span class="underlinedText">AD '.repeat(units)),
  ],
  ['unclosed messages', (units) => frame('<span class="ui-messages-error-detail">x'.repeat(units))],
];

describe('the work of reading a result page', () => {
  it.each(hostile)('grows with the page, not faster, for %s', (_label, build) => {
    const page = build(1_500);
    const twice = build(3_000);
    expect(twice.length).toBeGreaterThan(1.9 * page.length);
    const steps = countSteps(() => {
      read(page);
    });
    const stepsTwice = countSteps(() => {
      read(twice);
    });
    // The whole page was looked at, and each stretch of it a bounded number of times.
    expect(steps).toBeGreaterThan(page.length);
    expect(stepsTwice / steps).toBeLessThan(2.5);
  });

  it('counts a reader that searches the page again as four times the work', () => {
    // The instrument itself: searching from every "<" to the page's end is quadratic.
    const rescan = (html: string): void => {
      for (let at = html.indexOf('<'); at >= 0; at = html.indexOf('<', at + 1)) {
        void /Treffer$/.exec(html.slice(at));
      }
    };
    const page = frame('<td class="x">'.repeat(500));
    const twice = frame('<td class="x">'.repeat(1_000));
    const ratio =
      countSteps(() => {
        rescan(twice);
      }) /
      countSteps(() => {
        rescan(page);
      });
    expect(ratio).toBeGreaterThan(3.5);
  });
});
