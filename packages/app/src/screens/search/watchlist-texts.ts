// The watchlist section's texts, as the user reads them.
import { formatRegisterTimestamp } from '../../components/register-texts.js';
import type { WatchedEntry } from '../../shell/watchlist-records.js';
import type { WatchCheckOutcome, WatchlistSectionState } from './watchlist-state.js';
import { checkSummary } from './watchlist-state.js';

/**
 * Pads to at least two digits: 7 becomes "07", while 12 stays "12".
 */
function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local calendar day, DD.MM.YYYY. */
export function germanDay(time: Date): string {
  // The getters read the device's time zone, so the same instant can show a different day
  // elsewhere. getMonth counts from 0, hence the + 1: day 5 with month index 0 gives "05.01."
  // before the year.
  return `${twoDigits(time.getDate())}.${twoDigits(time.getMonth() + 1)}.${String(time.getFullYear())}`;
}

export const watchlistTexts = Object.freeze({
  heading: 'Merkliste',
  onDevice: 'Nur auf diesem Gerät gespeichert.',
  empty: 'Die Merkliste ist leer. Auf der Seite eines Eintrags nimmt „Merken“ ihn auf.',
  check: 'Auf Änderungen prüfen',
  // `done` counts the entries already checked, so the one in progress is done + 1. With 3 entries,
  // done 0 shows "1 von 3". After the last entry done is 3 until the check is marked finished, and
  // the minimum then keeps "3 von 3" instead of "4 von 3".
  checking: (done: number, total: number) =>
    `Prüfe Eintrag ${String(Math.min(total, done + 1))} von ${String(total)} …`,
  stopped: 'Die Prüfung wurde beendet, bevor alle Einträge geprüft waren.',
  clear: 'Merkliste löschen',
  clearTitle: 'Merkliste löschen?',
  clearText:
    'Alle gemerkten Einträge und alles, was die App dazu auf diesem Gerät gespeichert hat, werden entfernt.',
  clearConfirm: 'Löschen',
  clearCancel: 'Abbrechen',
  opening: 'Eintrag wird geöffnet …',
  unchanged: 'Unverändert seit dem letzten Öffnen.',
});

/** Shown before a check starts: what it asks of whom, and how much of the budget is left. */
export function budgetText(state: WatchlistSectionState): string {
  return (
    'Prüfen fragt zuerst den Bestand von zevovazoza. Nur wo er keine aktuelle Fassung hat, ruft ' +
    `dein Gerät AD oder SI direkt beim Registerportal ab: höchstens ${String(state.budgetLimit)} ` +
    `Abrufe pro Stunde, davon jetzt noch ${String(state.budgetLeft)} frei. Direkt abgerufene ` +
    'Originale gehen wie sonst automatisch an zevovazoza.'
  );
}

export function lastLookedText(entry: WatchedEntry): string {
  const time = entry.lastLookedAt;
  return time === undefined
    ? 'Noch kein AD oder SI geöffnet.'
    : `Zuletzt angesehen: ${formatRegisterTimestamp(time)}`;
}

/**
 * Each status and each reason returns its own text and there is no default branch. With strict
 * null checks, a value added to either union fails to compile here until it gets a text.
 */
export function outcomeText(outcome: WatchCheckOutcome): string {
  switch (outcome.status) {
    case 'changed':
      return `Geändert seit ${germanDay(outcome.since)}`;
    case 'unchanged':
      return watchlistTexts.unchanged;
    case 'unchecked':
      switch (outcome.reason) {
        case 'nothingOpened':
          return 'Nichts zu vergleichen: Öffne zuerst AD oder SI.';
        case 'budget':
          return 'Nicht geprüft: Das Stundenbudget für Direktabrufe ist aufgebraucht.';
        case 'unavailable':
          return 'Nicht geprüft: Keine aktuelle Fassung erreichbar.';
      }
  }
}

function entries(count: number): string {
  return count === 1 ? '1 Eintrag' : `${String(count)} Einträge`;
}

/** The line after a finished check. */
export function summaryText(state: WatchlistSectionState): string {
  const summary = checkSummary(state);
  const parts = [
    summary.changed === 0 ? 'Keine Änderungen gefunden.' : `${entries(summary.changed)} geändert.`,
  ];
  // checkSummary does not count entries with the reason 'nothingOpened', so they appear in neither
  // part. One changed entry and two unchecked ones, one of them for the budget, give "1 Eintrag
  // geändert. 2 Einträge nicht geprüft, das Stundenbudget ist aufgebraucht."
  if (summary.unchecked > 0) {
    parts.push(
      `${entries(summary.unchecked)} nicht geprüft${summary.budgetSpent ? ', das Stundenbudget ist aufgebraucht' : ''}.`,
    );
  }
  return parts.join(' ');
}
