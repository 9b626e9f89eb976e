/**
 * The portal client the repository builds when no factory is given, loading the portal's code
 * with the first device fetch: most searches are answered by the stock, and the page readers
 * are the larger half of the engine, which a phone should not parse before it needs them.
 */

import type {
  RegisterEntry,
  RegisterSearchQuery,
  RegisterSearchResponse,
} from '../domain/register-models.js';
import type { RegisterDownload, RegisterFiledDocumentList } from '../domain/register-documents.js';
import { Failure, registerFailure } from '../domain/register-failures.js';
import type { RegisterOperationContext } from '../domain/register-progress.js';
import type { RegisterUndertaking } from '../domain/undertaking-models.js';
import type {
  HandelsregisterClient,
  HandelsregisterClientOptions,
} from '../portal/handelsregister-client.js';
import type { UndertakingPortalClient } from './register-repository.js';

type PortalModule = typeof import('../portal/handelsregister-client.js');

let loadedModule: PortalModule | undefined;
let loadingModule: Promise<PortalModule> | undefined;

function loadPortalModule(): Promise<PortalModule> {
  loadingModule ??= import('../portal/handelsregister-client.js').then(
    (module) => {
      loadedModule = module;
      return module;
    },
    (error: unknown) => {
      // A failed load (a chunk the page could not fetch) is tried again by the next fetch.
      loadingModule = undefined;
      throw registerFailure(Failure.sourceNetworkError, { cause: error });
    },
  );
  return loadingModule;
}

/**
 * A `HandelsregisterClient` built from `options` once the portal's code is loaded; at once when
 * it already is. Until then it keeps what a caller asked of it (a retained filed session, a
 * close) and hands that to the client it builds. The repository's factories hand it out as
 * their portal clients, which checks it against what the repository calls.
 */
export class DeferredPortalClient implements UndertakingPortalClient {
  readonly #options: HandelsregisterClientOptions;
  #client: HandelsregisterClient | undefined;
  #closed = false;
  #retained: { readonly signal: AbortSignal; readonly keepAlive: () => boolean } | undefined;

  constructor(options: HandelsregisterClientOptions) {
    this.#options = options;
    if (loadedModule !== undefined) this.#client = new loadedModule.HandelsregisterClient(options);
  }

  async #loaded(): Promise<HandelsregisterClient> {
    const module = loadedModule ?? (await loadPortalModule());
    // Two operations may have waited for the same load: the first builds the client.
    this.#client ??= this.#build(module);
    return this.#client;
  }

  #build(module: PortalModule): HandelsregisterClient {
    const client = new module.HandelsregisterClient(this.#options);
    if (this.#closed) client.close();
    else if (this.#retained !== undefined) {
      client.retainFiledSession(this.#retained.signal, this.#retained.keepAlive);
    }
    return client;
  }

  async searchDevice(
    query: RegisterSearchQuery,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterSearchResponse> {
    return (await this.#loaded()).searchDevice(query, ctx);
  }

  async extractDevice(
    entry: RegisterEntry,
    documentType: string,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterDownload> {
    return (await this.#loaded()).extractDevice(entry, documentType, ctx);
  }

  async filedListDevice(
    entry: RegisterEntry,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterFiledDocumentList> {
    return (await this.#loaded()).filedListDevice(entry, ctx);
  }

  async filedDocumentDevice(
    entry: RegisterEntry,
    documentId: string,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterDownload> {
    return (await this.#loaded()).filedDocumentDevice(entry, documentId, ctx);
  }

  async fetchUndertaking(
    entry: RegisterEntry,
    isCurrent: () => boolean,
    ctx?: RegisterOperationContext,
  ): Promise<RegisterUndertaking> {
    return (await this.#loaded()).fetchUndertaking(entry, isCurrent, ctx);
  }

  retainFiledSession(lifetimeSignal: AbortSignal, keepAlive: () => boolean): void {
    if (this.#client !== undefined) {
      this.#client.retainFiledSession(lifetimeSignal, keepAlive);
      return;
    }
    // The client's own checks, so that a wrong call fails where it is made.
    if (
      this.#closed ||
      this.#retained !== undefined ||
      !(lifetimeSignal instanceof AbortSignal) ||
      typeof keepAlive !== 'function'
    ) {
      throw new TypeError('Invalid filed-session lifetime or client state');
    }
    if (lifetimeSignal.aborted) {
      this.close();
      return;
    }
    this.#retained = { signal: lifetimeSignal, keepAlive };
    lifetimeSignal.addEventListener(
      'abort',
      () => {
        if (this.#client === undefined) this.close();
      },
      { once: true },
    );
  }

  hasActiveFiledSession(): boolean {
    if (this.#client !== undefined) return this.#client.hasActiveFiledSession();
    // Not built yet: the session has not started ageing, so only its two other ends count.
    const retained = this.#retained;
    return (
      !this.#closed && retained !== undefined && !retained.signal.aborted && retained.keepAlive()
    );
  }

  close(): void {
    if (this.#client !== undefined) this.#client.close();
    this.#closed = true;
  }
}
