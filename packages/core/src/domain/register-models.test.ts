/*
 * Checks the register value types against fixed expectations: dates, search queries, document
 * actions, region notices, cache requests, search responses, filed documents, downloads, email
 * recipients and timestamps. Two small builders supply a valid entry and a valid filed document,
 * and the cases change single fields of them. Those records then feed the cache request factories,
 * whose kind, parameters, key and flags are read back. The immutability cases depend on their
 * order of steps: build the record, change the input or derive a copy, and only then look at the
 * record again. Tables state the rules by accepted and refused examples, so a changed rule needs
 * its rows changed too.
 */
import { describe, expect, it } from 'vitest';
import { ObservableValue, type RegisterDocumentSyncState } from './document-submission-models.js';
import {
  RegisterDocumentAction,
  RegisterDocumentAvailability,
  RegisterEntry,
  RegisterSearchQuery,
  RegisterSearchResponse,
  _hasValue,
  formatRegisterTimestamp,
  isValidDocumentEmailRecipient,
  registerFederalStates,
} from './register-models.js';
import {
  RegisterCacheRequest,
  RegisterCacheStatus,
  RegisterDocumentDate,
  RegisterDownload,
  RegisterFiledDocument,
  RegisterFiledDocumentList,
  isRegisterFiledDocumentId,
} from './register-documents.js';
import { registerSettings } from './register-settings.js';

/**
 * Two different well-formed ids of 64 characters each, the second being 16 characters repeated
 * four times. Cases that need a duplicate use one of them twice, and cases about order use both.
 */
const idA = 'a'.repeat(64);
const idB = '0123456789abcdef'.repeat(4);

/**
 * The changes are spread last, so they win over the defaults, and a key passed as undefined also
 * replaces its default. The default number carries the suffix "B" although the id does not, which
 * lets the request cases show that the number is passed on with its suffix.
 */
function entry(changes: Partial<ConstructorParameters<typeof RegisterEntry>[0]> = {}) {
  return new RegisterEntry({
    id: 'Amtsgericht München|HRB|12345',
    companyName: 'Muster GmbH',
    court: 'Amtsgericht München',
    registerType: 'HRB',
    registerNumber: '12345 B',
    ...changes,
  });
}

/**
 * The constructor checks the id, so a malformed documentId throws here. The id table further down
 * relies on that and calls this builder with bad ids on purpose.
 */
function filedDocument(documentId = idA) {
  return new RegisterFiledDocument({
    nodeId: 'node-7',
    documentId,
    court: 'Amtsgericht München',
    registerType: 'HRB',
    registerNumber: '12345',
  });
}

describe('RegisterDocumentDate.tryParse', () => {
  // The leap day rows cover both sides of the century rule: 2000 and 1600 divide by 400 and so
  // have a February 29. The years 1 and 5 matter because the JavaScript Date constructor would map
  // such small numbers into the 1900s. The "as const" keeps each row a tuple, so year, month and
  // day are typed as numbers.
  it.each([
    ['2024-02-29', [2024, 2, 29]],
    ['2000-02-29', [2000, 2, 29]],
    ['2023-02-28', [2023, 2, 28]],
    ['2024-04-30', [2024, 4, 30]],
    ['2024-12-31', [2024, 12, 31]],
    ['2024-01-31', [2024, 1, 31]],
    ['0001-01-01', [1, 1, 1]],
    ['0005-06-07', [5, 6, 7]],
    ['9999-12-31', [9999, 12, 31]],
    ['1600-02-29', [1600, 2, 29]],
  ] as const)('accepts %s and prints it back unchanged', (text, [year, month, day]) => {
    const date = RegisterDocumentDate.tryParse(text);
    // A failed parse gives undefined, which does not match the object, so the optional call on the
    // next line cannot hide a failure.
    expect(date).toMatchObject({ year, month, day });
    expect(date?.toString()).toBe(text);
  });

  // The first rows have the right shape but name no real day: 1900 divides by 100 but not by 400,
  // so it has no February 29. The later rows may name a real day but break the exact shape of
  // four, two and two ASCII digits joined by hyphens. Nothing is trimmed or repaired before the
  // check.
  it.each([
    ['Feb 29 of a common year', '2023-02-29'],
    ['Feb 29 of a century year not divisible by 400', '1900-02-29'],
    ['Feb 30 of a leap year', '2024-02-30'],
    ['April 31', '2024-04-31'],
    ['month 13', '2024-13-01'],
    ['month 0', '2024-00-10'],
    ['day 0', '2024-01-00'],
    ['day 32', '2024-01-32'],
    ['one-digit month', '2024-1-05'],
    ['one-digit day', '2024-01-5'],
    ['year 0', '0000-01-01'],
    ['five-digit year', '12024-01-01'],
    ['three-digit year', '924-01-01'],
    ['signed year', '+2024-01-01'],
    ['leading blank', ' 2024-01-01'],
    ['trailing blank', '2024-01-01 '],
    ['trailing line break', '2024-01-01\n'],
    ['time appended', '2024-01-01T00:00:00Z'],
    ['slashes', '2024/01/01'],
    ['full-width digits', '２０２４-01-01'],
    ['empty text', ''],
  ])('gives nothing for %s', (_label, text) => {
    expect(RegisterDocumentDate.tryParse(text)).toBeUndefined();
  });

  // The object and the array both turn into "2024-01-01" when converted to text, and a regular
  // expression test converts its argument silently. The type therefore has to be checked before
  // the pattern, or these two rows would parse.
  it.each([
    ['a number', 20240101],
    ['null', null],
    ['undefined', undefined],
    ['a Date', new Date('2024-01-01T00:00:00Z')],
    ['an object that prints as a date', { toString: () => '2024-01-01' }],
    ['an array', ['2024-01-01']],
  ])('gives nothing for %s instead of failing', (_label, value) => {
    expect(RegisterDocumentDate.tryParse(value)).toBeUndefined();
  });
});

