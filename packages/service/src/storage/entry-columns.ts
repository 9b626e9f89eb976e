/**
 * An entry as the import hands it over, and the columns of the entries table it is written
 * to, shared by the stored batches and the staging of an import.
 */

import type { SqlValue } from './sql-database.js';

export interface EntryAvailability {
  readonly region: string;
  readonly message: string;
  readonly statusUrl?: string | undefined;
}

/** An entry as the import hands it over, with its search keys already computed. */
export interface EntryInput {
  /** The entry as written (court, type, number): what a second import of it replaces. */
  readonly recordKey: string;
  /** The register identity; two entries may share one (the stock then holds no unique match). */
  readonly entryKey: string;
  readonly companyName: string;
  readonly nameKey: string;
  /** The words the name is found by. */
  readonly tokens: readonly string[];
  readonly court: string;
  readonly courtKey: string;
  readonly registerType: string;
  readonly registerNumber: string;
  readonly numberDigits: string;
  readonly seat: string;
  readonly seatKey: string;
  readonly status: string;
  readonly closed: boolean;
  readonly documents: readonly string[];
  readonly availability: EntryAvailability | undefined;
  readonly dataSource: string;
}

/** Every column of an entry, in the order the import writes them (after the id). */
export const entryColumns = [
  'id',
  'record_key',
  'entry_key',
  'company_name',
  'name_key',
  'court',
  'court_key',
  'register_type',
  'register_number',
  'number_digits',
  'seat',
  'seat_key',
  'status',
  'closed',
  'documents',
  'availability',
  'data_source',
  'updated_at',
  'version',
];
/** The columns an import writes, in the order of `entryValues`. */
export const entryInsertColumns = entryColumns.filter((column) => column !== 'id');

/** An entry imported again replaces the stored one and counts as changed. */
export const upsertTail = `ON CONFLICT (record_key) DO UPDATE SET entry_key = excluded.entry_key,
  company_name = excluded.company_name, name_key = excluded.name_key, court = excluded.court,
  court_key = excluded.court_key, register_type = excluded.register_type,
  register_number = excluded.register_number, number_digits = excluded.number_digits,
  seat = excluded.seat, seat_key = excluded.seat_key, status = excluded.status,
  closed = excluded.closed, documents = excluded.documents, availability = excluded.availability,
  data_source = excluded.data_source, updated_at = excluded.updated_at,
  version = entries.version + 1`;

/** The values of `entryInsertColumns` for an entry stored at `now`. */
export function entryValues(entry: EntryInput, now: number): SqlValue[] {
  return [
    entry.recordKey,
    entry.entryKey,
    entry.companyName,
    entry.nameKey,
    entry.court,
    entry.courtKey,
    entry.registerType,
    entry.registerNumber,
    entry.numberDigits,
    entry.seat,
    entry.seatKey,
    entry.status,
    entry.closed ? 1 : 0,
    JSON.stringify(entry.documents),
    entry.availability === undefined ? null : JSON.stringify(entry.availability),
    entry.dataSource,
    now,
    1,
  ];
}
