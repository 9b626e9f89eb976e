/**
 * The repository's memory of device work: one snapshot per request, kept in memory only,
 * oldest first, within a fixed budget of time, count, document bytes and metadata.
 *
 * A snapshot is made when a request starts device work (holding the stock, or nothing, while
 * the fetch runs) and holds the device result once the fetch commits. Every record that
 * leaves the repository is a relabelled copy made by `_copy`.
 */

import type {
  ObservableValue,
  RegisterDocumentSyncState,
} from '../domain/document-submission-models.js';
import { Failure, registerFailure } from '../domain/register-failures.js';
import { CacheStatusWord, RegisterSearchResponse } from '../domain/register-models.js';
import {
  RegisterDownload,
  RegisterFiledDocumentList,
  type RegisterCacheRequest,
  type RegisterCacheRequestKind,
  type RegisterFiledDocument,
} from '../domain/register-documents.js';
import type { RegisterOperationProgress } from '../domain/register-progress.js';
import type { Clock } from '../platform/clock.js';
import { Stopwatch } from './stopwatch.js';

/** A record the store can hold. */
export type SnapshotValue = RegisterSearchResponse | RegisterFiledDocumentList | RegisterDownload;

/** The record type that answers a request of each kind. */
type _SnapshotValueOf<K extends RegisterCacheRequestKind> = K extends 'search'
  ? RegisterSearchResponse
  : K extends 'filed-list'
    ? RegisterFiledDocumentList
    : RegisterDownload;

/** The budget of the store. */
const _snapshotLimits = Object.freeze({
  /** From creation, renewed when a device fetch commits. */
  lifetimeMs: 900_000,
  count: 24,
  /** Sum of the bytes of all stored downloads (32 MiB). */
  documentBytes: 33_554_432,
  /** Sum of the metadata estimates (4 MiB). */
  metadataBytes: 4_194_304,
});

/** The part of an upload attempt a snapshot needs: it cancels the attempt with itself. */
interface _SnapshotUploadAttempt {
  cancel(): void;
}

/** The repository's memory of one request. */
export class _DeviceSnapshot {
  #value: SnapshotValue | undefined;
  #metadataSize = 0;
  refreshStatus: string;
  /** The stock's `cacheVersion`, or a "device-pending-" / "device-result-" token. */
  version: string;
  /** Monotonic milliseconds at or after which the snapshot is dropped. */
  expiresAtMs: number;
  /** `value` came from a finished device fetch. */
  deviceResult = false;
  /** Runs from creation until the snapshot's fetch ends; diagnostics take durations from it. */
  readonly age: Stopwatch;
  lastProgress: RegisterOperationProgress | undefined;
  syncState: ObservableValue<RegisterDocumentSyncState> | undefined;
  uploadAttempt: _SnapshotUploadAttempt | undefined;
  /** Once true, the document is never offered to the service again. */
  submissionRejected = false;
  /** The running device fetch, which settles when it ends; undefined when none runs. */
  fetch: Promise<unknown> | undefined;
  readonly #cancellation = new AbortController();

  constructor(options: {
    readonly value: SnapshotValue | undefined;
    readonly refreshStatus: string;
    readonly version: string;
    readonly expiresAtMs: number;
    readonly clock: Clock;
  }) {
    this.value = options.value;
    this.refreshStatus = options.refreshStatus;
    this.version = options.version;
    this.expiresAtMs = options.expiresAtMs;
    this.age = new Stopwatch(options.clock);
  }

  get value(): SnapshotValue | undefined {
    return this.#value;
  }

  /** Setting the value estimates its metadata once; checks later read the stored estimate. */
  set value(value: SnapshotValue | undefined) {
    this.#value = value;
    this.#metadataSize = _metadataSize(value);
  }

  get metadataSize(): number {
    return this.#metadataSize;
  }

  /** The bytes of the held download, or 0. */
  get documentBytes(): number {
    return this.#value instanceof RegisterDownload ? this.#value.bytes.length : 0;
  }

  /** Fires once, when the snapshot is cancelled; its reason is "request_cancelled". */
  get cancellation(): AbortSignal {
    return this.#cancellation.signal;
  }

  get cancelled(): boolean {
    return this.#cancellation.signal.aborted;
  }

