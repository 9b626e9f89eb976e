/*
 * Checks the parser of the company-owner page on rendered pages. A helper builds a valid page from
 * one company, and each test changes a part of it: the company, the field data, the head, the rows
 * or the finished HTML. The page is then parsed for a fixed register entry, which it must agree
 * with. Accepted pages are compared field by field, while refused ones must all give the same
 * protocol error, so a refusal case should differ from a valid page in one respect only.
 */
import {
  portalUndertakingData,
  portalUndertakingHead,
  portalUndertakingRows,
  renderUndertakingPage,
  type PortalCompany,
  type PortalUndertakingData,
} from '@zevovazoza/testkit';
import { describe, expect, it } from 'vitest';

import { RegisterSourceException } from '../domain/register-failures.js';
import { RegisterEntry } from '../domain/register-models.js';
import { parseHandelsregisterUndertaking } from './undertaking-parser.js';

/**
 * The keys are in lower case and without "Amtsgericht". Both short names lead to the same court,
 * which lets an entry that says only "Charlottenburg" fit a page that says "Berlin
 * (Charlottenburg)".
 */
const aliases: ReadonlyMap<string, string> = new Map([
  ['charlottenburg', 'berlin (charlottenburg)'],
  ['berlin', 'berlin (charlottenburg)'],
]);

/**
 * The company shown on each page unless a test changes it. Its court, type and number must agree
 * with the entry below, or every page would be refused as one of another company.
 */
const company: PortalCompany = {
  name: 'Musterbau Berlin GmbH',
  court: 'Berlin (Charlottenburg)',
  registerType: 'HRB',
  registerNumber: '12345 B',
  seat: 'Berlin',
  closed: false,
  documents: ['AD', 'UT'],
};

/**
 * The court carries the word "Amtsgericht" here but not in the company above, so the ordinary case
 * already compares two spellings.
 */
const entry = new RegisterEntry({
  id: 'x',
  companyName: 'Musterbau Berlin GmbH',
  court: 'Amtsgericht Berlin (Charlottenburg)',
  registerType: 'HRB',
  registerNumber: '12345 B',
});

/**
 * A fixed time lets two whole results be compared for equality.
 */
const retrievedAt = new Date('2024-05-01T10:00:00.000Z');

/**
 * A given head or list of rows replaces the built one entirely; changes to company and data are
 * merged into the defaults field by field.
 */
interface PageChanges {
  readonly company?: Partial<PortalCompany>;
  readonly data?: Partial<PortalUndertakingData>;
  readonly head?: string;
  readonly rows?: readonly (readonly [string, string])[];
}

/**
 * The field data come from the changed company and are then overridden. A new register number
 * therefore reaches the head while the entry keeps the old one, which is how the mismatch cases
 * are made.
 */
function page(changes: PageChanges = {}): string {
  const shown = { ...company, ...changes.company };
  const data = { ...portalUndertakingData(shown), ...changes.data };
  return renderUndertakingPage({
    viewState: '1:2',
    head: changes.head ?? portalUndertakingHead(shown, data.boldRegister),
    rows: changes.rows ?? portalUndertakingRows(data),
  });
}

const parse = (html: string, forEntry: RegisterEntry = entry) =>
  parseHandelsregisterUndertaking(html, aliases, forEntry, retrievedAt);

/**
 * Hands back the exception so that its code and message can both be matched. Other errors pass
 * through unchanged, and a page that parses ends in the plain error below.
 */