describe('RegisterDocumentDate', () => {
  it('pads the year to four digits and month and day to two', () => {
    expect(new RegisterDocumentDate({ year: 5, month: 3, day: 9 }).toString()).toBe('0005-03-09');
    // JSON output is the date text itself, not an object with three fields, so a date inside a
    // larger record is written in the same form that tryParse reads.
    expect(JSON.stringify({ d: new RegisterDocumentDate({ year: 2024, month: 11, day: 1 }) })).toBe(
      '{"d":"2024-11-01"}',
    );
  });

  it('is equal by value, with equal hashes, and tells the fields apart by position', () => {
    const a = new RegisterDocumentDate({ year: 2024, month: 1, day: 2 });
    const b = RegisterDocumentDate.tryParse('2024-01-02');
    // Swapping month and day keeps the sum of the fields the same, 2024 + 1 + 2 against 2024 + 2 +
    // 1. A hash that merely added the fields would give both dates the same value and fail below.
    const swapped = new RegisterDocumentDate({ year: 2024, month: 2, day: 1 });
    expect(a.equals(b)).toBe(true);
    expect(a.hash).toBe(b?.hash);
    expect(a.equals(swapped)).toBe(false);
    expect(a.hash).not.toBe(swapped.hash);
    // A plain object with the same three fields is not equal; having the right shape is not enough
    // to count as a date.
    expect(a.equals({ year: 2024, month: 1, day: 2 })).toBe(false);
    expect(a.equals(new RegisterDocumentDate({ year: 2023, month: 1, day: 2 }))).toBe(false);
  });

  // The constructor throws where tryParse would give undefined, so no instance can hold an
  // impossible date. NaN needs care because every comparison with it is false: a test such as
  // "month < 1 or month > 12" would let it pass. The value 1.5 lies within the range of days and
  // fails only for not being whole.
  it.each([
    [0, 1, 1],
    [10000, 1, 1],
    [2023, 2, 29],
    [2024, 0, 1],
    [2024, 1, 1.5],
    [Number.NaN, 1, 1],
  ])('refuses the impossible date %d-%d-%d at construction', (year, month, day) => {
    expect(() => new RegisterDocumentDate({ year, month, day })).toThrow(RangeError);
  });
});

describe('RegisterSearchQuery.toQueryParameters', () => {
  it('leaves out blank and absent filters, trims the others and keeps q as it stands', () => {
    const query = new RegisterSearchQuery({
      query: '  Muster GmbH ',
      registerType: '   ',
      court: '  Amtsgericht München\t',
    });
    // The blank register type disappears, the tab after the court is trimmed, and the search words
    // keep their blanks. The closed flag is present even when it was not set, as the text "false"
    // and not as a boolean.
    expect([...query.toQueryParameters()]).toEqual([
      ['q', '  Muster GmbH '],
      ['court', 'Amtsgericht München'],
      ['include_closed', 'false'],
    ]);
  });

  it('lists every filter in its fixed order', () => {
    const query = new RegisterSearchQuery({
      query: 'Muster',
      seat: ' Berlin ',
      court: 'Charlottenburg',
      registerType: ' HRB',
      includeClosed: true,
    });
    // The order comes from the method, not from the caller: seat is given before court and
    // register type above, yet it comes out after both. Comparing arrays of pairs makes the order
    // count, which comparing maps by content would not.
    expect([...query.toQueryParameters()]).toEqual([
      ['q', 'Muster'],
      ['register_type', 'HRB'],
      ['court', 'Charlottenburg'],
      ['seat', 'Berlin'],
      ['include_closed', 'true'],
    ]);
  });

  it('gives a map that cannot be written to', () => {
    const parameters = new RegisterSearchQuery({ query: 'x' }).toQueryParameters();
    expect(parameters.get('include_closed')).toBe('false');
    // A read-only map type vanishes at run time, and freezing a Map does not stop its set method
    // from working. The returned object therefore must not have such a method at all.
    expect('set' in parameters).toBe(false);
    // A built-in Map is written as "{}" by JSON.stringify, so this result needs a JSON form of its
    // own that keeps the pairs.
    expect(JSON.stringify(parameters)).toBe('{"q":"x","include_closed":"false"}');
  });

  // A no-break space counts as blank, just like tabs and line breaks. Blanks around a real
  // character do not matter, and null and undefined are accepted as having no value.
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    [' \t\n', false],
    ['\u00a0', false],
    ['x', true],
    [' x ', true],
  ])('_hasValue(%j) is %s', (text, expected) => {
    expect(_hasValue(text)).toBe(expected);
  });
});

