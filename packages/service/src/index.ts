// The provider's reference service: start it, or reach its stock directly.
export { startService, openStorage, sampleStockFile, buildApp } from './server.js';
export type { RunningService } from './server.js';
export { resolveSettings, defaultFreshness, defaultRateLimits } from './settings.js';
export type {
  ServiceOptions,
  ResolvedSettings,
  ReviewPolicy,
  SmtpSettings,
  FreshnessWindows,
  ServiceRateLimits,
} from './settings.js';
export { importEntriesFile, importedEntry, ImportLineError } from './stock/import.js';
export { importDocumentsFile } from './stock/document-import.js';
export { StockIdentity } from './stock/identity.js';
export { SqlStockStorage } from './storage/stock-storage.js';
export type { StockStorage, StockStats, StoredSubmission } from './storage/stock-storage.js';
export { SqliteDatabase } from './storage/sqlite-database.js';
export { PostgresDatabase } from './storage/postgres-database.js';
export {
  QueryCancelledError,
  QueryTimeoutError,
  StorageUnavailableError,
} from './storage/sql-database.js';
export { DatabaseRateLimiter, RateLimiter } from './http/rate-limiter.js';
export type { RequestLimiter } from './http/rate-limiter.js';
export type { ReadOptions, SqlDatabase, SqlExecutor } from './storage/sql-database.js';
export { migrate, schemaVersion } from './storage/migrations.js';
