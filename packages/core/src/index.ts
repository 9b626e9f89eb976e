// The engine's public names, each exported by name. The portal's page readers, form builders
// and its client are in "@zevovazoza/core/portal"; Node implementations in "@zevovazoza/core/node".

// Records, failures and settings.
export {
  CacheStatusWord,
  cacheStatusWords,
  defaultDownloadContentType,
  defaultFiledDocumentTitle,
  DocumentTypeMarker,
  documentTypeMarkers,
  extractDocumentTypes,
  formatRegisterTimestamp,
  isValidDocumentEmailRecipient,
  type JsonValue,
  ProvenanceWord,
  provenanceWords,
  RefreshStatusWord,
  refreshStatusWords,
  regionUnavailableStatus,
  RegisterDocumentAction,
  type RegisterDocumentActionOptions,
  RegisterDocumentAvailability,
  type RegisterDocumentAvailabilityOptions,
  RegisterEntry,
  type RegisterEntryOptions,
  type RegisterFederalState,
  registerFederalStates,
  RegisterSearchQuery,
  type RegisterSearchQueryOptions,
  RegisterSearchResponse,
  type RegisterSearchResponseOptions,
} from './domain/register-models.js';
export {
  isRegisterFiledDocumentId,
  RegisterCacheRequest,
  type RegisterCacheRequestKind,
  type RegisterCacheRequestOptions,
  RegisterCacheStatus,
  type RegisterCacheStatusOptions,
  RegisterDocumentDate,
  type RegisterDocumentDateOptions,
  RegisterDownload,
  type RegisterDownloadOptions,
  RegisterFiledDocument,
  RegisterFiledDocumentList,
  type RegisterFiledDocumentListOptions,
  type RegisterFiledDocumentOptions,
} from './domain/register-documents.js';
export {
  RegisterUndertaking,
  RegisterUndertakingFetchResult,
  type RegisterUndertakingFetchResultOptions,
  RegisterUndertakingFields,
  type RegisterUndertakingFieldsJson,
  type RegisterUndertakingFieldsOptions,
  type RegisterUndertakingIdentity,
  type RegisterUndertakingOptions,
  type RegisterUndertakingSubmissionJson,
} from './domain/undertaking-models.js';
export {
  DocumentSubmissionReceipt,
  type DocumentSubmissionReceiptOptions,
  DocumentSubmissionState,
  documentSubmissionStates,
  isDocumentSubmissionState,
  ObservableValue,
  type ObservableValueListener,
  RegisterDocumentSyncState,
  registerDocumentSyncStates,
} from './domain/document-submission-models.js';
export {
  apiHttpError,
  Failure,
  type FailureExtras,
  type FailureKey,
  type FailureText,
  isExpectedFailureCode,
  rateLimited,
  registerFailure,
  RegisterSourceException,
  type RegisterSourceExceptionOptions,
  sourceRegionUnavailable,
  undertakingRegionUnavailable,
} from './domain/register-failures.js';
export {
  defaultRegisterSettings,
  type RegisterSettings,
  registerSettings,
} from './domain/register-settings.js';

// Operation context, progress and leases.
export {
  currentRegisterFiledSessionLease,
  currentRegisterRefreshLease,
  isRegisterSourceProgressPhase,
  observeRegisterProgress,
  type ObserveRegisterProgressOptions,
  type RegisterOperationContext,
  RegisterOperationProgress,
  type RegisterOperationProgressOptions,
  registerProgressCancellation,
  registerProgressIsActive,
  RegisterProgressPhase,
  registerProgressPhases,
  type RegisterProgressSink,
  registerSourceProgressPhases,
  reportRegisterProgress,
  rootRegisterContext,
  withRegisterFiledSessionLease,
  withRegisterRefreshLease,
} from './domain/register-progress.js';
export { RegisterRefreshLease } from './domain/register-repository.js';

// Register numbers, ids, list hints, court keys and register identity.
export {
  parseRegisterLine,
  parseRegisterNumber,
  parseRegisterReference,
  RegisterNumberParts,
  type RegisterNumberPartsOptions,
  type RegisterType,
  registerTypes,
} from './domain/register-number.js';
export { deviceFiledDocumentId } from './domain/filed-document-id.js';
export {
  FiledListHint,
  type FiledListHintJson,
  type FiledListHintOptions,
} from './domain/filed-list-hint.js';
export { type CourtAliases, courtAliasTable, loadCourtAliases } from './domain/court-aliases.js';
export { undertakingCourt, undertakingIdentity } from './domain/register-identity.js';

// The company profile read from the structured register content (SI), and what changed.
export {
  formatGermanAmount,
  RegisterCompanyAddress,
  type RegisterCompanyAddressOptions,
  RegisterCompanyCapital,
  type RegisterCompanyCapitalOptions,
  RegisterCompanyOrganisation,
  type RegisterCompanyOrganisationOptions,
  RegisterCompanyPerson,
  type RegisterCompanyPersonOptions,
  RegisterCompanyProfile,
  type RegisterCompanyProfileOptions,
  RegisterCompanyRegistration,
  type RegisterCompanyRegistrationOptions,
  type RegisterPersonSex,
} from './domain/company-profile.js';
export {
  readStructuredRegisterContent,
  registerContentMessageName,
  xjustizNamespace,
} from './domain/company-profile-reader.js';
export {
  compareCompanyProfiles,
  type RegisterCompanyProfileChange,
  type RegisterCompanyProfileChangeKind,
  type RegisterCompanyProfileChangeSubject,
} from './domain/company-profile-comparison.js';

