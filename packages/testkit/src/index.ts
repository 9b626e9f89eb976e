export * from './bench.js';
export * from './certificates.js';
export * from './service-stand-in.js';
