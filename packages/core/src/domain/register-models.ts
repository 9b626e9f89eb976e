/**
 * The records every layer passes around, and the fixed vocabularies inside them.
 *
 * Records are immutable: readonly fields, lists frozen at construction, `with(changes)` for a
 * relabelled copy. Optional values are `undefined`. The records hold no behaviour beyond a few
 * small derived values.
 */

import { defaultRegisterSettings, type RegisterSettings } from './register-settings.js';

// ---------------------------------------------------------------------------------------------
// Vocabularies

/** Document-type markers, as used in `documentType`, `availableDocuments` and "document_type". */
export const DocumentTypeMarker = Object.freeze({
  AD: 'AD',
  CD: 'CD',
  HD: 'HD',
  SI: 'SI',
  DK: 'DK',
  UT: 'UT',
  VO: 'VO',
} as const);

export type DocumentTypeMarker = (typeof DocumentTypeMarker)[keyof typeof DocumentTypeMarker];

export const documentTypeMarkers: readonly DocumentTypeMarker[] = Object.freeze(
  Object.values(DocumentTypeMarker),
);

/** The markers that can be fetched as extracts. */
export const extractDocumentTypes: readonly DocumentTypeMarker[] = Object.freeze([
  'AD',
  'CD',
  'HD',
  'SI',
]);

/** Provenance words of documents and lists. */
export const ProvenanceWord = Object.freeze({
  /** Original from the provider's existing website stock; not verified again. */
  websiteArchive: 'website_archive',
  /** Fetched from the official register by the provider. */
  officialFetch: 'official_fetch',
  /** Submitted by an app that fetched it on a device; source not verified by the service. */
  appSubmission: 'app_submission',
  /** Fetched on this device from the portal; never sent by the service. */
  deviceDirect: 'device_direct',
  /** Only as the list-level provenance of a service DK list. */
  mixed: 'mixed',
} as const);

export type ProvenanceWord = (typeof ProvenanceWord)[keyof typeof ProvenanceWord];

export const provenanceWords: readonly ProvenanceWord[] = Object.freeze(
  Object.values(ProvenanceWord),
);

/** Cache statuses; other words from the service are kept and shown as they are. */
export const CacheStatusWord = Object.freeze({
  hit: 'HIT',
  stale: 'STALE',
  miss: 'MISS',
  device: 'DEVICE',
} as const);

export type CacheStatusWord = (typeof CacheStatusWord)[keyof typeof CacheStatusWord];

export const cacheStatusWords: readonly CacheStatusWord[] = Object.freeze(
  Object.values(CacheStatusWord),
);

/** Refresh statuses. */
export const RefreshStatusWord = Object.freeze({
  idle: 'idle',
  pending: 'pending',
  failed: 'failed',
  unobserved: 'unobserved',
  unconfirmed: 'unconfirmed',
  deferred: 'deferred',
  directUnsupported: 'direct_unsupported',
} as const);

export type RefreshStatusWord = (typeof RefreshStatusWord)[keyof typeof RefreshStatusWord];

export const refreshStatusWords: readonly RefreshStatusWord[] = Object.freeze(
  Object.values(RefreshStatusWord),
);

/** The only `status` of a `RegisterDocumentAvailability`. */
export const regionUnavailableStatus = 'region_unavailable';

/** The default title of a filed document the source names no title for. */
export const defaultFiledDocumentTitle = 'Registerdokument';

/** The default content type of a download. */
export const defaultDownloadContentType = 'application/octet-stream';

/** A JSON value as parsed by `JSON.parse`. */
export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

// ---------------------------------------------------------------------------------------------
// Small helpers

/** Present and not blank after trimming. */
export function _hasValue(text: string | undefined | null): text is string {
  return typeof text === 'string' && text.trim().length > 0;
}

export function frozenList<T>(items: Iterable<T> | undefined): readonly T[] {
  return Object.freeze(items === undefined ? [] : [...items]);
}

/** One array or object being copied by `frozenJson`: its source, its copy, and how far it got. */
interface _JsonCopyStep {
  readonly source: object;
  readonly copy: unknown[] | Record<string, unknown>;
  /** The keys of an object in their order; undefined for an array. */
  readonly keys: readonly string[] | undefined;
  readonly length: number;
  next: number;
}

