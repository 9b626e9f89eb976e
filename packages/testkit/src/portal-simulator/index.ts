// The simulated register portal: server, stock, pages, search, documents and company-owner data.
export * from './companies.js';
export * from './conversation.js';
export * from './courts.js';
export * from './documents.js';
export * from './markup.js';
export * from './register-content.js';
export * from './scans.js';
export * from './search.js';
export * from './server.js';
export * from './undertaking.js';
