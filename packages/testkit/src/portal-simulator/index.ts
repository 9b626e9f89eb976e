// The simulated register portal: server, stock, pages and search.
export * from './companies.js';
export * from './courts.js';
export * from './markup.js';
export * from './search.js';
export * from './server.js';
