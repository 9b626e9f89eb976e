/**
 * The watchlist: register entries the user chose to keep an eye on, kept on this device only
 * and only once the user has agreed to it. Until then, and after a "no", the app stores
 * nothing; erasing removes the watchlist with everything in it.
 *
 * One object for the whole app, loaded with its first use. It reads and writes the device's
 * storage one step after another, so that a toggle and a note of an opened document never
 * overwrite each other, and turns their outcomes into events of its state machine.
 */
import {
  readStructuredRegisterContent,
  sha256Hex,
  type RegisterCompanyProfile,
} from '@zevovazoza/core';
import {
  watchlistStorageFailedMessage,
  type WatchlistStorage,
} from '../platform/watchlist-storage.js';
import { watchlistCheckBudgetPerHour } from './watchlist-budget.js';
import {
  readWatchRecord,
  storedWatchRecord,
  watchKeyOf,
  watchlistCapacity,
  WatchedDocument,
  WatchedEntry,
  type WatchedDocumentType,
  type WatchedIdentity,
} from './watchlist-records.js';
import {
  initialWatchlistState,
  reduceWatchlist,
  watchedEntryOf,
  type WatchlistEvent,
  type WatchlistState,
} from './watchlist-state.js';

export const watchlistFullMessage = `Die Merkliste ist voll: höchstens ${String(watchlistCapacity)} Einträge.`;

const hourMs = 3_600_000;

/**
 * The watchlist check's own budget of portal fetches: so many per sliding hour, below the
 * repository's limit for all device fetches, so that a check never takes the whole of it.
 */
export class WatchlistCheckBudget {
  readonly limit: number;
  readonly #now: () => Date;
  readonly #taken: number[] = [];

  constructor(options: { readonly limit?: number; readonly now?: () => Date } = {}) {
    this.limit = options.limit ?? watchlistCheckBudgetPerHour;
    this.#now = options.now ?? (() => new Date());
  }

  #prune(now: number): void {
    while (this.#taken.length > 0 && now - (this.#taken[0] ?? now) >= hourMs) this.#taken.shift();
  }

  /** Fetches still free in the hour that ends now. */
  get remaining(): number {
    this.#prune(this.#now().getTime());
    return this.limit - this.#taken.length;
  }

  /** Takes one fetch; false when the hour's budget is spent. */
  take(): boolean {
    const now = this.#now().getTime();
    this.#prune(now);
    if (this.#taken.length >= this.limit) return false;
    this.#taken.push(now);
    return true;
  }
}

export interface AppWatchlistOptions {
  readonly storage: WatchlistStorage;
  readonly now?: (() => Date) | undefined;
  /** The hex SHA-256 of a file; the engine's by default. */
  readonly sha256?: ((bytes: Uint8Array) => Promise<string>) | undefined;
  readonly budget?: WatchlistCheckBudget | undefined;
}

/** Who the user wants to keep: the identity and the name the entry screen shows. */
export interface WatchRequest extends WatchedIdentity {
  readonly companyName: string;
}

/** The company profile of an SI file; undefined when it cannot be read. Never throws. */
export function profileOfFile(bytes: Uint8Array): RegisterCompanyProfile | undefined {
  try {
    return readStructuredRegisterContent(bytes);
  } catch {
    return undefined;
  }
}

export class AppWatchlist {
  readonly budget: WatchlistCheckBudget;
  readonly #storage: WatchlistStorage;
  readonly #now: () => Date;
  readonly #sha256: (bytes: Uint8Array) => Promise<string>;
  readonly #listeners = new Set<() => void>();
  #state: WatchlistState = initialWatchlistState;
  #turn: Promise<unknown> = Promise.resolve();

