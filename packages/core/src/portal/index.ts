// The portal's page readers and form builders, and the portal client: for the reference
// service and tools that read portal pages themselves. An app goes through the repository.
export { buildHandelsregisterSearchBody } from './device-search.js';
export {
  HandelsregisterClient,
  type HandelsregisterClientOptions,
} from './handelsregister-client.js';
export {
  parseUndertakingHtmlTree,
  UndertakingHtmlElement,
  type UndertakingHtmlNode,
} from './page-reading.js';
export {
  defaultHandelsregisterClientLimits,
  type HandelsregisterClientLimits,
} from './portal-session.js';
export { parseHandelsregisterSearchResults } from './result-page.js';
export { parseHandelsregisterUndertaking } from './undertaking-parser.js';
