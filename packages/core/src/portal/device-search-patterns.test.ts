// The result page matchers read a page in linear time; the expressions they stand for are the
// reference. Here both run over generated pages, honest and broken, and must agree exactly.
import { describe, expect, it } from 'vitest';

import { _extractRedirect } from './portal-forms.js';
import { _cleanText, _decodeHtml } from '../domain/register-text.js';
import type { RegisterEntry } from '../domain/register-models.js';
import {
  _extractPortalValidationError,
  parseHandelsregisterSearchResults,
  _extractReportedResultCount,
  matchResultRowsOf,
} from './result-page.js';

/**
 * The groups are, in order, state, register line, name, seat, status and action area, and
 * expectedRows reads them by these numbers. The lazy area stops at the earliest of three ends. The
 * middle one is a lookahead, so the head of the next row is not consumed and can start the next
 * match. Without the "s" flag neither lazy part could run over a line break.
 */
const rowExpression = new RegExp(
  String.raw`<td[^>]*fontTableNameSize[^>]*>\s*([^<]*)\s*<span[^>]*fontWeightBold[^>]*>([^<]*)</span></td></tr>\s*<tr[^>]*ui-panelgrid-odd[^>]*>.*?<span[^>]*marginLeft20[^>]*>([^<]*)</span></td>\s*<td[^>]*sitzSuchErgebnisse[^>]*>\s*<span[^>]*verticalText[^>]*>([^<]*)</span></td>\s*<td[^>]*text-align:\s*center;padding-bottom:\s*20px;[^>]*>\s*<span[^>]*verticalText[^>]*>([^<]*)</span></td>(.*?)(?:</tbody></table></td></tr>|(?=<td[^>]*fontTableNameSize)|</body>)`,
  'gis',
);
/**
 * Spaces around the hyphen are optional, but "von" needs some on both sides and "Treffer" some
 * before it. There is no "g" flag, so exec starts at the beginning of each page and carries no
 * position over from the last one.
 */
