/*
 * Pins the exact German wording for times, refresh states, byte counts and the origin of a
 * downloaded file, and the parsing of delivered timestamps. Each test is a table of inputs with
 * expected results, so a new wording or edge case is usually one more row. Times meant for display
 * are built from local parts, while parsed timestamps are compared as UTC instants. The cases that
 * say "heute" or "gestern" hand in their own current time and so do not depend on the day they
 * run.
 */
import {
  RegisterDocumentDate,
  RegisterDownload,
  type RegisterDownloadOptions,
} from '@zevovazoza/core';
import { describe, expect, it } from 'vitest';
import {
  byteCountText,
  filedListRefreshMessage,
  formatRegisterTimestamp,
  parseZonedTimestamp,
  registerAppSubmissionProvenance,
  registerDataUpdatedLine,
  registerDownloadProvenance,
  registerDownloadSummary,
  registerMomentText,
  registerRefreshMessage,
  registerWebsiteArchiveProvenance,
  registerWebsiteCdDateLabel,
} from './register-texts.js';

// Local times, so that the expected texts hold in every time zone the tests run in.
const morning = new Date(2025, 2, 7, 9, 5, 59);
/**
 * Months count from zero in the Date constructor, so 11 is December and the 2 above is March.
 */
const evening = new Date(1999, 11, 31, 23, 59);

// Seconds are cut, not rounded: 09:05:59 reads 09:05. A missing time and an invalid Date share one
// text, so callers need not tell them apart.
describe('formatRegisterTimestamp', () => {
  it.each([
    ['a morning with leading zeros', morning, '07.03.2025 09:05'],
    ['the last minute of a year', evening, '31.12.1999 23:59'],
    ['no time', undefined, 'nicht bekannt'],
    ['an invalid date', new Date(Number.NaN), 'nicht bekannt'],
  ])('%s', (_label, time, expected) => {
    expect(formatRegisterTimestamp(time)).toBe(expected);
  });
});

describe('refresh messages', () => {
  // A named state outranks the stale flag: "pending" with stale set still speaks of the background
  // update, and "failed" without it still warns. The flag decides only in the rows for "idle" and
  // undefined, where a copy that is not stale gets no message. "deferred" reads the same as
  // "failed".
  it.each([
    [
      'direct_unsupported',
      false,
      'Aktualisierung nur in der nativen App möglich.',
      'Neue Einträge lassen sich in der nativen App suchen.',
    ],
    [
      'pending',
      true,
      'Wird im Hintergrund aktualisiert.',
      'Die App sucht im Hintergrund nach neuen Einträgen.',
    ],
    [
      'failed',
      false,
      'Gespeicherter Stand \u2013 Aktualisierung derzeit nicht möglich.',
      'Die Suche nach neuen Einträgen ist derzeit nicht möglich.',
    ],
    [
      'deferred',
      true,
      'Gespeicherter Stand \u2013 Aktualisierung derzeit nicht möglich.',
      'Die Suche nach neuen Einträgen ist derzeit nicht möglich.',
    ],
    [
      'unconfirmed',
      false,
      'Gespeicherter Stand \u2013 Aktualisierung noch nicht bestätigt.',
      'Ob neue Einträge vorliegen, ist noch unklar.',
    ],
    [
      'unobserved',
      false,
      'Gespeicherter Stand \u2013 Aktualisierung nicht weiter geprüft.',
      'Der Listenabgleich wurde nicht weiter verfolgt.',
    ],
    [
      'idle',
      true,
      'Gespeicherter Stand kann inzwischen überholt sein.',
      'Seit dem letzten Abgleich können Einträge hinzugekommen sein.',
    ],
    [
      undefined,
      true,
      'Gespeicherter Stand kann inzwischen überholt sein.',
      'Seit dem letzten Abgleich können Einträge hinzugekommen sein.',
    ],
    ['idle', false, '', ''],
    [undefined, false, '', ''],
    // Near misses of the words are other states.
    ['Pending', false, '', ''],
    ['failed ', false, '', ''],
  ])('state %j, stale %j', (state, stale, search, filedList) => {
    // Both functions get the same pair, because they word one state for two places: the search
    // result and the list of filed documents. A state added to one needs its row for the other
    // too.
    expect(registerRefreshMessage(state, stale)).toBe(search);
    expect(filedListRefreshMessage(state, stale)).toBe(filedList);
  });
});