describe('RegisterDocumentAction', () => {
  // A marker without a label of its own comes back unchanged, and the match is exact: "vo" in
  // lower case and "AD " with a blank are both unknown. The "constructor" row guards the lookup
  // itself, since a plain object used as the table would find the inherited member instead of
  // falling back to the marker.
  it.each([
    ['AD', 'Aktueller Abdruck'],
    ['CD', 'Chronologischer Abdruck'],
    ['HD', 'Historischer Abdruck'],
    ['DK', 'Eingereichte Dokumente'],
    ['SI', 'Strukturierter Registerinhalt'],
    ['UT', 'Unternehmensträger'],
    ['VO', 'Veröffentlichungen'],
    ['VÖ', 'VÖ'],
    ['vo', 'vo'],
    ['AD ', 'AD '],
    ['XY', 'XY'],
    ['', ''],
    ['constructor', 'constructor'],
  ])('labels %j as %j', (marker, label) => {
    expect(RegisterDocumentAction.forMarker(marker).label).toBe(label);
  });

  it('forMarker leaves the portal key empty; a portal action keeps its key', () => {
    expect(RegisterDocumentAction.forMarker('AD')).toMatchObject({
      documentType: 'AD',
      portalActionKey: '',
    });
    // Only the constructor takes a portal key. Code that needs the key must therefore pass the
    // action itself along, as rebuilding it from its marker would lose the key.
    expect(
      new RegisterDocumentAction({ documentType: 'CD', portalActionKey: 'ergebnissForm:cd' }),
    ).toMatchObject({ documentType: 'CD', portalActionKey: 'ergebnissForm:cd' });
  });
});

describe('RegisterDocumentAvailability', () => {
  const bayern =
    'https://www.handelsregister.de/rp_web/laenderInfoData/welcome.xhtml?State=BY&Typ=info';

  it('holds one status page for each of the sixteen states', () => {
    const table = RegisterDocumentAvailability.statusUrlsByRegion;
    expect(table.size).toBe(16);
    expect(table.get('Bayern')).toBe(bayern);
    expect(table.get('Thüringen')).toBe(
      'https://www.handelsregister.de/rp_web/laenderInfoData/welcome.xhtml?State=TH&Typ=info',
    );
    expect(table.get('Nordrhein-Westfalen')).toBe(
      'https://www.handelsregister.de/rp_web/laenderInfoData/welcome.xhtml?State=NW&Typ=info',
    );
    // The table must hold the same names in the same order as the list of states. A map keeps its
    // insertion order, so comparing the keys as an array checks both at once.
    expect([...table.keys()]).toEqual(registerFederalStates.map((state) => state.name));
    expect(registerFederalStates.map((state) => state.code).join(' ')).toBe(
      'BW BY BE BB HB HH HE MV NI NW RP SL SN ST SH TH',
    );
  });

  it('offers the status URL when it is exactly the table page of the region', () => {
    const notice = new RegisterDocumentAvailability({
      region: 'Bayern',
      message:
        'Das Registerportal meldet den Dokumentabruf für Bayern derzeit als nicht verfügbar.',
      statusUrl: bayern,
    });
    // The status is not passed in above; the notice supplies it.
    expect(notice.status).toBe('region_unavailable');
    expect(notice.officialStatusUrl).toBe(bayern);
  });

  // The URL is compared as plain text with the table entry of the very region named, with no
  // parsing or normalising on either side. An upper-case host would be equal after URL parsing,
  // and the lookalike host begins with the same characters, so a parsed or prefix comparison would
  // accept rows that must give nothing. The last two regions must not find inherited object
  // members, and region names are matched without trimming or changing case.
  it.each([
    ['another state page', 'Bayern', bayern.replace('State=BY', 'State=BW')],
    ['plain http', 'Bayern', bayern.replace('https:', 'http:')],
    ['one more character', 'Bayern', `${bayern}&`],
    ['one character less', 'Bayern', bayern.slice(0, -1)],
    ['upper-case host', 'Bayern', bayern.replace('handelsregister', 'Handelsregister')],
    [
      'a lookalike host',
      'Bayern',
      bayern.replace('www.handelsregister.de', 'www.handelsregister.de.evil.test'),
    ],
    ['no status URL', 'Bayern', undefined],
    ['a region in lower case', 'bayern', bayern],
    ['a region with a blank', 'Bayern ', bayern],
    ['an unknown region', 'Bavaria', bayern],
    ['a region named like an object member', 'constructor', bayern],
    ['a region named __proto__', '__proto__', bayern],
  ])('offers nothing for %s', (_label, region, statusUrl) => {
    const notice = new RegisterDocumentAvailability({ region, message: 'x', statusUrl });
    expect(notice.officialStatusUrl).toBeUndefined();
  });

  it('builds the table from the portal origin of other settings', () => {
    const settings = registerSettings({ portalOrigin: 'https://portal.test' });
    const testPage = 'https://portal.test/rp_web/laenderInfoData/welcome.xhtml?State=HB&Typ=info';
    expect(RegisterDocumentAvailability.statusUrlsByRegionFor(settings).get('Bremen')).toBe(
      testPage,
    );
    // The notice must get the same settings that produced the page. With them the page matches its
    // table; the second notice below leaves them out, is compared with the default portal origin,
    // and offers nothing for the same region and URL.
    const local = new RegisterDocumentAvailability({
      region: 'Bremen',
      message: 'x',
      statusUrl: testPage,
      settings,
    });
    expect(local.officialStatusUrl).toBe(testPage);
    expect(
      new RegisterDocumentAvailability({ region: 'Bremen', message: 'x', statusUrl: testPage })
        .officialStatusUrl,
    ).toBeUndefined();
  });
});

