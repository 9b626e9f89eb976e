// What the results screen says about one answer: heading, counts, source and the notice about
// the comparison with the register.
import type { RegisterSearchResponse } from '@zevovazoza/core';
import { formatRegisterTimestamp } from '../../components/register-texts.js';

/** Built from the service's stock (possibly merged with a device search). */
export function isStockBased(response: RegisterSearchResponse): boolean {
  return response.isPartial || response.source === 'zevovazoza' || response.source === 'combined';
}

/** The search text as the answer echoes it; empty when missing. */
export function _searchText(response: RegisterSearchResponse): string {
  const q = response.query.q;
  return typeof q === 'string' ? q : '';
}

export function resultsHeading(response: RegisterSearchResponse): string {
  if (response.results.length > 0) return 'Suchergebnisse';
  return response.isPartial ? 'Noch keine Treffer im Firmenbestand' : 'Keine Treffer';
}

export function resultsSubheading(response: RegisterSearchResponse): string {
  const q = _searchText(response);
  if (response.results.length > 0) {
    // A cut answer holds only the first hits of more.
    const count = String(response.results.length);
    return `${response.truncated ? `Mehr als ${count}` : count} Treffer für „${q}“`;
  }
  return response.isPartial
    ? `Für „${q}“ liegt noch kein vollständiges Suchergebnis vor.`
    : `Für „${q}“ wurde kein Unternehmen gefunden.`;
}

/** The line in "Quelle und Stand". */
export function resultsSourceLine(response: RegisterSearchResponse): string {
  const time = formatRegisterTimestamp(response.retrievedAt);
  if (isStockBased(response)) {
    const stock =
      response.source === 'combined' ? 'Websitebestand & Registerabgleich' : 'Websitebestand';
    return `${stock} · Suche vom ${time}`;
  }
  const stored = response.cacheStatus === 'HIT' || response.cacheStatus === 'STALE';
  return `${stored ? 'Gespeicherte Suche' : 'Suche'} vom ${time} · ${response.source}`;
}

export const deviceOnlyLine = 'Direkte Registerdaten bleiben auf diesem Gerät.';
export const truncatedNotice = 'Weitere Treffer vorhanden. Suche eingrenzen.';
export const emptyStateText =
  'Filter lockern oder Schreibweise prüfen und anschließend eine neue Suche starten.';

/** The one line about a stock answer's comparison with the register; first rule wins. */
export function companySearchNotice(
  state: string | undefined,
  partial: boolean,
  hasResults: boolean,
  stale: boolean,
): string {
  let text: string;
  if (state === 'pending') text = 'Registerabgleich läuft …';
  else if (state === 'failed' || state === 'deferred') {
    text =
      'Registerabgleich derzeit nicht möglich. ' +
      (hasResults ? '' : 'Bitte später erneut suchen.');
  } else if (state === 'unconfirmed') text = 'Registerabgleich nicht bestätigt.';
  else if (state === 'unobserved') text = 'Registerabgleich nicht weiter geprüft.';
  else if (partial) text = 'Websitebestand · noch nicht mit dem Register abgeglichen.';
  else if (stale) text = 'Gespeicherter Registerabgleich kann überholt sein.';
  else text = '';
  return text.trim();
}
