import { describe, expect, it } from 'vitest';
import { PageIndex } from './page-index.js';

/** Every start of `literal` in `text` (ASCII case ignored), each search going on after the last. */
function occurrencesByHand(text: string, literal: string): number[] {
  const lower = text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
  const starts: number[] = [];
  for (let at = lower.indexOf(literal); at >= 0; at = lower.indexOf(literal, at + literal.length)) {
    starts.push(at);
  }
  return starts;
}

const table = (index: PageIndex, literal: string): number[] => [
  ...index.occurrences(literal).starts,
];

describe('PageIndex.prepare', () => {
  const page =
    '<TD class="fontTableNameSize">x</td><span class="MARGINleft20"></span></body></BODY>' +
    '<span class="underlinedText underlinedtext">AD</span></tbody></table></td></tr></body>' +
    // Non-ASCII letters that fold to ASCII ones elsewhere (Kelvin sign, long s) are no match.
    '<span class="underlined\u212aText underlinedte\u017ft">';

  it('finds in one pass what each search alone finds', () => {
    const literals = ['fonttablenamesize', 'marginleft20', 'underlinedtext', '</tbody>', '</body>'];
    const prepared = new PageIndex(page);
    prepared.prepare(literals);
    for (const literal of literals) {
      const alone = new PageIndex(page);
      expect(table(prepared, literal), literal).toEqual(table(alone, literal));
      expect(table(prepared, literal), literal).toEqual(occurrencesByHand(page, literal));
      expect([...prepared.occurrences(literal).ends]).toEqual(
        occurrencesByHand(page, literal).map((start) => start + literal.length),
      );
    }
  });

  it.each([
    // "</tbody>" holds "body>": in one pass the longer match would hide the shorter.
    { label: 'one literal inside another', literals: ['</tbody>', 'body>'] },
    // "ab|bc": in "abc" the first match would hide the second.
    { label: 'an end that is another start', literals: ['xab', 'bcx'] },
    { label: 'the same first letter and length', literals: ['span', 'spin'] },
  ])('searches one by one where $label', ({ literals }) => {
    const text = '<tbody></tbody> xabcx xab bcx span spin SPIN';
    const prepared = new PageIndex(text);
    prepared.prepare(literals);
    for (const literal of literals) {
      expect(table(prepared, literal), literal).toEqual(occurrencesByHand(text, literal));
    }
  });

  it('keeps tables built before', () => {
    const index = new PageIndex(page);
    const before = index.occurrences('marginleft20');
    index.prepare(['marginleft20', 'underlinedtext']);
    expect(index.occurrences('marginleft20')).toBe(before);
    expect(table(index, 'underlinedtext')).toEqual(occurrencesByHand(page, 'underlinedtext'));
  });
});
