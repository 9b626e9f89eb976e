/**
 * Whether this device keeps a watchlist, asked without opening or creating anything: the
 * start screen asks it after its first frame, and loads the watchlist's code only when the
 * answer is yes (or cannot be given).
 */

export const watchlistDatabaseName = 'zevovazoza-merkliste';

/** The page's IndexedDB, or undefined where there is none or it may not be used. */
export function indexedDbOf(window: Window): IDBFactory | undefined {
  try {
    // Sandboxed frames and some private modes throw on the mere access.
    return (window as { indexedDB?: IDBFactory }).indexedDB ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether a watchlist may exist, from the browser's list of databases; undefined where the
 * browser keeps no such list (then only the watchlist's storage can tell).
 */
export async function watchlistMayExist(
  factory: IDBFactory | undefined,
  name: string = watchlistDatabaseName,
): Promise<boolean | undefined> {
  if (factory === undefined) return false;
  if (typeof factory.databases !== 'function') return undefined;
  try {
    const databases = await factory.databases();
    return databases.some((database) => database.name === name);
  } catch {
    return undefined;
  }
}
