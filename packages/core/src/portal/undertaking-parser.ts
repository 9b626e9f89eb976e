/**
 * Reading the portal's company-owner (UT) page into a `RegisterUndertaking`. The page is read
 * strictly: one info box with a head table naming state, court, register and company, and a
 * table of labelled rows. Whatever does not fit — an unknown label, a label twice, a row of
 * three cells, a company that is not the entry — is refused rather than guessed at, and no
 * value that could be markup or a link reaches the screen or the service.
 */

import { registerFederalStates, type RegisterEntry } from '../domain/register-models.js';
import { RegisterUndertaking, RegisterUndertakingFields } from '../domain/undertaking-models.js';
import type { CourtAliases } from '../domain/court-aliases.js';
import { parseUndertakingHtmlTree, type UndertakingHtmlElement } from './page-reading.js';
import { undertakingIdentity } from '../domain/register-identity.js';
import { trimRegisterText, _utProtocol } from '../domain/register-text.js';
import { undertakingHead, type UndertakingHead } from './undertaking-head.js';
import { parseRegisterLine, parseRegisterNumber } from '../domain/register-number.js';

/** Angle brackets, anything that looks like a URL scheme or a web address, and three schemes. */
const _unsafeUndertakingValue = /[<>]|[a-z][a-z0-9+.-]*:\/\/|www\.|(?:data|javascript|file):/i;

const registrationDateWarning =
  'Beim Eintragungsdatum kann es zu systembedingten, fehlerhaften Angaben kommen!';
const addressWarning = 'Anschrift ohne Gewähr.';

type FieldName =
  | 'legalForm'
  | 'capital'
  | 'registrationDate'
  | 'deletionDate'
  | 'financialStatementDate'
  | 'address';

/** The page's labels (lower case, without the colon), their fields and their limits. */
const fieldLabels: ReadonlyMap<string, { readonly field: FieldName; readonly limit: number }> =
  new Map([
    ['rechtsform', { field: 'legalForm', limit: 200 }],
    ['kapital', { field: 'capital', limit: 200 }],
    ['eintragsdatum', { field: 'registrationDate', limit: 80 }],
    ['löschdatum', { field: 'deletionDate', limit: 80 }],
    ['jahresabschluss offen gelegt zum', { field: 'financialStatementDate', limit: 80 }],
    ['anschrift (ohne gewähr)', { field: 'address', limit: 2000 }],
  ]);

const stateNames: ReadonlySet<string> = new Set(registerFederalStates.map((state) => state.name));
const maximumCompanyName = 512;
const maximumCellValue = 4096;

/** Refuses a text above `limit` characters or one that matches the unsafe-value pattern. */
function safeValue(text: string, limit: number): string {
  if (text.length > limit || _unsafeUndertakingValue.test(text)) {
    throw _utProtocol('unsafe or oversized value');
  }
  return text;
}

/**
 * The rows of a table, each the list of its visible cells. Hidden elements are skipped, row
 * groups are entered, nested tables are not.
 */
function tableRows(table: UndertakingHtmlElement): UndertakingHtmlElement[][] {
  const rows: UndertakingHtmlElement[][] = [];
  const walk = (element: UndertakingHtmlElement): void => {
    for (const child of element.children) {
      if (typeof child === 'string' || child.hidden) continue;
      if (child.name === 'tr') {
        rows.push(
          child.children.filter(
            (cell): cell is UndertakingHtmlElement =>
              typeof cell !== 'string' &&
              !cell.hidden &&
              (cell.name === 'td' || cell.name === 'th'),
          ),
        );
      } else if (child.name === 'tbody' || child.name === 'thead' || child.name === 'tfoot') {
        walk(child);
      }
    }
  };
  walk(table);
  return rows;
}

function canonicalType(type: string): string {
  const upper = type.toUpperCase();
  if (upper === 'GNR') return 'GnR';
  if (upper === 'GSR') return 'GsR';
  return upper;
}

/** (register number, company name) candidates of a head cell. */
function nameCandidates(
  cell: UndertakingHtmlElement,
  head: string,
  parts: UndertakingHead,
  registerType: string,
): (readonly [string, string])[] {
  const bold = cell.elements('b');
  // Without bold text every dash after the number may be the one that ends it.
  if (bold.length === 0) {
    const candidates: (readonly [string, string])[] = [];
    for (const match of parts.rest.matchAll(/[–—]| - /g)) {
      const at = match.index;
      const left = trimRegisterText(parts.rest.slice(0, at));
      const right = trimRegisterText(parts.rest.slice(at + match[0].length));
      if (parseRegisterNumber(left) !== undefined && right !== '') candidates.push([left, right]);
    }
    return candidates;
  }
  // With the register part in bold, the bold text is court, type and number exactly.
  if (bold.length > 1) throw _utProtocol('more than one bold element in the head');
  const line = bold[0]?.text ?? '';
  const parsed = parseRegisterLine(line);
  if (parsed === undefined || parsed[0] !== parts.court || parsed[1] !== registerType) {
    throw _utProtocol('bold register line');
  }
  const prefix = `${parts.state} Amtsgericht ${line}`;
  if (!head.startsWith(prefix)) throw _utProtocol('head prefix');
  const name = /^[–—-]\s*(.+)$/.exec(trimRegisterText(head.slice(prefix.length)))?.[1];
  if (name === undefined) throw _utProtocol('company name');
  return [[parsed[2].display, name]];
}