/**
 * A copy of a JSON value that can no longer be changed. It walks a work list instead of
 * recursing: `JSON.parse` accepts nesting far deeper than the call stack reaches, and an
 * answer nested like that must not crash the copy. A value that contains itself is no JSON
 * and is refused with a TypeError.
 */
function frozenJson(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  const open = new Set<object>();
  const begin = (source: object): _JsonCopyStep => {
    if (open.has(source)) throw new TypeError('A JSON value cannot contain itself');
    open.add(source);
    if (Array.isArray(source)) {
      const length = source.length;
      return { source, copy: new Array<unknown>(length), keys: undefined, length, next: 0 };
    }
    const keys = Object.keys(source);
    return { source, copy: {}, keys, length: keys.length, next: 0 };
  };
  const root = begin(value);
  const pending: _JsonCopyStep[] = [root];
  for (let step = pending.at(-1); step !== undefined; step = pending.at(-1)) {
    if (step.next === step.length) {
      // Every item is in place (and frozen before its container): freeze this one.
      Object.freeze(step.copy);
      open.delete(step.source);
      pending.pop();
      continue;
    }
    const index = step.next;
    step.next += 1;
    const key = step.keys === undefined ? String(index) : (step.keys[index] ?? '');
    const item: unknown = (step.source as Record<string, unknown>)[key];
    let copied: unknown = item;
    if (item !== null && typeof item === 'object') {
      const inner = begin(item);
      pending.push(inner);
      copied = inner.copy;
    }
    if (Array.isArray(step.copy)) {
      step.copy[index] = copied;
    } else {
      // defineProperty, so that a "__proto__" key from JSON.parse stays an ordinary key.
      Object.defineProperty(step.copy, key, {
        value: copied,
        enumerable: true,
        writable: false,
        configurable: false,
      });
    }
  }
  return root.copy;
}

/**
 * An ordered text-to-text map that cannot be changed after construction (a frozen `Map` can
 * still be written to, so records carry this instead).
 */
export class FrozenTextMap implements ReadonlyMap<string, string> {
  readonly #map: Map<string, string>;

  /**
   * A copy of `entries`; with `adopt`, a `Map` nobody else holds is taken over as it is, which
   * saves the copy where many small maps are made (the attributes of every page element).
   */
  constructor(entries: Iterable<readonly [string, string]>, adopt = false) {
    this.#map =
      adopt && entries instanceof Map ? (entries as Map<string, string>) : new Map(entries);
    Object.freeze(this);
  }

  get size(): number {
    return this.#map.size;
  }
  get(key: string): string | undefined {
    return this.#map.get(key);
  }
  has(key: string): boolean {
    return this.#map.has(key);
  }
  forEach(
    callback: (value: string, key: string, map: ReadonlyMap<string, string>) => void,
    thisArg?: unknown,
  ): void {
    this.#map.forEach((value, key) => {
      callback.call(thisArg, value, key, this);
    });
  }
  entries(): MapIterator<[string, string]> {
    return this.#map.entries();
  }
  keys(): MapIterator<string> {
    return this.#map.keys();
  }
  values(): MapIterator<string> {
    return this.#map.values();
  }
  [Symbol.iterator](): MapIterator<[string, string]> {
    return this.#map.entries();
  }
  /** A plain object of the same entries, for JSON and for printing. */
  toJSON(): Record<string, string> {
    return Object.fromEntries(this.#map);
  }
}

// ---------------------------------------------------------------------------------------------
// RegisterDocumentAction

const documentActionLabels: ReadonlyMap<string, string> = new Map([
  ['AD', 'Aktueller Abdruck'],
  ['CD', 'Chronologischer Abdruck'],
  ['HD', 'Historischer Abdruck'],
  ['DK', 'Eingereichte Dokumente'],
  ['SI', 'Strukturierter Registerinhalt'],
  ['UT', 'Unternehmensträger'],
  ['VO', 'Veröffentlichungen'],
]);

export interface RegisterDocumentActionOptions {
  readonly documentType: string;
  /** The portal's result-table column key; empty when the action is not from a portal row. */
  readonly portalActionKey?: string | undefined;
}

/** One document kind that can be requested for an entry. */
export class RegisterDocumentAction {
  readonly documentType: string;
  readonly portalActionKey: string;

