// Every text the company-owner screen shows, character for character.

export const undertakingTexts = Object.freeze({
  heading: 'Unternehmensträger',
  scope: 'Allgemeine Registerangaben, kein amtlicher Auszug und keine PDF-Datei.',
  cacheMiss: 'Noch keine nutzbaren Unternehmensträger-Angaben im Cache.',
  pendingNotice:
    'Neue Angaben sind nur vorübergehend im Arbeitsspeicher dieser Ansicht vorhanden und werden bis zur Bestätigung nicht angezeigt. Beim Verlassen werden sie verworfen.',
  retryUpload: 'Übertragung erneut versuchen',
  disclosure:
    'Ein neuer Abruf erfolgt direkt auf deinem Gerät. Die strukturierten Angaben werden danach auf zevovazoza öffentlich gespeichert und anderen Nutzern zugänglich. Das geschieht nur nach deiner Bestätigung.',
  fetch: 'Beim Register abrufen',
  refresh: 'Beim Register aktualisieren',
  reloadCache: 'Gespeicherten Stand erneut prüfen',

  provenanceSubmittedBefore: 'Auf diesem Gerät direkt von ',
  provenanceSubmittedAfter: ' abgerufen und anschließend an den öffentlichen Cache übertragen.',
  provenanceStored: 'Gespeicherte App-Übertragung an zevovazoza.',
  unverified:
    'Die Herkunft und Richtigkeit wurden vom Server nicht unabhängig verifiziert. Kein Ersatz für einen amtlichen Auszug.',
  retrievedAtPrefix: 'Von der App gemeldeter Abruf: ',
  receivedAtPrefix: 'Beim Server eingegangen: ',
  stale: 'Dieser gespeicherte Stand ist älter und kann überholt sein.',
  notGiven: 'Nicht angegeben',
  noDisclosureDate: 'Keine Angabe im Handelsregister',

  errorTitle: 'Vorgang nicht abgeschlossen',
  reportSentPrefix: 'Technische Meldung gesendet. Melde-ID: ',
  reportNotConfirmed: 'Übermittlung der technischen Meldung nicht bestätigt.',

  dialogTitle: 'Angaben abrufen und öffentlich speichern?',
  dialogBefore: 'Die Unternehmensträger-Angaben werden auf deinem Gerät direkt von ',
  dialogAfter:
    ' abgerufen. Anschließend werden Firmenname, Registerzuordnung, sechs Angabenfelder, Quellenhinweise und Abrufzeitpunkt an zevovazoza übertragen und dort öffentlich für andere Nutzer gespeichert. Sitzungsdaten und die HTML-Seite werden nicht übertragen. Der Server bestätigt nicht die Echtheit der Quelle.',
  cancel: 'Abbrechen',
  confirm: 'Abrufen und öffentlich speichern',

  // Details of the progress the screen reports itself.
  fetchDetail: 'Vor dem Direktabruf wird die aktuelle Freigabe erneut geprüft.',
  submitDetail: 'Neue Angaben werden erst nach Bestätigung angezeigt.',

  // Messages of failures that are not register failures, and of interruptions.
  cacheReadFailed:
    'Der gespeicherte Stand konnte nicht geprüft werden. Es wurde kein Registerabruf gestartet.',
  fetchFailed: 'Die Angaben konnten nicht sicher abgerufen werden. Es wurde nichts veröffentlicht.',
  submitFailed:
    'Die Speicherung wurde nicht bestätigt. Die neuen Angaben werden noch nicht angezeigt. Du kannst die Übertragung ohne neuen Registerabruf wiederholen.',
  interrupted:
    'Der Vorgang wurde unterbrochen. Bitte zuerst den gespeicherten Stand erneut prüfen.',
});

/** The six labelled values of the data card, in their order. */
export const undertakingFieldLabels = Object.freeze([
  ['legalForm', 'Rechtsform'],
  ['capital', 'Kapital'],
  ['registrationDate', 'Eintragungsdatum'],
  ['deletionDate', 'Löschdatum'],
  ['financialStatementDate', 'Jahresabschluss offengelegt zum'],
  ['address', 'Anschrift'],
] as const);
