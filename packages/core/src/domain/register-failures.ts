/**
 * The one failure that crosses layers, and the table of fixed codes and German messages.
 *
 * Modules never write a German failure text inline: they raise `registerFailure(Failure.x)`
 * (optionally with a status, retry-after or detail), so every text the user can see lives here.
 */

export interface RegisterSourceExceptionOptions {
  /**
   * Must not be empty; the constructor refuses that. It names a kind of failure and not one text:
   * 'api_protocol_error' stands behind several messages, so a code cannot be mapped back to its
   * sentence.
   */
  readonly code: string;
  /**
   * The sentence for the user, which becomes the `message` of the `Error`. Unlike the code it is
   * not checked for being empty here.
   */
  readonly message: string;
  /**
   * Stored as given. Rounding up to whole seconds with a minimum of 1 happens in `rateLimited`, so
   * a value passed by another route keeps its fraction.
   */
  readonly retryAfterSeconds?: number | undefined;
  /**
   * The HTTP status, where there was an answer to take one from. No range is enforced.
   */
  readonly statusCode?: number | undefined;
  /**
   * Extra text kept apart from `message`; nothing in this module adds it to the sentence, so a
   * caller that wants it has to read this field.
   */
  readonly detail?: string | undefined;
  /**
   * Typed `unknown` because JavaScript can throw a value of any type, not just an `Error`.
   * Undefined counts as not given.
   */
  readonly cause?: unknown;
}

/**
 * Carries a code for the program and a sentence for the user in one object. The functions below
 * create it from a table row or from a composed message, and they all end in this constructor, so
 * its check on the code applies to each of them. `readonly` is enforced by the type checker only:
 * the instance is not frozen, unlike the rows of the table.
 */
export class RegisterSourceException extends Error {
  /**
   * The value to branch on, for example through `isExpectedFailureCode`; the message is wording
   * and may change without the code changing.
   */
  readonly code: string;
  /**
   * Undefined when no waiting time is known, which differs from 0. `rateLimited` never turns a
   * zero wait into 0; it reports 1.
   */
  readonly retryAfterSeconds: number | undefined;
  readonly statusCode: number | undefined;
  readonly detail: string | undefined;

  /**
   * Takes one options object instead of positional arguments, so that `registerFailure` and `with`
   * can build it by spreading and later properties win over earlier ones.
   */
  constructor(options: RegisterSourceExceptionOptions) {
    // The options argument is left out when there is no cause, because `Error` creates an own
    // `cause` property as soon as the object has that key, even with the value undefined. A cause
    // of null is not undefined and is therefore kept.
    super(options.message, options.cause === undefined ? undefined : { cause: options.cause });
    // Reports a programming mistake, hence a TypeError and not a failure of this class. Only the
    // zero length is caught; a code made of blanks would pass. It stands before the assignments,
    // so no half-filled exception reaches a caller.
    if (options.code.length === 0) throw new TypeError('A failure code is never empty');
    // Without this the inherited name 'Error' would appear in stack traces and in `toString()`,
    // which now gives 'RegisterSourceException: ' followed by the message.
    this.name = 'RegisterSourceException';
    this.code = options.code;
    // The three optional fields are assigned even when undefined, so each instance has the same
    // set of properties whichever extras were passed.
    this.retryAfterSeconds = options.retryAfterSeconds;
    this.statusCode = options.statusCode;
    this.detail = options.detail;
  }

  /** A copy with some fields replaced; the original stays as it is. */
  with(changes: Partial<RegisterSourceExceptionOptions>): RegisterSourceException {
    // The changes are spread last and therefore win: a failure with status 502 and `with({
    // statusCode: 503 })` gives a copy with 503 and the same code and message. A change given
    // explicitly as undefined also wins and clears that optional field. Going through the
    // constructor repeats the check on the code, so `with({ code: '' })` throws. The copy gets its
    // own stack, taken where `with` was called.
    return new RegisterSourceException({
      code: this.code,
      message: this.message,
      retryAfterSeconds: this.retryAfterSeconds,
      statusCode: this.statusCode,
      detail: this.detail,
      ...changes,
    });
  }
}