/**
 * The company-owner data of `entry` from the portal's UT page. The page must name the entry
 * itself (by register identity); every value is bounded and free of markup and links.
 */
export function parseHandelsregisterUndertaking(
  page: string,
  courtAliases: CourtAliases,
  entry: RegisterEntry,
  retrievedAt: Date,
): RegisterUndertaking {
  // The entry's identity and the page.
  const identity = undertakingIdentity(
    entry.court,
    entry.registerType,
    entry.registerNumber,
    courtAliases,
  );
  if (identity === undefined) throw _utProtocol('no identity');
  const root = parseUndertakingHtmlTree(page);
  // The info box: a head table of one cell and a table of fields.
  const forms = root
    .elements('form')
    .filter((form) => form.attributes.get('id') === 'ut_formInfobox');
  const [form] = forms;
  if (forms.length !== 1 || form === undefined) throw _utProtocol('info box');
  const tables = form.elements('table');
  const [headTable, fieldTable] = tables;
  if (tables.length !== 2 || headTable === undefined || fieldTable === undefined) {
    throw _utProtocol('info box tables');
  }
  const headRows = tableRows(headTable);
  const headCell = headRows[0]?.[0];
  if (headRows.length !== 1 || headRows[0]?.length !== 1 || headCell === undefined) {
    throw _utProtocol('head table');
  }
  const head = headCell.text;
  // State, court and register type.
  const parts = undertakingHead(head);
  if (parts === undefined || !stateNames.has(parts.state)) throw _utProtocol('head');
  const court = `Amtsgericht ${parts.court}`;
  const registerType = canonicalType(parts.registerType);
  // Exactly one reading of number and name, and it is the entry.
  const candidates = nameCandidates(headCell, head, parts, registerType);
  const [candidate] = candidates;
  if (candidates.length !== 1 || candidate === undefined) throw _utProtocol('company name');
  const [number, companyName] = candidate;
  if (companyName.length < 1 || companyName.length > maximumCompanyName) {
    throw _utProtocol('company name length');
  }
  if (undertakingIdentity(court, registerType, number, courtAliases) !== identity) {
    throw _utProtocol('another entry');
  }
  safeValue(companyName, maximumCompanyName);
  // The labelled rows; unlabelled rows continue the address or carry the date warning.
  const values = new Map<FieldName, string>();
  const warnings: string[] = [];
  let current: FieldName | undefined;
  for (const cells of tableRows(fieldTable)) {
    const [labelCell, valueCell] = cells;
    if (cells.length !== 2 || labelCell === undefined || valueCell === undefined) {
      throw _utProtocol('field row');
    }
    if (labelCell.elements('table').length > 0 || valueCell.elements('table').length > 0) {
      throw _utProtocol('nested table');
    }
    const label = trimRegisterText(labelCell.text.replace(/\s*:\s*$/, ''));
    const value = valueCell.text;
    if (value.length > maximumCellValue) throw _utProtocol('value length');
    if (label !== '') {
      const known = fieldLabels.get(label.toLowerCase());
      if (known === undefined || values.has(known.field)) throw _utProtocol('field label');
      values.set(known.field, value);
      current = known.field;
      continue;
    }
    if (value === '') continue;
    const note = trimRegisterText(value.replace(/^\(/, '').replace(/\)$/, ''));
    if (current === 'registrationDate' && note === registrationDateWarning) {
      if (!warnings.includes(registrationDateWarning)) warnings.push(registrationDateWarning);
      continue;
    }
    if (current !== 'address') throw _utProtocol('unlabelled row');
    const address = [values.get('address') ?? '', value].filter((part) => part !== '').join('\n');
    if (address.length > maximumCellValue) throw _utProtocol('address length');
    values.set('address', address);
  }
  // Every field present, bounded and safe.
  for (const { field, limit } of fieldLabels.values()) {
    const value = values.get(field);
    if (value === undefined) throw _utProtocol('missing field');
    safeValue(value, limit);
  }
  warnings.push(addressWarning);
  return new RegisterUndertaking({
    court: entry.court,
    registerType: entry.registerType,
    registerNumber: entry.registerNumber,
    companyName,
    fields: new RegisterUndertakingFields({
      legalForm: values.get('legalForm'),
      capital: values.get('capital'),
      registrationDate: values.get('registrationDate'),
      deletionDate: values.get('deletionDate'),
      financialStatementDate: values.get('financialStatementDate'),
      address: values.get('address'),
    }),
    warnings,
    retrievedAt,
    stale: false,
  });
}
