/*
 * Pins the codes and German messages of the failure table and the behaviour of the functions that
 * turn them into exceptions. The table-driven cases compare a row of `Failure` with its
 * written-out text and then send the same row through `registerFailure`, so both the stored text
 * and its path into the exception are checked. A second pass walks the table itself and checks the
 * shape of codes and messages. The remaining cases cover the extras, copying with `with`, the
 * refusal of an empty code, two of the builders that compose a message at run time, and the test
 * for expected outcomes.
 */
import { describe, expect, it } from 'vitest';
import {
  Failure,
  RegisterSourceException,
  type FailureKey,
  apiHttpError,
  isExpectedFailureCode,
  rateLimited,
  registerFailure,
} from './register-failures.js';

// The cases share only the frozen `Failure` table and build their own exceptions, so they do not
// depend on their order. A deliberate change of wording has to be made twice: in the table and in
// its row here.
describe('failure table', () => {
  // Every fixed code and message the user can be shown, written out character for character
  // (typographic letters included); a typo in the table fails its row here.
  it.each<[FailureKey, string, string]>([
    ['apiNetworkError', 'api_network_error', 'Der Zevovazoza-Server ist derzeit nicht erreichbar.'],
    [
      'apiNetworkErrorTransfer',
      'api_network_error',
      'Die Verbindung zu Zevovazoza wurde unterbrochen.',
    ],
    ['apiTimeout', 'api_timeout', 'Der Zevovazoza-Server antwortet derzeit zu langsam.'],
    [
      'apiTimeoutTransfer',
      'api_timeout',
      'Zevovazoza antwortet derzeit zu langsam. Bitte später erneut versuchen.',
    ],
    [
      'apiProtocolInvalidJson',
      'api_protocol_error',
      'Der Server hat keine gültige JSON-Antwort geliefert.',
    ],
    [
      'apiProtocolInvalidSearch',
      'api_protocol_error',
      'Der Server hat eine ungültige Suchantwort geliefert.',
    ],
    [
      'apiProtocolInvalidList',
      'api_protocol_error',
      'Der Server hat eine ungültige Dokumentenliste geliefert.',
    ],
    [
      'apiProtocolListProvenance',
      'api_protocol_error',
      'Die Herkunft eines Listeneintrags ist unklar.',
    ],
    [
      'apiProtocolListIds',
      'api_protocol_error',
      'Die gespeicherte Dokumentenliste enthält keine eindeutigen Dokument-IDs.',
    ],
    [
      'apiProtocolDocumentProvenance',
      'api_protocol_error',
      'Die Herkunft des gespeicherten Dokuments ist nicht eindeutig bestätigt.',
    ],
    [
      'apiProtocolIncomplete',
      'api_protocol_error',
      'Die Datei wurde nicht vollständig empfangen. Bitte erneut versuchen.',
    ],
    [
      'apiProtocolFilename',
      'api_protocol_error',
      'Der Server hat keinen gültigen Dateinamen geliefert.',
    ],
    [
      'apiProtocolEmail',
      'api_protocol_error',
      'Der Server hat den Versand nicht eindeutig bestätigt. Bitte prüfe den Posteingang, bevor du erneut sendest.',
    ],
    ['apiError', 'api_error', 'Der Server konnte die Anfrage nicht verarbeiten.'],
    [
      'companySearchUnavailable',
      'company_search_unavailable',
      'Der Firmenbestand auf Zevovazoza ist derzeit nicht verfügbar.',
    ],
    [
      'websiteArchiveUnavailable',
      'website_archive_unavailable',
      'Der Dokumentbestand auf Zevovazoza ist derzeit nicht verfügbar.',
    ],
    [
      'cacheUnavailable',
      'cache_unavailable',
      'Der gespeicherte Bestand auf Zevovazoza ist derzeit nicht verfügbar.',
    ],
    [
      'serviceUnavailable',
      'service_unavailable',
      'Der Dienst auf Zevovazoza ist derzeit nicht verfügbar.',
    ],
    [
      'documentProvenanceInvalid',
      'document_provenance_invalid',
      'Das gespeicherte Dokument konnte nicht sicher zugeordnet werden.',
    ],
    ['requestCancelled', 'request_cancelled', 'Der Abruf wurde abgebrochen.'],
    ['documentCancelled', 'document_cancelled', 'Der Dokumentabruf wurde abgebrochen.'],
    [
      'documentTooLarge',
      'document_too_large',
      'Die Antwort überschreitet die zulässige Dateigröße.',
    ],
    [
      'documentTooLargePortal',
      'document_too_large',
      'Die Antwort überschreitet die zulässige Größe.',
    ],
    [
      'documentDownloadFailed',
      'document_download_failed',
      'Der Server hat eine leere Datei geliefert.',
    ],
    [
      'documentReferenceInvalid',
      'document_reference_invalid',
      'Die Dokumentreferenz ist nicht gültig.',
    ],
    [
      'documentReferenceAmbiguous',
      'document_reference_invalid',
      'Das Dokument ist nicht eindeutig zugeordnet. Bitte die Dokumentenliste erneut öffnen.',
    ],
    [
      'documentEmailUnavailable',
      'document_email_unavailable',
      'Für dieses Dokument ist der E-Mail-Versand nicht verfügbar.',
    ],
    [
      'documentEmailRecipientInvalid',
      'document_email_recipient_invalid',
      'Bitte genau eine gültige E-Mail-Adresse eingeben.',
    ],
    [
      'documentEmailTimeout',
      'document_email_timeout',
      'Die Versandbestätigung ist ausgeblieben. Die E-Mail könnte bereits angenommen worden sein. Bitte vor erneutem Senden den Posteingang prüfen.',
    ],
    [
      'documentEmailNetworkError',
      'document_email_network_error',
      'Die Verbindung zum Versanddienst wurde unterbrochen. Bitte vor erneutem Senden den Posteingang prüfen.',
    ],
    [
      'undertakingProtocolError',
      'undertaking_protocol_error',
      'Der Server hat die Unternehmensträger-Angaben nicht eindeutig bestätigt. Bitte den gespeicherten Stand erneut prüfen.',
    ],
    [
      'undertakingUploadTimeout',
      'undertaking_upload_unconfirmed',
      'Die Speicherung wurde nicht bestätigt. Die neuen Angaben werden noch nicht angezeigt. Du kannst die Übertragung erneut versuchen, ohne das Register erneut abzurufen.',
    ],
    [
      'undertakingUploadConnection',
      'undertaking_upload_unconfirmed',
      'Die Verbindung bei der Übertragung wurde unterbrochen. Die neuen Angaben werden noch nicht angezeigt. Eine erneute Übertragung benötigt keinen neuen Registerabruf.',
    ],
    ['undertakingCancelled', 'undertaking_cancelled', 'Der Registerabruf wurde abgebrochen.'],
    [
      'undertakingUnavailable',
      'undertaking_unavailable',
      'Für dieses Registerblatt bietet das Registerportal derzeit keine Unternehmensträgerdaten an.',
    ],
    [
      'sourceNetworkError',
      'source_network_error',
      'Das Registerportal ist vorübergehend nicht erreichbar.',
    ],
    ['sourceTimeout', 'source_timeout', 'Das Registerportal antwortet derzeit zu langsam.'],
    [
      'sourceHttpError',
      'source_http_error',
      'Der Abruf ist beim Registerportal derzeit nicht verfügbar.',
    ],
    [
      'sourceHttpErrorUndertaking',
      'source_http_error',
      'Die Unternehmensträgerdaten sind beim Register derzeit nicht verfügbar.',
    ],
    [
      'sourceProtocolError',
      'source_protocol_error',
      'Die Antwort des Registerportals konnte nicht eindeutig gelesen werden.',
    ],
    [
      'sourceProtocolRegister',
      'source_protocol_error',
      'Die Registerangabe konnte nicht eindeutig gelesen werden.',
    ],
    [
      'sourceProtocolRedirect',
      'source_protocol_error',
      'Das Registerportal hat eine unerwartete Weiterleitung geliefert.',
    ],
    [
      'sourceProtocolUndertaking',
      'source_protocol_error',
      'Die Unternehmensträgerdaten konnten nicht eindeutig gelesen werden.',
    ],
    [
      'sourceProtocolUndertakingOfficial',
      'source_protocol_error',
      'Unternehmensträgerdaten dürfen nur direkt beim amtlichen Register abgerufen werden.',
    ],
    [
      'sourceProtocolAmbiguousHits',
      'source_protocol_error',
      'Die Registertreffer sind nicht eindeutig zuordenbar.',
    ],
    [
      'sourceValidationError',
      'source_validation_error',
      'Das Registerportal hat die Suchparameter abgelehnt.',
    ],
    ['validationError', 'validation_error', 'Bitte mindestens 2 Zeichen eingeben.'],
    [
      'sourceSessionBusy',
      'source_session_busy',
      'Für diese Dokumentenliste läuft bereits ein Abruf. Bitte kurz warten.',
    ],
    [
      'documentUnavailablePortal',
      'document_unavailable',
      'Das Registerportal bietet dieses Dokument derzeit nicht eindeutig an.',
    ],
    [
      'documentUnavailableList',
      'document_unavailable',
      'Das Dokument konnte in der aktuellen Registerliste nicht eindeutig zugeordnet werden.',
    ],
    [
      'documentUnavailableStored',
      'document_unavailable',
      'Die gespeicherte Fassung ist nicht mehr verfügbar.',
    ],
    [
      'documentTypeUnsupported',
      'document_type_unsupported',
      'Dieser Dokumenttyp wird nicht unterstützt.',
    ],
    [
      'registerContentInvalid',
      'register_content_invalid',
      'Der strukturierte Registerinhalt konnte nicht sicher gelesen werden.',
    ],
    ['unknownErrorSearch', 'unknown_error', 'Die Suche konnte nicht abgeschlossen werden.'],
    [
      'unknownErrorDocument',
      'unknown_error',
      'Das Dokument konnte nicht abgerufen werden. Bitte erneut versuchen.',
    ],
    ['unknownErrorList', 'unknown_error', 'Die Dokumentenliste konnte nicht geladen werden.'],
    [
      'unknownErrorRefresh',
      'unknown_error',
      'Die neue Fassung ist nicht verfügbar. Die bisherige Kopie bleibt erhalten.',
    ],
    [
      'documentSubmissionDeadline',
      'document_submission_unconfirmed',
      'Die Übertragung wurde nicht bestätigt.',
    ],
  ])('%s is %s: %s', (key, code, message) => {
    // `toEqual` compares the whole row, so an extra field with a value fails just as a changed
    // letter does. The key is needed beside the code because codes repeat: `apiTimeout` and
    // `apiTimeoutTransfer` both give 'api_timeout' and differ only in their message.
    expect(Failure[key]).toEqual({ code, message });
    // The exception must carry the row's text unaltered. `toMatchObject` looks only at the two
    // named fields, because the exception also has a name, a stack and the optional extras.
    expect(registerFailure(Failure[key])).toMatchObject({ code, message });
  });

  it('holds only snake_case codes and non-empty German sentences', () => {
    // The keys are read from `Failure` at run time, so a key added to the table is checked here
    // without anyone writing a row for it.
    for (const [key, text] of Object.entries(Failure)) {
      // Lower-case words joined by single underscores: 'api_timeout' matches as 'api' plus
      // '_timeout'. A digit, a capital, a doubled underscore or one at either end fails. The
      // second argument of `expect` puts the key into the failure report, since the loop runs
      // inside one test.
      expect(text.code, key).toMatch(/^[a-z]+(?:_[a-z]+)*$/);
      expect(text.message.length, key).toBeGreaterThan(0);
      // The last character must be a full stop or an exclamation mark, so a trailing blank or line
      // break after the sentence fails too.
      expect(text.message, key).toMatch(/[.!]$/);
    }
  });

  it('builds exceptions carrying the extras', () => {
    // Only two of the four extras are given, so the same object shows both how a given extra
    // arrives and what an omitted one looks like.
    const failure = registerFailure(Failure.apiNetworkError, { detail: 'reset', statusCode: 502 });
    expect(failure).toBeInstanceOf(RegisterSourceException);
    // Being a real `Error` matters to callers that catch with `instanceof Error` and read
    // `message`.
    expect(failure).toBeInstanceOf(Error);
    // `retryAfterSeconds` is listed although it was not given: the constructor assigns the field
    // regardless, so it is present with the value undefined.
    expect(failure).toMatchObject({
      code: 'api_network_error',
      message: 'Der Zevovazoza-Server ist derzeit nicht erreichbar.',
      detail: 'reset',
      statusCode: 502,
      retryAfterSeconds: undefined,
    });
    // `with` must return a new exception: the copy reports 503 while the next line finds 502 still
    // on the first one. Assigning to the existing object would pass here and fail there.
    expect(failure.with({ statusCode: 503 }).statusCode).toBe(503);
    expect(failure.statusCode).toBe(502);
  });

  it('refuses an empty code', () => {
    // The message is filled in so that the empty code is the only possible reason for the error.
    // The call sits in an arrow function because `toThrow` has to run it itself; called directly,
    // it would throw before `expect` could catch anything.
    expect(() => new RegisterSourceException({ code: '', message: 'x' })).toThrow(TypeError);
  });

  // The rows cover a fraction below one second, zero, a fraction that must go up rather than to
  // the nearest number (59.1 gives 60, not 59), and a whole number that must stay as it is.
  it.each([
    [0.2, 1],
    [0, 1],
    [59.1, 60],
    [3600, 3600],
  ])('rate limit retry-after %s is reported as %s seconds', (seconds, expected) => {
    // The limit stays at 60 in these rows; only the waiting time varies, and it must not influence
    // the code or the message.
    const failure = rateLimited(60, seconds);
    expect(failure.code).toBe('rate_limited');
    // Written out in full because this message has no row in the table: it is composed from the
    // limit, and this line pins where the number stands.
    expect(failure.message).toBe('Das lokale Limit von 60 Suchen pro Stunde ist erreicht.');
    expect(failure.retryAfterSeconds).toBe(expected);
  });

  it('names the status of an unreadable error answer', () => {
    // The status has to appear twice, inside the sentence for the reader and as a number in
    // `statusCode` for code that acts on it.
    expect(apiHttpError(502)).toMatchObject({
      code: 'api_http_error',
      message: 'Zevovazoza hat mit HTTP 502 geantwortet.',
      statusCode: 502,
    });
  });

  // One row for each of the three words the function looks for, then two technical codes
  // containing none of them. 'privacy_unavailable' counts because of 'privacy', not because of
  // 'unavailable'.
  it.each([
    ['request_cancelled', true],
    ['privacy_unavailable', true],
    ['document_type_unsupported', true],
    ['api_timeout', false],
    ['source_protocol_error', false],
  ])('%s is an expected outcome: %s', (code, expected) => {
    expect(isExpectedFailureCode(code)).toBe(expected);
  });
});
