// Reading the portal's result page: an honest page of 100 rows against htmlparser2 tokenising
// the same page, and pages built to hurt against an honest page of the same size.
import {
  compare,
  generatePortalCompanies,
  renderResultPage,
  renderResultRow,
  type PortalCompany,
} from '@zevovazoza/testkit';
import { Parser } from 'htmlparser2';

import { compareAsync } from './async-compare.js';

import { RegisterSourceException } from '../src/domain/register-failures.js';
import { registerSettings } from '../src/domain/register-settings.js';
import { deviceParseRows } from '../src/portal/result-page.js';

const settings = registerSettings({
  portalOrigin: 'https://portal.test',
  portalHostLabel: 'portal.test',
});
/**
 * 2 MiB, compared below with string lengths, so it counts UTF-16 units rather than encoded bytes.
 */
const pageLimit = 2_097_152;

const stock = generatePortalCompanies();
/**
 * Indexes 0, 10, … 90 get the notice, ten rows in all; the spread copies each company, so the
 * entries in `stock` stay unchanged.
 */
const hundred: PortalCompany[] = stock.slice(0, 100).map((company, index) =>
  // Every tenth row carries an offline notice, so the region check does real work too.
  index % 10 === 0 ? { ...company, offlineStates: ['BY', 'HE'] } : company,
);

/**
 * Puts `filler` inside the last cell of each row by replacing the row's closing markup. A row
 * without exactly that markup would come back unpadded and without an error.
 */
function page(companies: readonly PortalCompany[], total: number, filler = ''): string {
  return renderResultPage({
    viewState: '4711:-1234567890',
    rows: companies.map((company, index) =>
      renderResultRow(company, { index }).replace(
        '</td></tr>\n</tbody>',
        `${filler}</td></tr>\n</tbody>`,
      ),
    ),
    total,
  });
}

/**
 * The parser gets no handlers, so the reference time is htmlparser2's own work and no row
 * extraction.
 */
function tokenise(html: string): void {
  const parser = new Parser({});
  parser.write(html);
  parser.end();
}

/**
 * A refused page gives -1, which no row count can equal, so a hostile page may be refused and
 * still be timed. Any other error ends the benchmark.
 */
function read(html: string): number {
  try {
    return deviceParseRows(html, settings).length;
  } catch (error) {
    if (error instanceof RegisterSourceException) return -1;
    throw error;
  }
}

const honest = page(hundred, 250);
// Without this check a quick refusal could be timed as a successful read.
if (read(honest) !== 100) throw new Error('the honest page must give 100 rows');
console.log(`honest page: ${honest.length} characters, 100 rows`);

// The two sides take turns, run by run: the budget is tight and the machine may be busy.
await compareAsync({
  title: 'read a 100-row result page',
  subject: { name: 'result page reader', run: () => read(honest) },
  reference: {
    name: 'htmlparser2 tokenising',
    run: () => {
      tokenise(honest);
    },
  },
  target: 0.75,
  minTimeMs: 3000,
  minRuns: 200,
});

// An honest page of 2 MiB: the same 100 rows, each action area padded with plain markup.
const perRow = Math.floor((pageLimit - honest.length) / 100) - 64;
/**
 * 'Registerblatt ' has 14 characters, hence the division. The span tags add 29, which the 64 held
 * back per row in `perRow` cover.
 */
const filler = `<span class="hinweis">${'Registerblatt '.repeat(Math.floor(perRow / 14))}</span>`;
const honestLarge = page(hundred, 250, filler);
if (honestLarge.length > pageLimit || read(honestLarge) !== 100) {
  throw new Error('the large honest page must stay within 2 MiB and give 100 rows');
}

const frame = (body: string): string =>
  `<html><body><span class="ui-paginator-current">1 - 100 von 250 Treffer</span>${body}</body></html>`;
/**
 * Whole units only, with 200 characters kept for the frame, which takes 91. A 30-character unit
 * repeats 69,898 times, giving 2,097,031 characters in all.
 */
const fill = (unit: string): string =>
  frame(unit.repeat(Math.floor((pageLimit - 200) / unit.length)));

/**
 * Each page repeats an opening whose expected end is missing or misplaced. A reader that searched
 * the rest of the page from every opening would take quadratic time.
 */
const hostile: readonly (readonly [string, string])[] = [
  [
    'unterminated row heads',
    fill(
      '<td class="fontTableNameSize">Berlin<span class="fontWeightBold">Amtsgericht Berlin HRB 1</span></td></tr>\n<tr class="ui-panelgrid-odd">',
    ),
  ],
  [
    'row heads with bodies but no end',
    fill(
      '<td class="fontTableNameSize">B<span class="fontWeightBold">Amtsgericht Berlin HRB 1</span></td></tr><tr class="ui-panelgrid-odd"><td><span class="marginLeft20">A</span></td><td class="sitzSuchErgebnisse"><span class="verticalText">B</span></td><td style="text-align: center;padding-bottom: 20px;"><span class="verticalText">C</span></td>',
    ).replace('</body>', ''),
  ],
  ['head cells that never close', fill('<td class="fontTableNameSize" ')],
  [
    'counter spans that never close',
    frame('').replace('<span class="ui-paginator-current">', '') +
      fill('<span class="ui-paginator-current" '),
  ],
  ['class values that never end', fill('<span class="underlinedText ')],
  ['unclosed messages', fill('<span class="ui-messages-error-detail">x')],
];

for (const [label, html] of hostile) {
  if (html.length > pageLimit) throw new Error(`${label}: ${html.length} characters`);
  // The reference is the padded page, not `honest`, so both sides read nearly 2 MiB and the ratio
  // shows the effect of the markup, not of the size.
  compare({
    title: `hostile 2 MiB page (${label})`,
    subject: { name: 'reading the hostile page', run: () => read(html) },
    reference: { name: 'reading an honest 2 MiB page', run: () => read(honestLarge) },
    target: 10,
    minTimeMs: 500,
  });
}