/**
 * The fixed part of a failure, known before anything happens. What depends on the single
 * occurrence, such as a status or a waiting time, is kept out and belongs to `FailureExtras`.
 */
export interface FailureText {
  readonly code: string;
  readonly message: string;
}

/**
 * Freezes each row on its own because the `Object.freeze` around the table is shallow: it protects
 * the set of keys but not the objects behind them. Rows are shared by all callers, so a changed
 * message in one would otherwise show up everywhere.
 */
const failure = (code: string, message: string): FailureText => Object.freeze({ code, message });

/**
 * Every fixed code with its fixed message. Where one code has several messages, each use
 * has its own key. Codes whose message is composed at run time (a status, a limit, the
 * service's own text) have a builder below the table instead.
 */
export const Failure = Object.freeze({
  // Service: JSON requests and document transfers.
  apiNetworkError: failure(
    'api_network_error',
    'Der Zevovazoza-Server ist derzeit nicht erreichbar.',
  ),
  apiNetworkErrorTransfer: failure(
    'api_network_error',
    'Die Verbindung zu Zevovazoza wurde unterbrochen.',
  ),
  apiTimeout: failure('api_timeout', 'Der Zevovazoza-Server antwortet derzeit zu langsam.'),
  apiTimeoutTransfer: failure(
    'api_timeout',
    'Zevovazoza antwortet derzeit zu langsam. Bitte später erneut versuchen.',
  ),
  apiProtocolInvalidJson: failure(
    'api_protocol_error',
    'Der Server hat keine gültige JSON-Antwort geliefert.',
  ),
  apiProtocolInvalidSearch: failure(
    'api_protocol_error',
    'Der Server hat eine ungültige Suchantwort geliefert.',
  ),
  apiProtocolInvalidList: failure(
    'api_protocol_error',
    'Der Server hat eine ungültige Dokumentenliste geliefert.',
  ),
  apiProtocolListProvenance: failure(
    'api_protocol_error',
    'Die Herkunft eines Listeneintrags ist unklar.',
  ),
  apiProtocolListIds: failure(
    'api_protocol_error',
    'Die gespeicherte Dokumentenliste enthält keine eindeutigen Dokument-IDs.',
  ),
  apiProtocolDocumentProvenance: failure(
    'api_protocol_error',
    'Die Herkunft des gespeicherten Dokuments ist nicht eindeutig bestätigt.',
  ),
  apiProtocolIncomplete: failure(
    'api_protocol_error',
    'Die Datei wurde nicht vollständig empfangen. Bitte erneut versuchen.',
  ),
  apiProtocolFilename: failure(
    'api_protocol_error',
    'Der Server hat keinen gültigen Dateinamen geliefert.',
  ),
  apiProtocolEmail: failure(
    'api_protocol_error',
    'Der Server hat den Versand nicht eindeutig bestätigt. Bitte prüfe den Posteingang, bevor du erneut sendest.',
  ),
  apiError: failure('api_error', 'Der Server konnte die Anfrage nicht verarbeiten.'),
  companySearchUnavailable: failure(
    'company_search_unavailable',
    'Der Firmenbestand auf Zevovazoza ist derzeit nicht verfügbar.',
  ),
  websiteArchiveUnavailable: failure(
    'website_archive_unavailable',
    'Der Dokumentbestand auf Zevovazoza ist derzeit nicht verfügbar.',
  ),
  cacheUnavailable: failure(
    'cache_unavailable',
    'Der gespeicherte Bestand auf Zevovazoza ist derzeit nicht verfügbar.',
  ),
  serviceUnavailable: failure(
    'service_unavailable',
    'Der Dienst auf Zevovazoza ist derzeit nicht verfügbar.',
  ),
  documentProvenanceInvalid: failure(
    'document_provenance_invalid',
    'Das gespeicherte Dokument konnte nicht sicher zugeordnet werden.',
  ),

  // Cancellation and documents.
  requestCancelled: failure('request_cancelled', 'Der Abruf wurde abgebrochen.'),
  documentCancelled: failure('document_cancelled', 'Der Dokumentabruf wurde abgebrochen.'),
  documentTooLarge: failure(
    'document_too_large',
    'Die Antwort überschreitet die zulässige Dateigröße.',
  ),
  documentTooLargePortal: failure(
    'document_too_large',
    'Die Antwort überschreitet die zulässige Größe.',
  ),
  documentDownloadFailed: failure(
    'document_download_failed',
    'Der Server hat eine leere Datei geliefert.',
  ),
  documentReferenceInvalid: failure(
    'document_reference_invalid',
    'Die Dokumentreferenz ist nicht gültig.',
  ),
  documentReferenceAmbiguous: failure(
    'document_reference_invalid',
    'Das Dokument ist nicht eindeutig zugeordnet. Bitte die Dokumentenliste erneut öffnen.',
  ),
  documentEmailUnavailable: failure(
    'document_email_unavailable',
    'Für dieses Dokument ist der E-Mail-Versand nicht verfügbar.',
  ),
  documentEmailRecipientInvalid: failure(
    'document_email_recipient_invalid',
    'Bitte genau eine gültige E-Mail-Adresse eingeben.',
  ),
  documentEmailTimeout: failure(
    'document_email_timeout',
    'Die Versandbestätigung ist ausgeblieben. Die E-Mail könnte bereits angenommen worden sein. Bitte vor erneutem Senden den Posteingang prüfen.',
  ),
  documentEmailNetworkError: failure(
    'document_email_network_error',
    'Die Verbindung zum Versanddienst wurde unterbrochen. Bitte vor erneutem Senden den Posteingang prüfen.',
  ),

  // Company-owner data.
  undertakingProtocolError: failure(
    'undertaking_protocol_error',
    'Der Server hat die Unternehmensträger-Angaben nicht eindeutig bestätigt. Bitte den gespeicherten Stand erneut prüfen.',
  ),
  undertakingUploadTimeout: failure(
    'undertaking_upload_unconfirmed',
    'Die Speicherung wurde nicht bestätigt. Die neuen Angaben werden noch nicht angezeigt. Du kannst die Übertragung erneut versuchen, ohne das Register erneut abzurufen.',
  ),
  undertakingUploadConnection: failure(
    'undertaking_upload_unconfirmed',
    'Die Verbindung bei der Übertragung wurde unterbrochen. Die neuen Angaben werden noch nicht angezeigt. Eine erneute Übertragung benötigt keinen neuen Registerabruf.',
  ),
  undertakingCancelled: failure('undertaking_cancelled', 'Der Registerabruf wurde abgebrochen.'),
  undertakingUnavailable: failure(
    'undertaking_unavailable',
    'Für dieses Registerblatt bietet das Registerportal derzeit keine Unternehmensträgerdaten an.',
  ),

  // Portal.
  sourceNetworkError: failure(
    'source_network_error',
    'Das Registerportal ist vorübergehend nicht erreichbar.',
  ),
  sourceTimeout: failure('source_timeout', 'Das Registerportal antwortet derzeit zu langsam.'),
  sourceHttpError: failure(
    'source_http_error',
    'Der Abruf ist beim Registerportal derzeit nicht verfügbar.',
  ),
  sourceHttpErrorUndertaking: failure(
    'source_http_error',
    'Die Unternehmensträgerdaten sind beim Register derzeit nicht verfügbar.',
  ),
  sourceProtocolError: failure(
    'source_protocol_error',
    'Die Antwort des Registerportals konnte nicht eindeutig gelesen werden.',
  ),
  sourceProtocolRegister: failure(
    'source_protocol_error',
    'Die Registerangabe konnte nicht eindeutig gelesen werden.',
  ),
  sourceProtocolRedirect: failure(
    'source_protocol_error',
    'Das Registerportal hat eine unerwartete Weiterleitung geliefert.',
  ),
  sourceProtocolUndertaking: failure(
    'source_protocol_error',
    'Die Unternehmensträgerdaten konnten nicht eindeutig gelesen werden.',
  ),
  sourceProtocolUndertakingOfficial: failure(
    'source_protocol_error',
    'Unternehmensträgerdaten dürfen nur direkt beim amtlichen Register abgerufen werden.',
  ),
  sourceProtocolAmbiguousHits: failure(
    'source_protocol_error',
    'Die Registertreffer sind nicht eindeutig zuordenbar.',
  ),
  sourceValidationError: failure(
    'source_validation_error',
    'Das Registerportal hat die Suchparameter abgelehnt.',
  ),
  validationError: failure('validation_error', 'Bitte mindestens 2 Zeichen eingeben.'),
  sourceSessionBusy: failure(
    'source_session_busy',
    'Für diese Dokumentenliste läuft bereits ein Abruf. Bitte kurz warten.',
  ),
  documentUnavailablePortal: failure(
    'document_unavailable',
    'Das Registerportal bietet dieses Dokument derzeit nicht eindeutig an.',
  ),
  documentUnavailableList: failure(
    'document_unavailable',
    'Das Dokument konnte in der aktuellen Registerliste nicht eindeutig zugeordnet werden.',
  ),
  documentUnavailableStored: failure(
    'document_unavailable',
    'Die gespeicherte Fassung ist nicht mehr verfügbar.',
  ),
  documentTypeUnsupported: failure(
    'document_type_unsupported',
    'Dieser Dokumenttyp wird nicht unterstützt.',
  ),

  // Structured register content (SI) read on the device, wherever the file came from.
  registerContentInvalid: failure(
    'register_content_invalid',
    'Der strukturierte Registerinhalt konnte nicht sicher gelesen werden.',
  ),

  // Submission protocol: the client's own verdicts.
  documentSubmissionRefused: failure(
    'document_submission_invalid',
    'Dieses Dokument kann nicht an die Website übertragen werden. Das Original bleibt auf deinem Gerät verfügbar.',
  ),
  documentSubmissionUnverifiable: failure(
    'document_submission_unconfirmed',
    'Die Bestätigung der Website-Übernahme konnte nicht geprüft werden. Das Original bleibt auf deinem Gerät verfügbar.',
  ),
  documentSubmissionNotConfirmed: failure(
    'document_submission_unconfirmed',
    'Die Website-Übernahme wurde nicht bestätigt. Das Original bleibt auf deinem Gerät verfügbar.',
  ),
  documentSubmissionTooLate: failure(
    'document_submission_unconfirmed',
    'Die Website-Übernahme wurde nicht rechtzeitig bestätigt. Das Original bleibt auf deinem Gerät verfügbar.',
  ),
  documentSubmissionInterrupted: failure(
    'document_submission_cancelled',
    'Die Website-Übernahme wurde unterbrochen. Das Original bleibt auf deinem Gerät verfügbar.',
  ),
  // Submission protocol: the service's refusals (raised with the HTTP status).
  documentSubmissionRejected: failure(
    'document_submission_invalid',
    'Die Dokumentübertragung wurde abgelehnt. Das Original bleibt auf deinem Gerät verfügbar.',
  ),
  documentSubmissionServerTimeout: failure(
    'document_submission_unconfirmed',
    'Die Übertragung wurde nicht rechtzeitig bestätigt. Das Original bleibt auf deinem Gerät verfügbar.',
  ),
  documentSubmissionTooLarge: failure(
    'document_submission_invalid',
    'Das Dokument ist für diese Übertragung zu groß. Das Original bleibt auf deinem Gerät verfügbar.',
  ),
  documentSubmissionTicketExpired: failure(
    'document_submission_ticket_expired',
    'Die Übertragungsfreigabe ist abgelaufen. Das Original bleibt auf deinem Gerät verfügbar.',
  ),
  documentSubmissionVersionChanged: failure(
    'document_submission_version_changed',
    'Der Websitebestand hat sich zwischenzeitlich geändert. Das Original bleibt auf deinem Gerät verfügbar.',
  ),
  documentSubmissionHdImmutable: failure(
    'document_submission_hd_immutable',
    'Ein vorhandener historischer Auszug wird nicht ersetzt. Das Original bleibt auf deinem Gerät verfügbar.',
  ),
  documentSubmissionRateLimited: failure(
    'document_submission_rate_limited',
    'Die Website-Übernahme ist vorübergehend begrenzt. Das Original bleibt auf deinem Gerät verfügbar.',
  ),
  documentSubmissionBusy: failure(
    'document_submission_busy',
    'Die Website-Übernahme ist derzeit ausgelastet. Das Original bleibt auf deinem Gerät verfügbar.',
  ),
  documentSubmissionUnavailable: failure(
    'document_submission_unavailable',
    'Die Website-Übernahme ist derzeit nicht verfügbar. Das Original bleibt auf deinem Gerät verfügbar.',
  ),
  documentUnavailableSubmission: failure(
    'document_unavailable',
    'Dieses Dokument wird nicht für die Website-Übernahme bereitgestellt. Das Original bleibt auf deinem Gerät verfügbar.',
  ),
  documentSubmissionCompanyNotInStore: failure(
    'document_submission_unavailable',
    'Das Unternehmen ist im Websitebestand nicht eindeutig zugeordnet. Das Original bleibt auf deinem Gerät verfügbar.',
  ),
  documentSubmissionIdentityUnverified: failure(
    'document_submission_unavailable',
    'Das Dokument ist im Websitebestand nicht eindeutig zugeordnet. Das Original bleibt auf deinem Gerät verfügbar.',
  ),
  privacyUnavailable: failure(
    'privacy_unavailable',
    'Die Datenschutzprüfung ist derzeit nicht verfügbar. Das Original bleibt auf deinem Gerät verfügbar.',
  ),

  // Submission: the repository's own attempt deadline.
  documentSubmissionDeadline: failure(
    'document_submission_unconfirmed',
    'Die Übertragung wurde nicht bestätigt.',
  ),

  // Screens' fallbacks for failures that are not ours.
  unknownErrorSearch: failure('unknown_error', 'Die Suche konnte nicht abgeschlossen werden.'),
  unknownErrorDocument: failure(
    'unknown_error',
    'Das Dokument konnte nicht abgerufen werden. Bitte erneut versuchen.',
  ),
  unknownErrorList: failure('unknown_error', 'Die Dokumentenliste konnte nicht geladen werden.'),
  unknownErrorRefresh: failure(
    'unknown_error',
    'Die neue Fassung ist nicht verfügbar. Die bisherige Kopie bleibt erhalten.',
  ),
} satisfies Record<string, FailureText>);