// Diagnostics vocabulary.
export {
  DiagnosticAccepted,
  DiagnosticDocumentType,
  diagnosticDocumentTypes,
  DiagnosticDurationBucket,
  diagnosticDurationBuckets,
  DiagnosticErrorCode,
  diagnosticErrorCodes,
  DiagnosticFormat,
  diagnosticFormats,
  DiagnosticNotSent,
  DiagnosticNotSentReason,
  diagnosticNotSentReasons,
  DiagnosticOperation,
  diagnosticOperations,
  DiagnosticPhase,
  diagnosticPhases,
  DiagnosticPlatform,
  type DiagnosticResult,
  RegisterDiagnosticEvent,
  type RegisterDiagnosticEventOptions,
} from './domain/register-diagnostic-events.js';

// Platform interfaces and installs.
export {
  type HttpBodyHandlers,
  type HttpBodySubscription,
  type HttpClient,
  HttpHeaderFields,
  type HttpHeaderList,
  type HttpRequest,
  type HttpResponse,
  type HttpResponseBody,
  type HttpResponseHeaders,
  HttpTransportError,
  type HttpTransportErrorKind,
  isHostLookupFailureCode,
  isTlsFailureCode,
} from './platform/http.js';
export {
  defaultHttpClient,
  type FetchFunction,
  FetchHttpClient,
  type FetchHttpClientOptions,
} from './platform/http-fetch.js';
export { type Clock, systemClock } from './platform/clock.js';
export {
  AppLifecycle,
  appLifecycle,
  type AppLifecycleListener,
  type AppLifecycleState,
  appLifecycleStates,
  isAppLifecycleForeground,
} from './platform/lifecycle.js';
export { sha256, sha256Hex, type Sha256Digest } from './platform/sha256.js';
export { type CourtAliasLoader, registerCourtAliasAssetPath } from './platform/assets.js';

// Portal access (the page readers and the portal client itself are in "@zevovazoza/core/portal").
export { handelsregisterUserAgent } from './portal/user-agent.js';
export {
  LocalSearchRateLimiter,
  type LocalSearchRateLimiterOptions,
} from './portal/portal-session.js';

// Service clients.
export { RegisterApiClient, type RegisterApiClientOptions } from './service/register-api-client.js';
export {
  type RegisterDocumentMetadata,
  type RegisterDocumentResponse,
  type RegisterServiceResponse,
} from './service/service-answers.js';
export {
  DocumentSubmissionClient,
  type DocumentSubmissionClientOptions,
  type SubmissionActiveTest,
} from './service/document-submission-client.js';
export {
  registerAppVersion,
  RegisterDiagnosticsClient,
  type RegisterDiagnosticsClientOptions,
} from './service/register-diagnostics.js';

// Repository and the cache poller.
export {
  ApiRegisterRepository,
  type ApiRegisterRepositoryClient,
  type ApiRegisterRepositoryOptions,
  type RegisterRepository,
  type UndertakingPortalClient,
  type UndertakingPortalClientFactory,
} from './repository/register-repository.js';
export { DeviceFirstRepository } from './repository/device-first-repository.js';
export {
  defaultDeviceFirstPortalClientFactory,
  defaultUndertakingPortalClientFactory,
  type DeviceFirstPortalClient,
  type DeviceFirstPortalClientFactory,
  type DeviceFirstPortalClientOptions,
  deviceFirstPortalRequestTimeoutMs,
  type DeviceFirstRepositoryOptions,
  type DeviceFirstServiceClient,
} from './repository/device-first-options.js';
export {
  registerCachePollDeadlineMs,
  registerCachePollDelaysMs,
  RegisterCachePoller,
  type RegisterCachePollerOptions,
  type RegisterCachePollOutcome,
  type RegisterCacheStatusSource,
} from './repository/cache-refresh.js';

// TIFF preview.
export { TiffPreviewException, TiffPreviewFailure } from './tiff/tiff-failure.js';
export { inspectTiff } from './tiff/tiff-preview.js';
export { TiffPageInfo, type TiffPageInfoOptions } from './tiff/tiff-page-info.js';
export {
  renderTiffPage,
  type TiffPageRendering,
  TiffPreviewProgress,
  type TiffPreviewProgressListener,
  TiffPreviewStage,
  TiffRenderedPage,
} from './tiff/tiff-render.js';
export {
  TiffPreviewRenderer,
  type TiffPreviewRendererOptions,
  tiffPreviewTimeoutMs,
  tiffPreviewWorkerName,
} from './tiff/tiff-worker.js';
export { type TiffWorkerFactory, type TiffWorkerHandle } from './tiff/tiff-worker-handle.js';
export { WebTiffWorkerFactory, type WebWorkerConstructor } from './tiff/web-worker.js';
