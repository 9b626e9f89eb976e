/**
 * The simulated company-owner (UT) page: an info box with a head table (state, court,
 * register and company, the register part in bold or not) and a table of labelled rows, where
 * unlabelled rows continue the address or carry the note under the registration date.
 */

import { portalCompanyState, type PortalCompany } from './companies.js';
import { portalStateName } from './courts.js';
import { escapeHtml, sessionPath, viewStateInput } from './markup.js';

export interface PortalUndertakingData {
  readonly legalForm: string;
  readonly capital: string;
  readonly registrationDate: string;
  /** Empty for an entry that is not deleted. */
  readonly deletionDate: string;
  readonly financialStatementDate: string;
  /** The first line stands beside the label, the others in unlabelled rows below it. */
  readonly addressLines: readonly string[];
  /** The note under the registration date ("Beim Eintragungsdatum kann es …"). */
  readonly registrationNote: boolean;
  /** The register part of the head cell in a bold element. */
  readonly boldRegister: boolean;
}

export const portalRegistrationNote =
  'Beim Eintragungsdatum kann es zu systembedingten, fehlerhaften Angaben kommen!';

/** What the page shows for a company when a test sets nothing else. */
export function portalUndertakingData(company: PortalCompany): PortalUndertakingData {
  const legalForm = /\bAG$/.test(company.name)
    ? 'Aktiengesellschaft'
    : /e\. V\.$/.test(company.name)
      ? 'Eingetragener Verein'
      : 'Gesellschaft mit beschränkter Haftung';
  return Object.freeze({
    legalForm,
    capital: company.registerType === 'HRB' ? '25.000,00 EUR' : '',
    registrationDate: '01.02.2003',
    deletionDate: company.closed ? '30.06.2020' : '',
    financialStatementDate: '31.12.2022',
    addressLines: Object.freeze(['Musterstraße 1', `10115 ${company.seat}`]),
    registrationNote: true,
    boldRegister: true,
  });
}

/** The rows of the field table as (label cell, value cell) texts, in page order. */
export function portalUndertakingRows(
  data: PortalUndertakingData,
): readonly (readonly [string, string])[] {
  const rows: (readonly [string, string])[] = [
    ['Rechtsform:', data.legalForm],
    ['Kapital:', data.capital],
    ['Eintragsdatum:', data.registrationDate],
  ];
  if (data.registrationNote) rows.push(['', `(${portalRegistrationNote})`]);
  rows.push(
    ['Löschdatum:', data.deletionDate],
    ['Jahresabschluss offen gelegt zum:', data.financialStatementDate],
  );
  const [first = '', ...more] = data.addressLines;
  rows.push(['Anschrift (ohne Gewähr):', first]);
  for (const line of more) rows.push(['', line]);
  return rows;
}

/** The head cell's markup: state, "Amtsgericht", the register part and the company. */
export function portalUndertakingHead(company: PortalCompany, boldRegister: boolean): string {
  const register = escapeHtml(`${company.court} ${company.registerType} ${company.registerNumber}`);
  const state = escapeHtml(portalStateName(portalCompanyState(company)));
  return `${state} Amtsgericht ${boldRegister ? `<b>${register}</b>` : register} &ndash; ${escapeHtml(company.name)}`;
}

export interface PortalUndertakingPageOptions {
  readonly viewState: string;
  readonly sessionId?: string | undefined;
  /** The head cell's markup as it is. */
  readonly head: string;
  /** Label and value cells, as texts (escaped here). */
  readonly rows: readonly (readonly [string, string])[];
}

export function renderUndertakingPage(options: PortalUndertakingPageOptions): string {
  const action = sessionPath('/rp_web/documents-ut/welcome.xhtml', options.sessionId);
  const rows = options.rows.map(
    ([label, value]) =>
      `<tr class="ui-widget-content"><td class="ui-panelgrid-cell labelCell">${escapeHtml(label)}</td><td class="ui-panelgrid-cell">${escapeHtml(value)}</td></tr>`,
  );
  return [
    '<!DOCTYPE html>',
    '<html xmlns="http://www.w3.org/1999/xhtml" lang="de">',
    '<head><meta http-equiv="Content-Type" content="text/html; charset=UTF-8" /><title>Registerportal | Unternehmensträger</title></head>',
    '<body class="portal">',
    `<form id="ut_formInfobox" name="ut_formInfobox" method="post" action="${escapeHtml(action)}">`,
    '<input type="hidden" name="ut_formInfobox" value="ut_formInfobox" />',
    '<table class="ui-panelgrid ui-widget infoboxHead" role="grid"><tbody>',
    `<tr class="ui-widget-content"><td class="ui-panelgrid-cell">${options.head}</td></tr>`,
    '</tbody></table>',
    '<table class="ui-panelgrid ui-widget infoboxFields" role="grid"><tbody>',
    ...rows,
    '</tbody></table>',
    viewStateInput(options.viewState),
    '</form>',
    '<p class="hinweis">Alle Angaben ohne Gewähr.</p>',
    '</body></html>',
  ].join('\n');
}