/**
 * Follows the table by itself: adding a row adds its key, and removing one makes typed uses of
 * that key fail to compile. This works because the table is checked with `satisfies`, which keeps
 * the literal keys; a `Record<string, FailureText>` annotation would widen this type to any
 * string.
 */
export type FailureKey = keyof typeof Failure;

/**
 * The constructor's options without `code` and `message`, so a typed caller cannot replace the
 * wording of a row while adding details. A new optional field of the exception has to be added
 * here as well before `registerFailure` callers can pass it.
 */
export interface FailureExtras {
  readonly retryAfterSeconds?: number | undefined;
  /**
   * For a table row raised because of an HTTP answer. The row's sentence does not change with it,
   * unlike the one from `apiHttpError`.
   */
  readonly statusCode?: number | undefined;
  readonly detail?: string | undefined;
  /**
   * The underlying error, handed on to the constructor so that the original reason stays reachable
   * from the exception.
   */
  readonly cause?: unknown;
}

/** Builds the exception for one row of the table. */
export function registerFailure(
  text: FailureText,
  extras: FailureExtras = {},
): RegisterSourceException {
  // Merges both parts into a new object and leaves the frozen row untouched. For
  // `Failure.apiNetworkError` with `{ detail: 'reset', statusCode: 502 }` the result has the code
  // 'api_network_error', the row's sentence, detail 'reset' and status 502, while
  // `retryAfterSeconds` is undefined. Without extras the default `{}` adds nothing. The shape of
  // the row is all that counts, so a `FailureText` from outside the table works too.
  return new RegisterSourceException({ ...text, ...extras });
}

