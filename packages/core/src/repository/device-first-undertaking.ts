/**
 * The portal clients of company-owner fetches still running, so that disposing the repository
 * can end them.
 */

import type { UndertakingPortalClient } from './register-repository.js';

export class RunningUndertakingClients {
  readonly #running = new Set<UndertakingPortalClient>();

  /** `portal`, remembered until it is closed. */
  track(portal: UndertakingPortalClient): UndertakingPortalClient {
    const running = this.#running;
    const tracked: UndertakingPortalClient = {
      fetchUndertaking: (asked, isCurrent, fetchCtx) =>
        portal.fetchUndertaking(asked, isCurrent, fetchCtx),
      close: () => {
        running.delete(tracked);
        portal.close();
      },
    };
    running.add(tracked);
    return tracked;
  }

  /** Closes every client still running. */
  closeAll(): void {
    for (const portal of [...this.#running]) portal.close();
  }
}
