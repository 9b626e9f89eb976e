// Node implementations of the platform interfaces.
export { NodeHttpClient } from './http-client.js';
export type { NodeHttpClientOptions, NodeHttpResolveTarget } from './http-client.js';
export { nodeCourtAliasLoader, registerCourtAliasAssetFile } from './assets.js';