/** "api_http_error": a non-2xx status without a readable error object. */
export function apiHttpError(status: number): RegisterSourceException {
  // Status 502 gives 'Zevovazoza hat mit HTTP 502 geantwortet.' and `statusCode` 502. The function
  // does not check the number; deciding that the answer is an error is left to the caller. The
  // composed sentence is why this code has no row in `Failure`.
  return new RegisterSourceException({
    code: 'api_http_error',
    message: `Zevovazoza hat mit HTTP ${status} geantwortet.`,
    statusCode: status,
  });
}

/** "rate_limited": a local limiter is full (60 portal operations or 30 company-owner fetches). */
export function rateLimited(limit: number, retryAfterSeconds: number): RegisterSourceException {
  // The wait is rounded up so that a caller who waits the reported time does not come back too
  // early: 59.1 becomes 60, where rounding to the nearest number would give 59. The lower bound of
  // 1 covers zero and negative values, which would otherwise tell the caller to retry at once. The
  // limit goes into the sentence as passed, so it must be the hourly limit of the limiter that
  // refused.
  return new RegisterSourceException({
    code: 'rate_limited',
    message: `Das lokale Limit von ${limit} Suchen pro Stunde ist erreicht.`,
    retryAfterSeconds: Math.max(1, Math.ceil(retryAfterSeconds)),
  });
}

