// What the screens keep of themselves for a reload of the page: the records a route was opened
// with, written as plain JSON into the tab's history entry, and read back strictly. Nothing of
// it outlives the tab; a document's bytes are never kept, only what fetches it again.
//
// Reading refuses anything that is not exactly what writing produces (wrong types, texts or
// lists over their limits, invalid dates or ids): a route that cannot be rebuilt is left out.
import {
  RegisterDocumentAction,
  RegisterDocumentAvailability,
  RegisterEntry,
  RegisterFiledDocument,
  RegisterSearchQuery,
  RegisterSearchResponse,
  isRegisterFiledDocumentId,
  type JsonValue,
  type RegisterSettings,
} from '@zevovazoza/core';

/**
 * What the writers below return. They leave optional fields out instead of setting them to
 * undefined: a structured copy would keep such a key while JSON text drops it.
 */
export type JsonObject = { readonly [key: string]: JsonValue };

/** The longest text a record holds (register texts, addresses, titles). */
export const recordTextLimit = 2_000;
/** The most result rows a kept search holds (the portal gives at most 100). */
export const recordResultLimit = 200;
/** The most markers and document actions of one entry. */
const recordMarkerLimit = 32;
/** The most parameters of a kept search's echo. */
const recordEchoLimit = 16;

/** How a shown document is fetched again: the entry's extract, or one filed document. */
export type DocumentReopen =
  | { readonly kind: 'extract'; readonly action: RegisterDocumentAction }
  | { readonly kind: 'filedDocument'; readonly document: RegisterFiledDocument };

// ---------------------------------------------------------------------------------------------
// Reading

