/**
 * The records of documents: filed documents and their lists, cache requests and statuses,
 * document dates and downloads.
 */

import type { ObservableValue, RegisterDocumentSyncState } from './document-submission-models.js';
import {
  CacheStatusWord,
  ProvenanceWord,
  RefreshStatusWord,
  RegisterDocumentAction,
  RegisterEntry,
  RegisterSearchQuery,
  FrozenTextMap,
  defaultDownloadContentType,
  defaultFiledDocumentTitle,
  frozenList,
} from './register-models.js';

// ---------------------------------------------------------------------------------------------
// RegisterFiledDocument, RegisterFiledDocumentList

export const filedDocumentIdPattern = /^[0-9a-f]{64}$/;

/** True for a filed-document id: exactly 64 lower-case hexadecimal characters. */
export function isRegisterFiledDocumentId(value: unknown): value is string {
  return typeof value === 'string' && filedDocumentIdPattern.test(value);
}

export interface RegisterFiledDocumentOptions {
  /** "Registerdokument" when left out. */
  readonly title?: string | undefined;
  /** Portal lists: the document-tree node id. Service lists: equal to `documentId`. */
  readonly nodeId: string;
  /** Exactly 64 lower-case hexadecimal characters. */
  readonly documentId: string;
  readonly court: string;
  readonly registerType: string;
  readonly registerNumber: string;
  readonly cacheStatus?: string | undefined;
  readonly appSubmission?: boolean | undefined;
}

/**
 * One entry of a filed-documents (DK) list. An id of another form is a programming error
 * (parsers check ids and raise their own failure first) and is refused with a TypeError.
 */
export class RegisterFiledDocument {
  readonly title: string;
  readonly nodeId: string;
  readonly documentId: string;
  readonly court: string;
  readonly registerType: string;
  readonly registerNumber: string;
  readonly cacheStatus: string | undefined;
  /** Listed because an app submitted it; the source is not verified. */
  readonly appSubmission: boolean;

  constructor(options: RegisterFiledDocumentOptions) {
    if (!isRegisterFiledDocumentId(options.documentId)) {
      throw new TypeError('A filed document id is 64 lower-case hexadecimal characters');
    }
    this.title = options.title ?? defaultFiledDocumentTitle;
    this.nodeId = options.nodeId;
    this.documentId = options.documentId;
    this.court = options.court;
    this.registerType = options.registerType;
    this.registerNumber = options.registerNumber;
    this.cacheStatus = options.cacheStatus;
    this.appSubmission = options.appSubmission ?? false;
    Object.freeze(this);
  }

  with(changes: Partial<RegisterFiledDocumentOptions>): RegisterFiledDocument {
    // eslint-disable-next-line @typescript-eslint/no-misused-spread -- own fields make the copy's options
    return new RegisterFiledDocument({ ...this, ...changes });
  }
}

export interface RegisterFiledDocumentListOptions {
  readonly documents: Iterable<RegisterFiledDocument>;
  readonly cacheStatus?: string | undefined;
  readonly refreshStatus?: string | undefined;
  readonly cacheVersion?: string | undefined;
  readonly retrievedAt?: Date | undefined;
  readonly deviceOnly?: boolean | undefined;
  readonly freshFromPortal?: boolean | undefined;
}

/**
 * The DK list of an entry. Ids are unique within a list; a list with a repeated id is a
 * programming error (the parsers refuse such answers with their own failure) and is refused
 * with a TypeError, since the repository matches documents by id.
 */
export class RegisterFiledDocumentList {
  readonly documents: readonly RegisterFiledDocument[];
  readonly cacheStatus: string | undefined;
  readonly refreshStatus: string | undefined;
  readonly cacheVersion: string | undefined;
  readonly retrievedAt: Date | undefined;
  /** The list was (or contains documents) read from the portal on this device. */
  readonly deviceOnly: boolean;
  /** Read from the portal in this very call, not taken from a running session's tree. */
  readonly freshFromPortal: boolean;

  constructor(options: RegisterFiledDocumentListOptions) {
    const documents = frozenList(options.documents);
    const ids = new Set<string>();
    for (const document of documents) {
      if (ids.has(document.documentId)) {
        throw new TypeError('Filed document ids are unique within one list');
      }
      ids.add(document.documentId);
    }
    this.documents = documents;
    this.cacheStatus = options.cacheStatus;
    this.refreshStatus = options.refreshStatus;
    this.cacheVersion = options.cacheVersion;
    this.retrievedAt = options.retrievedAt;
    this.deviceOnly = options.deviceOnly ?? false;
    this.freshFromPortal = options.freshFromPortal ?? false;
    Object.freeze(this);
  }

  with(changes: Partial<RegisterFiledDocumentListOptions>): RegisterFiledDocumentList {
    // eslint-disable-next-line @typescript-eslint/no-misused-spread -- own fields make the copy's options
    return new RegisterFiledDocumentList({ ...this, ...changes });
  }
}