describe('RegisterCacheRequest', () => {
  const searchQuery = new RegisterSearchQuery({ query: 'Muster', seat: 'Berlin' });

  // Only an extract marked exactly "HD" is historical, and it is immutable as well. A filed
  // document is immutable without being historical. The last row shows that the kind has to be
  // checked too: the text "HD" among the search words must not turn a search into a historical
  // extract.
  it.each([
    [
      'an HD extract',
      RegisterCacheRequest.extract(entry(), RegisterDocumentAction.forMarker('HD')),
      true,
      true,
    ],
    ['a filed document', RegisterCacheRequest.filedDocument(filedDocument()), false, true],
    [
      'an AD extract',
      RegisterCacheRequest.extract(entry(), RegisterDocumentAction.forMarker('AD')),
      false,
      false,
    ],
    [
      'a CD extract',
      RegisterCacheRequest.extract(entry(), RegisterDocumentAction.forMarker('CD')),
      false,
      false,
    ],
    [
      'an SI extract',
      RegisterCacheRequest.extract(entry(), RegisterDocumentAction.forMarker('SI')),
      false,
      false,
    ],
    [
      'an extract marked "hd"',
      RegisterCacheRequest.extract(entry(), RegisterDocumentAction.forMarker('hd')),
      false,
      false,
    ],
    ['a search', RegisterCacheRequest.search(searchQuery), false, false],
    ['a filed list', RegisterCacheRequest.filedList(entry()), false, false],
    [
      'a search whose words are "HD"',
      RegisterCacheRequest.search(new RegisterSearchQuery({ query: 'HD' })),
      false,
      false,
    ],
  ])('%s: isHistorical %s, isImmutable %s', (_label, request, historical, immutable) => {
    expect(request.isHistorical).toBe(historical);
    expect(request.isImmutable).toBe(immutable);
  });

  it('builds the wire parameters of each kind, values as they stand', () => {
    // The blanks around the court are deliberate. Search filters are trimmed, but the court of an
    // entry goes into the parameters exactly as stored, so two spellings of one court give
    // different parameters.
    const source = entry({ court: ' Amtsgericht München ', registerNumber: '12345 B' });
    expect(RegisterCacheRequest.search(searchQuery)).toMatchObject({ kind: 'search' });
    expect([...RegisterCacheRequest.search(searchQuery).parameters]).toEqual([
      ['q', 'Muster'],
      ['seat', 'Berlin'],
      ['include_closed', 'false'],
    ]);
    // An extract has the three parameters that name the entry and then the document type. The list
    // request further down has the same three without the type, so the two differ in kind as well
    // as in parameters.
    const extract = RegisterCacheRequest.extract(source, RegisterDocumentAction.forMarker('CD'));
    expect(extract.kind).toBe('extract');
    expect([...extract.parameters]).toEqual([
      ['court', ' Amtsgericht München '],
      ['register_type', 'HRB'],
      ['register_number', '12345 B'],
      ['document_type', 'CD'],
    ]);
    const list = RegisterCacheRequest.filedList(source);
    expect(list.kind).toBe('filed-list');
    expect([...list.parameters]).toEqual([
      ['court', ' Amtsgericht München '],
      ['register_type', 'HRB'],
      ['register_number', '12345 B'],
    ]);
    // The document is addressed by its document_id. The node id that the builder also sets does
    // not appear among the parameters.
    const document = RegisterCacheRequest.filedDocument(filedDocument(idB));
    expect(document.kind).toBe('filed-document');
    expect([...document.parameters]).toEqual([
      ['court', 'Amtsgericht München'],
      ['register_type', 'HRB'],
      ['register_number', '12345'],
      ['document_id', idB],
    ]);
  });

  it('tells requests apart by kind and every parameter', () => {
    const ad = RegisterCacheRequest.extract(entry(), RegisterDocumentAction.forMarker('AD'));
    // The two requests are separate objects built from separate entries, so equality has to
    // compare their contents and not their references.
    expect(
      ad.equals(RegisterCacheRequest.extract(entry(), RegisterDocumentAction.forMarker('AD'))),
    ).toBe(true);
    expect(
      ad.equals(RegisterCacheRequest.extract(entry(), RegisterDocumentAction.forMarker('CD'))),
    ).toBe(false);
    // Both requests have identical parameters here and differ only in kind, which must be enough
    // to keep them apart.
    expect(
      RegisterCacheRequest.filedList(entry()).equals(
        new RegisterCacheRequest({
          kind: 'search',
          parameters: RegisterCacheRequest.filedList(entry()).parameters,
        }),
      ),
    ).toBe(false);
    // Values that contain the separators of a naive key must not collide.
    const a = new RegisterCacheRequest({ kind: 'search', parameters: [['q', 'a&b=c']] });
    // Joined in the usual way, the single pair above would read "q=a&b=c", and so would the two
    // pairs here. The key has to keep the borders between names and values, or one request could
    // be answered with the result of the other.
    const b = new RegisterCacheRequest({
      kind: 'search',
      parameters: [
        ['q', 'a'],
        ['b', 'c'],
      ],
    });
    expect(a.key).not.toBe(b.key);
  });

  it('refuses an unknown kind', () => {
    // The cast gets the wrong kind past the type checker, so that the check made at run time is
    // the one that answers.
    expect(
      () => new RegisterCacheRequest({ kind: 'document' as 'extract', parameters: [] }),
    ).toThrow(TypeError);
  });

  it('gives the service defaults for a status without values', () => {
    expect(new RegisterCacheStatus()).toMatchObject({
      cacheStatus: 'MISS',
      refreshStatus: 'idle',
      cacheVersion: undefined,
    });
  });
});