describe('provenance texts', () => {
  // These rows call the functions while the tests are being collected, so the result itself
  // becomes the test's title. An exception here would stop the whole file from loading instead of
  // failing one case. The year 5 row shows that years are padded to four digits: 31.12.0005.
  it.each([
    [
      registerWebsiteArchiveProvenance(morning),
      'zevovazoza · Abruf laut Bestand: 07.03.2025 09:05',
    ],
    [registerWebsiteArchiveProvenance(undefined), 'zevovazoza · Abrufzeitpunkt unbekannt'],
    [
      registerAppSubmissionProvenance(evening),
      'Von einer App übermittelt · Servereingang: 31.12.1999 23:59',
    ],
    [
      registerAppSubmissionProvenance(undefined),
      'Von einer App übermittelt · Eingangszeitpunkt unbekannt',
    ],
    [
      registerWebsiteCdDateLabel(new RegisterDocumentDate({ year: 2024, month: 2, day: 9 })),
      'CD-Auszug vom 09.02.2024 · laut Websitebestand',
    ],
    [
      registerWebsiteCdDateLabel(new RegisterDocumentDate({ year: 5, month: 12, day: 31 })),
      'CD-Auszug vom 31.12.0005 · laut Websitebestand',
    ],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  const date = new RegisterDocumentDate({ year: 2024, month: 2, day: 9 });
  // Builds the smallest download the cases need, one byte under a fixed name. The options are
  // spread last, so a row can replace even those defaults.
  const download = (options: Partial<RegisterDownloadOptions>): RegisterDownload =>
    new RegisterDownload({ filename: 'a.pdf', bytes: new Uint8Array([1]), ...options });

  // The rows fix an order of precedence. For an archive copy the retrieval time wins over the
  // document date, and the date alone yields "gespeicherte Fassung". An app submission names the
  // server's receipt, 31.12.1999, although a retrieval time is present. A stale flag or a hit in
  // either case makes it a stored copy, and other files with a time count as fetched from the
  // register. The `satisfies` clause has the compiler check each row's options without widening
  // their literal values.
  it.each([
    [
      'website archive with a time',
      { provenance: 'website_archive', sourceRetrievedAt: morning, documentDate: date },
      'zevovazoza · Abruf laut Bestand: 07.03.2025 09:05',
    ],
    [
      'website archive without time or date',
      { provenance: 'website_archive' },
      'zevovazoza · Abrufzeitpunkt unbekannt',
    ],
    [
      'website archive with a date and no time',
      { provenance: 'website_archive', documentDate: date },
      'zevovazoza · gespeicherte Fassung',
    ],
    [
      'app submission (its retrieval time is not the register time)',
      { provenance: 'app_submission', sourceRetrievedAt: morning, serverReceivedAt: evening },
      'Von einer App übermittelt · Servereingang: 31.12.1999 23:59',
    ],
    ['stale copy without time', { stale: true }, 'Gespeicherte Kopie · Abrufzeitpunkt unbekannt'],
    [
      'hit in lower case without time',
      { cacheStatus: 'hit' },
      'Gespeicherte Kopie · Abrufzeitpunkt unbekannt',
    ],
    [
      'device fetch without time',
      { cacheStatus: 'DEVICE' },
      'Amtlicher Abrufzeitpunkt nicht übermittelt',
    ],
    [
      'stored copy with time',
      { cacheStatus: 'HIT', sourceRetrievedAt: morning, provenance: 'official_fetch' },
      'Gespeicherte Kopie · Registerabruf: 07.03.2025 09:05',
    ],
    [
      'fresh fetch with time',
      { cacheStatus: 'MISS', sourceRetrievedAt: evening, provenance: 'device_direct' },
      'Beim Register abgerufen am 31.12.1999 23:59',
    ],
  ] satisfies [string, Partial<RegisterDownloadOptions>, string][])(
    'registerDownloadProvenance: %s',
    (_label, options, expected) => {
      expect(registerDownloadProvenance(download(options))).toBe(expected);
    },
  );
});

describe('byteCountText', () => {
  // The unit is chosen from the raw count before rounding. So 1,048,575 bytes, one short of a MiB,
  // is divided by 1024 to 1023.999 and reads 1024.0 KiB, while one byte more reads 1.0 MiB. Plain
  // bytes carry no decimal, and the separator is a point despite the German texts.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KiB'],
    [1536, '1.5 KiB'],
    [1_048_575, '1024.0 KiB'],
    [1_048_576, '1.0 MiB'],
    [1_572_864, '1.5 MiB'],
    [33_554_432, '32.0 MiB'],
  ])('%d bytes', (count, expected) => {
    expect(byteCountText(count)).toBe(expected);
  });
});