// ---------------------------------------------------------------------------------------------
// RegisterCacheRequest, RegisterCacheStatus

export type RegisterCacheRequestKind = 'search' | 'extract' | 'filed-list' | 'filed-document';

const cacheRequestKinds: readonly string[] = ['search', 'extract', 'filed-list', 'filed-document'];

export interface RegisterCacheRequestOptions {
  readonly kind: RegisterCacheRequestKind;
  /** The request's wire query parameters (without "cache_only"), in order. */
  readonly parameters: Iterable<readonly [string, string]>;
}

interface RegisterIdentityFields {
  readonly court: string;
  readonly registerType: string;
  readonly registerNumber: string;
}

function identityParameters(source: RegisterIdentityFields): [string, string][] {
  return [
    ['court', source.court],
    ['register_type', source.registerType],
    ['register_number', source.registerNumber],
  ];
}

/** The identity of one cacheable request. */
export class RegisterCacheRequest {
  readonly kind: RegisterCacheRequestKind;
  readonly parameters: ReadonlyMap<string, string>;

  constructor(options: RegisterCacheRequestOptions) {
    if (!cacheRequestKinds.includes(options.kind)) {
      throw new TypeError(`Unknown cache request kind: ${JSON.stringify(options.kind)}`);
    }
    this.kind = options.kind;
    this.parameters = new FrozenTextMap(options.parameters);
    Object.freeze(this);
  }

  static search(query: RegisterSearchQuery): RegisterCacheRequest {
    return new RegisterCacheRequest({ kind: 'search', parameters: query.toQueryParameters() });
  }

  static extract(entry: RegisterEntry, action: RegisterDocumentAction): RegisterCacheRequest {
    return new RegisterCacheRequest({
      kind: 'extract',
      parameters: [...identityParameters(entry), ['document_type', action.documentType]],
    });
  }

  static filedList(entry: RegisterEntry): RegisterCacheRequest {
    return new RegisterCacheRequest({ kind: 'filed-list', parameters: identityParameters(entry) });
  }

  static filedDocument(document: RegisterFiledDocument): RegisterCacheRequest {
    return new RegisterCacheRequest({
      kind: 'filed-document',
      parameters: [...identityParameters(document), ['document_id', document.documentId]],
    });
  }

  /** An extract of the historical register sheet. */
  get isHistorical(): boolean {
    return this.kind === 'extract' && this.parameters.get('document_type') === 'HD';
  }

  /** Content that never changes; such requests never get a background refresh. */
  get isImmutable(): boolean {
    return this.isHistorical || this.kind === 'filed-document';
  }

  /** One text that tells requests apart: equal exactly for equal kind and ordered parameters. */
  get key(): string {
    return JSON.stringify([this.kind, [...this.parameters]]);
  }

  equals(other: RegisterCacheRequest): boolean {
    return this.key === other.key;
  }
}

export interface RegisterCacheStatusOptions {
  /** "MISS" when left out (the service's default). */
  readonly cacheStatus?: string | undefined;
  /** "idle" when left out (the service's default). */
  readonly refreshStatus?: string | undefined;
  readonly cacheVersion?: string | undefined;
}

/** Answer of a cache-status check. */
export class RegisterCacheStatus {
  readonly cacheStatus: string;
  readonly refreshStatus: string;
  readonly cacheVersion: string | undefined;

  constructor(options: RegisterCacheStatusOptions = {}) {
    this.cacheStatus = options.cacheStatus ?? CacheStatusWord.miss;
    this.refreshStatus = options.refreshStatus ?? RefreshStatusWord.idle;
    this.cacheVersion = options.cacheVersion;
    Object.freeze(this);
  }
}

// ---------------------------------------------------------------------------------------------
// RegisterDocumentDate

const documentDatePattern = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function isValidDate(year: number, month: number, day: number): boolean {
  return (
    Number.isInteger(year) &&
    Number.isInteger(month) &&
    Number.isInteger(day) &&
    year >= 1 &&
    year <= 9999 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month)
  );
}

export interface RegisterDocumentDateOptions {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** A calendar date without time. An impossible date is refused with a RangeError. */
export class RegisterDocumentDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;

  constructor(options: RegisterDocumentDateOptions) {
    if (!isValidDate(options.year, options.month, options.day)) {
      throw new RangeError(
        `Not a calendar date: ${String(options.year)}-${String(options.month)}-${String(options.day)}`,
      );
    }
    this.year = options.year;
    this.month = options.month;
    this.day = options.day;
    Object.freeze(this);
  }