function objectOf(value: unknown): Readonly<Record<string, unknown>> | undefined {
  // `typeof` also says "object" for null and for lists, so both are ruled out by hand. The fields
  // stay unknown; each reader still has to check those it uses.
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** A text of at most the limit, or undefined. */
function textOf(value: unknown): string | undefined {
  // The length counts UTF-16 units: 2000 pass, 2001 do not. An empty text is a valid one, so a
  // caller that needs content must check for that itself.
  return typeof value === 'string' && value.length <= recordTextLimit ? value : undefined;
}

/** Absent stays absent; anything else must be a text. `false` marks a refusal. */
function optionalTextOf(value: unknown): string | undefined | false {
  if (value === undefined) return undefined;
  // `??` and not `||`, because an empty text must stay an empty text and not become a refusal.
  // Null counts as present and is refused.
  return textOf(value) ?? false;
}

/**
 * Reads a list completely or not at all: a single unreadable item refuses the list, so a search
 * never comes back with a row silently missing. Since undefined from `read` means refusal, items
 * cannot themselves be undefined.
 */
function listOf<T>(value: unknown, limit: number, read: (item: unknown) => T | undefined) {
  // The length is checked before any item is read, so an oversized list costs no further work.
  if (!Array.isArray(value) || value.length > limit) return undefined;
  const items: T[] = [];
  for (const item of value) {
    const kept = read(item);
    if (kept === undefined) return undefined;
    items.push(kept);
  }
  return items;
}

/**
 * Takes only the form that `toISOString` writes for four-digit years: UTC with a closing Z. A time
 * without a zone would be read as local time and could shift.
 */
function dateOf(value: unknown): Date | undefined {
  const text = textOf(value);
  if (text === undefined || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/.test(text)) {
    return undefined;
  }
  // The pattern checks digits, not their ranges. "2027-13-45T99:00:00Z" matches it, but its Date
  // has NaN as its time and is refused here.
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** A device refresh that was under way ended with the page: it is no longer followed. */
function restoredRefreshStatus(status: string | undefined): string | undefined {
  // Other states, and undefined, pass unchanged. With "unobserved" the notice reads
  // "Registerabgleich nicht weiter geprüft." and no longer claims that a comparison is running.
  return status === 'pending' ? 'unobserved' : status;
}

// ---------------------------------------------------------------------------------------------
// RegisterEntry

export function entryRecord(entry: RegisterEntry): JsonObject {
  const availability = entry.documentAvailability;
  // Class instances become plain objects field by field. The settings behind the availability
  // notice are not written, which is why reading an entry asks for them. A new field must be added
  // here and in `readEntry`, or it is lost on reload.
  return {
    id: entry.id,
    companyName: entry.companyName,
    court: entry.court,
    registerType: entry.registerType,
    registerNumber: entry.registerNumber,
    seat: entry.seat,
    status: entry.status,
    availableDocuments: [...entry.availableDocuments],
    officialUrl: entry.officialUrl,
    documentActions: entry.documentActions.map((action) => ({
      documentType: action.documentType,
      portalActionKey: action.portalActionKey,
    })),
    ...(entry.dataSource === undefined ? {} : { dataSource: entry.dataSource }),
    ...(entry.dataUpdatedAt === undefined ? {} : { dataUpdatedAt: entry.dataUpdatedAt }),
    ...(availability === undefined
      ? {}
      : {
          documentAvailability: {
            region: availability.region,
            message: availability.message,
            ...(availability.statusUrl === undefined ? {} : { statusUrl: availability.statusUrl }),
          },
        }),
  };
}

/**
 * A value that is no object makes both texts undefined through `?.`, so the one check below covers
 * that case too. The type must have content; the key may be empty but not missing.
 */
function actionOf(value: unknown): RegisterDocumentAction | undefined {
  const object = objectOf(value);
  const documentType = textOf(object?.documentType);
  const portalActionKey = textOf(object?.portalActionKey);
  if (documentType === undefined || documentType === '' || portalActionKey === undefined) {
    return undefined;
  }
  return new RegisterDocumentAction({ documentType, portalActionKey });
}

/**
 * Has three outcomes: undefined when the entry has no notice, false when there is one that cannot
 * be read, and otherwise the notice. The caller must keep the first two apart, since only false
 * refuses the entry.
 */
function availabilityOf(
  value: unknown,
  settings: RegisterSettings,
): RegisterDocumentAvailability | undefined | false {
  if (value === undefined) return undefined;
  const object = objectOf(value);
  const region = textOf(object?.region);
  const message = textOf(object?.message);
  const statusUrl = optionalTextOf(object?.statusUrl);
  if (region === undefined || message === undefined || statusUrl === false) return false;
  return new RegisterDocumentAvailability({ region, message, statusUrl, settings });
}

/**
 * Reads all fields first and decides once at the end. Both `listOf` and `availabilityOf` have
 * already turned a fault in a nested part into undefined or false by then, so the check needs no
 * further look inside.
 */
export function readEntry(value: unknown, settings: RegisterSettings): RegisterEntry | undefined {
  const object = objectOf(value);
  if (object === undefined) return undefined;
  // The names here and the variables two lines down match by position only, so a change of order
  // must be made in both.
  const fields = ['id', 'companyName', 'court', 'registerType', 'registerNumber'] as const;
  const texts = fields.map((field) => textOf(object[field]));
  const [id, companyName, court, registerType, registerNumber] = texts;
  const seat = textOf(object.seat);
  const status = textOf(object.status);
  const officialUrl = textOf(object.officialUrl);
  const dataSource = optionalTextOf(object.dataSource);
  const dataUpdatedAt = optionalTextOf(object.dataUpdatedAt);
  const availableDocuments = listOf(object.availableDocuments, recordMarkerLimit, textOf);
  const documentActions = listOf(object.documentActions, recordMarkerLimit, actionOf);
  const documentAvailability = availabilityOf(object.documentAvailability, settings);
  // Compares with undefined and false and never tests for truth, because an empty text is valid:
  // an entry with `seat: ''` is read back. The id alone must not be empty. The optional fields are
  // refused only on false; undefined simply means absent.
  if (
    id === undefined ||
    id === '' ||
    companyName === undefined ||
    court === undefined ||
    registerType === undefined ||
    registerNumber === undefined ||
    seat === undefined ||
    status === undefined ||
    officialUrl === undefined ||
    dataSource === false ||
    dataUpdatedAt === false ||
    availableDocuments === undefined ||
    documentActions === undefined ||
    documentAvailability === false
  ) {
    return undefined;
  }
  return new RegisterEntry({
    id,
    companyName,
    court,
    registerType,
    registerNumber,
    seat,
    status,
    availableDocuments,
    officialUrl,
    documentActions,
    dataSource,
    dataUpdatedAt,
    documentAvailability,
  });
}

// ---------------------------------------------------------------------------------------------
// RegisterSearchResponse and RegisterSearchQuery

/** The answer as kept; without its rows where only its provenance is needed. */
export function searchRecord(response: RegisterSearchResponse, withResults: boolean): JsonObject {
  // The rows are kept for the results route and dropped for the entry route. `toISOString` throws
  // for an invalid date, so `retrievedAt` must be a valid one. The limits on texts and rows are
  // applied when reading.
  return {
    query: response.query,
    results: withResults ? response.results.map(entryRecord) : [],
    source: response.source,
    retrievedAt: response.retrievedAt.toISOString(),
    ...(response.cacheStatus === undefined ? {} : { cacheStatus: response.cacheStatus }),
    ...(response.refreshStatus === undefined ? {} : { refreshStatus: response.refreshStatus }),
    ...(response.cacheVersion === undefined ? {} : { cacheVersion: response.cacheVersion }),
    isPartial: response.isPartial,
    truncated: response.truncated,
    deviceOnly: response.deviceOnly,
  };
}

/**
 * Rebuilds the echoed parameters as a flat object of texts, booleans, null and finite numbers.
 * Nested objects and lists are refused, so `{ q: { nested: true } }` makes the whole search
 * unreadable.
 */
function echoOf(value: unknown): Record<string, JsonValue> | undefined {
  const object = objectOf(value);
  if (object === undefined) return undefined;
  const entries = Object.entries(object);
  if (entries.length > recordEchoLimit) return undefined;
  const echo: Record<string, JsonValue> = {};
  for (const [key, item] of entries) {
    // Parameter names have their own, shorter limit of 64 characters; their texts share the
    // general one.
    if (key.length > 64) return undefined;
    // `Number.isFinite` does not convert its argument and is false for whatever is not a number,
    // so objects and lists end in the refusal together with NaN.
    if (typeof item === 'string') {
      if (item.length > recordTextLimit) return undefined;
    } else if (!(typeof item === 'boolean' || item === null || Number.isFinite(item))) {
      return undefined;
    }
    echo[key] = item as JsonValue;
  }
  return echo;
}

export function readSearch(
  value: unknown,
  settings: RegisterSettings,
): RegisterSearchResponse | undefined {
  const object = objectOf(value);
  if (object === undefined) return undefined;
  const query = echoOf(object.query);
  // The wrapper passes the settings on to each row, as `listOf` hands its reader nothing but the
  // item.
  const results = listOf(object.results, recordResultLimit, (item) => readEntry(item, settings));
  const source = textOf(object.source);
  const retrievedAt = dateOf(object.retrievedAt);
  const cacheStatus = optionalTextOf(object.cacheStatus);
  const refreshStatus = optionalTextOf(object.refreshStatus);
  const cacheVersion = optionalTextOf(object.cacheVersion);
  // The flags are written each time, so a missing one is a refusal and not a silent false. The
  // text 'true' is refused as well.
  const flags = [object.isPartial, object.truncated, object.deviceOnly];
  if (
    query === undefined ||
    results === undefined ||
    source === undefined ||
    retrievedAt === undefined ||
    cacheStatus === false ||
    refreshStatus === false ||
    cacheVersion === false ||
    flags.some((flag) => typeof flag !== 'boolean')
  ) {
    return undefined;
  }
  // The flags are known to be booleans by now, but checking them in a list does not narrow the
  // object's own fields; `=== true` gives the constructor a proper boolean. The refresh status is
  // adjusted only here, so the record keeps what was true when it was written.
  return new RegisterSearchResponse({
    query,
    results,
    source,
    retrievedAt,
    cacheStatus,
    refreshStatus: restoredRefreshStatus(refreshStatus),
    cacheVersion,
    isPartial: object.isPartial === true,
    truncated: object.truncated === true,
    deviceOnly: object.deviceOnly === true,
  });
}

/**
 * The filters are left out when undefined, whereas `includeClosed` is written even when false
 * because `readQuery` insists on a boolean.
 */
export function queryRecord(query: RegisterSearchQuery): JsonObject {
  return {
    query: query.query,
    ...(query.registerType === undefined ? {} : { registerType: query.registerType }),
    ...(query.court === undefined ? {} : { court: query.court }),
    ...(query.seat === undefined ? {} : { seat: query.seat }),
    includeClosed: query.includeClosed,
  };
}

/**
 * A filter that is absent stays absent, but one of the wrong type refuses the query: dropping it
 * would quietly widen the search.
 */
export function readQuery(value: unknown): RegisterSearchQuery | undefined {
  const object = objectOf(value);
  const query = textOf(object?.query);
  const registerType = optionalTextOf(object?.registerType);
  const court = optionalTextOf(object?.court);
  const seat = optionalTextOf(object?.seat);
  const includeClosed = object?.includeClosed;
  if (
    query === undefined ||
    registerType === false ||
    court === false ||
    seat === false ||
    typeof includeClosed !== 'boolean'
  ) {
    return undefined;
  }
  return new RegisterSearchQuery({ query, registerType, court, seat, includeClosed });
}

// ---------------------------------------------------------------------------------------------
// The document a preview shows

export function documentRecord(reopen: DocumentReopen): JsonObject {
  // The action's two fields lie beside `kind` and not below it, so `readDocument` can hand the
  // whole object to `actionOf`.
  if (reopen.kind === 'extract') {
    return {
      kind: 'extract',
      documentType: reopen.action.documentType,
      portalActionKey: reopen.action.portalActionKey,
    };
  }
  const document = reopen.document;
  return {
    kind: 'filedDocument',
    title: document.title,
    nodeId: document.nodeId,
    documentId: document.documentId,
    court: document.court,
    registerType: document.registerType,
    registerNumber: document.registerNumber,
    appSubmission: document.appSubmission,
  };
}

export function readDocument(value: unknown): DocumentReopen | undefined {
  const object = objectOf(value);
  if (object?.kind === 'extract') {
    const action = actionOf(object);
    return action === undefined ? undefined : { kind: 'extract', action };
  }
  // Refuses unknown kinds and values that are no object in one step; after it the fields can be
  // read without `?.`.
  if (object?.kind !== 'filedDocument') return undefined;
  const title = textOf(object.title);
  const nodeId = textOf(object.nodeId);
  // Left as unknown here: `isRegisterFiledDocumentId` checks it below and at the same time narrows
  // it to the type the constructor takes.
  const documentId = object.documentId;
  const court = textOf(object.court);
  const registerType = textOf(object.registerType);
  const registerNumber = textOf(object.registerNumber);
  if (
    title === undefined ||
    nodeId === undefined ||
    !isRegisterFiledDocumentId(documentId) ||
    court === undefined ||
    registerType === undefined ||
    registerNumber === undefined ||
    typeof object.appSubmission !== 'boolean'
  ) {
    return undefined;
  }
  return {
    kind: 'filedDocument',
    document: new RegisterFiledDocument({
      title,
      nodeId,
      documentId,
      court,
      registerType,
      registerNumber,
      appSubmission: object.appSubmission,
    }),
  };
}

// ---------------------------------------------------------------------------------------------
// The routes' records

export function resultsRouteRecord(
  response: RegisterSearchResponse,
  query: RegisterSearchQuery | undefined,
): JsonObject {
  return {
    search: searchRecord(response, true),
    ...(query === undefined ? {} : { query: queryRecord(query) }),
  };
}

/**
 * Rebuilds what `resultsRouteRecord` wrote. Undefined as a whole means that the route cannot be
 * restored; an undefined `query` inside a result means that none was kept.
 */
export function readResultsRoute(
  value: unknown,
  settings: RegisterSettings,
):
  | { readonly response: RegisterSearchResponse; readonly query: RegisterSearchQuery | undefined }
  | undefined {
  const object = objectOf(value);
  const response = readSearch(object?.search, settings);
  const query = object?.query === undefined ? undefined : readQuery(object.query);
  // Separates a query that was never written from one that is there but unreadable. Both give
  // undefined above, so the record itself is asked again: `query: { query: 7 }` refuses the route,
  // no `query` does not.
  if (response === undefined || (object?.query !== undefined && query === undefined)) {
    return undefined;
  }
  return { response, query };
}

export function entryRouteRecord(
  entry: RegisterEntry,
  search: RegisterSearchResponse,
  reopen: DocumentReopen | undefined,
): JsonObject {
  // The search goes in without its rows, as the entry needs only its provenance; this also keeps
  // the history entry small.
  return {
    entry: entryRecord(entry),
    search: searchRecord(search, false),
    ...(reopen === undefined ? {} : { reopen: documentRecord(reopen) }),
  };
}

export function readEntryRoute(
  value: unknown,
  settings: RegisterSettings,
):
  | {
      readonly entry: RegisterEntry;
      readonly search: RegisterSearchResponse;
      readonly reopen: DocumentReopen | undefined;
    }
  | undefined {
  const object = objectOf(value);
  const entry = readEntry(object?.entry, settings);
  const search = readSearch(object?.search, settings);
  // A missing and an unreadable document both end as undefined, and nothing below tells them
  // apart.
  const reopen = object?.reopen === undefined ? undefined : readDocument(object.reopen);
  // Both are required: an entry without its search would have no provenance to show.
  if (entry === undefined || search === undefined) return undefined;
  // A document that cannot be fetched again leaves the entry as it is.
  return { entry, search, reopen };
}

export function undertakingRouteRecord(entry: RegisterEntry): JsonObject {
  // Wrapped under `entry` as in the entry's route; `readUndertakingRoute` looks for it under that
  // name.
  return { entry: entryRecord(entry) };
}

export function readUndertakingRoute(
  value: unknown,
  settings: RegisterSettings,
): { readonly entry: RegisterEntry } | undefined {
  // For a value that is no object `readEntry` receives undefined and refuses it, so no separate
  // check is needed.
  const entry = readEntry(objectOf(value)?.entry, settings);
  return entry === undefined ? undefined : { entry };
}
