import {
  DiagnosticNotSent,
  Failure,
  registerFailure,
  rootRegisterContext,
  type DeviceFirstRepository,
  type DiagnosticResult,
  type RegisterCacheRequest,
  type RegisterCacheStatus,
  type RegisterDiagnosticEvent,
  type RegisterDocumentAction,
  type RegisterDownload,
  type RegisterEntry,
  type RegisterFiledDocument,
  type RegisterFiledDocumentList,
  type RegisterOperationContext,
  type RegisterRepository,
  type RegisterSearchQuery,
  type RegisterSearchResponse,
  type RegisterUndertaking,
  type RegisterUndertakingFetchResult,
} from '@zevovazoza/core';

/** The repository the screens hold: every operation, and whether it has been disposed. */
export type AppRepository = RegisterRepository & { readonly disposed: boolean };

/**
 * The app's repository while the engine's code is still on its way: the first screen shows,
 * and takes input, before the service client and the device-first repository are built. The
 * first interaction asks for them (`prepare`); an operation that comes first waits for them.
 * Each operation goes to the one `DeviceFirstRepository` once it is there, and disposing
 * this disposes that.
 */
export class DeferredRegisterRepository implements AppRepository {
  readonly #build: () => Promise<DeviceFirstRepository>;
  #repository: DeviceFirstRepository | undefined;
  #loading: Promise<DeviceFirstRepository> | undefined;
  #disposed = false;

  constructor(build: () => Promise<DeviceFirstRepository>) {
    this.#build = build;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Starts building the repository, if that has not begun; harmless at any time. */
  prepare(): void {
    this.#loaded().catch(() => undefined);
  }

  #loaded(): Promise<DeviceFirstRepository> {
    if (this.#repository !== undefined) return Promise.resolve(this.#repository);
    if (this.#disposed) return Promise.reject(registerFailure(Failure.requestCancelled));
    this.#loading ??= this.#build().then(
      (repository) => {
        if (this.#disposed) {
          repository.dispose();
          throw registerFailure(Failure.requestCancelled);
        }
        this.#repository = repository;
        return repository;
      },
      (error: unknown) => {
        // The code could not be fetched (the app's own server gone): the next use tries again.
        this.#loading = undefined;
        throw registerFailure(Failure.apiNetworkError, { cause: error });
      },
    );
    return this.#loading;
  }

  async search(
    query: RegisterSearchQuery,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterSearchResponse> {
    return (await this.#loaded()).search(query, ctx);
  }

  async cachedSearch(
    query: RegisterSearchQuery,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterSearchResponse | undefined> {
    return (await this.#loaded()).cachedSearch(query, ctx);
  }

  async cacheStatus(
    request: RegisterCacheRequest,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterCacheStatus | undefined> {
    return (await this.#loaded()).cacheStatus(request, ctx);
  }

  async cachedDownload(
    request: RegisterCacheRequest,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterDownload | undefined> {
    return (await this.#loaded()).cachedDownload(request, ctx);
  }

  async downloadExtract(
    entry: RegisterEntry,
    action: RegisterDocumentAction,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterDownload> {
    return (await this.#loaded()).downloadExtract(entry, action, ctx);
  }

  async downloadFiledDocument(
    document: RegisterFiledDocument,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterDownload> {
    return (await this.#loaded()).downloadFiledDocument(document, ctx);
  }

  async loadFiledDocumentList(
    entry: RegisterEntry,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterFiledDocumentList> {
    return (await this.#loaded()).loadFiledDocumentList(entry, ctx);
  }

  async reloadFiledDocumentList(
    entry: RegisterEntry,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterFiledDocumentList> {
    return (await this.#loaded()).reloadFiledDocumentList(entry, ctx);
  }

  async cachedFiledDocumentList(
    entry: RegisterEntry,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterFiledDocumentList | undefined> {
    return (await this.#loaded()).cachedFiledDocumentList(entry, ctx);
  }

  async retryDocumentSubmission(
    request: RegisterCacheRequest,
    download: RegisterDownload,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<void> {
    let repository: DeviceFirstRepository;
    try {
      repository = await this.#loaded();
    } catch {
      // Never fails: the download stays unconfirmed, as after a failed attempt.
      return;
    }
    await repository.retryDocumentSubmission(request, download, ctx);
  }

  async reportFailure(
    event: RegisterDiagnosticEvent,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<DiagnosticResult> {
    let repository: DeviceFirstRepository;
    try {
      repository = await this.#loaded();
    } catch {
      // The outcome is a value, never a failure.
      return new DiagnosticNotSent(this.#disposed ? 'closed' : 'network');
    }
    return repository.reportFailure(event, ctx);
  }

  async sendDocumentEmail(
    download: RegisterDownload,
    recipient: string,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<void> {
    await (await this.#loaded()).sendDocumentEmail(download, recipient, ctx);
  }

  async cachedUndertaking(
    entry: RegisterEntry,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterUndertaking | undefined> {
    return (await this.#loaded()).cachedUndertaking(entry, ctx);
  }

  async fetchUndertakingDirectly(
    entry: RegisterEntry,
    stillConfirmed: () => boolean,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterUndertakingFetchResult> {
    return (await this.#loaded()).fetchUndertakingDirectly(entry, stillConfirmed, ctx);
  }

  async submitUndertaking(
    undertaking: RegisterUndertaking,
    ctx: RegisterOperationContext = rootRegisterContext,
  ): Promise<RegisterUndertaking> {
    return (await this.#loaded()).submitUndertaking(undertaking, ctx);
  }

  /** Ends all device work and closes the service client; harmless twice, and before the build. */
  dispose(): void {
    this.#disposed = true;
    this.#repository?.dispose();
  }
}
