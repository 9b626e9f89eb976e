// The text of a result row's cells as an entry keeps it: references decoded, every run of white
// space one space, both ends trimmed (U+0085 too), whether the cell needs all of it or none;
// and the status links of a row's offline notice, however the link is spelled.
import { describe, expect, it } from 'vitest';
import { registerSettings } from '../domain/register-settings.js';
import { deviceParseRows, parseHandelsregisterSearchResults } from './result-page.js';

/**
 * The fragment starts at the head cell and ends with the closing run that marks the end of the
 * action area. The row pattern allows nothing but white space between the cells, so an extra tag
 * there, or a renamed class, leaves no row to read.
 */
const row = (
  state: string,
  name: string,
  seat: string,
  status: string,
  actions = '<span class="underlinedText">AD</span>',
): string =>
  '<td role="gridcell" class="ui-panelgrid-cell fontTableNameSize" colspan="4">' +
  `${state}<span class="fontWeightBold"> Amtsgericht Berlin (Charlottenburg) HRB 12345 B</span></td></tr>\n` +
  '<tr class="ui-widget-content ui-panelgrid-odd" role="row"><td class="paddingBottom20Px">' +
  `<span class="marginLeft20">${name}</span></td>\n` +
  '<td role="gridcell" class="ui-panelgrid-cell sitzSuchErgebnisse">' +
  `<span class="verticalText ">${seat}</span></td>` +
  '<td class="x" style="text-align: center;padding-bottom: 20px;">' +
  `<span class="verticalText">${status}</span></td>` +
  `<td>${actions}</td></tr>\n</tbody></table></td></tr>`;

describe('the cells of a result row', () => {
  // JavaScript's `\s` does not match U+0085, so a next-line inside a name stays as it is, while
  // the trim removes it at the ends. Tabs, doubled spaces and references take the path through
  // `_cleanText`; plain text is only trimmed.
  it.each([
    ['plain text', 'Muster GmbH', 'Muster GmbH'],
    ['space at both ends', '  Muster GmbH ', 'Muster GmbH'],
    ['two spaces', 'Muster  GmbH', 'Muster GmbH'],
    ['a tab', 'Muster\tGmbH', 'Muster GmbH'],
    ['a line break', 'Muster\r\nGmbH', 'Muster GmbH'],
    ['a no-break space', 'Muster\u00a0GmbH', 'Muster GmbH'],
    ['a line separator', 'Muster\u2028GmbH', 'Muster GmbH'],
    ['a reference', 'Muster &amp; S&ouml;hne GmbH', 'Muster & Söhne GmbH'],
    ['a next-line inside', 'Muster\u0085GmbH', 'Muster\u0085GmbH'],
    ['a next-line at the ends', '\u0085Muster GmbH\u0085', 'Muster GmbH'],
  ])('reads a cell with %s', (_label, raw, expected) => {
    // No hit counter is needed here, because this parser does not check the row count.
    const page = `<html><body>${row(` ${raw}`, raw, raw, raw)}</body></html>`;
    const [entry] = parseHandelsregisterSearchResults(page);
    expect([entry?.companyName, entry?.seat, entry?.status]).toEqual([
      expected,
      expected,
      expected,
    ]);
  });
});

describe('the status link of an offline notice', () => {
  // An origin without a path makes the portal's pathname "/", which turns on the early check for
  // the folder name in the link as written.
  const settings = registerSettings({
    portalOrigin: 'https://portal.test',
    portalHostLabel: 'portal.test',
  });
  const notice = (href: string) => {
    // Both the words and the image text are required; without either, the links are not looked at.
    const actions =
      '<span>Abruf nicht möglich</span> <img alt="Folgende Länder sind offline" /> ' +
      `<a href="${href}">Bayern</a>`;
    // The counter must say 1, or the reader throws instead of returning the row. The state cell
    // must name the same state as the link's code.
    const page =
      '<html><body><span class="ui-paginator-current">1 - 1 von 1 Treffer</span>' +
      `${row('Bayern', 'Muster GmbH', 'München', 'aktuell', actions)}</body></html>`;
    return deviceParseRows(page, settings)[0]?.entry.documentAvailability?.region;
  };
  // Inside an attribute the "&" is written as a reference; once decoded, the link has one `State`
  // and one `Typ`, as the notice requires.
  const query = '?State=BY&amp;Typ=info';

  // What the URL standard makes of each link against the portal's root.
  it.each([
    ['as the portal writes it', `/rp_web/laenderInfoData/welcome.xhtml${query}`, 'Bayern'],
    ['without the leading slash', `rp_web/laenderInfoData/welcome.xhtml${query}`, 'Bayern'],
    ['with a tab in the path', `/rp_web/laender\tInfoData/welcome.xhtml${query}`, 'Bayern'],
    [
      'with a line break by reference',
      `/rp_web/laender&#10;InfoData/welcome.xhtml${query}`,
      'Bayern',
    ],
    ['with backslashes', `\\rp_web\\laenderInfoData\\welcome.xhtml${query}`, 'Bayern'],
    ['through a dot segment', `/rp_web/x/../laenderInfoData/welcome.xhtml${query}`, 'Bayern'],
    [
      'with the whole address',
      `https://portal.test/rp_web/laenderInfoData/welcome.xhtml${query}`,
      'Bayern',
    ],
    ['with a letter escaped', `/rp_web/laenderInfoD%61ta/welcome.xhtml${query}`, undefined],
    ['with another case', `/rp_web/laenderinfodata/welcome.xhtml${query}`, undefined],
    ['as the page itself', '#', undefined],
  ])('reads a link %s', (_label, href, region) => {
    // For example, "laenderInfoD%61ta" lacks the folder name as written and is skipped, and the
    // URL parser would keep "%61" in the path anyway.
    expect(notice(href)).toBe(region);
  });
});
