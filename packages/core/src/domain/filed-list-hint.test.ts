/*
 * Checks when a row of the device's filed-document list becomes a `FiledListHint`, and when it is
 * turned down. The tests start from one shared entry and its list request, and vary a row that
 * would otherwise be accepted. `fromDeviceRow` answers an unsuitable row with undefined, whereas
 * the constructor throws a `TypeError`, so the two are tested in different ways. Expected ids are
 * hashed here from the written rule, not taken from the code under test.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RegisterEntry } from './register-models.js';
import {
  RegisterCacheRequest,
  RegisterFiledDocument,
  type RegisterFiledDocumentOptions,
} from './register-documents.js';
import { FiledListHint } from './filed-list-hint.js';

const entry = new RegisterEntry({
  id: 'x',
  companyName: 'Muster GmbH',
  court: 'Amtsgericht Köln',
  registerType: 'HRB',
  registerNumber: '4711',
});
const request = RegisterCacheRequest.filedList(entry);

/** The id by its written rule, for this entry (court key "köln", type "hrb", number "4711"). */
function idFor(rowKey: string, title: string, prefix = 'köln|hrb|4711'): string {
  // The court, type and number are already in normal form in `prefix`, so only the title is
  // trimmed here. A title with outer white space therefore gets the same id as the trimmed one.
  return createHash('sha256').update(`${prefix}|${rowKey}|${title.trim()}`, 'utf8').digest('hex');
}

/**
 * Builds a row whose id fits its row key and title, so a changed title is not refused merely for a
 * stale id. The id keeps the shared entry's court, type and number even when `changes` replaces
 * those. `changes` is spread last, so an explicit undefined, as for `cacheStatus`, overrides the
 * default, and an empty title or row key stays empty.
 */
function deviceRow(changes: Partial<RegisterFiledDocumentOptions> = {}): RegisterFiledDocument {
  const rowKey = changes.nodeId ?? '0_1';
  const title = changes.title ?? 'Liste der Gesellschafter';
  return new RegisterFiledDocument({
    title,
    nodeId: rowKey,
    documentId: idFor(rowKey, title),
    court: entry.court,
    registerType: entry.registerType,
    registerNumber: entry.registerNumber,
    cacheStatus: 'DEVICE',
    appSubmission: false,
    ...changes,
  });
}

describe('recognised titles', () => {
  // Only a recognised title makes an otherwise ordinary device row a hint.
  const hintFor = (title: string) => FiledListHint.fromDeviceRow(request, deviceRow({ title }));

  // The dates include real leap days: 2024 is divisible by 4, and 2000 by 400. A date comes before
  // a number in parentheses, and 99 is the highest number accepted.
  it.each([
    'Liste der Gesellschafter',
    'Liste der Gesellschafter vom 29.02.2024 (2)',
    'LISTE DER GESELLSCHAFTER vom 01.01.0001',
    'Gesellschafterliste (99)',
    'Gesellschaftsvertrag / Satzung',
    'Gesellschaftsvertrag / Satzung / Statut',
    'Gründungsprotokoll vom 31.12.1999',
    'Satzung vom 29.02.2000',
    'Sonstige Dokumente (1)',
    'Anmeldung zum Partnerschaftsregister',
    'Liste der Mitglieder des Aufsichtsrats',
    'Gewinnabführungsvertrag vom 30.04.2021',
  ])('recognises %j', async (title) => {
    // The title must come back exactly as written, capitals included; a missing hint gives
    // undefined here and fails.
    expect((await hintFor(title))?.title).toBe(title);
  });

  // These pin the edges of the pattern: numbers run from 1 to 99 without a leading zero, and dates
  // must exist in the calendar. 1900 is divisible by 100 but not by 400, so it has no February 29.
  it.each([
    ['a day that February 2023 lacks', 'Liste der Gesellschafter vom 29.02.2023'],
    ['February 29 of a century year', 'Liste der Gesellschafter vom 29.02.1900'],
    ['April 31', 'Liste der Gesellschafter vom 31.04.2024'],
    ['month 13', 'Satzung vom 01.13.2024'],
    ['month 0', 'Satzung vom 01.00.2024'],
    ['day 0', 'Satzung vom 00.01.2024'],
    ['year 0', 'Satzung vom 01.01.0000'],
    ['number 0', 'Liste der Gesellschafter (0)'],
    ['number 100', 'Liste der Gesellschafter (100)'],
    ['number with a leading zero', 'Satzung (01)'],
    ['a one-digit day', 'Satzung vom 1.01.2024'],
    ['number before the date', 'Satzung (2) vom 01.01.2024'],
    ['an unknown title', 'Registerdokument'],
    ['a title with more words', 'Satzung neu'],
    ['two spaces', 'Liste  der Gesellschafter'],
  ])('does not recognise %s', async (_, title) => {
    expect(await hintFor(title)).toBeUndefined();
  });
});