describe('records', () => {
  it('keep their lists apart from the caller and frozen', () => {
    const documents = ['AD', 'CD'];
    const actions = [RegisterDocumentAction.forMarker('AD')];
    const record = entry({ availableDocuments: documents, documentActions: actions });
    // The record must copy the lists before freezing them. Sharing them would make this push
    // visible in the record, and freezing the caller's own array would make the push itself throw.
    documents.push('HD');
    actions.length = 0;
    expect(record.availableDocuments).toEqual(['AD', 'CD']);
    expect(record.documentActions).toHaveLength(1);
    expect(Object.isFrozen(record.availableDocuments)).toBe(true);
    expect(Object.isFrozen(record)).toBe(true);
    expect(() => {
      // The cast removes the read-only type so that the call compiles. Pushing to a frozen array
      // throws a TypeError.
      (record.availableDocuments as string[]).push('HD');
    }).toThrow(TypeError);
  });

  it('relabel through with() and leave the original as it was', () => {
    const original = entry({ dataSource: 'zevovazoza', seat: 'München' });
    const merged = original.with({ dataSource: 'handelsregister.de', id: 'svc-1' });
    expect(merged).toBeInstanceOf(RegisterEntry);
    expect(merged).toMatchObject({
      id: 'svc-1',
      dataSource: 'handelsregister.de',
      seat: 'München',
    });
    expect(original).toMatchObject({
      id: 'Amtsgericht München|HRB|12345',
      dataSource: 'zevovazoza',
    });
    // A key that is present with the value undefined clears the field, while a key that is absent
    // keeps the old value. Merging with "??" would confuse the two and keep the old source here.
    expect(original.with({ dataSource: undefined }).dataSource).toBeUndefined();
  });

  it('default the entry fields a minimal entry leaves out', () => {
    // Text fields left out become empty strings and lists become empty arrays, so callers can read
    // them without a check. The data source and the availability notice stay undefined and do need
    // one.
    expect(entry()).toMatchObject({
      seat: '',
      status: '',
      officialUrl: '',
      availableDocuments: [],
      documentActions: [],
      dataSource: undefined,
      documentAvailability: undefined,
    });
  });

  it('freeze a deep copy of the echoed search query', () => {
    // JSON.parse creates "__proto__" as an ordinary own key. A copy made by simple assignment
    // would set the prototype of the new object instead, and the key would be lost.
    const echoed = JSON.parse(
      '{"q":"Muster","filters":{"seat":["Berlin"]},"__proto__":{"x":1}}',
    ) as Record<string, unknown>;
    const response = new RegisterSearchResponse({
      query: echoed,
      results: [entry()],
      source: 'zevovazoza',
      retrievedAt: new Date('2024-05-01T10:00:00Z'),
    });
    // The change is made two levels down and after construction, so a shallow copy would show
    // "Potsdam" in the response.
    (echoed.filters as { seat: string[] }).seat.push('Potsdam');
    expect(response.query).toEqual({
      q: 'Muster',
      filters: { seat: ['Berlin'] },
      ['__proto__']: { x: 1 },
    });
    // Square brackets in the expected object above make "__proto__" an own key there as well. This
    // line confirms directly that the copy has it as its own key and not merely as its prototype.
    expect(Object.prototype.hasOwnProperty.call(response.query, '__proto__')).toBe(true);
    expect(Object.isFrozen((response.query.filters as { seat: string[] }).seat)).toBe(true);
    expect(response).toMatchObject({ isPartial: false, truncated: false, deviceOnly: false });
    const relabelled = response.with({ source: 'combined', refreshStatus: 'pending' });
    expect(relabelled).toMatchObject({
      source: 'combined',
      refreshStatus: 'pending',
      results: response.results,
    });
    expect(response.source).toBe('zevovazoza');
  });

  it('copy an echo nested far deeper than the call stack reaches', () => {
    // 200,000 levels: JSON.parse takes it, a recursive copy would overflow the stack.
    const depth = 200_000;
    const echoed = JSON.parse(
      `{"q":"Muster","deep":${'['.repeat(depth)}"innen"${']'.repeat(depth)}}`,
    ) as Record<string, unknown>;
    const response = new RegisterSearchResponse({
      query: echoed,
      results: [],
      source: 'zevovazoza',
      retrievedAt: new Date('2024-05-01T10:00:00Z'),
    });
    expect(response.query.q).toBe('Muster');
    // Walked by hand: handing a value this deep to `expect` would make the matcher recurse.
    let level: unknown = response.query.deep;
    let original: unknown = echoed.deep;
    let levels = 0;
    let copiedAndFrozen = true;
    while (Array.isArray(level)) {
      // The flag can only go from true to false, so one level that is shared with the input, has
      // the wrong length or is not frozen spoils the final result. Both values step down together,
      // which keeps each copied level next to its original. The loop ends at the text "innen",
      // with the counter at 200,000.
      copiedAndFrozen &&= level !== original && level.length === 1 && Object.isFrozen(level);
      level = (level as unknown[])[0];
      original = (original as unknown[])[0];
      levels += 1;
    }
    expect(copiedAndFrozen).toBe(true);
    expect(levels).toBe(depth);
    expect(level).toBe('innen');
  });

  // The comparison goes through JSON text because toEqual ignores the order of keys. The input has
  // "z" before "a", so a copy that sorted its keys, or filled in containers in a different order,
  // would show.
  it('keep key order, primitives and empty containers of the echo', () => {
    const echoed = JSON.parse(
      '{"z":1,"a":[true,null,"",0,{},[]],"m":{"y":-1.5,"b":{"c":[[],[{"d":"e"}]]}}}',
    ) as Record<string, unknown>;
    const response = new RegisterSearchResponse({
      query: echoed,
      results: [],
      source: 'zevovazoza',
      retrievedAt: new Date('2024-05-01T10:00:00Z'),
    });
    // Written out by hand from the input text above.
    expect(JSON.stringify(response.query)).toBe(
      '{"z":1,"a":[true,null,"",0,{},[]],"m":{"y":-1.5,"b":{"c":[[],[{"d":"e"}]]}}}',
    );
    // This object sits inside a list within a list, below two objects, so freezing has to reach
    // through both kinds of container.
    const inner = (response.query.m as { b: { c: [unknown[], [{ d: string }]] } }).b.c[1][0];
    expect(Object.isFrozen(inner)).toBe(true);
    expect(() => {
      // Module code runs in strict mode, where writing to a frozen property throws. In sloppy mode
      // the write would be ignored silently.
      inner.d = 'x';
    }).toThrow(TypeError);
  });

  it('refuse an echo that contains itself instead of copying forever', () => {
    const looped: Record<string, unknown> = { q: 'Muster', filters: {} };
    // This closes the loop: the response query contains filters, and filters contains the query
    // again. JSON.parse cannot produce such a value, but the constructor accepts any object and
    // has to notice it.
    (looped.filters as Record<string, unknown>).again = looped;
    expect(
      () =>
        new RegisterSearchResponse({
          query: looped,
          results: [],
          source: 'zevovazoza',
          retrievedAt: new Date('2024-05-01T10:00:00Z'),
        }),
    ).toThrow(TypeError);
  });

  it('copy a value that appears twice without taking it for a loop', () => {
    // The same object is reachable by two paths, but neither path leads back to itself. Loop
    // detection may therefore count only the containers that enclose the current one; remembering
    // every object already met would refuse this harmless echo.
    const shared = { seat: ['Berlin'] };
    const response = new RegisterSearchResponse({
      query: { first: shared, second: shared },
      results: [],
      source: 'zevovazoza',
      retrievedAt: new Date('2024-05-01T10:00:00Z'),
    });
    expect(response.query).toEqual({ first: { seat: ['Berlin'] }, second: { seat: ['Berlin'] } });
  });
});

