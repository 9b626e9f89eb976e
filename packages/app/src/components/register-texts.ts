// The app's sentences about time, origin, freshness and size of what it shows. Screens and the
// preview use them as they are, so every wording lives in one place.
import type { RegisterDocumentDate, RegisterDownload } from '@zevovazoza/core';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local time as DD.MM.YYYY HH:mm; "nicht bekannt" without a time. */
export function formatRegisterTimestamp(time: Date | undefined): string {
  if (time === undefined || Number.isNaN(time.getTime())) return 'nicht bekannt';
  const date = `${twoDigits(time.getDate())}.${twoDigits(time.getMonth() + 1)}.${String(time.getFullYear())}`;
  return `${date} ${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/** The notice for the refresh state of a stored search or document. */
export function registerRefreshMessage(state: string | undefined, stale: boolean): string {
  switch (state) {
    case 'direct_unsupported':
      return 'Aktualisierung nur in der nativen App möglich.';
    case 'pending':
      return 'Wird im Hintergrund aktualisiert.';
    case 'failed':
    case 'deferred':
      return 'Gespeicherter Stand – Aktualisierung derzeit nicht möglich.';
    case 'unconfirmed':
      return 'Gespeicherter Stand – Aktualisierung noch nicht bestätigt.';
    case 'unobserved':
      return 'Gespeicherter Stand – Aktualisierung nicht weiter geprüft.';
    default:
      return stale ? 'Gespeicherter Stand kann inzwischen überholt sein.' : '';
  }
}

/** The same notice for a list of filed documents, which grows rather than changes. */
export function filedListRefreshMessage(state: string | undefined, stale: boolean): string {
  switch (state) {
    case 'direct_unsupported':
      return 'Neue Einträge lassen sich in der nativen App suchen.';
    case 'pending':
      return 'Die App sucht im Hintergrund nach neuen Einträgen.';
    case 'failed':
    case 'deferred':
      return 'Die Suche nach neuen Einträgen ist derzeit nicht möglich.';
    case 'unconfirmed':
      return 'Ob neue Einträge vorliegen, ist noch unklar.';
    case 'unobserved':
      return 'Der Listenabgleich wurde nicht weiter verfolgt.';
    default:
      return stale ? 'Seit dem letzten Abgleich können Einträge hinzugekommen sein.' : '';
  }
}

export function registerWebsiteArchiveProvenance(time: Date | undefined): string {
  return (
    'zevovazoza · ' +
    (time === undefined
      ? 'Abrufzeitpunkt unbekannt'
      : `Abruf laut Bestand: ${formatRegisterTimestamp(time)}`)
  );
}

export function registerAppSubmissionProvenance(time: Date | undefined): string {
  return (
    'Von einer App übermittelt · ' +
    (time === undefined
      ? 'Eingangszeitpunkt unbekannt'
      : `Servereingang: ${formatRegisterTimestamp(time)}`)
  );
}

export function registerWebsiteCdDateLabel(date: RegisterDocumentDate): string {
  const year = String(date.year).padStart(4, '0');
  return `CD-Auszug vom ${twoDigits(date.day)}.${twoDigits(date.month)}.${year} · laut Websitebestand`;
}

/** Where a document comes from and when it was taken from the register; first rule wins. */
export function registerDownloadProvenance(download: RegisterDownload): string {
  const time = download.sourceRetrievedAt;
  if (download.provenance === 'website_archive') {
    return time !== undefined || download.documentDate === undefined
      ? registerWebsiteArchiveProvenance(time)
      : 'zevovazoza · gespeicherte Fassung';
  }
  if (download.provenance === 'app_submission') {
    return registerAppSubmissionProvenance(download.serverReceivedAt);
  }
  const storedCopy = download.stale || download.cacheStatus?.toUpperCase() === 'HIT';
  if (time === undefined) {
    return storedCopy
      ? 'Gespeicherte Kopie · Abrufzeitpunkt unbekannt'
      : 'Amtlicher Abrufzeitpunkt nicht übermittelt';
  }
  return storedCopy
    ? `Gespeicherte Kopie · Registerabruf: ${formatRegisterTimestamp(time)}`
    : `Beim Register abgerufen am ${formatRegisterTimestamp(time)}`;
}

/** A byte count in B, KiB or MiB with one decimal and a decimal point. */
export function byteCountText(count: number): string {
  if (count < 1024) return `${String(count)} B`;
  if (count < 1_048_576) return `${(count / 1024).toFixed(1)} KiB`;
  return `${(count / 1_048_576).toFixed(1)} MiB`;
}

// ---------------------------------------------------------------------------------------------
// Times as they were delivered

/**
 * An ISO 8601 date and time that names its zone ("Z" or an offset), as the service writes
 * "dataUpdatedAt": "2027-01-02T12:37:24.266Z", "2027-01-02 13:37+01:00".
 */
const zonedTimestamp =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)$/i;

/**
 * The instant a delivered text names, when it is a date and time with its zone; undefined for
 * a text without a zone (its instant is unknown) and for anything that is not a real date.
 */
export function parseZonedTimestamp(text: string): Date | undefined {
  const match = zonedTimestamp.exec(text.trim());
  if (match === null) return undefined;
  const [, year, month, day, hour, minute, second = '0', fraction = '', zone = 'Z'] = match;
  const fields = [year, month, day, hour, minute, second].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const [y, mo, d, h, mi, s] = fields;
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return undefined;
  const utc = new Date(0);
  utc.setUTCFullYear(y, mo - 1, d);
  // A day the month does not have rolls over; such a date was never written by a clock.
  if (utc.getUTCMonth() !== mo - 1 || utc.getUTCDate() !== d) return undefined;
  utc.setUTCHours(h, mi, s, Number(fraction.padEnd(3, '0').slice(0, 3)));
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = Number(digits.slice(2) || '0');
    if (hours > 23 || minutes > 59) return undefined;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
  }
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

/**
 * The stock's "Datenbankstand" line of an entry: a delivered time with its zone in local time;
 * a text without a zone as it was delivered, saying so.
 */
export function registerDataUpdatedLine(value: string | undefined): string {
  if (value === undefined || value === '') return 'Datenbankstand unbekannt';
  const instant = parseZonedTimestamp(value);
  return instant === undefined
    ? `Datenbankstand: ${value} (Zeitzone nicht angegeben)`
    : `Datenbankstand: ${formatRegisterTimestamp(instant)}`;
}

// ---------------------------------------------------------------------------------------------
// Provenance at a glance

function localDay(time: Date): number {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime();
}

function dateOnly(time: Date): string {
  return `${twoDigits(time.getDate())}.${twoDigits(time.getMonth() + 1)}.${String(time.getFullYear())}`;
}

function clockTime(time: Date): string {
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/** How many local calendar days `time` lies before `now` (0 today, 1 yesterday). */
function daysBefore(time: Date, now: Date): number {
  return Math.round((localDay(now) - localDay(time)) / 86_400_000);
}

/** "heute 12:39", "gestern 18:02", else the full local date and time. */
export function registerMomentText(time: Date, now: Date): string {
  const days = daysBefore(time, now);
  if (days === 0) return `heute ${clockTime(time)}`;
  if (days === 1) return `gestern ${clockTime(time)}`;
  return formatRegisterTimestamp(time);
}

/** "von heute 12:39", "von gestern 18:02", else "vom 06.05.2024". */
function sinceText(time: Date, now: Date): string {
  const days = daysBefore(time, now);
  if (days === 0 || days === 1) return `von ${registerMomentText(time, now)}`;
  return `vom ${dateOnly(time)}`;
}

function documentDateTime(date: RegisterDocumentDate | undefined): Date | undefined {
  if (date === undefined) return undefined;
  const local = new Date(2000, date.month - 1, date.day);
  local.setFullYear(date.year);
  return local;
}

/**
 * One plain line above a document's provenance: where this copy comes from and how current it
 * is ("Direkt vom Registerportal · heute 12:39", "Archivkopie vom 06.05.2024 – kann veraltet
 * sein"). An immutable document (a historical extract, a filed document) never goes out of
 * date, so it is never said to. First rule that applies.
 */
export function registerDownloadSummary(
  download: RegisterDownload,
  immutable: boolean,
  now: Date,
): string {
  const time = download.sourceRetrievedAt;
  const mayBeOutdated = immutable ? '' : ' – kann veraltet sein';
  // The provider's archive: as old as the day it was taken.
  if (download.provenance === 'website_archive') {
    const taken = time ?? documentDateTime(download.documentDate);
    return taken === undefined
      ? `Archivkopie · Stand unbekannt${mayBeOutdated}`
      : `Archivkopie ${sinceText(taken, now)}${mayBeOutdated}`;
  }
  // Another app's copy, taken in by the service without a check of its origin.
  if (download.provenance === 'app_submission') {
    const received = download.serverReceivedAt;
    return received === undefined
      ? 'Von einer App gemeldete Kopie – ungeprüft'
      : `Von einer App gemeldete Kopie ${sinceText(received, now)} – ungeprüft`;
  }
  // Fetched from the portal by this device.
  if (download.deviceOnly || download.provenance === 'device_direct') {
    return time === undefined
      ? 'Direkt vom Registerportal'
      : `Direkt vom Registerportal · ${registerMomentText(time, now)}`;
  }
  const storedCopy = download.stale || download.cacheStatus?.toUpperCase() === 'HIT';
  if (storedCopy && download.stale && !immutable) {
    return time === undefined
      ? 'Gespeicherte Kopie – kann veraltet sein'
      : `Gespeicherte Kopie ${sinceText(time, now)} – kann veraltet sein`;
  }
  if (storedCopy) {
    return time === undefined
      ? 'Gespeicherte Kopie · Stand unbekannt'
      : `Gespeicherte Kopie · Stand ${registerMomentText(time, now)}`;
  }
  return time === undefined
    ? 'Vom Registerportal · Abrufzeitpunkt unbekannt'
    : `Vom Registerportal · ${registerMomentText(time, now)}`;
}
