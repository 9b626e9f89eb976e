/**
 * The import format of register entries: one JSON object per line (JSONL), UTF-8.
 *
 *   {"companyName": "Musterbau Berlin GmbH", "court": "Amtsgericht Berlin (Charlottenburg)",
 *    "registerType": "HRB", "registerNumber": "12345 B", "seat": "Berlin",
 *    "closed": false, "documents": ["AD", "CD", "HD", "DK", "SI"]}
 *
 * Required: "companyName", "court", "registerType", "registerNumber". Optional: "seat",
 * "status", "closed", "documents", "availability" ({"region", "message", "statusUrl"?}),
 * "dataSource". Any other key, a key twice, a register number the register could not have
 * written or two lines for one entry (same court, type and number as written) refuse the whole file before anything is stored.
 */

import { createReadStream } from 'node:fs';
import { createInterface } from 'node:readline';

import { parseRegisterNumber } from '@zevovazoza/core';

import { hasExactKeys, isJsonObject, parseStrictJsonText } from '../http/strict-json.js';
import { SecondEntryError } from '../storage/entry-staging.js';
import type { EntryInput, StockStorage } from '../storage/stock-storage.js';
import { canonicalRegisterType, type StockIdentity } from './identity.js';
import { foldText, nameForms } from './name-folding.js';

const requiredKeys = ['companyName', 'court', 'registerType', 'registerNumber'];
const optionalKeys = ['seat', 'status', 'closed', 'documents', 'availability', 'dataSource'];
const markers: ReadonlyMap<string, string> = new Map([
  ['AD', 'AD'],
  ['CD', 'CD'],
  ['HD', 'HD'],
  ['DK', 'DK'],
  ['UT', 'UT'],
  ['SI', 'SI'],
  ['VO', 'VO'],
  ['VÖ', 'VO'],
]);
const unsafe = /[\x00-\x1f\x7f]/;
/** An import this large leaves the search index to be tidied. */
const tidyAfter = 10_000;

export class ImportLineError extends Error {
  readonly line: number;

  constructor(line: number, reason: string) {
    super(`Line ${String(line)}: ${reason}`);
    this.name = 'ImportLineError';
    this.line = line;
  }
}

function textField(value: unknown, limit: number): string | undefined {
  if (typeof value !== 'string' || value.length > limit || unsafe.test(value)) return undefined;
  return value.trim();
}

