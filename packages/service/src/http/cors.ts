/**
 * Cross-origin calls from the app's pages (the desktop host's loopback origin, the Android
 * WebView): allowed only for origins named exactly in the settings, never a wildcard.
 * Preflights name the methods and headers the clients send; answers expose the headers the
 * clients read.
 */

import type { FastifyInstance } from 'fastify';

const allowedMethods = 'GET, POST';
const allowedHeaders = 'Accept, Content-Type, X-Document-Submission-Ticket, User-Agent';
export const exposedHeaders = [
  'content-disposition',
  'content-length',
  'retry-after',
  'x-cache',
  'x-cache-stored-at',
  'x-cache-version',
  'x-refresh-status',
  'x-document-provenance',
  'x-source-retrieved-at',
  'x-source-verified',
  'x-server-received-at',
  'x-app-reported-retrieved-at',
  'x-document-date',
  'x-document-email-token',
].join(', ');

export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const permitted = typeof origin === 'string' && allowed.has(origin);
    if (permitted) {
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-expose-headers', exposedHeaders);
    }
    reply.header('vary', 'Origin');
    if (request.method !== 'OPTIONS') return;
    if (!permitted) {
      await reply.code(403).header('content-length', '0').send();
      return;
    }
    reply.header('access-control-allow-methods', allowedMethods);
    reply.header('access-control-allow-headers', allowedHeaders);
    reply.header('access-control-max-age', '600');
    if (request.headers['access-control-request-private-network'] === 'true') {
      reply.header('access-control-allow-private-network', 'true');
    }
    await reply.code(204).send();
  });
}
