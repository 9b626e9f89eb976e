/*
 * Checks that what the route records write can be read back as equal objects, and that damaged
 * records are refused. The first group sends records through JSON text and a structured copy
 * before reading, as a reload would. The second group takes a good record, changes one thing in it
 * and expects undefined, with the limits tested on both sides for names and rows. The fixtures at
 * the top are shared by both groups and are not changed: variants come from `with` or from
 * spreading a record into a new object.
 */
import {
  RegisterDocumentAction,
  RegisterDocumentAvailability,
  RegisterEntry,
  RegisterFiledDocument,
  RegisterSearchQuery,
  RegisterSearchResponse,
  registerSettings,
} from '@zevovazoza/core';
import { describe, expect, it } from 'vitest';
import {
  documentRecord,
  entryRouteRecord,
  readDocument,
  readEntry,
  readEntryRoute,
  readResultsRoute,
  readSearch,
  readUndertakingRoute,
  resultsRouteRecord,
  undertakingRouteRecord,
  entryRecord,
  searchRecord,
} from './route-records.js';

/**
 * Reading an entry needs these settings again, as they are not part of the record. The same object
 * goes into the fixture's availability notice, so the two sides can be equal.
 */
const settings = registerSettings({
  portalOrigin: 'https://portal.test',
  portalHostLabel: 'portal.test',
});

/**
 * Fills the optional fields too, so that a field forgotten in writing or reading shows up as a
 * difference.
 */
const entry = new RegisterEntry({
  id: 'Berlin (Charlottenburg)|HRB|12345 B',
  companyName: 'Musterbau Berlin GmbH',
  court: 'Berlin (Charlottenburg)',
  registerType: 'HRB',
  registerNumber: '12345 B',
  seat: 'Berlin',
  status: 'aktuell',
  availableDocuments: ['AD', 'CD', 'DK'],
  officialUrl: 'https://portal.test/rp_web/erweitertesuche.xhtml',
  documentActions: [
    new RegisterDocumentAction({ documentType: 'AD', portalActionKey: 'form:ergebnisseForm:0:AD' }),
    RegisterDocumentAction.forMarker('DK'),
  ],
  dataSource: 'zevovazoza',
  dataUpdatedAt: '2027-01-02T12:37:24.266Z',
  documentAvailability: new RegisterDocumentAvailability({
    region: 'Berlin',
    message: 'Dokumente aus Berlin sind derzeit nicht abrufbar.',
    statusUrl: 'https://portal.test/rp_web/laenderInfoData/welcome.xhtml?State=BE&Typ=info',
    settings,
  }),
});
/**
 * Leaves out whatever the constructor lets it leave out; absent fields must come back absent and
 * not as a refusal.
 */
const plainEntry = new RegisterEntry({
  id: 'x',
  companyName: 'Kurz OHG',
  court: 'München',
  registerType: 'HRA',
  registerNumber: '1',
});
/**
 * The 125 milliseconds in the date have to survive the way through text, and the two rows cover
 * the full and the short entry.
 */
const search = new RegisterSearchResponse({
  query: { q: 'Muster', court: 'Berlin', include_closed: 'false' },
  results: [entry, plainEntry],
  source: 'zevovazoza',
  retrievedAt: new Date('2027-01-02T12:39:00.125Z'),
  cacheStatus: 'HIT',
  refreshStatus: 'idle',
  cacheVersion: 'search-7',
  isPartial: false,
  truncated: true,
  deviceOnly: false,
});
/**
 * `includeClosed` is false here, which must be written like any other value and not be taken for
 * missing.
 */
const query = new RegisterSearchQuery({ query: 'Muster', court: 'Berlin', includeClosed: false });
/**
 * The repeated pair gives an id of 64 lower-case characters, the form that the refusal cases below
 * then break by length and by case.
 */
const filed = new RegisterFiledDocument({
  title: 'Gesellschafterliste vom 01.02.2020',
  nodeId: 'n3',
  documentId: 'ab'.repeat(32),
  court: 'Berlin (Charlottenburg)',
  registerType: 'HRB',
  registerNumber: '12345 B',
  appSubmission: true,
});

/** What a history entry holds: a structured copy of plain JSON. */
const throughHistory = (value: unknown): unknown =>
  structuredClone(JSON.parse(JSON.stringify(value)));

