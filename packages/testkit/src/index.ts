export * from './bench.js';
export * from './certificates.js';
export * from './expect-failure.js';
export * from './service-stand-in.js';
export * from './portal-simulator/index.js';
export * from './pdf-builder.js';
export * from './tiff-corpus.js';