/** One line as an entry ready to store; the reason when it is refused. */
export function importedEntry(identity: StockIdentity, text: string): EntryInput | string {
  const json = parseStrictJsonText(text);
  if (json === undefined) return 'not one unambiguous JSON object';
  const keys = Object.keys(json);
  if (!requiredKeys.every((key) => keys.includes(key))) return 'a required key is missing';
  if (!keys.every((key) => requiredKeys.includes(key) || optionalKeys.includes(key))) {
    return 'an unknown key';
  }
  const companyName = textField(json.companyName, 2000);
  const court = textField(json.court, 150);
  const registerTypeText = textField(json.registerType, 10);
  const registerNumber = textField(json.registerNumber, 160);
  const seat = json.seat === undefined ? '' : textField(json.seat, 200);
  const status = json.status === undefined ? undefined : textField(json.status, 100);
  const dataSource = json.dataSource === undefined ? 'zevovazoza' : textField(json.dataSource, 100);
  if (companyName === undefined || companyName === '') return 'no company name';
  if (court === undefined || court === '') return 'no court';
  if (
    seat === undefined ||
    dataSource === undefined ||
    (json.status !== undefined && status === undefined)
  ) {
    return 'a text field is not plain text within its length';
  }
  const registerType =
    registerTypeText === undefined ? undefined : canonicalRegisterType(registerTypeText);
  if (registerType === undefined) return 'an unknown register type';
  const number = registerNumber === undefined ? undefined : parseRegisterNumber(registerNumber);
  if (registerNumber === undefined || number === undefined) return 'not a register number';
  if (json.closed !== undefined && typeof json.closed !== 'boolean')
    return '"closed" is not a boolean';
  const closed = json.closed === true;
  const documentsValue = json.documents ?? [];
  if (!Array.isArray(documentsValue)) return '"documents" is not a list';
  const documents: string[] = [];
  for (const marker of documentsValue) {
    const known = typeof marker === 'string' ? markers.get(marker) : undefined;
    if (known === undefined) return 'an unknown document marker';
    if (!documents.includes(known)) documents.push(known);
  }
  let availability: EntryInput['availability'];
  if (json.availability !== undefined) {
    const value = json.availability;
    if (!isJsonObject(value)) return '"availability" is not an object';
    const exact =
      hasExactKeys(value, ['region', 'message']) ||
      hasExactKeys(value, ['region', 'message', 'statusUrl']);
    const region = textField(value.region, 100);
    const message = textField(value.message, 1000);
    const statusUrl = value.statusUrl === undefined ? undefined : textField(value.statusUrl, 500);
    if (
      !exact ||
      region === undefined ||
      region === '' ||
      message === undefined ||
      message === ''
    ) {
      return '"availability" needs a region and a message';
    }
    if (value.statusUrl !== undefined && statusUrl === undefined) return 'a bad "statusUrl"';
    availability = { region, message, ...(statusUrl === undefined ? {} : { statusUrl }) };
  }
  const entryKey = identity.entryKey(court, registerType, registerNumber);
  const name = nameForms(companyName);
  const courtKey = identity.courtKey(court);
  if (entryKey === undefined || courtKey === undefined) {
    return 'court, type and number make no register identity';
  }
  return {
    recordKey: `${court}|${registerType}|${registerNumber}`,
    entryKey,
    companyName,
    nameKey: name.key,
    tokens: name.tokens,
    court,
    courtKey,
    registerType,
    registerNumber,
    numberDigits: number.canonicalDigits,
    seat,
    seatKey: foldText(seat),
    status: status ?? (closed ? 'gelöscht' : 'aktuell'),
    closed,
    documents,
    availability,
    dataSource,
  };
}

async function* lines(file: string): AsyncGenerator<[number, string]> {
  const reader = createInterface({
    input: createReadStream(file, { encoding: 'utf8' }),
    crlfDelay: Infinity,
  });
  let number = 0;
  for await (const line of reader) {
    number += 1;
    if (line.trim() === '') continue;
    yield [number, line];
  }
}

/** The staging's refusal of a second line for one entry, in the words of the import. */
async function staged(work: Promise<void>): Promise<void> {
  try {
    await work;
  } catch (error) {
    if (error instanceof SecondEntryError) {
      throw new ImportLineError(error.line, 'a second line for one entry');
    }
    throw error;
  }
}

/** Checked entries go to the staging in groups of this many. */
const stagingGroup = 2_000;

/**
 * Imports a JSONL file: every line is checked first, then the entries are stored in batches,
 * each batch one transaction. What is stored is what was checked: the checked entries wait in
 * the stock's staging (see entry-staging.ts) until every line is checked, so a file that
 * changes meanwhile changes nothing, and no line is read and checked twice. Resolves with the
 * number of entries stored.
 */
export async function importEntriesFile(
  storage: StockStorage,
  identity: StockIdentity,
  file: string,
  now: number,
  options: { readonly batchSize?: number } = {},
): Promise<number> {
  const staging = storage.stageEntries(options.batchSize);
  try {
    // Check every line; the staging tells a second line for one entry.
    let group: EntryInput[] = [];
    let numbers: number[] = [];
    for await (const [number, text] of lines(file)) {
      const entry = importedEntry(identity, text);
      if (typeof entry === 'string') {
        // A second line for one entry before this one is the first fault of the file.
        await staged(staging.add(group, numbers));
        await staged(staging.settle());
        throw new ImportLineError(number, entry);
      }
      group.push(entry);
      numbers.push(number);
      if (group.length >= stagingGroup) {
        await staged(staging.add(group, numbers));
        group = [];
        numbers = [];
      }
    }
    await staged(staging.add(group, numbers));
    await staged(staging.settle());
    // Store them.
    const stored = await staging.store(now);
    if (stored >= tidyAfter) await storage.tidySearchIndex();
    return stored;
  } finally {
    await staging.discard();
  }
}
