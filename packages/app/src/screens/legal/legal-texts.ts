/*
 * Holds the wording of the legal page as plain data and fills in the values that can vary. The
 * page calls legalSectionTexts with the current settings, takes the sections by position, and adds
 * icons, links and layout itself. Two values are put into the wording: the portal's host label
 * from the settings and the hourly check budget from the watchlist code, so the page states the
 * same limit that constant holds. The rest is fixed German text describing how the app behaves,
 * which has to be changed by hand when that behaviour changes.
 */
import type { RegisterSettings } from '@zevovazoza/core';
import { watchlistCheckBudgetPerHour } from '../../shell/watchlist-budget.js';

/** The icons of the sections, by name; the page picks the glyphs. */
export type LegalSectionIcon = 'info' | 'touch' | 'history' | 'business' | 'build' | 'privacy';

/**
 * One section as the page consumes it: strings and an icon name, with no markup and no links. This
 * keeps the texts free of React, and link buttons are joined on in LegalPage, where the addresses
 * are derived from the settings. The readonly fields bind the compiler only; nothing is frozen at
 * run time. Since each call of legalSectionTexts builds new objects, a comparison of sections by
 * identity would fail between two renders, and the page compares titles instead.
 */
export interface LegalSectionText {
  /**
   * Serves as the heading, as the accessible name of the card and as the identifier by which a
   * section is highlighted. The comparison is strict, so a caller has to pass the whole title with
   * its punctuation: "Datenschutz" does not match "Datenschutz in Kürze". Rewording a title
   * therefore also means changing the callers that pass it as highlight; otherwise the page opens
   * with only its first section set off. Two sections with the same title would be highlighted
   * together.
   */
  readonly title: string;
  /**
   * A name and not an element; the page looks it up in its sectionIcons record. Names need not be
   * unique: the section on UT and the one on the provider both use business. A new name has to be
   * added to LegalSectionIcon first, after which the compiler asks for its glyph on the page.
   */
  readonly icon: LegalSectionIcon;
  /**
   * Each string becomes one paragraph, in this order. React renders it as text, so tags written
   * into it would appear literally. The page uses the string itself as the list key, which
   * requires the paragraphs of one section to differ from each other; the same sentence in two
   * different sections does no harm. An empty list gives a card with its heading and whatever link
   * the page adds.
   */
  readonly paragraphs: readonly string[];
}