  constructor(options: AppWatchlistOptions) {
    this.#storage = options.storage;
    this.#now = options.now ?? (() => new Date());
    this.#sha256 = options.sha256 ?? ((bytes) => sha256Hex(bytes));
    this.budget = options.budget ?? new WatchlistCheckBudget({ now: this.#now });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): WatchlistState => this.#state;

  /** The watched entry of this identity, if it is watched. */
  entryOf(identity: WatchedIdentity): WatchedEntry | undefined {
    return watchedEntryOf(this.#state, watchKeyOf(identity));
  }

  #dispatch(event: WatchlistEvent): void {
    const next = reduceWatchlist(this.#state, event);
    if (next === this.#state) return;
    this.#state = next;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Runs `work` after everything asked for before it. */
  #inTurn(work: () => Promise<void>): Promise<void> {
    const run = this.#turn.then(work, work);
    this.#turn = run.catch(() => undefined);
    return run;
  }

  /** Reads the device's watchlist, once; after a failed read the next call tries again. */
  open(): Promise<void> {
    return this.#inTurn(() => this.#read());
  }

  async #read(): Promise<void> {
    const status = this.#state.status;
    if (status === 'kept' || status === 'off') return;
    this.#dispatch({ type: 'readingStarted' });
    try {
      if (!(await this.#storage.exists())) {
        this.#dispatch({ type: 'readFinished', entries: undefined });
        return;
      }
      const seen = new Set<string>();
      const entries: WatchedEntry[] = [];
      for (const value of await this.#storage.readAll()) {
        const entry = readWatchRecord(value);
        if (entry === undefined || seen.has(entry.key)) continue;
        seen.add(entry.key);
        entries.push(entry);
      }
      this.#dispatch({ type: 'readFinished', entries: newestFirst(entries) });
    } catch {
      this.#dispatch({ type: 'readFailed', failure: watchlistStorageFailedMessage });
    }
  }

  /** "Merken": keeps or lets go of an entry; without a watchlist, asks whether there may be one. */
  toggle(request: WatchRequest): Promise<void> {
    return this.#inTurn(async () => {
      await this.#read();
      const state = this.#state;
      const wanted = new WatchedEntry(request);
      if (state.status === 'off') {
        this.#dispatch({ type: 'consentAsked', entry: wanted });
        return;
      }
      if (state.status !== 'kept') return;
      if (state.entries.some((entry) => entry.key === wanted.key)) {
        await this.#write(
          state.entries.filter((entry) => entry.key !== wanted.key),
          () => this.#storage.remove(wanted.key),
        );
        return;
      }
      if (state.entries.length >= watchlistCapacity) {
        this.#dispatch({ type: 'storeFailed', failure: watchlistFullMessage });
        return;
      }
      await this.#write([wanted, ...state.entries], () =>
        this.#storage.put(wanted.key, storedWatchRecord(wanted)),
      );
    });
  }

  /** The user agreed: the watchlist is made, with the entry the question was asked for. */
  accept(): Promise<void> {
    return this.#inTurn(async () => {
      const state = this.#state;
      if (state.status !== 'off' || state.asking === undefined) return;
      const entry = state.asking;
      try {
        await this.#storage.put(entry.key, storedWatchRecord(entry));
        this.#dispatch({ type: 'entriesStored', entries: [entry] });
      } catch {
        // Whatever the failed write left behind goes, so that no watchlist stands half made.
        await this.#storage.erase().catch(() => undefined);
        this.#dispatch({ type: 'storeFailed', failure: watchlistStorageFailedMessage });
      }
    });
  }

  /** The user said no: nothing is stored. */
  decline(): void {
    this.#dispatch({ type: 'consentDeclined' });
  }

  /**
   * The user opened the AD or SI of an entry: a watched entry keeps its SHA-256, the time and,
   * for an SI, its profile. Nothing happens for an entry that is not watched.
   */
  noteOpened(
    identity: WatchedIdentity,
    type: WatchedDocumentType,
    bytes: Uint8Array,
  ): Promise<void> {
    return this.#inTurn(async () => {
      await this.#read();
      const current = this.entryOf(identity);
      if (current === undefined) return;
      const openedAt = this.#now();
      const sha256 = await this.#sha256(bytes);
      const profile = type === 'SI' ? profileOfFile(bytes) : undefined;
      const state = this.#state;
      // The entry may have been let go while the file was being hashed.
      const still = this.entryOf(identity);
      if (still === undefined || state.status !== 'kept') return;
      const updated = still.withDocument(type, new WatchedDocument({ sha256, openedAt, profile }));
      await this.#write(
        state.entries.map((entry) => (entry.key === updated.key ? updated : entry)),
        () => this.#storage.put(updated.key, storedWatchRecord(updated)),
      );
    });
  }

  /** "Merkliste löschen": the watchlist and everything in it leaves the device. */
  erase(): Promise<void> {
    return this.#inTurn(async () => {
      try {
        await this.#storage.erase();
        this.#dispatch({ type: 'erased' });
      } catch {
        this.#dispatch({ type: 'storeFailed', failure: watchlistStorageFailedMessage });
      }
    });
  }

  dismissFailure(): void {
    this.#dispatch({ type: 'failureDismissed' });
  }

  async #write(entries: readonly WatchedEntry[], write: () => Promise<void>): Promise<void> {
    try {
      await write();
      this.#dispatch({ type: 'entriesStored', entries });
    } catch {
      this.#dispatch({ type: 'storeFailed', failure: watchlistStorageFailedMessage });
    }
  }
}

function newestFirst(entries: readonly WatchedEntry[]): WatchedEntry[] {
  return [...entries].sort(
    (left, right) => (right.lastLookedAt?.getTime() ?? 0) - (left.lastLookedAt?.getTime() ?? 0),
  );
}