describe('filed documents', () => {
  // An id is exactly 64 characters from 0 to 9 and a to f. Upper case is refused and not
  // converted, so one id has one spelling and can be compared as plain text.
  it.each([
    ['64 lower-case hex digits', idB, true],
    ['63 digits', 'a'.repeat(63), false],
    ['65 digits', 'a'.repeat(65), false],
    ['upper-case hex', 'A'.repeat(64), false],
    ['a non-hex letter', `${'a'.repeat(63)}g`, false],
    ['a trailing line break', `${'a'.repeat(64)}\n`, false],
    ['a number', 1, false],
  ])('an id of %s is %s', (_label, id, valid) => {
    expect(isRegisterFiledDocumentId(id)).toBe(valid);
    // The check function and the constructor must agree on each text: a valid id is stored
    // unchanged, and an invalid one throws. The number row stops at the check function, because
    // the builder takes only text.
    if (typeof id === 'string') {
      if (valid) expect(filedDocument(id).documentId).toBe(id);
      else expect(() => filedDocument(id)).toThrow(TypeError);
    }
  });

  it('names an untitled document "Registerdokument" and is not an app submission by default', () => {
    expect(filedDocument()).toMatchObject({ title: 'Registerdokument', appSubmission: false });
    expect(filedDocument().with({ title: 'Gesellschaftsvertrag' }).title).toBe(
      'Gesellschaftsvertrag',
    );
  });

  it('refuses a list that names one id twice and keeps its order otherwise', () => {
    // The two documents are separate objects with the same id, so duplicates have to be found by
    // documentId and not by object identity.
    expect(
      () => new RegisterFiledDocumentList({ documents: [filedDocument(idA), filedDocument(idA)] }),
    ).toThrow(TypeError);
    const list = new RegisterFiledDocumentList({
      documents: [filedDocument(idB), filedDocument(idA)],
      cacheStatus: 'DEVICE',
      deviceOnly: true,
      freshFromPortal: true,
    });
    expect(list.documents.map((document) => document.documentId)).toEqual([idB, idA]);
    // Only the two named fields change. The deviceOnly flag set above carries over to the copy,
    // and the list it came from keeps its own values.
    const copy = list.with({ freshFromPortal: false, cacheStatus: 'HIT' });
    expect(copy).toMatchObject({ freshFromPortal: false, cacheStatus: 'HIT', deviceOnly: true });
    expect(list.freshFromPortal).toBe(true);
  });
});