describe('kept records read back', () => {
  it.each([
    ['an entry with every field', entry],
    ['an entry with only the required fields', plainEntry],
  ])('%s is the same entry', (_label, kept) => {
    // Equality with the original object checks writer and reader together: a field dropped by
    // either one fails here.
    expect(readEntry(throughHistory(entryRecord(kept)), settings)).toEqual(kept);
  });

  it('keeps the official status page of an availability notice', () => {
    expect(
      readEntry(throughHistory(entryRecord(entry)), settings)?.documentAvailability
        ?.officialStatusUrl,
    ).toBe('https://portal.test/rp_web/laenderInfoData/welcome.xhtml?State=BE&Typ=info');
  });

  it('a search with its rows, and its query, rebuild the results screen', () => {
    const read = readResultsRoute(throughHistory(resultsRouteRecord(search, query)), settings);
    expect(read?.response).toEqual(search);
    expect(read?.query).toEqual(query);
  });

  it('a search kept for an entry keeps its provenance without its rows', () => {
    const read = readEntryRoute(
      throughHistory(entryRouteRecord(entry, search, undefined)),
      settings,
    );
    expect(read?.entry).toEqual(entry);
    // The rows are gone, but query, source, time and flags must equal those of the full search.
    expect(read?.search).toEqual(search.with({ results: [] }));
    expect(read?.reopen).toBeUndefined();
  });

  it.each([
    ['an extract', { kind: 'extract' as const, action: entry.documentActions[0]! }],
    ['a filed document', { kind: 'filedDocument' as const, document: filed }],
  ])('%s to fetch again', (_label, reopen) => {
    // The same document is read once by itself and once inside an entry's route, since the route
    // nests this record under `reopen`.
    expect(readDocument(throughHistory(documentRecord(reopen)))).toEqual(reopen);
    const read = readEntryRoute(throughHistory(entryRouteRecord(entry, search, reopen)), settings);
    expect(read?.reopen).toEqual(reopen);
  });

  it('the company-owner screen’s entry', () => {
    expect(readUndertakingRoute(throughHistory(undertakingRouteRecord(entry)), settings)).toEqual({
      entry,
    });
  });

  it.each([
    ['a refresh under way is no longer followed', 'pending', 'unobserved'],
    ['a finished one stays', 'idle', 'idle'],
    ['a failed one stays', 'failed', 'failed'],
  ])('%s', (_label, kept, read) => {
    // Only "pending" changes, because the refresh it stood for ended with the page. The record
    // itself still says "pending"; the change to "unobserved" happens on reading.
    const record = searchRecord(search.with({ refreshStatus: kept }), true);
    expect(readSearch(throughHistory(record), settings)?.refreshStatus).toBe(read);
  });
});

describe('kept records refused', () => {
  // Each case below spreads this record and replaces one field, so a refusal can come only from
  // that field.
  const good = entryRecord(entry);
  it.each<[string, unknown]>([
    ['no object', 'Musterbau'],
    ['a list', [good]],
    ['no id', { ...good, id: undefined }],
    ['an empty id', { ...good, id: '' }],
    ['a number as the company', { ...good, companyName: 12 }],
    ['a name of 2001 characters', { ...good, companyName: 'x'.repeat(2001) }],
    ['a marker list that is no list', { ...good, availableDocuments: 'AD' }],
    ['33 markers', { ...good, availableDocuments: Array.from({ length: 33 }, () => 'AD') }],
    ['an action without a type', { ...good, documentActions: [{ portalActionKey: '' }] }],
    ['a data source that is no text', { ...good, dataSource: 1 }],
    ['an availability without a message', { ...good, documentAvailability: { region: 'Berlin' } }],
  ])('an entry with %s', (_label, value) => {
    expect(readEntry(value, settings)).toBeUndefined();
  });

  // The counterpart to the refused 2001 characters: the limit itself is still allowed.
  it('accepts a name of 2000 characters', () => {
    expect(
      readEntry({ ...good, companyName: 'x'.repeat(2000) }, settings)?.companyName,
    ).toHaveLength(2000);
  });

  const kept = searchRecord(search, true);
  // The two wrong dates fail at different steps. "2027-13-45T99:00:00Z" has the right shape but is
  // no date, while "2027-01-02 12:39" already fails the shape, having no T, seconds or Z.
  it.each<[string, unknown]>([
    ['no date', { ...kept, retrievedAt: undefined }],
    ['a date that is no date', { ...kept, retrievedAt: '2027-13-45T99:00:00Z' }],
    ['a date in local time', { ...kept, retrievedAt: '2027-01-02 12:39' }],
    ['201 rows', { ...kept, results: Array.from({ length: 201 }, () => good) }],
    ['one bad row among good ones', { ...kept, results: [good, { ...good, id: 3 }] }],
    ['a flag that is no flag', { ...kept, truncated: 'true' }],
    [
      'an echo of 17 parameters',
      {
        ...kept,
        query: Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`p${String(i)}`, 'x'])),
      },
    ],
    ['an echo holding an object', { ...kept, query: { q: { nested: true } } }],
  ])('a search with %s', (_label, value) => {
    expect(readSearch(value, settings)).toBeUndefined();
  });

  // Repeats one entry 200 times; reading counts rows and does not look for duplicate ids.
  it('accepts 200 rows', () => {
    expect(
      readSearch({ ...kept, results: Array.from({ length: 200 }, () => good) }, settings)?.results,
    ).toHaveLength(200);
  });

  const document = documentRecord({ kind: 'filedDocument', document: filed });
  it.each<[string, unknown]>([
    ['another kind', { ...document, kind: 'image' }],
    ['an id of 63 characters', { ...document, documentId: 'a'.repeat(63) }],
    ['an id in capitals', { ...document, documentId: 'AB'.repeat(32) }],
    ['no flag for app submissions', { ...document, appSubmission: undefined }],
    ['an extract without a type', { kind: 'extract', portalActionKey: '' }],
  ])('a document with %s', (_label, value) => {
    expect(readDocument(value)).toBeUndefined();
  });

  it('keeps the entry when only its document cannot be read', () => {
    // An unknown kind costs only the document: the entry is still worth showing without its
    // preview.
    const record = { ...entryRouteRecord(entry, search, undefined), reopen: { kind: 'image' } };
    expect(readEntryRoute(record, settings)).toMatchObject({ entry, reopen: undefined });
  });

  it('refuses results whose query cannot be read', () => {
    // Here the unreadable part takes the whole route with it, unlike the document above. A query
    // that is missing altogether would be accepted.
    const record = { ...resultsRouteRecord(search, query), query: { query: 7 } };
    expect(readResultsRoute(record, settings)).toBeUndefined();
  });
});
