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
  registerAppSubmissionProvenance,
  registerDownloadProvenance,
  registerRefreshMessage,
  registerWebsiteArchiveProvenance,
  registerWebsiteCdDateLabel,
} from './register-texts.js';

// Local times, so that the expected texts hold in every time zone the tests run in.
const morning = new Date(2025, 2, 7, 9, 5, 59);
const evening = new Date(1999, 11, 31, 23, 59);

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
    expect(registerRefreshMessage(state, stale)).toBe(search);
    expect(filedListRefreshMessage(state, stale)).toBe(filedList);
  });
});

describe('provenance texts', () => {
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
  const download = (options: Partial<RegisterDownloadOptions>): RegisterDownload =>
    new RegisterDownload({ filename: 'a.pdf', bytes: new Uint8Array([1]), ...options });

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
