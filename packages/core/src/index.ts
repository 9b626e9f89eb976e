// Every public name of the engine. Names with a leading underscore stay in their modules.

// Domain: records, failures, progress and leases, settings.
export * from './domain/register-failures.js';
export * from './domain/register-settings.js';
export {
  RegisterEntry,
  RegisterDocumentAction,
  RegisterDocumentAvailability,
  RegisterSearchQuery,
  RegisterSearchResponse,
  RegisterCacheRequest,
  RegisterCacheStatus,
  RegisterFiledDocument,
  RegisterFiledDocumentList,
  RegisterDownload,
  RegisterDocumentDate,
  DocumentTypeMarker,
  ProvenanceWord,
  CacheStatusWord,
  RefreshStatusWord,
  documentTypeMarkers,
  extractDocumentTypes,
  provenanceWords,
  cacheStatusWords,
  refreshStatusWords,
  regionUnavailableStatus,
  defaultFiledDocumentTitle,
  defaultDownloadContentType,
  registerFederalStates,
  isValidDocumentEmailRecipient,
  isRegisterFiledDocumentId,
  formatRegisterTimestamp,
} from './domain/register-models.js';
export type * from './domain/register-models.js';
export * from './domain/undertaking-models.js';
export * from './domain/document-submission-models.js';
export * from './domain/register-progress.js';
export * from './domain/register-repository.js';

// Platform interfaces.
export type * from './platform/http.js';
export {
  HttpTransportError,
  HttpHeaderFields,
  isHostLookupFailureCode,
  isTlsFailureCode,
} from './platform/http.js';
export * from './platform/clock.js';
export * from './platform/lifecycle.js';
export * from './platform/sha256.js';
export { FetchHttpClient, defaultHttpClient } from './platform/http-fetch.js';
export type { FetchHttpClientOptions, FetchFunction } from './platform/http-fetch.js';

// Register numbers, page reading, identity, filed-document ids and hints.
export {
  RegisterNumberParts,
  parseRegisterNumber,
  parseRegisterReference,
  parseRegisterLine,
  registerTypes,
} from './domain/register-number.js';
export type { RegisterNumberPartsOptions, RegisterType } from './domain/register-number.js';
export { parseUndertakingHtmlTree, UndertakingHtmlElement } from './portal/page-reading.js';
export { undertakingCourt, undertakingIdentity } from './domain/register-identity.js';
export type { UndertakingHtmlNode } from './portal/page-reading.js';
export { deviceFiledDocumentId } from './domain/filed-document-id.js';
export { FiledListHint } from './domain/filed-list-hint.js';
export type { FiledListHintOptions, FiledListHintJson } from './domain/filed-list-hint.js';
export { registerCourtAliasAssetPath, installCourtAliasLoader } from './platform/assets.js';
export {
  loadCourtAliases,
  loadRegisterCourtAliases,
  courtAliasTable,
} from './domain/court-aliases.js';
export type { CourtAliasLoader } from './platform/assets.js';
export type { CourtAliases } from './domain/court-aliases.js';

// Portal client.
export {
  HandelsregisterClient,
  installPortalHttpClientFactory,
  handelsregisterUserAgent,
} from './portal/handelsregister-client.js';
export {
  LocalSearchRateLimiter,
  defaultHandelsregisterClientLimits,
} from './portal/portal-session.js';
export type { HandelsregisterClientOptions } from './portal/handelsregister-client.js';
export type {
  HandelsregisterClientLimits,
  LocalSearchRateLimiterOptions,
} from './portal/portal-session.js';
export { buildHandelsregisterSearchBody } from './portal/device-search.js';
export { parseHandelsregisterSearchResults } from './portal/result-page.js';

export { parseHandelsregisterUndertaking } from './portal/undertaking-parser.js';

// Service clients.
export { RegisterApiClient } from './service/register-api-client.js';
export type {
  RegisterApiClientOptions,
  RegisterServiceResponse,
  RegisterDocumentResponse,
  RegisterDocumentMetadata,
} from './service/register-api-client.js';
export { DocumentSubmissionClient } from './service/document-submission-client.js';
export type {
  DocumentSubmissionClientOptions,
  SubmissionActiveTest,
} from './service/document-submission-client.js';
export { RegisterDiagnosticsClient, registerAppVersion } from './service/register-diagnostics.js';
export {
  RegisterDiagnosticEvent,
  DiagnosticAccepted,
  DiagnosticNotSent,
  DiagnosticErrorCode,
  DiagnosticOperation,
  DiagnosticPhase,
  DiagnosticDocumentType,
  DiagnosticFormat,
  DiagnosticDurationBucket,
  DiagnosticPlatform,
  DiagnosticNotSentReason,
  diagnosticErrorCodes,
  diagnosticOperations,
  diagnosticPhases,
  diagnosticDocumentTypes,
  diagnosticFormats,
  diagnosticDurationBuckets,
  diagnosticNotSentReasons,
} from './domain/register-diagnostic-events.js';
export type { RegisterDiagnosticsClientOptions } from './service/register-diagnostics.js';
export type {
  DiagnosticResult,
  RegisterDiagnosticEventOptions,
} from './domain/register-diagnostic-events.js';

// TIFF inspection and decoding.
export { inspectTiff, TiffPageInfo } from './tiff/tiff-preview.js';
export { TiffPreviewFailure, TiffPreviewException } from './tiff/tiff-failure.js';
export type { TiffPageInfoOptions } from './tiff/tiff-preview.js';
export {
  renderTiffPage,
  TiffPreviewStage,
  TiffPreviewProgress,
  TiffRenderedPage,
} from './tiff/tiff-render.js';
export type { TiffPageRendering, TiffPreviewProgressListener } from './tiff/tiff-render.js';
export {
  TiffPreviewRenderer,
  tiffPreviewTimeoutMs,
  tiffPreviewWorkerName,
} from './tiff/tiff-worker.js';
export type { TiffPreviewRendererOptions } from './tiff/tiff-worker.js';
export type { TiffWorkerFactory, TiffWorkerHandle } from './tiff/tiff-worker-handle.js';
export { WebTiffWorkerFactory } from './tiff/web-worker.js';
export type { WebWorkerConstructor } from './tiff/web-worker.js';

// Repository.
export * from './repository/cache-refresh.js';
export {
  DeviceFirstRepository,
  defaultDeviceFirstPortalClientFactory,
  defaultUndertakingPortalClientFactory,
  deviceFirstPortalRequestTimeoutMs,
} from './repository/device-first-repository.js';
export type {
  DeviceFirstRepositoryOptions,
  DeviceFirstServiceClient,
  DeviceFirstPortalClient,
  DeviceFirstPortalClientOptions,
  DeviceFirstPortalClientFactory,
} from './repository/device-first-repository.js';
