/**
 * The portal clients of device fetches: a fresh one per fetch, except for the DK work of one
 * entry under one filed-session lease, which keeps its portal session in one client.
 */

import type { RegisterCacheRequest } from '../domain/register-documents.js';
import type { RegisterRefreshLease } from '../domain/register-repository.js';
import { handelsregisterUserAgent } from '../portal/user-agent.js';
import {
  deviceFirstPortalRequestTimeoutMs,
  type DeviceFirstPortalClient,
  type DeviceFirstPortalClientFactory,
} from './device-first-options.js';
import { cancelled, filedIdentityKey } from './device-first-helpers.js';

/** The portal client kept for the DK work of one entry under one filed-session lease. */
interface FiledSourceSlot {
  readonly client: DeviceFirstPortalClient;
  readonly lease: RegisterRefreshLease;
  readonly identityKey: string;
}

export class DevicePortalClients {
  readonly #factory: DeviceFirstPortalClientFactory;
  #filedSource: FiledSourceSlot | undefined;

  constructor(factory: DeviceFirstPortalClientFactory) {
    this.#factory = factory;
  }

  /** The kept filed source's client, if there is one. */
  get filedSourceClient(): DeviceFirstPortalClient | undefined {
    return this.#filedSource?.client;
  }

  /** The portal client of one fetch: the kept filed source for DK work under a filed lease. */
  clientFor(
    request: RegisterCacheRequest,
    filedSessionLease: RegisterRefreshLease | undefined,
  ): DeviceFirstPortalClient {
    const filed = request.kind === 'filed-list' || request.kind === 'filed-document';
    if (!filed || filedSessionLease === undefined) return this.#newClient();
    if (!filedSessionLease.isActive) throw cancelled();
    const identityKey = filedIdentityKey(request);
    // The same entry under the same lease keeps its portal session.
    const slot = this.#filedSource;
    if (
      slot !== undefined &&
      slot.lease === filedSessionLease &&
      slot.identityKey === identityKey &&
      slot.client.hasActiveFiledSession()
    ) {
      return slot.client;
    }
    // A new session for this entry and lease.
    this.discardFiledSource();
    const client = this.#newClient();
    this.#filedSource = { client, lease: filedSessionLease, identityKey };
    client.retainFiledSession(filedSessionLease.ended, () => filedSessionLease.isActive);
    return client;
  }

  /** Ends the kept filed session, if there is one. */
  discardFiledSource(): void {
    const slot = this.#filedSource;
    this.#filedSource = undefined;
    slot?.client.close();
  }

  #newClient(): DeviceFirstPortalClient {
    // No limiter is handed over: the client's own fresh one never binds, the repository's
    // shared one does.
    return this.#factory({
      requestTimeout: deviceFirstPortalRequestTimeoutMs,
      userAgent: handelsregisterUserAgent,
    });
  }
}