  constructor(options: RegisterDocumentActionOptions) {
    this.documentType = options.documentType;
    this.portalActionKey = options.portalActionKey ?? '';
    Object.freeze(this);
  }

  /** An action with the marker and no portal key. */
  static forMarker(marker: string): RegisterDocumentAction {
    return new RegisterDocumentAction({ documentType: marker, portalActionKey: '' });
  }

  /** The display label of `documentType`; an unknown marker is its own label. */
  get label(): string {
    return documentActionLabels.get(this.documentType) ?? this.documentType;
  }
}

// ---------------------------------------------------------------------------------------------
// RegisterDocumentAvailability

export interface RegisterFederalState {
  readonly code: string;
  readonly name: string;
}

/** The sixteen federal states with their two-letter codes. */
export const registerFederalStates: readonly RegisterFederalState[] = Object.freeze(
  (
    [
      ['BW', 'Baden-Württemberg'],
      ['BY', 'Bayern'],
      ['BE', 'Berlin'],
      ['BB', 'Brandenburg'],
      ['HB', 'Bremen'],
      ['HH', 'Hamburg'],
      ['HE', 'Hessen'],
      ['MV', 'Mecklenburg-Vorpommern'],
      ['NI', 'Niedersachsen'],
      ['NW', 'Nordrhein-Westfalen'],
      ['RP', 'Rheinland-Pfalz'],
      ['SL', 'Saarland'],
      ['SN', 'Sachsen'],
      ['ST', 'Sachsen-Anhalt'],
      ['SH', 'Schleswig-Holstein'],
      ['TH', 'Thüringen'],
    ] as const
  ).map(([code, name]) => Object.freeze({ code, name })),
);

const statusUrlTables = new WeakMap<RegisterSettings, ReadonlyMap<string, string>>();

function buildStatusUrls(portalOrigin: string): ReadonlyMap<string, string> {
  return new FrozenTextMap(
    registerFederalStates.map(({ code, name }) => [
      name,
      `${portalOrigin}/rp_web/laenderInfoData/welcome.xhtml?State=${code}&Typ=info`,
    ]),
  );
}

export interface RegisterDocumentAvailabilityOptions {
  /** Name of the federal state, for example "Bayern". */
  readonly region: string;
  /** The German sentence to show. */
  readonly message: string;
  /** A status page URL given by the source. */
  readonly statusUrl?: string | undefined;
  /**
   * The settings whose portal the status pages belong to; the default settings unless the
   * producer runs against another portal origin.
   */
  readonly settings?: RegisterSettings | undefined;
}

/** A notice that documents of the entry's federal state cannot be fetched from the portal. */
export class RegisterDocumentAvailability {
  readonly status: typeof regionUnavailableStatus = regionUnavailableStatus;
  readonly region: string;
  readonly message: string;
  readonly statusUrl: string | undefined;
  readonly #statusUrls: ReadonlyMap<string, string>;

  /** State name → the portal's status page of that state, for the default settings. */
  static readonly statusUrlsByRegion: ReadonlyMap<string, string> =
    RegisterDocumentAvailability.statusUrlsByRegionFor(defaultRegisterSettings);

  /** The same table for the portal origin of `settings` (built once per settings object). */
  static statusUrlsByRegionFor(settings: RegisterSettings): ReadonlyMap<string, string> {
    let table = statusUrlTables.get(settings);
    if (table === undefined) {
      table = buildStatusUrls(settings.portalOrigin);
      statusUrlTables.set(settings, table);
    }
    return table;
  }

