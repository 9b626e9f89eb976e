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