describe('RegisterDownload', () => {
  const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46]);

  it('refuses empty bytes and an empty file name', () => {
    expect(() => new RegisterDownload({ filename: 'a.pdf', bytes: new Uint8Array(0) })).toThrow(
      TypeError,
    );
    expect(() => new RegisterDownload({ filename: '', bytes })).toThrow(TypeError);
  });

  // The provenance is matched exactly, upper and lower case included. The two flags are not
  // opposites: for any other value, and for none, both are false.
  it.each([
    ['app_submission', true, false],
    ['website_archive', false, true],
    ['official_fetch', false, false],
    ['device_direct', false, false],
    ['APP_SUBMISSION', false, false],
    [undefined, false, false],
  ])('provenance %j: app submission %s, website archive %s', (provenance, app, website) => {
    const download = new RegisterDownload({ filename: 'a.pdf', bytes, provenance });
    expect(download.isAppSubmission).toBe(app);
    expect(download.isWebsiteArchive).toBe(website);
  });

  it('defaults the content type and shares bytes and sync state with its copies', () => {
    const syncState = new ObservableValue<RegisterDocumentSyncState>('uploading');
    const download = new RegisterDownload({
      filename: 'a.pdf',
      bytes,
      deviceOnly: true,
      cacheStatus: 'DEVICE',
    });
    expect(download).toMatchObject({
      contentType: 'application/octet-stream',
      stale: false,
      sourceVerified: undefined,
      syncState: undefined,
    });
    const relabelled = download.with({ cacheStatus: 'STALE', syncState });
    // The copy holds the very same array, so relabelling a large download costs no second buffer.
    // It also means that a write into the bytes would show in each download that shares them.
    expect(relabelled.bytes).toBe(bytes);
    // The observable is shared by identity too, so a change of its value reaches whoever holds it,
    // whichever copy of the download they got it from.
    expect(relabelled.syncState).toBe(syncState);
    expect(relabelled).toMatchObject({ cacheStatus: 'STALE', deviceOnly: true });
    expect(download.cacheStatus).toBe('DEVICE');
  });
});