function refusal(html: string, forEntry: RegisterEntry = entry): RegisterSourceException {
  try {
    parse(html, forEntry);
  } catch (error) {
    if (error instanceof RegisterSourceException) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

/**
 * The error does not say which rule refused the page, so a test matching it proves the refusal but
 * not its cause.
 */
const utProtocol = {
  code: 'source_protocol_error',
  message: 'Die Unternehmensträgerdaten konnten nicht eindeutig gelesen werden.',
};

/**
 * The changes go after the complete set of rows, so adding "Kapital:" makes a second one. Without
 * arguments it gives the plain rows, for tests that slice or filter them.
 */
const rows = (
  ...changes: (readonly [string, string])[]
): readonly (readonly [string, string])[] => {
  const base = portalUndertakingRows(portalUndertakingData(company));
  return [...base, ...changes];
};

describe('parseHandelsregisterUndertaking', () => {
  it('reads head, fields, continued address and both warnings', () => {
    const undertaking = parse(page());
    expect(undertaking).toMatchObject({
      court: 'Amtsgericht Berlin (Charlottenburg)',
      registerType: 'HRB',
      registerNumber: '12345 B',
      companyName: 'Musterbau Berlin GmbH',
      warnings: [
        'Beim Eintragungsdatum kann es zu systembedingten, fehlerhaften Angaben kommen!',
        'Anschrift ohne Gewähr.',
      ],
      retrievedAt,
      stale: false,
      receivedAt: undefined,
      notice: undefined,
    });
    // A field without a value is null in the JSON form but undefined on the fields object itself.
    expect(undertaking.fields.toJson()).toEqual({
      legalForm: 'Gesellschaft mit beschränkter Haftung',
      capital: '25.000,00 EUR',
      registrationDate: '01.02.2003',
      deletionDate: null,
      financialStatementDate: '31.12.2022',
      address: 'Musterstraße 1\n10115 Berlin',
    });
    // The warnings cannot be changed after parsing, so a caller that wants to add one needs a
    // copy.
    expect(Object.isFrozen(undertaking.warnings)).toBe(true);
  });

  it('gives the same result without the register part in bold', () => {
    const plain = parse(page({ data: { boldRegister: false } }));
    // Compares the complete results, so bold text may affect how the head is read but nothing that
    // comes out.
    expect(plain).toEqual(parse(page()));
  });

  it('keeps the entry’s own spelling of court, type and number', () => {
    // The page still says "12345 B" and "Berlin (Charlottenburg)". It is accepted for this entry,
    // and the result repeats the entry's values, not those of the page.
    const spelled = entry.with({ court: 'Charlottenburg', registerNumber: '12345' });
    expect(parse(page(), spelled)).toMatchObject({
      court: 'Charlottenburg',
      registerNumber: '12345',
    });
  });

  it.each([
    ['a dash inside the company name', 'Muster - Bau GmbH'],
    ['an en dash inside the company name', 'Muster – Bau GmbH'],
  ])('reads one name from a head with %s', (_label, name) => {
    // A dash within the name must not be taken for the one between register number and name,
    // whichever way the head is marked up.
    for (const boldRegister of [true, false]) {
      const html = page({ company: { name }, data: { boldRegister } });
      expect(parse(html).companyName).toBe(name);
    }
  });

  it('splits a head without bold text at a hyphen between spaces', () => {
    // Here a plain hyphen takes the place of the en dash used in the other written heads.
    const head = `Berlin Amtsgericht Berlin (Charlottenburg) HRB 12345 B - ${company.name}`;
    expect(parse(page({ head })).companyName).toBe(company.name);
  });

  it('continues only the address, even when the address came first', () => {
    // An unlabelled row directly after the address adds a line to it, joined with a line break.
    const addressFirst = [
      ['Anschrift (ohne Gewähr):', 'Musterstraße 1'],
      ['', '10115 Berlin'],
      ['Rechtsform:', 'GmbH'],
      ['Kapital:', '1 EUR'],
      ['Eintragsdatum:', '01.02.2003'],
      ['Löschdatum:', ''],
      ['Jahresabschluss offen gelegt zum:', ''],
    ] as const;
    expect(parse(page({ rows: addressFirst })).fields.address).toBe('Musterstraße 1\n10115 Berlin');
    // The extra row now follows "Rechtsform:". That an address was read earlier does not help: the
    // label last seen decides what an unlabelled row belongs to.
    const continued = [
      ...addressFirst.slice(0, 3),
      ['', 'mit Zusatz'] as const,
      ...addressFirst.slice(3),
    ];
    expect(refusal(page({ rows: continued }))).toMatchObject(utProtocol);
  });

  it('ends its warnings with the address note even without the date note', () => {
    // The address note does not hang on the date note: leaving that one out of the page shortens
    // the list from the front.
    expect(parse(page({ data: { registrationNote: false } })).warnings).toEqual([
      'Anschrift ohne Gewähr.',
    ]);
  });

  it('takes the date note once when the page shows it twice', () => {
    const note = [
      '',
      '(Beim Eintragungsdatum kann es zu systembedingten, fehlerhaften Angaben kommen!)',
    ] as const;
    // The date note is an unlabelled row too, yet it is taken as a warning and not refused as a
    // continuation of "Eintragsdatum:".
    const twice = [
      ['Rechtsform:', 'Gesellschaft mit beschränkter Haftung'],
      ['Kapital:', '1 EUR'],
      ['Eintragsdatum:', '01.02.2003'],
      note,
      note,
      ['Löschdatum:', ''],
      ['Jahresabschluss offen gelegt zum:', ''],
      ['Anschrift (ohne Gewähr):', ''],
      ['', 'Zeile 1'],
      ['', ''],
      ['', 'Zeile 2'],
    ] as const;
    const undertaking = parse(page({ rows: twice }));
    expect(undertaking.warnings).toEqual([
      'Beim Eintragungsdatum kann es zu systembedingten, fehlerhaften Angaben kommen!',
      'Anschrift ohne Gewähr.',
    ]);
    // The address cell itself is empty and so is the row between the two lines; neither leaves a
    // blank line in the result.
    expect(undertaking.fields.address).toBe('Zeile 1\nZeile 2');
    expect(undertaking.fields.financialStatementDate).toBeUndefined();
  });

  it('reads a cooperative register with its own spelling of the type', () => {
    const cooperative = { registerType: 'GnR', registerNumber: '7', court: 'Hamburg' };
    const html = page({ company: cooperative });
    // The court must come after the spread, or the company's plain "Hamburg" would replace it.
    // That name has no alias, so it has to match without one.
    const forEntry = entry.with({ ...cooperative, court: 'Amtsgericht Hamburg' });
    expect(parse(html, forEntry).registerType).toBe('GnR');
    // "GNR" on the page fits the entry's "GnR", so the type is compared without regard to case.
    const shouting = page({ head: `Hamburg Amtsgericht Hamburg GNR 7 – ${company.name}` });
    expect(parse(shouting, forEntry).companyName).toBe(company.name);
  });

  // The cases run from the head through the set of labels to the content and length of single
  // values. In the bold form the head is held to more: court, type and number must all stand
  // inside the one bold element, a dash must follow it, and "AMTSGERICHT" in capitals before it is
  // not accepted.
  it.each([
    [
      'a state that is not one of the sixteen',
      { head: `Preußen Amtsgericht Berlin (Charlottenburg) HRB 12345 B – ${company.name}` },
    ],
    ['another entry', { company: { registerNumber: '12346 B' } }],
    ['another court', { company: { court: 'Hamburg' } }],
    ['a head without company', { head: 'Berlin Amtsgericht Berlin (Charlottenburg) HRB 12345 B' }],
    [
      'two bold elements',
      {
        head: `Berlin Amtsgericht <b>Berlin (Charlottenburg) HRB 12345 B</b> <b>x</b> – ${company.name}`,
      },
    ],
    [
      'a bold part without the court',
      { head: `Berlin Amtsgericht Berlin (Charlottenburg) <b>HRB 12345 B</b> – ${company.name}` },
    ],
    [
      'a bold part with another type',
      { head: `Berlin Amtsgericht <b>Berlin (Charlottenburg) HRA 12345 B</b> – ${company.name}` },
    ],
    [
      'a bold part without dash after it',
      { head: `Berlin Amtsgericht <b>Berlin (Charlottenburg) HRB 12345 B</b> ${company.name}` },
    ],
    [
      'the court word in capitals before a bold register part',
      { head: `Berlin AMTSGERICHT <b>Berlin (Charlottenburg) HRB 12345 B</b> – ${company.name}` },
    ],
    ['a name of 513 characters', { company: { name: 'N'.repeat(513) } }],
    ['a name with a web address', { company: { name: 'www.muster.de GmbH' } }],
    ['the label "Kapital:" twice', { rows: rows(['Kapital:', '1 EUR']) }],
    ['a label that is not in the table', { rows: rows(['Geschäftsführer:', 'Erika Mustermann']) }],
    [
      'an unlabelled row after the legal form',
      { rows: [['Rechtsform:', 'GmbH'], ['', 'mit Zusatz'], ...rows().slice(1)] },
    ],
    ['an unlabelled row before any label', { rows: [['', 'Vorspann'], ...rows()] }],
    ['a missing field', { rows: rows().filter(([label]) => label !== 'Löschdatum:') }],
    ['an angle bracket in a value', { data: { legalForm: 'GmbH <i>' } }],
    ['a URL in a value', { data: { capital: 'siehe https://example.test' } }],
    ['a script scheme in a value', { data: { addressLines: ['JavaScript:alert(1)'] } }],
    ['a data scheme in a value', { data: { financialStatementDate: 'data:text/plain,x' } }],
    ['a capital of 201 characters', { data: { capital: 'x'.repeat(201) } }],
    ['a date of 81 characters', { data: { registrationDate: '1'.repeat(81) } }],
    [
      'an address of 2,001 characters',
      { data: { addressLines: ['a'.repeat(1000), 'b'.repeat(1000)] } },
    ],
    ['a cell of 4,097 characters', { data: { legalForm: 'x'.repeat(4097) } }],
  ] satisfies [string, PageChanges][])('refuses %s', (_label, changes) => {
    expect(refusal(page(changes))).toMatchObject(utProtocol);
  });

  it('takes a capital of exactly 200 characters and an address of exactly 2,000', () => {
    // The line break counts towards the length: 999 + 1 + 1,000 is 2,000, whereas the two lines of
    // 1,000 refused above come to 2,001.
    const html = page({
      data: { capital: 'x'.repeat(200), addressLines: ['a'.repeat(999), 'b'.repeat(1000)] },
    });
    const fields = parse(html).fields;
    expect(fields.capital).toHaveLength(200);
    expect(fields.address).toHaveLength(2000);
  });

  // These cases edit the rendered HTML, since the helper's options cannot express a broken
  // structure. Except for replaceAll, each edit touches the first occurrence only, so its place in
  // the page matters.
  it.each([
    ['no info box', (html: string) => html.replaceAll('ut_formInfobox', 'other')],
    [
      'a hidden info box',
      (html: string) =>
        html.replace('<form id="ut_formInfobox"', '<form hidden id="ut_formInfobox"'),
    ],
    [
      'two info boxes',
      (html: string) => html.replace('</body>', '<form id="ut_formInfobox"></form></body>'),
    ],
    [
      'a row of three cells',
      (html: string) => html.replace('>25.000,00 EUR</td>', '>25.000,00 EUR</td><td>x</td>'),
    ],
    [
      'a third table',
      (html: string) => html.replace('</form>', '<table><tr><td>x</td></tr></table></form>'),
    ],
    [
      'a table nested in a cell',
      (html: string) => html.replace('>25.000,00 EUR<', '><table></table>25.000,00 EUR<'),
    ],
    [
      'a head of two cells',
      (html: string) => html.replace('</td></tr>\n</tbody>', '</td><td>x</td></tr>\n</tbody>'),
    ],
    [
      'a head of two rows',
      (html: string) =>
        html.replace('</td></tr>\n</tbody>', '</td></tr><tr><td>x</td></tr>\n</tbody>'),
    ],
    [
      'a forbidden character in the head',
      (html: string) => html.replace('Musterbau', 'Muster\u202ebau'),
    ],
  ])('refuses a page with %s', (_label, change) => {
    // An edit whose search text is not found returns the page unchanged; it would then parse, and
    // the helper would report the missing failure.
    expect(refusal(change(page()))).toMatchObject(utProtocol);
  });

  it('skips hidden rows and cells', () => {
    // Reading the hidden row would make "Kapital:" appear twice, and counting the hidden cell
    // would give its row three cells. Either would refuse the page, so a capital of 25.000,00 EUR
    // shows that both were passed over.
    const html = page().replace(
      '<tr class="ui-widget-content"><td class="ui-panelgrid-cell labelCell">Kapital:',
      '<tr style="display:none"><td>Kapital:</td><td>99 EUR</td></tr><tr class="ui-widget-content"><td hidden>x</td><td class="ui-panelgrid-cell labelCell">Kapital:',
    );
    expect(parse(html).fields.capital).toBe('25.000,00 EUR');
  });
});

describe('the field table and the value rule', () => {
  it('walks row groups, skips hidden parts and never enters nested tables', () => {
    // Every part that must not be read would make the page fail: a hidden row and rows in
    // the caption repeat a label, a hidden cell makes a row of three cells.
    const fields = [
      '<table class="infoboxFields">',
      '<thead><tr><th>Rechtsform:</th><td>GmbH</td></tr></thead>',
      '<tbody><tr><td>Kapital:</td><td hidden>1 EUR</td><td>25.000,00 EUR</td></tr>',
      '<tr><td>Eintragsdatum:</td><td>01.02.2003</td></tr>',
      '<tr><td>Löschdatum:</td><td></td></tr>',
      '<tr><td>Jahresabschluss offen gelegt zum:</td><td></td></tr>',
      '<tr><td>Anschrift (ohne Gewähr):</td><td>Musterstraße 1</td></tr></tbody>',
      '<tr aria-hidden="true"><td>Kapital:</td><td>99 EUR</td></tr>',
      '<tfoot><tr><td></td><td>10115 Berlin</td></tr></tfoot>',
      '<caption><tr><td>Kapital:</td><td>1 EUR</td></tr></caption>',
      '</table>',
    ].join('');
    // The lazy "[^]*?" also crosses line breaks and stops at the first end of a body and table, so
    // only the field table is exchanged and the head table stays.
    const html = page().replace(
      /<table class="ui-panelgrid ui-widget infoboxFields"[^]*?<\/tbody><\/table>/,
      fields,
    );
    // A replacement that finds nothing leaves the page as it was, so this makes sure the
    // handwritten table is the one being parsed.
    expect(html).toContain(fields);
    // The legal form comes from a header row with a "th" cell. The footer row continues the
    // address although a hidden "Kapital:" row stands between them: a skipped row does not become
    // the last label.
    expect(parse(html).fields.toJson()).toEqual({
      legalForm: 'GmbH',
      capital: '25.000,00 EUR',
      registrationDate: '01.02.2003',
      deletionDate: null,
      financialStatementDate: null,
      address: 'Musterstraße 1\n10115 Berlin',
    });
    // A table inside a cell is no source of rows: the page is refused.
    const nested = html.replace(
      '<td>01.02.2003</td>',
      '<td><table><tr><td>x</td></tr></table>01.02.2003</td>',
    );
    // Makes sure the inner table really went in before the refusal is credited to it.
    expect(nested).not.toBe(html);
    expect(refusal(nested)).toMatchObject(utProtocol);
  });

  it.each([
    ['GmbH & Co. KG', 200, true],
    ['x'.repeat(200), 200, true],
    ['x'.repeat(201), 200, false],
    ['a > b', 200, false],
    ['FTP://host', 200, false],
    ['git+ssh://x', 200, false],
    ['WWW.example', 200, false],
    ['File:x', 200, false],
    ['javascript :x', 200, true],
    ['Profile: 1', 200, false],
    ['Datum: 1.1.2020', 200, true],
    ['Metadata: 1', 200, false],
  ])('judges a capital of %j within %i characters: safe %s', (text, limit, safe) => {
    // The capital is the field whose bound is 200 characters.
    expect(limit).toBe(200);
    const html = page({ data: { capital: text } });
    // An accepted value must come back exactly as given, so the "&" of "GmbH & Co. KG" has to
    // survive both rendering and parsing.
    if (safe) expect(parse(html).fields.capital).toBe(text);
    else expect(refusal(html)).toMatchObject(utProtocol);
  });
});