  /** Fires the cancellation (once) and cancels the upload attempt. */
  cancel(): void {
    if (!this.#cancellation.signal.aborted) {
      this.#cancellation.abort(registerFailure(Failure.requestCancelled));
    }
    this.uploadAttempt?.cancel();
  }
}

/**
 * The snapshot key: the compact JSON of [kind, [name, value]…] with the parameters sorted by
 * name in code-unit order, so that the same request always finds the same snapshot whatever
 * order its parameters were built in.
 */
export function _key(request: RegisterCacheRequest): string {
  const parameters = [...request.parameters].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([request.kind, ...parameters]);
}

/** Whether `value` is a record of the type that answers requests of `kind`. */
export function isValueOfKind<K extends RegisterCacheRequestKind>(
  value: unknown,
  kind: K,
): value is _SnapshotValueOf<K> {
  switch (kind) {
    case 'search':
      return value instanceof RegisterSearchResponse;
    case 'filed-list':
      return value instanceof RegisterFiledDocumentList;
    default:
      return value instanceof RegisterDownload;
  }
}

// ---------------------------------------------------------------------------------------------
// Metadata estimate (two bytes per character)

function text(value: string | undefined): number {
  return value === undefined ? 0 : 2 * value.length + 64;
}

function filedDocumentSize(document: RegisterFiledDocument): number {
  return (
    640 +
    2 * (document.title.length + document.nodeId.length) +
    text(document.documentId) +
    text(document.court) +
    text(document.registerType) +
    text(document.registerNumber)
  );
}

/** The estimate of the bytes a value holds apart from document bytes. */
function _metadataSize(value: SnapshotValue | undefined): number {
  if (value === undefined) return 0;
  if (value instanceof RegisterDownload) {
    return 1_152 + 2 * (value.filename.length + value.contentType.length);
  }
  if (value instanceof RegisterFiledDocumentList) {
    let size = 1_024;
    for (const document of value.documents) size += filedDocumentSize(document);
    return size;
  }
  let size = 1_024;
  for (const entry of value.results) {
    size +=
      1_536 +
      2 *
        (entry.id.length +
          entry.companyName.length +
          entry.court.length +
          entry.registerType.length +
          entry.registerNumber.length +
          entry.seat.length +
          entry.status.length +
          entry.officialUrl.length) +
      text(entry.dataSource) +
      text(entry.dataUpdatedAt) +
      text(entry.documentAvailability?.message) +
      text(entry.documentAvailability?.statusUrl);
    for (const action of entry.documentActions) {
      size += 256 + 2 * (action.documentType.length + action.portalActionKey.length);
    }
  }
  return size;
}

// ---------------------------------------------------------------------------------------------
// Copies and overlays

/** How every record leaves the repository: relabelled with the snapshot's state. */
export function _copy<V extends SnapshotValue>(value: V, snapshot: _DeviceSnapshot): V;
export function _copy(value: SnapshotValue, snapshot: _DeviceSnapshot): SnapshotValue {
  const device = snapshot.deviceResult;
  const labels = {
    cacheStatus: device ? CacheStatusWord.device : (value.cacheStatus ?? CacheStatusWord.stale),
    refreshStatus: snapshot.refreshStatus,
    cacheVersion: snapshot.version,
    deviceOnly: device ? true : value.deviceOnly,
  };
  if (value instanceof RegisterSearchResponse) return value.with(labels);
  if (value instanceof RegisterFiledDocumentList) {
    return value.with({ ...labels, freshFromPortal: false });
  }
  if (value instanceof RegisterDownload) {
    return value.with({
      ...labels,
      // A token belongs to a service copy; the device's bytes never earned one.
      ...(device ? { emailToken: undefined } : {}),
      syncState: snapshot.syncState ?? value.syncState,
    });
  }
  throw new TypeError('Unsupported device snapshot');
}

/**
 * Lays device DK documents over a stock list: stock documents stay where and as they are,
 * unless one is an unverified app submission, which the device's reading replaces in place;
 * documents only the device knows are appended. Anything but two lists gives `device`.
 */
