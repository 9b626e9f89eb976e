/*
 * Exercises how the action area of a result row is turned into the element id for one document
 * type. The markup comes either from the testkit's renderer, cut down to its action cell, or from
 * small hand-built links; both end up in a _DeviceRow, whose action() gives the id or throws.
 * Refusals are checked by their code, mostly with the exact German sentence, so changing either
 * one breaks these cases.
 */
import { renderResultRow, type PortalCompany, expectFailureNow } from '@zevovazoza/testkit';
import { describe, expect, it } from 'vitest';

import { RegisterDocumentAvailability, RegisterEntry } from '../domain/register-models.js';
import { _DeviceRow } from './result-page.js';

describe('the link of a result row', () => {
  const company: PortalCompany = {
    name: 'Musterbau Berlin GmbH',
    court: 'Berlin (Charlottenburg)',
    registerType: 'HRB',
    registerNumber: '12345 B',
    seat: 'Berlin',
    closed: false,
    documents: ['AD', 'CD', 'HD', 'DK', 'UT', 'VÖ', 'SI'],
  };
  const entry = new RegisterEntry({
    id: 'x',
    companyName: company.name,
    court: 'Amtsgericht Berlin (Charlottenburg)',
    registerType: 'HRB',
    registerNumber: '12345 B',
  });
  /** The action area of a rendered row, cut with an expression of the test's own. */
  const actionsOf = (html: string): string =>
    /RegPortErg_AZ">([\s\S]*?)<\/td><\/tr>/.exec(html)?.[1] ?? '';
  // Fields in changes apply to one case only, such as the availability notice; without them the
  // row carries the plain entry.
  const row = (actions: string, changes: Partial<RegisterEntry> = {}): _DeviceRow =>
    new _DeviceRow(entry.with(changes), actions);
  // Builds an anchor in table row 3. For example, column 1 with ending "fade_" gives an id that
  // closes with "3:j_idt161:1:fade_", and the marker is the visible text.
  const link = (column: number, ending: string, marker: string, extra = ''): string =>
    `<a id="ergebnissForm:selectedSuchErgebnisFormTable:3:j_idt161:${String(column)}:${ending}"${extra}>${marker}</a>`;

  // The number before the ending is the type's position in company.documents, counted from 0: AD
  // is 0, DK is 3 and SI is 6. DK is the one type here whose id ends in "fade1_".
  it.each([
    ['AD', 'ergebnissForm:selectedSuchErgebnisFormTable:0:j_idt161:0:fade_'],
    ['CD', 'ergebnissForm:selectedSuchErgebnisFormTable:0:j_idt161:1:fade_'],
    ['HD', 'ergebnissForm:selectedSuchErgebnisFormTable:0:j_idt161:2:fade_'],
    ['DK', 'ergebnissForm:selectedSuchErgebnisFormTable:0:j_idt161:3:fade1_'],
    ['SI', 'ergebnissForm:selectedSuchErgebnisFormTable:0:j_idt161:6:fade_'],
  ])('finds the %s link of a rendered row', (type, id) => {
    const actions = actionsOf(renderResultRow(company, { index: 0 }));
    expect(row(actions).action(type)).toBe(id);
  });

  it('takes a span as the link when there is no anchor', () => {
    const span =
      '<span id="ergebnissForm:selectedSuchErgebnisFormTable:3:j_idt161:0:fade_">AD</span>';
    expect(row(span).action('AD')).toBe(
      'ergebnissForm:selectedSuchErgebnisFormTable:3:j_idt161:0:fade_',
    );
  });

  // An id is given only when exactly one visible link fits the type in column, ending and text.
  // Two candidates, here in table rows 3 and 4, are refused rather than the first being taken. The
  // upper-case "DISPLAY" shows that hiding is recognised whatever the case, while the marker text
  // must match exactly: neither "ad" nor "A D" passes for "AD".
  it.each([
    ['no link', link(1, 'fade_', 'CD')],
    [
      'an anchor and a span',
      `${link(0, 'fade_', 'AD')}<span id="ergebnissForm:selectedSuchErgebnisFormTable:4:j_idt161:0:fade_">AD</span>`,
    ],
    ['a link hidden by its style', `<div style="DISPLAY: none">${link(0, 'fade_', 'AD')}</div>`],
    ['a link in a script', `<script>${link(0, 'fade_', 'AD')}</script>`],
    ['the wrong column', link(1, 'fade_', 'AD')],
    ['the wrong ending', link(0, 'fade1_', 'AD')],
    ['another text', link(0, 'fade_', 'ad') + link(0, 'fade_', 'A D')],
    [
      'a row number of seven digits',
      '<a id="ergebnissForm:selectedSuchErgebnisFormTable:1234567:j:0:fade_">AD</a>',
    ],
    ['an empty area', ''],
  ])('refuses %s with "document_unavailable"', (_label, actions) => {
    const refused = expectFailureNow(() => row(actions).action('AD'));
    expect([refused.code, refused.message]).toEqual([
      'document_unavailable',
      'Das Registerportal bietet dieses Dokument derzeit nicht eindeutig an.',
    ]);
  });

  it('names the offline federal state when the entry carries a notice', () => {
    const availability = new RegisterDocumentAvailability({
      region: 'Bayern',
      message:
        'Das Registerportal meldet den Dokumentabruf für Bayern derzeit als nicht verfügbar.',
    });
    // The area offers only a CD link, so the lookup of AD fails as it would without a notice; the
    // notice turns the code into "source_region_unavailable" and supplies the sentence.
    const refused = expectFailureNow(() =>
      row(link(1, 'fade_', 'CD'), { documentAvailability: availability }).action('AD'),
    );
    expect([refused.code, refused.message]).toEqual([
      'source_region_unavailable',
      'Das Registerportal meldet den Dokumentabruf für Bayern derzeit als nicht verfügbar.',
    ]);
  });

  it('falls back to the general sentence when the offline notice has no text', () => {
    const availability = new RegisterDocumentAvailability({ region: 'Bayern', message: '' });
    const refused = expectFailureNow(() =>
      row('', { documentAvailability: availability }).action('AD'),
    );
    // Code and sentence are chosen separately: the presence of a notice decides the code, and its
    // text replaces the general sentence only when there is some.
    expect([refused.code, refused.message]).toEqual([
      'source_region_unavailable',
      'Das Registerportal bietet dieses Dokument derzeit nicht eindeutig an.',
    ]);
  });

  // The area holds a valid AD link, so the refusal comes from the type itself and has a code of
  // its own. "VO" lacks the umlaut of "VÖ", "ad" is in the wrong case, and "UT" is refused even
  // though the company above lists it.
  it.each(['UT', 'VO', 'ad'])('has no column for %s', (type) => {
    expect(expectFailureNow(() => row(link(0, 'fade_', 'AD')).action(type)).code).toBe(
      'document_type_unsupported',
    );
  });
});