describe('isValidDocumentEmailRecipient', () => {
  // The longest label allowed. Three of them, three dots, "a@" and 60 more letters give 189 + 3 +
  // 2 + 60 = 254, the longest address accepted.
  const label63 = 'd'.repeat(63);
  it.each([
    ['a plain address', 'max.mustermann@example.de'],
    ['every allowed local character', "a!#$%&'*+/=?^_`{|}~-z@example.de"],
    ['digits and hyphens inside labels', '1@a-1.b2.c-d'],
    ['one-character labels', 'a@b.c'],
    ['upper case kept as it is', 'Max@Example.DE'],
    ['a made-up top-level domain', 'a@b.zzzzzz'],
    ['a local part of 64 characters', `${'l'.repeat(64)}@example.de`],
    ['a domain label of 63 characters', `a@${label63}.de`],
    ['a text of 254 characters', `a@${label63}.${label63}.${label63}.${'e'.repeat(60)}`],
  ])('accepts %s', (_label, text) => {
    expect(text.length).toBeLessThanOrEqual(254);
    expect(isValidDocumentEmailRecipient(text)).toBe(true);
  });

  // Each length row breaks one limit only: in the 255-character row the last label has 61 letters,
  // which is allowed, so the total alone decides. Nothing is trimmed, so a blank or line break at
  // either end refuses the address. Letters outside ASCII are refused on both sides of the "@",
  // and so are quoted local parts and IP literals, although mail standards know such forms.
  it.each([
    ['a domain with a single label', 'a@localhost'],
    ['two dots in a row in the local part', 'max..muster@example.de'],
    ['a dot at the start of the local part', '.max@example.de'],
    ['a dot at the end of the local part', 'max.@example.de'],
    ['a domain label starting with a hyphen', 'a@-example.de'],
    ['a domain label ending with a hyphen', 'a@example-.de'],
    ['a blank inside', 'max muster@example.de'],
    ['a blank at the end', 'a@example.de '],
    ['a blank at the start', ' a@example.de'],
    ['a tab', 'a@exa\tmple.de'],
    ['a line break', 'a@example.de\n'],
    ['a DEL character', 'a\x7f@example.de'],
    ['a NUL character', 'a\x00@example.de'],
    ['two "@"', 'a@b@example.de'],
    ['no "@"', 'example.de'],
    ['an empty local part', '@example.de'],
    ['an empty domain', 'a@'],
    ['an empty text', ''],
    ['a local part of 65 characters', `${'l'.repeat(65)}@example.de`],
    ['a domain label of 64 characters', `a@${'d'.repeat(64)}.de`],
    ['a text of 255 characters', `a@${label63}.${label63}.${label63}.${'e'.repeat(61)}`],
    ['an empty domain label', 'a@example..de'],
    ['a trailing dot on the domain', 'a@example.de.'],
    ['a leading dot on the domain', 'a@.example.de'],
    ['an underscore in the domain', 'a@exa_mple.de'],
    ['a quoted local part', '"a b"@example.de'],
    ['a comma', 'a,b@example.de'],
    ['an umlaut in the local part', 'jörg@example.de'],
    ['an umlaut in the domain', 'a@bücher.de'],
    ['a no-break space', 'a\u00a0b@example.de'],
    ['two addresses', 'a@example.de,b@example.de'],
    ['brackets around an address', '<a@example.de>'],
    ['an IP literal', 'a@[127.0.0.1]'],
  ])('refuses %s', (_label, text) => {
    expect(isValidDocumentEmailRecipient(text)).toBe(false);
  });

  it('checks the 255-character case at its length', () => {
    // The refusal table shows only true or false. This pins the length of that row, so that an
    // edit to the label constant cannot turn it into a refusal for some other reason.
    expect(`a@${label63}.${label63}.${label63}.${'e'.repeat(61)}`).toHaveLength(255);
  });

  it.each([null, undefined, 42, ['a@example.de']])('refuses the non-text %j', (value) => {
    expect(isValidDocumentEmailRecipient(value)).toBe(false);
  });
});

describe('formatRegisterTimestamp', () => {
  // The second argument adds the three digits below the millisecond. At 0 the text has three
  // decimals; otherwise it has six, with the microseconds padded: 250 ms and 125 µs give
  // ".250125", and 0 ms and 1 µs give ".000001". Months count from 0 in Date.UTC, so 2 is March.
  it.each([
    [Date.UTC(2024, 2, 1, 8, 15, 0, 250), 0, '2024-03-01T08:15:00.250Z'],
    [Date.UTC(2024, 2, 1, 8, 15, 0, 0), 0, '2024-03-01T08:15:00.000Z'],
    [Date.UTC(2024, 2, 1, 8, 15, 0, 250), 125, '2024-03-01T08:15:00.250125Z'],
    [Date.UTC(2024, 2, 1, 8, 15, 0, 0), 1, '2024-03-01T08:15:00.000001Z'],
    [Date.UTC(1999, 11, 31, 23, 59, 59, 999), 999, '1999-12-31T23:59:59.999999Z'],
  ])('writes %d (+%d µs) as %s', (time, microseconds, expected) => {
    expect(formatRegisterTimestamp(new Date(time), microseconds)).toBe(expected);
  });

  it('pads a small year to four digits', () => {
    const date = new Date(Date.UTC(2000, 0, 2, 3, 4, 5, 6));
    // Date.UTC maps two-digit years into the 1900s, so the year is set on its own.
    date.setUTCFullYear(5);
    expect(formatRegisterTimestamp(date)).toBe('0005-01-02T03:04:05.006Z');
  });

  it('writes the instant in UTC, whatever offset it was read with', () => {
    // The time 02:30 at offset +02:00 is 00:30 in UTC. A Date keeps only the instant and not the
    // offset, and the half second is filled up to ".500".
    expect(formatRegisterTimestamp(new Date('2024-06-01T02:30:00.5+02:00'))).toBe(
      '2024-06-01T00:30:00.500Z',
    );
  });

  // The year 10000 is a valid Date, but it does not fit the four-digit form; toISOString would
  // switch to a longer, signed year. Microseconds must be whole and from 0 to 999: 1000 would need
  // a fourth digit or a carry into the milliseconds, and it is refused instead.
  it.each([
    ['an invalid date', new Date(Number.NaN), 0],
    ['a five-digit year', new Date(Date.UTC(10000, 0, 1)), 0],
    ['microseconds of 1000', new Date(0), 1000],
    ['negative microseconds', new Date(0), -1],
    ['fractional microseconds', new Date(0), 1.5],
  ])('refuses %s', (_label, date, microseconds) => {
    expect(() => formatRegisterTimestamp(date, microseconds)).toThrow(RangeError);
  });
});