  /** The date of a text of the form YYYY-MM-DD, or undefined for anything else; never fails. */
  static tryParse(value: unknown): RegisterDocumentDate | undefined {
    if (typeof value !== 'string') return undefined;
    const match = documentDatePattern.exec(value);
    if (match === null) return undefined;
    const year = Number(match[1]);
    const month = Number(match[2]);
    const day = Number(match[3]);
    if (!isValidDate(year, month, day)) return undefined;
    return new RegisterDocumentDate({ year, month, day });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RegisterDocumentDate &&
      other.year === this.year &&
      other.month === this.month &&
      other.day === this.day
    );
  }

  /** Combines year, month and day in that order; equal dates have equal hashes. */
  get hash(): number {
    let hash = 17;
    hash = (Math.imul(hash, 31) + this.year) | 0;
    hash = (Math.imul(hash, 31) + this.month) | 0;
    hash = (Math.imul(hash, 31) + this.day) | 0;
    return hash;
  }

  /** YYYY-MM-DD, zero-padded. */
  toString(): string {
    return `${String(this.year).padStart(4, '0')}-${String(this.month).padStart(2, '0')}-${String(this.day).padStart(2, '0')}`;
  }

  toJSON(): string {
    return this.toString();
  }
}

// ---------------------------------------------------------------------------------------------
// RegisterDownload

export interface RegisterDownloadOptions {
  /** Never empty. */
  readonly filename: string;
  /** "application/octet-stream" when left out. */
  readonly contentType?: string | undefined;
  /** Never empty. Not copied: the record shares the caller's bytes, which nobody may change. */
  readonly bytes: Uint8Array;
  readonly cacheStatus?: string | undefined;
  readonly sourceRetrievedAt?: Date | undefined;
  readonly cacheStoredAt?: Date | undefined;
  readonly stale?: boolean | undefined;
  readonly emailToken?: string | undefined;
  readonly refreshStatus?: string | undefined;
  readonly cacheVersion?: string | undefined;
  readonly provenance?: string | undefined;
  readonly sourceVerified?: boolean | undefined;
  readonly documentDate?: RegisterDocumentDate | undefined;
  readonly deviceOnly?: boolean | undefined;
  readonly syncState?: ObservableValue<RegisterDocumentSyncState> | undefined;
  readonly appReportedRetrievedAt?: Date | undefined;
  readonly serverReceivedAt?: Date | undefined;
}

/**
 * One document's bytes with everything known about their origin. An empty file name or empty
 * bytes are programming errors (every producer refuses an empty file with its own failure
 * first) and are refused with a TypeError.
 */
export class RegisterDownload {
  readonly filename: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
  /** The service's "x-cache" header as given, or "DEVICE"; the repository overwrites it. */
  readonly cacheStatus: string | undefined;
  readonly sourceRetrievedAt: Date | undefined;
  readonly cacheStoredAt: Date | undefined;
  readonly stale: boolean;
  readonly emailToken: string | undefined;
  readonly refreshStatus: string | undefined;
  readonly cacheVersion: string | undefined;
  readonly provenance: string | undefined;
  /** true, false, or undefined when unknown. */
  readonly sourceVerified: boolean | undefined;
  readonly documentDate: RegisterDocumentDate | undefined;
  readonly deviceOnly: boolean;
  /** Present once the repository has started passing this document to the service. */
  readonly syncState: ObservableValue<RegisterDocumentSyncState> | undefined;
  readonly appReportedRetrievedAt: Date | undefined;
  readonly serverReceivedAt: Date | undefined;

  constructor(options: RegisterDownloadOptions) {
    if (options.filename.length === 0) throw new TypeError('A download has a file name');
    if (options.bytes.length === 0) throw new TypeError('A download is never empty');
    this.filename = options.filename;
    this.contentType = options.contentType ?? defaultDownloadContentType;
    this.bytes = options.bytes;
    this.cacheStatus = options.cacheStatus;
    this.sourceRetrievedAt = options.sourceRetrievedAt;
    this.cacheStoredAt = options.cacheStoredAt;
    this.stale = options.stale ?? false;
    this.emailToken = options.emailToken;
    this.refreshStatus = options.refreshStatus;
    this.cacheVersion = options.cacheVersion;
    this.provenance = options.provenance;
    this.sourceVerified = options.sourceVerified;
    this.documentDate = options.documentDate;
    this.deviceOnly = options.deviceOnly ?? false;
    this.syncState = options.syncState;
    this.appReportedRetrievedAt = options.appReportedRetrievedAt;
    this.serverReceivedAt = options.serverReceivedAt;
    Object.freeze(this);
  }

  get isAppSubmission(): boolean {
    return this.provenance === ProvenanceWord.appSubmission;
  }

  get isWebsiteArchive(): boolean {
    return this.provenance === ProvenanceWord.websiteArchive;
  }

  /** A copy with some fields replaced; the bytes and the sync state are shared, not copied. */
  with(changes: Partial<RegisterDownloadOptions>): RegisterDownload {
    // eslint-disable-next-line @typescript-eslint/no-misused-spread -- own fields make the copy's options
    return new RegisterDownload({ ...this, ...changes });
  }
}