/**
 * "source_region_unavailable": the portal reports documents of the entry's federal state as
 * offline; the message is the availability notice read from the result row.
 */
export function sourceRegionUnavailable(message: string): RegisterSourceException {
  // The sentence is taken over exactly as passed, without trimming or a fallback. An empty one
  // would be accepted, because the constructor checks only the code, so the caller has to supply
  // readable text.
  return new RegisterSourceException({ code: 'source_region_unavailable', message });
}

/** "source_region_unavailable" of the company-owner data fetch, naming the federal state. */
export function undertakingRegionUnavailable(state: string): RegisterSourceException {
  // Goes through `sourceRegionUnavailable` so that both cases carry the same code and differ only
  // in their sentence. The state is inserted as given and is meant to be a name, not a two-letter
  // code: 'Bayern' yields 'Das Registerportal meldet den Abruf für Bayern derzeit als nicht
  // verfügbar.'
  return sourceRegionUnavailable(
    `Das Registerportal meldet den Abruf für ${state} derzeit als nicht verfügbar.`,
  );
}

/** Codes that are user or lifecycle outcomes, never technical faults. */
export function isExpectedFailureCode(code: string): boolean {
  // Looks for a word anywhere in the code instead of keeping a list, so 'request_cancelled',
  // 'undertaking_cancelled' and 'document_submission_cancelled' all match through one test. The
  // choice of a code's name therefore decides its class: a new code containing one of these words
  // counts as expected at once, and renaming one can silently change the result.
  // 'document_unavailable' and the empty string give false. The comparison is case-sensitive,
  // which fits the lower-case codes of the table.
  return code.includes('cancelled') || code.includes('privacy') || code.includes('unsupported');
}
