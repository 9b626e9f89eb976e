// Every public name of the engine. Names with a leading underscore stay in their modules.
export * from './domain/register-failures.js';
export * from './domain/register-settings.js';
export type * from './platform/http.js';
export { HttpTransportError, HttpHeaderFields } from './platform/http.js';
export * from './platform/clock.js';
