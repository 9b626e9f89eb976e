// Node implementations of the platform interfaces.
export { NodeHttpClient } from './http-client.js';
export type { NodeHttpClientOptions, NodeHttpResolveTarget } from './http-client.js';
export { nodeCourtAliasLoader, registerCourtAliasAssetFile } from './assets.js';
export { nodeSha256 } from './sha256.js';
export { NodeTiffWorkerFactory } from './tiff-worker-node.js';
export type { NodeTiffWorkerFactoryOptions } from './tiff-worker-node.js';