const counterExpression =
  /<span[^>]*class=["'][^"']*ui-paginator-current[^"']*["'][^>]*>\s*\d+\s*-\s*\d+\s+von\s+(\d+)\s+Treffer/i;
/**
 * The lazy group ends at the first closing span tag and may run over line breaks. A message that
 * is never closed gives no match at all, not a message up to the end of the page.
 */
const validationExpression =
  /<span[^>]*class=["'][^"']*ui-messages-error-detail[^"']*["'][^>]*>(.*?)<\/span>/is;
/**
 * The address must hold at least one character, so an empty url attribute counts as no redirect.
 */
const redirectExpression = /<redirect\s+url=["']([^"']+)["']/i;
/**
 * The order of this list is the order of the expected markers, wherever they stand on the page.
 */
const markerList = ['AD', 'CD', 'HD', 'DK', 'UT', 'VO', 'VÖ', 'SI'];
/**
 * Only white space may stand between the tag, the marker and the closing span, so a longer word
 * that begins with a marker does not count.
 */
const markerExpression = (marker: string): RegExp =>
  new RegExp(
    `class=["'][^"']*underlinedText[^"']*["'][^>]*>\\s*${marker.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*</span`,
    'i',
  );

/** The markers the marker expressions find in `html`, in their fixed order ("VÖ" as "VO"). */
function expectedMarkers(html: string): string[] {
  const expected: string[] = [];
  for (const marker of markerList) {
    if (!markerExpression(marker).test(html)) continue;
    // "VO" and "VÖ" share one recorded name, so a row that shows both must list "VO" once. An area
    // with "VÖ", "SI" and "VO" gives VO, SI.
    const recorded = marker === 'VÖ' ? 'VO' : marker;
    if (!expected.includes(recorded)) expected.push(recorded);
  }
  return expected;
}

/**
 * A seeded generator: the same seed gives the same sequence, so a page that fails can be built
 * again from its seed. The result is an unsigned 32-bit value divided by 2 to the power of 32. It
 * is therefore at least 0 and below 1, and multiplying by a length and rounding down always gives
 * a valid index.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Joined in order, these 25 pieces are one honest row. Tests below cut the list by position: the
 * first 7 end after the second table row opens, the first 17 after the seat cell, the first 21
 * after the status cell, and the last piece alone is the row's end. Adding or removing a piece
 * means adjusting those slices.
 */
const rowPieces = [
  '<td role="gridcell" class="ui-panelgrid-cell fontTableNameSize" colspan="4">',
  ' Berlin ',
  '<span class="fontWeightBold">',
  ' Amtsgericht Berlin (Charlottenburg) HRB 12345 B',
  '</span></td></tr>',
  '\n',
  '<tr class="ui-widget-content ui-panelgrid-odd" role="row">',
  '<td class="paddingBottom20Px">',
  '<span class="marginLeft20">',
  'Muster &amp; S&ouml;hne GmbH',
  '</span></td>',
  '\n ',
  '<td role="gridcell" class="ui-panelgrid-cell sitzSuchErgebnisse">',
  '\u00a0',
  '<span class="verticalText ">',
  'Berlin',
  '</span></td>',
  '<td class="x" style="text-align: center;padding-bottom: 20px;">',
  '<span class="verticalText">',
  'aktuell',
  '</span></td>',
  '<td><a id="ergebnissForm:selectedSuchErgebnisFormTable:0:j_idt161:0:fade_" href="#"><span class="underlinedText">AD</span></a>',
  '<span class="underlinedText"> VÖ </span></td></tr>',
  '\n',
  '</tbody></table></td></tr>',
];

/**
 * Fragments that nearly match or match in an odd way: tags without their ">", class names inside
 * other attributes or without quotes, a ">" within a quoted value, upper case, and quotes that
 * open and never close. Dropped between or in place of row pieces, they lead a matcher to other
 * boundaries than an honest page does.
 */
const noise = [
  '<',
  '>',
  '"',
  "'",
  ' ',
  '\n',
  'x',
  '<td>',
  '<td',
  '<span>',
  '<span',
  '</span>',
  '</td>',
  'class="a"',
  "class='underlinedText'>AD</span",
  '<td title="a>b" class="fontTableNameSize">',
  '<td class="fontTableNameSize"',
  '<TD CLASS=FONTTABLENAMESIZE>',
  '<span class="marginLeft20">',
  '<span class="marginLeft20"',
  '<td style="text-align:center;padding-bottom:20px;">',
  '<td style="text-align: center; padding-bottom: 20px;">',
  '</tbody></table></td></tr>',
  '</body>',
  '</BODY>',
  '<span class="verticalText">x</span></td>',
  '<span class="ui-paginator-current">1 - 10 von 17 Treffer</span>',
  "<span id='p' class='ui-paginator-current'>  3-4 von 9 Treffer",
  '<span class="a" class="ui-paginator-current">1 - 1 von 1 Treffer',
  '<span class="ui-paginator-current" title="x>y">1 - 1 von 5 Treffer',
  '<span class="ui-paginator-current x>1 - 2 von 3 Treffer',
  '<span class="ui-messages-error-detail">Bitte <b>prüfen</b></span>',
  "<span class='ui-messages-error-detail'>Fehler",
  '<redirect url="/rp_web/erweitertesuche/welcome.xhtml?a=1&amp;b=2">',
  "<redirect  url=''>",
  '<REDIRECT\turl="x',
  '<span class="underlinedText">SI</span>',
  '<span class="foo underlinedText bar" id="u">\n dk \n</span>',
  '<span class="underlinedText">vö</span>',
  '<span class="underlinedText" title="VO">XY</span>',
  '<span class="a class=b ui-paginator-current">1 - 2 von 3 Treffer',
  '<span class=\'x class="ui-paginator-current"\'>4 - 5 von 6 Treffer',
  '<span class="underlinedText class=x">AD</span>',
  "<span class='ui-messages-error-detail class=y'>Nein</span>",
  'class="underlinedText',
  '"',
];

/**
 * One draw picks the change: 5% drop the piece, 5% swap it for noise, 4% put it in upper case, 3%
 * cut it short, and 83% keep it. With 25 pieces to a row, only about one row in a hundred treated
 * this way comes through untouched, since 0.83 to the power of 25 is roughly 0.0095.
 */
function mutate(piece: string, next: () => number): string {
  const roll = next();
  if (roll < 0.05) return '';
  if (roll < 0.1) return noise[Math.floor(next() * noise.length)] ?? '';
  if (roll < 0.14) return piece.toUpperCase();
  if (roll < 0.17) return piece.slice(0, Math.floor(next() * piece.length));
  return piece;
}

/**
 * A page has 0 to 5 rows, about 60% of them passed through mutate, then 0 to 7 noise pieces at
 * random places. The closing body tag is present on about half of the pages, because it is one of
 * the ends a last row can have. Every choice draws from the one generator, so adding or moving a
 * draw changes all that follows on the page.
 */
function generatedPage(seed: number): string {
  const next = random(seed);
  const parts: string[] = [];
  const count = Math.floor(next() * 6);
  for (let row = 0; row < count; row += 1) {
    if (next() < 0.3) parts.push(noise[Math.floor(next() * noise.length)] ?? '');
    const broken = next() < 0.6;
    for (const piece of rowPieces) parts.push(broken ? mutate(piece, next) : piece);
  }
  const extra = Math.floor(next() * 8);
  for (let index = 0; index < extra; index += 1) {
    // The added 1 lets the position equal the length, so noise can also land after the last piece.
    const at = Math.floor(next() * (parts.length + 1));
    parts.splice(at, 0, noise[Math.floor(next() * noise.length)] ?? '');
  }
  if (next() < 0.5) parts.push('</body>');
  return parts.join('');
}

function expectedRows(page: string): unknown[] {
  // matchAll works on a copy of the expression, so the shared global one keeps its position at 0
  // from page to page.
  return [...page.matchAll(rowExpression)].map((match) => {
    // The expression ignores case, so the end of the match has to be compared in lower case too.
    const whole = match[0].toLowerCase();
    // The action area is followed by the row's end, by the end of the body, or by nothing.
    const terminator = whole.endsWith('</tbody></table></td></tr>')
      ? 26
      : whole.endsWith('</body>')
        ? 7
        : 0;
    // The match gives no position for a group, so the area's start is counted back from the end. A
    // match from 0 to 500 that closes with the 26-character end and has an area of 100 characters
    // starts its area at 500 - 26 - 100 = 374. An end found by lookahead is not part of the match
    // and takes off nothing.
    const end = match.index + match[0].length;
    return {
      start: match.index,
      end,
      state: match[1],
      line: match[2],
      name: match[3],
      seat: match[4],
      status: match[5],
      actions: match[6],
      actionsStart: end - terminator - (match[6] ?? '').length,
    };
  });
}

/**
 * Built once with seeds 1 to 4000 and shared by the tests below, so the minimum counts they assert
 * are fixed for this generator and may shift when the pieces, the noise or the draws change.
 */
const pages = Array.from({ length: 4000 }, (_, seed) => generatedPage(seed + 1));

describe('the row matcher', () => {
  it('finds the rows of honest pages', () => {
    const page = [0, 1, 2].map(() => rowPieces.join('')).join('') + '</body>';
    expect(matchResultRowsOf(page)).toEqual(expectedRows(page));
    // Equality alone would also hold if both sides found nothing, so the number of rows is fixed
    // as well.
    expect(matchResultRowsOf(page)).toHaveLength(3);
  });

  it('agrees with the row expression on generated pages', () => {
    let withRows = 0;
    for (const page of pages) {
      const expected = expectedRows(page);
      if (expected.length > 0) withRows += 1;
      expect(matchResultRowsOf(page), page).toEqual(expected);
    }
    // The generator must reach both sides: pages that match and pages that do not.
    expect(withRows).toBeGreaterThan(400);
    expect(pages.length - withRows).toBeGreaterThan(400);
  });

  // Repeated starts that lead nowhere, where a matcher could pair the wrong parts. The borrowing
  // head takes its name, seat and status from the row after it, which gives one row and not two.
  // Of the 20 rows without an end, 19 stop at the next head and the last has nothing to stop at,
  // so it is no row.
  it.each([
    ['unterminated heads', rowPieces.slice(0, 7).join('').repeat(200)],
    ['heads whose body never comes', (rowPieces.slice(0, 17).join('') + '<td>').repeat(100)],
    ['tags that never close', '<td class="fontTableNameSize" '.repeat(300)],
    [
      'a head borrowing the next row',
      rowPieces.slice(0, 8).join('') + rowPieces.join('') + '</body>',
    ],
    ['rows without any end', rowPieces.slice(0, -1).join('').repeat(20)],
  ])('agrees with the row expression on %s', (_label, page) => {
    expect(matchResultRowsOf(page)).toEqual(expectedRows(page));
  });
});

describe('the markers of a whole page', () => {
  it('are the markers of each row’s action area alone', () => {
    let rows = 0;
    for (const page of pages) {
      let entries: readonly RegisterEntry[];
      try {
        entries = parseHandelsregisterSearchResults(page);
      } catch {
        // A page the parser refuses has no entries to compare. The minimum after the loop keeps
        // these skips from emptying the test.
        continue;
      }
      if (entries.length === 0) continue;
      const matches = matchResultRowsOf(page);
      rows += entries.length;
      // Entries and matches are paired by position, so this also fails when the parser drops or
      // reorders a row.
      expect(
        entries.map((entry) => entry.availableDocuments),
        page,
      ).toEqual(matches.map((match) => expectedMarkers(match.actions)));
    }
    expect(rows).toBeGreaterThan(500);
  });
});

describe('the span and class matchers', () => {
  it('agree with the counter expression', () => {
    for (const page of pages) {
      const match = counterExpression.exec(page);
      // Either fixed text means 0 and is looked for before the counter. Without both, a missing
      // counter is undefined and not 0.
      const expected =
        page.includes('Es ist kein Suchergebnis vorhanden.') || page.includes('0-0 von 0 Treffer')
          ? 0
          : match === null
            ? undefined
            : Number(match[1]);
      expect(_extractReportedResultCount(page), page).toBe(expected);
    }
  });

  it('agree with the validation expression', () => {
    let found = 0;
    for (const page of pages) {
      const match = validationExpression.exec(page);
      if (match !== null) found += 1;
      // The message is the group's plain text.
      const expected = match === null ? '' : _cleanText(match[1] ?? '');
      expect(_extractPortalValidationError(page), page).toBe(expected);
    }
    // Pages without a message agree on the empty text, so a minimum of real messages is needed for
    // the comparison to mean anything.
    expect(found).toBeGreaterThan(50);
  });

  it('agree with the marker expressions', () => {
    // Each generated page becomes the action area of one honest row. Only the words that
    // would end the area or start another row are bent; quotes, tags and markers stay.
    const rowStart = rowPieces.slice(0, 21).join('');
    const rowEnd = '</tbody></table></td></tr></body>';
    let withMarkers = 0;
    for (const page of pages) {
      // "body>" also occurs in the closing tbody tag, so this one replacement disarms both ends of
      // an area. The head's class name is bent because it would start another row.
      const area = page
        .replace(/fonttablenamesize/gi, 'fontTableNameSizx')
        .replace(/body>/gi, 'bodx>');
      const whole = rowStart + area + rowEnd;
      // The row expression sees one row with exactly this area.
      expect(expectedRows(whole)).toMatchObject([{ actions: area }]);
      const expected = expectedMarkers(area);
      if (expected.length > 0) withMarkers += 1;
      // Not wrapped in a try, unlike the whole-page test: the head around the area is honest, so a
      // refusal here is a failure.
      const entries = parseHandelsregisterSearchResults(whole);
      expect(
        entries.map((entry) => entry.availableDocuments),
        page,
      ).toEqual([expected]);
    }
    expect(withMarkers).toBeGreaterThan(400);
    expect(pages.length - withMarkers).toBeGreaterThan(400);
  });

  it('agree with the redirect expression', () => {
    for (const page of pages) {
      const match = redirectExpression.exec(page);
      const expected = match === null ? '' : _decodeHtml(match[1] ?? '');
      expect(_extractRedirect(page), page).toBe(expected);
    }
  });

  it.each([
    ['spans that never close', '<span class="ui-paginator-current" '.repeat(200)],
    ['values that never end', '<span class="ui-paginator-current '.repeat(200)],
    ['many class attributes in one tag', `<span ${'class="a" '.repeat(500)}>`],
    ['messages without an end', '<span class="ui-messages-error-detail">x'.repeat(500)],
  ])('agree on %s', (_label, page) => {
    const counter = counterExpression.exec(page);
    expect(_extractReportedResultCount(page)).toBe(
      counter === null ? undefined : Number(counter[1]),
    );
    const validation = validationExpression.exec(page);
    // Only whether a message is found is compared here, not its text. None of these four pages
    // matches either expression, so the expected results are undefined and the empty text.
    expect(_extractPortalValidationError(page) === '').toBe(validation === null);
  });
});
