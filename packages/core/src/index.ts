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

// Repository.
export * from './repository/cache-refresh.js';