describe('delivered times', () => {
  // The offset is subtracted to reach UTC: 13:37:24+01:00 is 12:37:24, and 23:30 at -05:30 is
  // 05:00 on the next day. Seconds may be absent, a space may replace the T, and fraction digits
  // beyond milliseconds are cut, so .123456789 becomes 123 ms.
  it.each([
    ['UTC with milliseconds', '2027-01-02T12:37:24.266Z', Date.UTC(2027, 0, 2, 12, 37, 24, 266)],
    ['a lower-case z', '2027-01-02t12:37:24z', Date.UTC(2027, 0, 2, 12, 37, 24)],
    ['an offset with a colon', '2027-01-02T13:37:24+01:00', Date.UTC(2027, 0, 2, 12, 37, 24)],
    ['an offset without one', '2027-01-02 13:37+0100', Date.UTC(2027, 0, 2, 12, 37)],
    ['a negative offset across midnight', '2027-01-01T23:30:00-05:30', Date.UTC(2027, 0, 2, 5, 0)],
    ['hours only', '2027-01-02T14:37:00+02', Date.UTC(2027, 0, 2, 12, 37)],
    ['a leap day', '2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    [
      'nine fraction digits',
      '2027-01-02T12:37:24.123456789Z',
      Date.UTC(2027, 0, 2, 12, 37, 24, 123),
    ],
  ])('%s: %s', (_label, text, instant) => {
    // The optional call turns a failed parse into undefined, which shows up as a plain mismatch
    // instead of a thrown error.
    expect(parseZonedTimestamp(text)?.getTime()).toBe(instant);
  });

  // A text without a zone could mean many instants, so it has none here. Impossible parts must be
  // refused rather than carried over as Date does by itself: it would make 1 March out of 29
  // February 2023 and the next day out of hour 24.
  it.each([
    ['no zone', '2027-01-02T12:37:24'],
    ['no zone, with a space', '2027-01-02 12:37'],
    ['a German date', '02.01.2027 13:37'],
    ['a date alone', '2027-01-02'],
    ['no leap day that year', '2023-02-29T00:00:00Z'],
    ['the 31st of April', '2027-04-31T00:00:00Z'],
    ['hour 24', '2027-01-02T24:00:00Z'],
    ['second 60', '2027-01-02T12:37:60Z'],
    ['an offset of 24 hours', '2027-01-02T12:37:00+24:00'],
    ['text after it', '2027-01-02T12:37:24Z oder so'],
    ['words', 'gestern'],
  ])('%s has no instant: %j', (_label, text) => {
    expect(parseZonedTimestamp(text)).toBeUndefined();
  });

  // The first expected line is put together with the formatter, because the local reading of that
  // instant depends on the zone the tests run in. A time without a zone is passed on unchanged and
  // says so, since converting it would require guessing the zone.
  it.each([
    [
      'a time with its zone, in local time',
      '2027-01-02T12:37:24.266Z',
      `Datenbankstand: ${formatRegisterTimestamp(new Date(Date.UTC(2027, 0, 2, 12, 37, 24, 266)))}`,
    ],
    [
      'a time without a zone, as delivered',
      '2027-01-02 12:37',
      'Datenbankstand: 2027-01-02 12:37 (Zeitzone nicht angegeben)',
    ],
    ['nothing delivered', undefined, 'Datenbankstand unbekannt'],
    ['an empty text', '', 'Datenbankstand unbekannt'],
  ])('the stock line of %s', (_label, value, line) => {
    expect(registerDataUpdatedLine(value)).toBe(line);
  });
});