/** The section texts of the legal page, with the settings' portal host name filled in. */
export function legalSectionTexts(settings: RegisterSettings): readonly LegalSectionText[] {
  // A label for running text, not an address; the page derives its link targets from the settings
  // separately. It is filled into two paragraphs, both about requests the device makes itself: the
  // first one under "Nur auf deine Anfrage" and the second one of the UT section. Other sentences
  // speak of the Registerportal without its host. The hourly budget in the privacy section does
  // not come from settings but from an imported constant: were it 30, the sentence would read
  // "höchstens 30 Abrufe pro Stunde".
  const host = settings.portalHostLabel;
  // The order is a contract with LegalPage, which names the seven sections by position. The first
  // is highlighted in any case and gets the link to the source, the sixth gets the privacy notice,
  // and the seventh is laid out separately with the contact links. Insert or move a section only
  // together with the destructuring there, since the compiler cannot notice a shift. Some
  // sentences also point to others, such as "unten beschriebene" for the UT section and "oben
  // genannten" in the privacy section, and would become wrong if the order changed. The watchlist
  // paragraph lists the same stored fields as the consent dialog on the entry screen.
  return [
    {
      title: 'Unabhängig. Nicht amtlich.',
      icon: 'info',
      paragraphs: [
        'Zevovazoza ist ein privates Angebot der Ruzever GmbH. Die App gehört nicht zu einer Behörde und ist keine offizielle App des Registerportals.',
        'Quelle der Registerdaten ist das gemeinsame Registerportal der Länder. Für verbindliche Auskünfte bleibt die amtliche Quelle maßgeblich.',
      ],
    },
    {
      title: 'Nur auf deine Anfrage',
      icon: 'touch',
      paragraphs: [
        `Beim Start erfolgt keine Registerabfrage. Erst wenn du eine Suche startest oder ein Dokument auswählst, liest die App zunächst unseren vorhandenen Bestand. Nötige amtliche Suchen und Dokumentabrufe führt dein Gerät direkt bei ${host} aus. Unser Server ruft dafür nicht das Registerportal ab. Für Unternehmensträgerdaten (UT) gilt der unten beschriebene, gesondert bestätigte Direktabruf.`,
        'Firmen können zuerst aus dem vorhandenen Bestand von zevovazoza erscheinen. Fehlt ein frisch abgeglichenes Suchergebnis, versucht die App den direkten Registerabgleich im Hintergrund. Herkunft und Datenstand bleiben sichtbar: Ein Bestandstreffer ist kein neuer Registerabruf. Die App prüft den Fortschritt nur kurzzeitig in der geöffneten Ansicht. Beim Start gibt es keine Hintergrundsuche und keinen Vorratsabruf von Dokumenten.',
        'Bei einem direkten Abruf erhält das Registerportal deine Such- bzw. Registerangaben, die IP-Adresse deiner Verbindung und technische HTTP-Angaben. Portalsitzungen und Cookies bleiben vorübergehend im Arbeitsspeicher der App und werden nicht an unseren Server weitergegeben.',
      ],
    },
    {
      title: 'Originale und gespeicherte Stände',
      icon: 'history',
      paragraphs: [
        'Wenn du die DK-Liste öffnest, zeigt die App zuerst den Bestand von zevovazoza. Der Abgleich ergänzt neue Listeneinträge. Bereits eingereichte Originale bleiben unverändert. Die App lädt eine Datei erst, wenn du den Eintrag öffnest. Findet dein Handy beim Abgleich neue Einträge, meldet es Registerzuordnung, Kennungen und Titel an unseren Server. Nur bekannte Dokumentbezeichnungen werden geteilt. Angenommene Hinweise sind sofort öffentlich als „Ungeprüfte App-Meldung“ sichtbar, auch ohne Dokumentdatei. Sie ersetzen keinen Bestandseintrag. Der Server hält sie bis zu 24 Stunden im Arbeitsspeicher; bei einem Neustart können sie früher verschwinden.',
        'Nach einem erfolgreichen Direktabruf versucht die App automatisch, das Registerdokument an unseren Server zu übertragen. Darauf weist sie vor der Dokumentauswahl hin. Nach Prüfung kann das Dokument den Dokumentenbestand von zevovazoza ergänzen. Bei freigegebenen Dokumenten und eindeutig zugeordneten vorhandenen Firmen kann diese Übernahme automatisiert erfolgen; dort sind sie auch anderen Nutzern zugänglich. Diese Dateien bleiben als App-Übermittlung gekennzeichnet; der Server bestätigt ihre Echtheit nicht durch einen erneuten Registerabruf. Übertragung, Prüfung und öffentliche Übernahme sind getrennte Schritte. Ein Uploadfehler verhindert nicht das Ansehen oder Speichern auf deinem Gerät. Bereits vorhandene historische Abdrücke (HD) werden dabei nicht ersetzt.',
        'Ein bereits gestarteter Upload kann nach dem Zurückgehen oder Wechsel in den Hintergrund noch bis zu 60 Sekunden weiterlaufen, solange der App-Prozess läuft. Es gibt keinen garantierten Hintergrunddienst und keine auf dem Gerät gespeicherte Uploadwarteschlange. Beim erneuten Öffnen kann eine fehlgeschlagene Übertragung nach erneuter Datenschutzprüfung wiederholt werden, ohne das Dokument erneut beim Register abzurufen.',
        'Gespeicherte Kopien zeigen ihren ursprünglichen Abrufzeitpunkt, soweit er bekannt ist. Ein älterer Stand ist keine Zusage aktueller Registerdaten. Ist eine Aktualisierung nicht möglich, bleibt die gespeicherte Fassung nutzbar. Bei veränderlichen Auszügen wie AD und CD ersetzt eine neue Fassung das geöffnete Dokument erst, wenn du sie ausdrücklich anzeigen lässt.',
        'Für AD, CD, HD und SI sowie eindeutig zugeordnete eingereichte Dokumente (DK) kann unser Server zuerst ein bereits vorhandenes Original von zevovazoza lesen und für die App bereitstellen. Dieser Schritt fragt das Registerportal nicht ab und schreibt nicht in den Websitebestand zurück. Ein Firmenkennzeichen allein bestätigt noch keine vorhandene Originaldatei. Bei DK muss die gewählte Dokumentkennung exakt zum vorhandenen Eintrag passen; eine unklare Zuordnung wird nicht durch einen anderen Bestandsfund ersetzt.',
        'Originale aus dem bisherigen Archiv sind als Websitebestand gekennzeichnet, nicht als erneut amtlich verifiziert. Ist der ursprüngliche Abrufzeitpunkt unbekannt, bleibt er unbekannt; weder Dateizeit noch die Übernahme in den App-Cache ersetzen ihn. Bei veränderlichen älteren Beständen kann deine Anfrage eine begrenzte Aktualisierung auslösen. Historische Auszüge (HD) werden nicht automatisch aktualisiert oder ersetzt.',
        'Übernommene App-Einreichungen bleiben dagegen als nicht unabhängig quellverifiziert gekennzeichnet. Gemeldete Gerätezeit und Server-Eingang sind getrennt; weder Empfang noch bytegleiche Wiederholung bestätigen einen neuen amtlichen Abruf.',
        'Vorhandene Websiteoriginale werden direkt aus dem Bestand gelesen, nicht in einem zweiten dauerhaften Dokumentcache gespeichert. Bereits auf dem Server verfügbare Originalbytes sind in dessen begrenztem Arbeitsspeicher-Cache bis zu 15 Minuten wiederverwendbar. Abgelaufene Einträge werden bei späteren Zugriffen, Platzbedarf oder Prozessende entfernt; dies ist keine sekundengenaue physische Löschfrist. Bis zur geprüften Übernahme kann zusätzlich eine begrenzte Importwarteschlange nötig sein. Technische Datenbanken und vorübergehende Dateien auf deinem Gerät sind davon getrennt.',
        'PDF- und unterstützte TIF-/TIFF-Seiten werden aus bereits geladenen Bytes auf deinem Gerät angezeigt. Für die TIFF-Vorschau wird nur die gewählte Seite lokal verarbeitet, ohne einen zusätzlichen Serverabruf oder Upload zur Bildumwandlung. Speichern und Teilen verwenden das unveränderte Originalformat, nicht das Vorschaubild.',
      ],
    },
    {
      title: 'Unternehmensträger (UT): eigener Ablauf',
      icon: 'business',
      paragraphs: [
        'Erst wenn du die UT-Ansicht öffnest, fragt die App einen bereits gespeicherten Stand bei zevovazoza ab. Ohne weitere Bestätigung bleibt es bei dieser Cache-Abfrage. Weder die Website noch unser Server rufen UT-Daten selbst beim Registerportal ab.',
        `Fehlt ein nutzbarer Stand oder ist er älter, kannst du nach einem zusätzlichen Hinweis den Direktabruf bestätigen. Dann verbindet sich dein Gerät mit ${host}. Das Portal erhält die Registerangaben, deine IP-Adresse und technische HTTP-Angaben wie den User-Agent. Die dafür nötigen Sitzungscookies bleiben nur im Arbeitsspeicher der App; sie werden nicht an unseren Server übertragen.`,
        'Mit dieser Bestätigung erlaubst du zugleich die Übertragung der ausgelesenen Unternehmensangaben an zevovazoza zur öffentlichen Anzeige für andere Nutzer: Firmenname, Registeridentität, vorhandene Angaben zu Rechtsform, Kapital, Eintragung, Löschung, Abschlussdatum und Anschrift sowie Hinweise und der vom Gerät gemeldete Abrufzeitpunkt. Es werden keine Cookies, Formular-Sitzungsdaten oder vollständigen HTML-Seiten hochgeladen.',
        'Diese Angaben sind als App-Einreichung gekennzeichnet und werden vom Server nicht erneut bei der amtlichen Quelle verifiziert. Gemeldeter Abrufzeitpunkt und Server-Eingang bleiben getrennt. Der UT-Cache gilt ab Eingang 24 Stunden als frisch und ist höchstens sieben Tage nutzbar; das ist keine amtliche Aktualitätsbestätigung. Datenschutzsperren werden nicht durch einen Direktabruf umgangen. UT ist eine Datenansicht, kein PDF-Auszug.',
      ],
    },
    {
      title: 'Technische Fehlerdiagnose',
      icon: 'build',
      paragraphs: [
        'Bei technischen Fehlern versucht die App automatisch, einen begrenzten Diagnosebericht per HTTPS an unseren Server zu senden. Er enthält nur festgelegte technische Kategorien: betroffene Funktion, Dokumentart und Format, Verarbeitungsschritt, Fehlerkategorie, gegebenenfalls HTTP-Status, App-Version, Plattform und eine grobe Zeitspanne.',
        'Keine Firmennamen, Suchbegriffe, Registerkennungen, Dateinamen, Dokumentinhalte, E-Mail-Adressen, URLs, Cookies oder vollständigen Fehlermeldungen werden mitgesendet. Der Bericht enthält keine Nutzer-, Geräte- oder Installationskennung. Nutzerabbrüche und erwartete Funktionsbeschränkungen werden nicht als technische Fehler gemeldet.',
        'Die Übertragung erfolgt ohne lokale Warteschlange und ohne automatisches Nachsenden. Die Fehlermeldung und manuelle Wiederholung bleiben unabhängig davon nutzbar. Unser privater Diagnosespeicher enthält keine IP-Adresse oder IP-Zuordnung; die IP wird für Verbindung und vorübergehende Anfragelimits verarbeitet. Jede angenommene Meldung erhält eine zufällige Berichtnummer, keine persönliche Kennung.',
        'Berichte werden innerhalb eines 14-Tage-Fensters zur Fehlerbehebung ausgewertet. Ältere Einträge werden beim nächsten erfolgreichen Speichern einer neuen, nicht duplizierten Meldung bereinigt; dies ist keine minutengenaue Löschzusage. Es gibt weiterhin keine Werbung, Nutzerprofile oder Analyse-SDKs.',
      ],
    },
    {
      title: 'Datenschutz in Kürze',
      icon: 'privacy',
      paragraphs: [
        'Suchbegriffe und gewählte Registerangaben gehen für Bestandsabfragen an unseren Server. Nötige amtliche Suchen und Dokumentabrufe führt dein Gerät unmittelbar beim Registerportal aus. Beim gesondert bestätigten UT-Ablauf überträgt die App anschließend die oben genannten UT-Angaben an unseren öffentlichen Cache. Auch die technischen Verbindungen werden verarbeitet.',
        'Beim optionalen E-Mail-Versand werden die eingegebene Empfängeradresse und das ausgewählte Dokument für den Versand verarbeitet. Gesendet wird erst nach deiner ausdrücklichen Bestätigung. Die Annahme durch den Mailserver ist noch kein Zustellnachweis.',
        'Speichern und Teilen erfolgen nur auf deine Aktion. Diese Version enthält keine Werbe- oder Analyse-SDKs und fordert beim Start keinen Zugriff auf Kontakte, Standort oder Fotogalerie an.',
        'Merkliste (freiwillig): Von sich aus speichert die App nichts dauerhaft auf deinem Gerät. Nur wenn du beim ersten „Merken“ zustimmst, legt sie in ihrem eigenen Gerätespeicher (IndexedDB) eine Merkliste an. Sie enthält je gemerktem Eintrag die Registeridentität (Gericht, Registerart und -nummer) und den Namen sowie von dem AD und dem SI, die du zuletzt geöffnet hast, die SHA-256-Prüfsumme, den Zeitpunkt des Öffnens und beim SI das daraus gelesene Profil, sonst nichts. Die Merkliste wird nicht an unseren Server übertragen. Lehnst du ab, wird nichts gespeichert.',
        `Beim Start liest die App nur eine vorhandene Merkliste von deinem Gerät. „Auf Änderungen prüfen“ fragt erst auf dein Tippen zuerst unseren Bestand und nur, wo dort keine aktuelle Fassung liegt, dein Gerät direkt beim Registerportal, höchstens ${String(watchlistCheckBudgetPerHour)} Abrufe pro Stunde; direkt abgerufene Originale gehen wie sonst automatisch an zevovazoza. „Merkliste löschen“ auf der Startseite entfernt die Merkliste mit allem, was dazu gespeichert ist, ebenso das Löschen der App-Daten oder das Deinstallieren der App.`,
        'Die vollständigen Angaben zu Verantwortlichem, Verarbeitung, Aufbewahrung und Kontaktmöglichkeiten findest du in den App-Datenschutzhinweisen.',
      ],
    },
    {
      title: 'Anbieter und Kontakt',
      icon: 'business',
      paragraphs: [
        'Fragen zur App oder zu deinen Daten? Unser Support ist über die folgende Adresse erreichbar.',
      ],
    },
  ];
}