  constructor(options: RegisterDocumentAvailabilityOptions) {
    this.region = options.region;
    this.message = options.message;
    this.statusUrl = options.statusUrl;
    this.#statusUrls = RegisterDocumentAvailability.statusUrlsByRegionFor(
      options.settings ?? defaultRegisterSettings,
    );
    Object.freeze(this);
  }

  /** `statusUrl` only when it is exactly the table's page for `region`; the screens open only this. */
  get officialStatusUrl(): string | undefined {
    const expected = this.#statusUrls.get(this.region);
    return expected !== undefined && this.statusUrl === expected ? expected : undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// RegisterEntry

export interface RegisterEntryOptions {
  readonly id: string;
  readonly companyName: string;
  readonly court: string;
  readonly registerType: string;
  readonly registerNumber: string;
  readonly seat?: string | undefined;
  readonly status?: string | undefined;
  readonly availableDocuments?: Iterable<string> | undefined;
  readonly officialUrl?: string | undefined;
  readonly documentActions?: Iterable<RegisterDocumentAction> | undefined;
  readonly dataSource?: string | undefined;
  readonly dataUpdatedAt?: string | undefined;
  readonly documentAvailability?: RegisterDocumentAvailability | undefined;
}

/** One company entry. */
export class RegisterEntry {
  readonly id: string;
  readonly companyName: string;
  readonly court: string;
  readonly registerType: string;
  /** As written by the source, suffixes kept. */
  readonly registerNumber: string;
  readonly seat: string;
  readonly status: string;
  readonly availableDocuments: readonly string[];
  readonly officialUrl: string;
  readonly documentActions: readonly RegisterDocumentAction[];
  readonly dataSource: string | undefined;
  /** The service's value, kept as text. */
  readonly dataUpdatedAt: string | undefined;
  readonly documentAvailability: RegisterDocumentAvailability | undefined;

  constructor(options: RegisterEntryOptions) {
    this.id = options.id;
    this.companyName = options.companyName;
    this.court = options.court;
    this.registerType = options.registerType;
    this.registerNumber = options.registerNumber;
    this.seat = options.seat ?? '';
    this.status = options.status ?? '';
    this.availableDocuments = frozenList(options.availableDocuments);
    this.officialUrl = options.officialUrl ?? '';
    this.documentActions = frozenList(options.documentActions);
    this.dataSource = options.dataSource;
    this.dataUpdatedAt = options.dataUpdatedAt;
    this.documentAvailability = options.documentAvailability;
    Object.freeze(this);
  }

  /** A copy with some fields replaced; a change given as `undefined` clears that field. */
  with(changes: Partial<RegisterEntryOptions>): RegisterEntry {
    // eslint-disable-next-line @typescript-eslint/no-misused-spread -- own fields make the copy's options
    return new RegisterEntry({ ...this, ...changes });
  }
}

// ---------------------------------------------------------------------------------------------
// RegisterSearchQuery

export interface RegisterSearchQueryOptions {
  /** The search words; the search screen trims them before building the query. */
  readonly query: string;
  readonly registerType?: string | undefined;
  readonly court?: string | undefined;
  readonly seat?: string | undefined;
  /** Include entries that are no longer current. */
  readonly includeClosed?: boolean | undefined;
}

/** One search as the user entered it. */
export class RegisterSearchQuery {
  readonly query: string;
  readonly registerType: string | undefined;
  readonly court: string | undefined;
  readonly seat: string | undefined;
  readonly includeClosed: boolean;

  constructor(options: RegisterSearchQueryOptions) {
    this.query = options.query;
    this.registerType = options.registerType;
    this.court = options.court;
    this.seat = options.seat;
    this.includeClosed = options.includeClosed ?? false;
    Object.freeze(this);
  }

  /**
   * The wire parameters in their fixed order: "q" as it stands, then each filter that has a
   * value (trimmed), then "include_closed".
   */
  toQueryParameters(): ReadonlyMap<string, string> {
    const parameters: [string, string][] = [['q', this.query]];
    if (_hasValue(this.registerType)) parameters.push(['register_type', this.registerType.trim()]);
    if (_hasValue(this.court)) parameters.push(['court', this.court.trim()]);
    if (_hasValue(this.seat)) parameters.push(['seat', this.seat.trim()]);
    parameters.push(['include_closed', this.includeClosed ? 'true' : 'false']);
    return new FrozenTextMap(parameters);
  }

  with(changes: Partial<RegisterSearchQueryOptions>): RegisterSearchQuery {
    // eslint-disable-next-line @typescript-eslint/no-misused-spread -- own fields make the copy's options
    return new RegisterSearchQuery({ ...this, ...changes });
  }
}

// ---------------------------------------------------------------------------------------------
// RegisterSearchResponse

export interface RegisterSearchResponseOptions {
  /** The query as echoed by the service, or the query's own parameters for a portal answer. */
  readonly query: Readonly<Record<string, unknown>>;
  readonly results: Iterable<RegisterEntry>;
  readonly source: string;
  readonly retrievedAt: Date;
  readonly cacheStatus?: string | undefined;
  readonly refreshStatus?: string | undefined;
  readonly cacheVersion?: string | undefined;
  readonly isPartial?: boolean | undefined;
  readonly truncated?: boolean | undefined;
  readonly deviceOnly?: boolean | undefined;
}

/** A search answer. */
export class RegisterSearchResponse {
  /** A frozen copy of the JSON object given. */
  readonly query: Readonly<Record<string, JsonValue>>;
  readonly results: readonly RegisterEntry[];
  readonly source: string;
  readonly retrievedAt: Date;
  readonly cacheStatus: string | undefined;
  readonly refreshStatus: string | undefined;
  readonly cacheVersion: string | undefined;
  /** A partial answer is never taken as final. */
  readonly isPartial: boolean;
  /** More hits exist than are listed. */
  readonly truncated: boolean;
  /** Contains data fetched on this device. */
  readonly deviceOnly: boolean;

  constructor(options: RegisterSearchResponseOptions) {
    this.query = frozenJson(options.query) as Readonly<Record<string, JsonValue>>;
    this.results = frozenList(options.results);
    this.source = options.source;
    this.retrievedAt = options.retrievedAt;
    this.cacheStatus = options.cacheStatus;
    this.refreshStatus = options.refreshStatus;
    this.cacheVersion = options.cacheVersion;
    this.isPartial = options.isPartial ?? false;
    this.truncated = options.truncated ?? false;
    this.deviceOnly = options.deviceOnly ?? false;
    Object.freeze(this);
  }

  with(changes: Partial<RegisterSearchResponseOptions>): RegisterSearchResponse {
    // eslint-disable-next-line @typescript-eslint/no-misused-spread -- own fields make the copy's options
    return new RegisterSearchResponse({ ...this, ...changes });
  }
}

// ---------------------------------------------------------------------------------------------
// E-mail recipient check

const blankOrControl = /[\x00-\x20\x7f]/;
const localPartPattern = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+$/;
const domainLabelPattern = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?$/;

/**
 * Whether `text` (already trimmed by the caller) is one plain e-mail address. No check of
 * top-level domains and no lower-casing.
 */
export function isValidDocumentEmailRecipient(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  // No control characters or blanks; at most 254 characters.
  if (blankOrControl.test(text) || text.length > 254) return false;
  // Exactly one "@".
  const parts = text.split('@');
  if (parts.length !== 2) return false;
  const [local = '', domain = ''] = parts;
  // Local part of 1 to 64 allowed characters.
  if (local.length < 1 || local.length > 64 || !localPartPattern.test(local)) return false;
  // No dot at either end of the local part, no two dots in a row.
  if (local.startsWith('.') || local.endsWith('.') || local.includes('..')) return false;
  // At least two domain labels.
  const labels = domain.split('.');
  if (labels.length < 2) return false;
  // Every label 1 to 63 letters, digits or inner hyphens.
  return labels.every(
    (label) => label.length >= 1 && label.length <= 63 && domainLabelPattern.test(label),
  );
}

// ---------------------------------------------------------------------------------------------
// Wire timestamps

/**
 * `date` in UTC as ISO 8601 text with a fraction of three digits, or six when `microseconds`
 * (the part below the millisecond, 0 to 999, which a `Date` cannot hold) is not zero:
 * "2024-03-01T08:15:00.250Z", "2024-03-01T08:15:00.250125Z". Years outside 0 to 9999 have no
 * four-digit form and are refused with a RangeError, as are invalid dates.
 */
export function formatRegisterTimestamp(date: Date, microseconds = 0): string {
  const time = date.getTime();
  if (Number.isNaN(time)) throw new RangeError('Invalid timestamp');
  if (!Number.isInteger(microseconds) || microseconds < 0 || microseconds > 999) {
    throw new RangeError(`Sub-millisecond microseconds out of range: ${String(microseconds)}`);
  }
  const year = date.getUTCFullYear();
  if (year < 0 || year > 9999) throw new RangeError(`Year without a four-digit form: ${year}`);
  const pad = (value: number, width: number): string => String(value).padStart(width, '0');
  const fraction =
    pad(date.getUTCMilliseconds(), 3) + (microseconds === 0 ? '' : pad(microseconds, 3));
  return (
    `${pad(year, 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
    `.${fraction}Z`
  );
}
