// The document preview screen's texts, as the user reads them.

/** How long a short bottom message stays. */
export const previewMessageMs = 4_000;

/**
 * The page texts print their numbers unchanged, so callers count from one; the view passes
 * pageIndex + 1. The two texts ending in UnavailableSave start with a space because the view
 * appends them straight to the sentence before. The actionFailureTitle keys are looked up by the
 * failed action's name, so each action that can fail needs its title there.
 */
export const previewTexts = Object.freeze({
  preparing: 'Vorschau wird vorbereitet …',
  openingPdf: 'PDF-Vorschau wird geöffnet …',
  tiffInspecting: 'TIFF-Struktur wird geprüft …',
  // With page 2 and count 5 this reads "TIFF-Seite 2 von 5 wird vorbereitet …".
  tiffDecoding: (page: number, count: number) =>
    `TIFF-Seite ${page} von ${count} wird vorbereitet …`,
  // It differs from tiffDecoding only in the step it reports, so both can appear in turn for the
  // same page and count.
  tiffEncoding: (page: number, count: number) =>
    `Vorschaubild für Seite ${page} von ${count} wird erstellt …`,
  pdfPage: (page: number, count: number) => `PDF-Seite ${page} von ${count} wird vorbereitet …`,
  localDetail: 'Lokale Verarbeitung. Das Original bleibt unverändert.',
  pdfWithoutPages: 'Dieses PDF enthält keine darstellbaren Seiten.',
  openFailed:
    'Die Vorschau konnte nicht geöffnet werden. Das abgerufene Original bleibt zum Speichern verfügbar.',
  tiffPageFailed:
    'Die TIFF-Seite konnte nicht angezeigt werden. Das unveränderte Original bleibt zum Speichern verfügbar.',
  pdfPageFailed:
    'Diese Seite konnte nicht angezeigt werden. Du kannst das Original weiterhin speichern.',
  imageUndecodable: 'Die gerenderte Seite konnte nicht angezeigt werden.',
  imageUndecodableFailure:
    'Die gerenderte Seite konnte nicht angezeigt werden. Das Original bleibt zum Speichern verfügbar.',
  shareFailed: 'Das Dokument konnte nicht geteilt werden.',
  saveFailed: 'Das Dokument konnte nicht gespeichert werden. Bitte erneut versuchen.',
  // Nothing is added after the answer, so it has to read as the end of the sentence.
  saved: (filename: string, answer: string) => `${filename} gespeichert: ${answer}`,
  emailAccepted: 'Vom Mailserver angenommen. Die Zustellung kann etwas dauern.',
  newVersionMissing: 'Die neue Fassung ist nicht verfügbar. Die bisherige Kopie bleibt erhalten.',
  newVersionFailed:
    'Die neue Fassung konnte nicht angezeigt werden. Ihr Original bleibt zum Speichern verfügbar.',
  paused: 'Vorschau pausiert. Das Original bleibt unverändert.',
  resume: 'Vorschau fortsetzen',
  previewFailureTitle: 'Vorschau nicht verfügbar',
  retry: 'Erneut versuchen',
  textHeading: 'XML-/Textansicht des Originals',
  textShortened: 'Gekürzte Vorschau. Gespeichert wird das vollständige Original.',
  pdfUnavailable: 'PDF-Vorschau hier nicht verfügbar.',
  pdfUnavailableSave: ' Speichere die Datei und öffne sie in einer PDF-App.',
  formatUnavailable: 'Für dieses Dateiformat ist keine Vorschau verfügbar.',
  formatUnavailableSave: ' Du kannst das Original speichern.',
  previousPage: 'Vorherige Seite',
  nextPage: 'Nächste Seite',
  // One wording serves the visible page label, the page navigation's accessible name and the
  // image's label. The first of three pages has index 0 and is passed as 1, giving "Seite 1 von
  // 3".
  pageOf: (page: number, count: number) => `Seite ${page} von ${count}`,
  email: 'Per E-Mail senden',
  share: 'Teilen',
  save: 'Speichern',
  noSaveOrShare: 'Speichern und Teilen hier nicht verfügbar.',
  newVersion: 'Neue Fassung ansehen',
  actionFailureTitle: {
    share: 'Teilen fehlgeschlagen',
    newVersion: 'Neue Fassung nicht verfügbar',
    save: 'Speichern fehlgeschlagen',
  },
});