describe('FiledListHint.fromDeviceRow', () => {
  it('reports an ordinary device row with its row key, title and id', async () => {
    const title = 'Liste der Gesellschafter vom 29.02.2024 (2)';
    const hint = await FiledListHint.fromDeviceRow(request, deviceRow({ title }));
    expect(hint).toBeInstanceOf(FiledListHint);
    expect(hint?.toJson()).toEqual({ rowKey: '0_1', title, id: idFor('0_1', title) });
    expect(Object.keys(hint!.toJson())).toEqual(['rowKey', 'title', 'id']);
    // `toEqual` ignores the order of members, so the serialised text is compared as well. The
    // title holds no character that JSON escapes, which lets the template stand for the exact
    // output.
    expect(JSON.stringify(hint!.toJson())).toBe(
      `{"rowKey":"0_1","title":"${title}","id":"${idFor('0_1', title)}"}`,
    );
  });

  // Row keys are groups of digits joined by `_`. The last one has 20 characters, the longest
  // accepted; 21 are refused below.
  it.each([
    ['Gesellschaftsvertrag / Satzung', '0_12_3'],
    ['Satzung', '0'],
    ['Gründungsurkunde', '12345678901234567890'],
  ])('reports %j under row key %j', async (title, nodeId) => {
    const hint = await FiledListHint.fromDeviceRow(request, deviceRow({ title, nodeId }));
    expect(hint).toMatchObject({ rowKey: nodeId, title, id: idFor(nodeId, title) });
  });

  it('reports a Berlin entry under any of its court names', async () => {
    const berlin = new RegisterEntry({
      id: 'b',
      companyName: 'B',
      court: 'Charlottenburg',
      registerType: 'HRB',
      registerNumber: '12345 B',
    });
    // Built by hand because `deviceRow` would form the id from the Köln prefix. The court is given
    // as `Charlottenburg`, but the id is made from the common Berlin name.
    const document = new RegisterFiledDocument({
      title: 'Satzung',
      nodeId: '0_4',
      documentId: idFor('0_4', 'Satzung', 'berlin (charlottenburg)|hrb|12345b'),
      court: berlin.court,
      registerType: berlin.registerType,
      registerNumber: berlin.registerNumber,
      cacheStatus: 'DEVICE',
    });
    const hint = await FiledListHint.fromDeviceRow(
      RegisterCacheRequest.filedList(berlin),
      document,
    );
    expect(hint?.id).toBe(document.documentId);
  });

  // A well-formed id that belongs to another row, so a check of its shape alone would let it
  // through.
  const otherId = idFor('9', 'anything');

  // Each case departs from an acceptable row in one respect. The doubled space in the court and
  // the lower-case `hrb` vanish in normalisation and leave the id unchanged, so comparing ids
  // alone would not refuse them. The titles with outer white space also carry a matching id,
  // because `idFor` trims, and must be refused for the title itself.
  it.each([
    ['a request of another kind', RegisterCacheRequest.filedDocument(deviceRow()), deviceRow()],
    ['an app submission', request, deviceRow({ appSubmission: true })],
    ['a row from the service', request, deviceRow({ cacheStatus: 'HIT' })],
    ['a row without status', request, deviceRow({ cacheStatus: undefined })],
    ['another court', request, deviceRow({ court: 'Amtsgericht  Köln' })],
    ['another register type', request, deviceRow({ registerType: 'hrb' })],
    ['another register number', request, deviceRow({ registerNumber: '04711' })],
    ['a title whose id differs', request, deviceRow({ documentId: otherId })],
    ['the default title', request, deviceRow({ title: 'Registerdokument' })],
    ['a slash between words', request, deviceRow({ title: 'Gesellschaftsvertrag/Satzung' })],
    ['a file name', request, deviceRow({ title: 'Satzung.pdf' })],
    ['a TIFF file name', request, deviceRow({ title: 'Satzung.TIF' })],
    ['a backslash', request, deviceRow({ title: 'Satzung\\Anhang' })],
    ['an angle bracket', request, deviceRow({ title: 'Satzung <b>' })],
    ['an address', request, deviceRow({ title: 'Satzung www.example.de' })],
    ['a URL', request, deviceRow({ title: 'Satzung https://x' })],
    ['a mail scheme', request, deviceRow({ title: 'Satzung mailto:x' })],
    ['a path', request, deviceRow({ title: 'Satzung /etc' })],
    ['a tab', request, deviceRow({ title: 'Liste der\tGesellschafter' })],
    ['a zero-width space', request, deviceRow({ title: 'Satzung\u200b' })],
    ['a bidi override', request, deviceRow({ title: '\u202eSatzung' })],
    ['a private-use character', request, deviceRow({ title: 'Satzung \ue000' })],
    ['a lone surrogate', request, deviceRow({ title: 'Satzung \ud800' })],
    ['a leading space', request, deviceRow({ title: ' Satzung' })],
    ['a trailing no-break space', request, deviceRow({ title: 'Satzung\u00a0' })],
    ['an empty title', request, deviceRow({ title: '' })],
    ['a title without letters', request, deviceRow({ title: '/ / /' })],
    ['a row key with a hyphen', request, deviceRow({ nodeId: '0-1' })],
    ['a row key of 21 characters', request, deviceRow({ nodeId: '1'.repeat(21) })],
    ['an empty row key', request, deviceRow({ nodeId: '' })],
    ['a row key ending in "_"', request, deviceRow({ nodeId: '0_' })],
  ])('refuses %s', async (_, cacheRequest, document) => {
    // A refusal is a promise resolved with undefined; a rejection would fail the test.
    await expect(FiledListHint.fromDeviceRow(cacheRequest, document)).resolves.toBeUndefined();
  });

  // The filler is `Satzung` (7), spaces and a final `x`: for 512 that is 7 + 504 + 1. Being ASCII,
  // it has as many bytes as characters.
  it('refuses titles above 512 characters or 512 bytes', () => {
    const filler = (length: number): string =>
      `Satzung${' '.repeat(length - 'Satzung'.length - 1)}x`;
    // Not recognised either way, so the bound is checked on the constructor that guards it.
    expect(() => new FiledListHint({ rowKey: '0', title: filler(512), id: otherId })).not.toThrow();
    expect(() => new FiledListHint({ rowKey: '0', title: filler(513), id: otherId })).toThrow(
      TypeError,
    );
    // `ü` takes two bytes in UTF-8, so 256 of them fill the 512 bytes exactly. One more `x` makes
    // 513 bytes in only 257 characters, which isolates the byte limit.
    const wide = 'ü'.repeat(256);
    expect(() => new FiledListHint({ rowKey: '0', title: wide, id: otherId })).not.toThrow();
    expect(() => new FiledListHint({ rowKey: '0', title: `${wide}x`, id: otherId })).toThrow(
      TypeError,
    );
  });

  // `courtKey` throws for a character reference left undecoded, and the caller must see that as no
  // hint, not as a rejection. Request and row carry the same court text, so they do not differ in
  // it.
  it('refuses a court text the id cannot be formed from', async () => {
    const court = 'Amtsgericht K&eacute;ln';
    const cacheRequest = RegisterCacheRequest.filedList(entry.with({ court }));
    const document = deviceRow({ court });
    await expect(FiledListHint.fromDeviceRow(cacheRequest, document)).resolves.toBeUndefined();
  });
});

describe('FiledListHint', () => {
  // Only one member is wrong in each case. The untrimmed title comes with the id of its trimmed
  // form, so the constructor has to object to the trailing space itself.
  it.each([
    ['a row key with letters', { rowKey: 'a', title: 'Satzung', id: idFor('a', 'Satzung') }],
    [
      'an id in upper case',
      { rowKey: '0', title: 'Satzung', id: idFor('0', 'Satzung').toUpperCase() },
    ],
    ['a short id', { rowKey: '0', title: 'Satzung', id: 'ab' }],
    ['an untrimmed title', { rowKey: '0', title: 'Satzung ', id: idFor('0', 'Satzung') }],
  ])('cannot be built with %s', (_, options) => {
    expect(() => new FiledListHint(options)).toThrow(TypeError);
  });

  it('is immutable', () => {
    const hint = new FiledListHint({ rowKey: '0', title: 'Satzung', id: idFor('0', 'Satzung') });
    expect(Object.isFrozen(hint)).toBe(true);
  });
});