describe('provenance at a glance', () => {
  // Local times: "heute" and "gestern" are local calendar days wherever the tests run.
  const now = new Date(2025, 2, 7, 18, 30);
  const today = new Date(2025, 2, 7, 9, 5);
  // Only 18 hours and 31 minutes before `now`, yet "gestern": the calendar day decides, not a span
  // of 24 hours.
  const yesterday = new Date(2025, 2, 6, 23, 59);
  const lastYear = new Date(2024, 4, 6, 10, 0);

  // Only the current day and the one before it get a word; two days back the full date already
  // appears.
  it.each([
    ['today', today, 'heute 09:05'],
    ['yesterday, a minute before midnight', yesterday, 'gestern 23:59'],
    ['two days ago', new Date(2025, 2, 5, 7, 0), '05.03.2025 07:00'],
    ['across a year', new Date(2024, 11, 31, 8, 15), '31.12.2024 08:15'],
  ])('a moment %s', (_label, time, text) => {
    expect(registerMomentText(time, now)).toBe(text);
  });

  // An immutable document loses the warning that it may be outdated, as its content cannot change.
  // Provenance outranks the stale flag, so the archive row with both still reads "Archivkopie".
  // Archive copies fall back from the retrieval time to the document date, then to "Stand
  // unbekannt". After "vom" an older moment appears as a bare date, 06.05.2024, whereas after
  // "Stand" it keeps its time, 06.05.2024 10:00. App submissions end in "ungeprüft" with or
  // without a receipt time.
  it.each([
    [
      'a device fetch',
      { deviceOnly: true, provenance: 'device_direct', sourceRetrievedAt: today },
      false,
      'Direkt vom Registerportal · heute 09:05',
    ],
    [
      'a device fetch without a time',
      { provenance: 'device_direct' },
      false,
      'Direkt vom Registerportal',
    ],
    [
      'an archive copy of last year',
      { provenance: 'website_archive', sourceRetrievedAt: lastYear },
      false,
      'Archivkopie vom 06.05.2024 – kann veraltet sein',
    ],
    [
      'an archive copy taken yesterday',
      { provenance: 'website_archive', sourceRetrievedAt: yesterday },
      false,
      'Archivkopie von gestern 23:59 – kann veraltet sein',
    ],
    [
      'an archive CD dated by its content only',
      {
        provenance: 'website_archive',
        documentDate: new RegisterDocumentDate({ year: 2023, month: 11, day: 30 }),
      },
      false,
      'Archivkopie vom 30.11.2023 – kann veraltet sein',
    ],
    [
      'an archive copy of an immutable document',
      { provenance: 'website_archive', sourceRetrievedAt: lastYear, stale: true },
      true,
      'Archivkopie vom 06.05.2024',
    ],
    [
      'an archive copy without any date',
      { provenance: 'website_archive' },
      false,
      'Archivkopie · Stand unbekannt – kann veraltet sein',
    ],
    [
      'an app submission',
      { provenance: 'app_submission', serverReceivedAt: lastYear },
      false,
      'Von einer App gemeldete Kopie vom 06.05.2024 – ungeprüft',
    ],
    [
      'an app submission without a receipt time',
      { provenance: 'app_submission' },
      false,
      'Von einer App gemeldete Kopie – ungeprüft',
    ],
    [
      'a stale stored copy',
      { stale: true, sourceRetrievedAt: lastYear },
      false,
      'Gespeicherte Kopie vom 06.05.2024 – kann veraltet sein',
    ],
    [
      'a stale stored copy of an immutable document',
      { stale: true, sourceRetrievedAt: lastYear },
      true,
      'Gespeicherte Kopie · Stand 06.05.2024 10:00',
    ],
    [
      'a fresh stored copy',
      { cacheStatus: 'hit', sourceRetrievedAt: today },
      false,
      'Gespeicherte Kopie · Stand heute 09:05',
    ],
    [
      'a fresh stored copy without a time',
      { cacheStatus: 'HIT' },
      false,
      'Gespeicherte Kopie · Stand unbekannt',
    ],
    [
      'the register’s copy handed on at once',
      { cacheStatus: 'MISS', sourceRetrievedAt: today },
      false,
      'Vom Registerportal · heute 09:05',
    ],
    [
      'the register’s copy without a time',
      {},
      false,
      'Vom Registerportal · Abrufzeitpunkt unbekannt',
    ],
  ] satisfies [string, Partial<RegisterDownloadOptions>, boolean, string][])(
    '%s',
    (_label, options, immutable, text) => {
      const file = new RegisterDownload({
        filename: 'a.pdf',
        bytes: new Uint8Array([1]),
        ...options,
      });
      // `now` is passed in, because with the real date the rows expecting "heute" or "gestern"
      // would hold on a single day only.
      expect(registerDownloadSummary(file, immutable, now)).toBe(text);
    },
  );
});
