/**
 * Where the watchlist lives on the device: one IndexedDB database of the app's, in the
 * WebView as in a browser. It exists only once the user has agreed to a watchlist; reading
 * never creates it, and erasing removes the database with everything in it, so that nothing
 * of the watchlist is left behind.
 *
 * The records are plain values to this layer; what they mean, and whether a stored one can
 * be trusted, is the watchlist's own business (`shell/watchlist-records.ts`).
 */
import { RegisterSourceException } from '@zevovazoza/core';
import { watchlistDatabaseName, watchlistMayExist } from './watchlist-presence.js';

/** The small interface the watchlist needs of the device. */
export interface WatchlistStorage {
  /** Whether this device keeps a watchlist; never creates one. */
  exists(): Promise<boolean>;
  /** Every stored record as a plain value; none when there is no watchlist. Never creates one. */
  readAll(): Promise<readonly unknown[]>;
  /** Writes one record under its key, creating the watchlist if there is none yet. */
  put(key: string, record: unknown): Promise<void>;
  /** Removes one record; harmless when there is none or no watchlist. */
  remove(key: string): Promise<void>;
  /** Removes the watchlist altogether; harmless when there is none. */
  erase(): Promise<void>;
}

const storeName = 'entries';
const databaseVersion = 1;

export const watchlistStorageFailedCode = 'watchlist_storage_failed';
export const watchlistStorageFailedMessage =
  'Die Merkliste konnte auf diesem Gerät nicht gelesen oder gespeichert werden.';

function storageFailure(cause?: unknown): RegisterSourceException {
  return new RegisterSourceException({
    code: watchlistStorageFailedCode,
    message: watchlistStorageFailedMessage,
    cause,
  });
}

/** The watchlist in the page's IndexedDB. Each operation opens and closes its connection. */
export class IndexedDbWatchlistStorage implements WatchlistStorage {
  readonly #factory: IDBFactory | undefined;
  readonly #name: string;
  /** Writes and the erase run one after another, in the order they were asked for. */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(factory: IDBFactory | undefined, name: string = watchlistDatabaseName) {
    this.#factory = factory;
    this.#name = name;
  }

  async exists(): Promise<boolean> {
    const listed = await watchlistMayExist(this.#factory, this.#name);
    if (listed !== undefined) return listed;
    const database = await this.#open(false);
    database?.close();
    return database !== undefined;
  }

  readAll(): Promise<readonly unknown[]> {
    return this.#inTurn(async () => {
      const database = await this.#open(false);
      if (database === undefined) return [];
      try {
        const records: unknown[] = await transact(database, 'readonly', (store) => store.getAll());
        return records;
      } finally {
        database.close();
      }
    });
  }

  put(key: string, record: unknown): Promise<void> {
    return this.#inTurn(async () => {
      const database = await this.#open(true);
      if (database === undefined) throw storageFailure();
      try {
        await transact(database, 'readwrite', (store) => store.put(record, key));
      } finally {
        database.close();
      }
    });
  }

  remove(key: string): Promise<void> {
    return this.#inTurn(async () => {
      const database = await this.#open(false);
      if (database === undefined) return;
      try {
        await transact(database, 'readwrite', (store) => store.delete(key));
      } finally {
        database.close();
      }
    });
  }

  erase(): Promise<void> {
    return this.#inTurn(
      () =>
        new Promise<void>((resolve, reject) => {
          const factory = this.#factory;
          if (factory === undefined) {
            resolve();
            return;
          }
          let request: IDBOpenDBRequest;
          try {
            request = factory.deleteDatabase(this.#name);
          } catch (error) {
            reject(storageFailure(error));
            return;
          }
          // Another tab's open connection is asked to close (see `#open`); the deletion then
          // completes by itself, so "blocked" is waited out rather than treated as a failure.
          request.onsuccess = () => {
            resolve();
          };
          request.onerror = () => {
            reject(storageFailure(request.error));
          };
        }),
    );
  }

  #inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(work, work);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Opens the database; with `create` false, a database that does not exist yet is not made:
   * its creation is aborted before anything is written, which leaves nothing behind.
   */
  #open(create: boolean): Promise<IDBDatabase | undefined> {
    const factory = this.#factory;
    if (factory === undefined) {
      return create ? Promise.reject(storageFailure()) : Promise.resolve(undefined);
    }
    return new Promise((resolve, reject) => {
      let request: IDBOpenDBRequest;
      let refused = false;
      try {
        request = factory.open(this.#name, databaseVersion);
      } catch (error) {
        reject(storageFailure(error));
        return;
      }
      request.onupgradeneeded = (event) => {
        if (!create && event.oldVersion === 0) {
          refused = true;
          request.transaction?.abort();
          return;
        }
        const database = request.result;
        if (!database.objectStoreNames.contains(storeName)) database.createObjectStore(storeName);
      };
      request.onsuccess = () => {
        const database = request.result;
        // A deletion elsewhere (another tab erasing) must not wait for this connection.
        database.onversionchange = () => {
          database.close();
        };
        resolve(database);
      };
      request.onerror = (event) => {
        // Handled here; the browser need not report it as an uncaught error.
        event.preventDefault();
        if (refused) resolve(undefined);
        else reject(storageFailure(request.error));
      };
    });
  }
}

function transact<T>(
  database: IDBDatabase,
  mode: IDBTransactionMode,
  operation: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let transaction: IDBTransaction;
    let request: IDBRequest<T>;
    try {
      transaction = database.transaction(storeName, mode);
      request = operation(transaction.objectStore(storeName));
    } catch (error) {
      reject(storageFailure(error));
      return;
    }
    // Resolved once the transaction has committed, so that a write is on the device.
    transaction.oncomplete = () => {
      resolve(request.result);
    };
    // A failed request aborts the transaction (its error is not taken as handled), so that
    // nothing half-done is committed.
    transaction.onabort = () => {
      reject(storageFailure(transaction.error ?? request.error));
    };
  });
}
