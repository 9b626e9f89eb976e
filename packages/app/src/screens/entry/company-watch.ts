// The entry screen's company refresh watch: while the screen is on top and idle, it follows the
// service's background comparison of the search the entry came from, and swaps in the refreshed
// entry when the stock confirms a newer version. It owns the results screen's search lease and
// ends it with the watch; a generation drops a reload answer that comes after the watch ended.
import {
  RegisterCacheRequest,
  RegisterCachePoller,
  RegisterSearchQuery,
  type JsonValue,
  type RegisterRefreshLease,
  type RegisterSearchResponse,
} from '@zevovazoza/core';
import type { EntryScreen } from './screen-host.js';

export interface CompanyWatchOptions {
  /** The search behind the entry; without one nothing is watched. */
  readonly query: RegisterSearchQuery | undefined;
  /** The id of the entry the screen was opened with: the refreshed one must have it. */
  readonly openedEntryId: string;
  /** The search's cache version as the results screen had it. */
  readonly expectedVersion: string | undefined;
  /** The results screen's search lease, cancelled when the watch ends. */
  readonly searchLease: RegisterRefreshLease | undefined;
}

export class CompanyWatch {
  readonly #screen: EntryScreen;
  readonly #options: CompanyWatchOptions;
  #poller: RegisterCachePoller | undefined;
  #generation = 0;

  constructor(screen: EntryScreen, options: CompanyWatchOptions) {
    this.#screen = screen;
    this.#options = options;
  }

  /** Starts following the comparison from the state the screen shows. */
  start(): void {
    const query = this.#options.query;
    if (query === undefined) return;
    const screen = this.#screen;
    const poller = new RegisterCachePoller({
      request: RegisterCacheRequest.search(query),
      statusSource: (request) => screen.repository.cacheStatus(request),
      expectedVersion: this.#options.expectedVersion,
      isCurrent: () => screen.isCurrent() && screen.isIdle(),
      lifecycle: screen.lifecycle,
      onStatus: (status) => {
        if (screen.isShown()) {
          screen.dispatch({ type: 'companyStatusSeen', refreshState: status.refreshStatus });
        }
      },
      onChanged: () => {
        void this.#updateSelectedCompany(query);
      },
      onFinished: (reason) => {
        this.#options.searchLease?.cancel();
        this.#generation += 1;
        if (screen.isShown()) screen.dispatch({ type: 'companyWatchFinished', outcome: reason });
      },
    });
    this.#poller = poller;
    poller.start(screen.state().company.refreshState);
  }

  /** Ends the watch and the search lease; an answer still on its way is dropped. */
  stop(): void {
    this.#options.searchLease?.cancel();
    this.#generation += 1;
    this.#poller?.stop();
  }

  async #updateSelectedCompany(query: RegisterSearchQuery): Promise<void> {
    const screen = this.#screen;
    if (!screen.isCurrent() || !screen.isIdle()) return;
    const generation = this.#generation;
    const unchanged = (): boolean =>
      screen.isCurrent() && screen.isIdle() && generation === this.#generation;
    let answer: RegisterSearchResponse | undefined;
    try {
      answer = await screen.repository.cachedSearch(query);
    } catch {
      if (screen.isCurrent() && generation === this.#generation) {
        screen.dispatch({ type: 'companyRefreshFailed' });
      }
      return;
    }
    if (!unchanged()) return;
    // Exactly one result of the same id replaces the entry.
    const id = this.#options.openedEntryId;
    const matches = answer?.results.filter((result) => result.id === id) ?? [];
    const [match] = matches;
    if (answer === undefined || matches.length !== 1 || match === undefined) {
      screen.dispatch({ type: 'companyUnconfirmed' });
      return;
    }
    screen.dispatch({ type: 'companyRefreshed', entry: match, search: answer });
  }
}

/**
 * The search query behind a search answer, read from its echo ("q", "register_type", "court",
 * "seat", "include_closed"); undefined when the echo names no search text.
 */
export function searchQueryOf(
  echo: Readonly<Record<string, JsonValue>>,
): RegisterSearchQuery | undefined {
  const text = (name: string): string | undefined => {
    const value = echo[name];
    return typeof value === 'string' ? value : undefined;
  };
  const query = text('q');
  if (query === undefined) return undefined;
  const closed = echo.include_closed;
  return new RegisterSearchQuery({
    query,
    registerType: text('register_type'),
    court: text('court'),
    seat: text('seat'),
    includeClosed: closed === true || closed === 'true',
  });
}