export function _withStock<V extends SnapshotValue>(device: V, stock: SnapshotValue | undefined): V;
export function _withStock(device: SnapshotValue, stock: SnapshotValue | undefined): SnapshotValue {
  if (
    !(device instanceof RegisterFiledDocumentList) ||
    !(stock instanceof RegisterFiledDocumentList)
  ) {
    return device;
  }
  const documents = new Map<string, RegisterFiledDocument>();
  for (const document of stock.documents) documents.set(document.documentId, document);
  for (const document of device.documents) {
    const present = documents.get(document.documentId);
    // Map.set under a present key keeps its position, as the overlay wants.
    if (present === undefined || present.appSubmission)
      documents.set(document.documentId, document);
  }
  return new RegisterFiledDocumentList({
    documents: documents.values(),
    cacheStatus: device.cacheStatus,
    retrievedAt: device.retrievedAt,
    deviceOnly: device.deviceOnly,
    refreshStatus: undefined,
    cacheVersion: undefined,
    freshFromPortal: false,
  });
}

// ---------------------------------------------------------------------------------------------
// The store

/** Snapshots by key in insertion order, with the version counter they share. */
export class DeviceSnapshotStore {
  readonly #snapshots = new Map<string, _DeviceSnapshot>();
  readonly #clock: Clock;
  #counter = 0;

  constructor(clock: Clock) {
    this.#clock = clock;
  }

  get size(): number {
    return this.#snapshots.size;
  }

  get(key: string): _DeviceSnapshot | undefined {
    return this.#snapshots.get(key);
  }

  /** Keys and snapshots, oldest first. */
  entries(): IterableIterator<[string, _DeviceSnapshot]> {
    return this.#snapshots.entries();
  }

  /** Stores `snapshot` as the newest one; a snapshot stored under `key` before is cancelled. */
  set(key: string, snapshot: _DeviceSnapshot): void {
    this.drop(key);
    this.#snapshots.set(key, snapshot);
  }

  /** The next version token with `prefix`; pending and result tokens share one counter. */
  nextVersion(prefix: 'device-pending-' | 'device-result-'): string {
    this.#counter += 1;
    return `${prefix}${String(this.#counter)}`;
  }

  /** The expiry of something made or renewed now. */
  expiryFromNow(): number {
    return this.#clock.monotonicMs() + _snapshotLimits.lifetimeMs;
  }

  /** A new snapshot (not stored) labelled from `value`. */
  snapshot(value: SnapshotValue | undefined, refreshStatus: string): _DeviceSnapshot {
    const version = value?.cacheVersion ?? this.nextVersion('device-pending-');
    return new _DeviceSnapshot({
      value,
      refreshStatus,
      version,
      expiresAtMs: this.expiryFromNow(),
      clock: this.#clock,
    });
  }

  /** Removes and cancels the key's snapshot, if any. */
  drop(key: string): void {
    const snapshot = this.#snapshots.get(key);
    if (snapshot === undefined) return;
    this.#snapshots.delete(key);
    snapshot.cancel();
  }

  /**
   * Expired snapshots and those over a budget on their own first, then the oldest ones until
   * the store is within its budget.
   */
  prune(): void {
    const now = this.#clock.monotonicMs();
    // A snapshot that alone exceeds a budget can never be kept: it goes by itself, before it
    // could push every other snapshot (and their running uploads) out.
    for (const [key, snapshot] of [...this.#snapshots]) {
      if (
        now >= snapshot.expiresAtMs ||
        snapshot.documentBytes > _snapshotLimits.documentBytes ||
        snapshot.metadataSize > _snapshotLimits.metadataBytes
      ) {
        this.drop(key);
      }
    }
    let documentBytes = 0;
    let metadataBytes = 0;
    for (const snapshot of this.#snapshots.values()) {
      documentBytes += snapshot.documentBytes;
      metadataBytes += snapshot.metadataSize;
    }
    while (
      this.#snapshots.size > _snapshotLimits.count ||
      documentBytes > _snapshotLimits.documentBytes ||
      metadataBytes > _snapshotLimits.metadataBytes
    ) {
      const oldest = this.#snapshots.entries().next();
      if (oldest.done === true) break;
      const [key, snapshot] = oldest.value;
      documentBytes -= snapshot.documentBytes;
      metadataBytes -= snapshot.metadataSize;
      this.drop(key);
    }
  }

  /** Cancels and forgets every snapshot. */
  clear(): void {
    const snapshots = [...this.#snapshots.values()];
    this.#snapshots.clear();
    for (const snapshot of snapshots) snapshot.cancel();
  }
}
