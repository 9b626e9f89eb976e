/**
 * Starting the service: the stock (SQLite in the data folder, or PostgreSQL when a database
 * URL is given), its migrations, the endpoint groups, cross-origin rules, and a close that
 * waits for what is still running.
 */

import { chmodSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

import Fastify, { type FastifyInstance } from 'fastify';

import { drainBody } from './http/body.js';
import { installCors } from './http/cors.js';
import { DatabaseRateLimiter, RateLimiter } from './http/rate-limiter.js';
import { ServiceRefusal, sendRefusal } from './http/refusal.js';
import { installRouteRules } from './http/route-rules.js';
import { createDocumentMailer } from './mail.js';
import type { ServiceContext } from './routes/context.js';
import { registerDiagnosticsRoutes } from './routes/diagnostics.js';
import { registerDocumentRoutes } from './routes/documents.js';
import { registerSearchRoutes } from './routes/search.js';
import { registerSubmissionRoutes } from './routes/submissions.js';
import { registerUndertakingRoutes } from './routes/undertaking.js';
import { resolveSettings, type ServiceOptions } from './settings.js';
import { StockIdentity } from './stock/identity.js';
import { importEntriesFile } from './stock/import.js';
import { migrate } from './storage/migrations.js';
import { PostgresDatabase } from './storage/postgres-database.js';
import type { SqlDatabase } from './storage/sql-database.js';
import { SqliteDatabase } from './storage/sqlite-database.js';
import { SqlStockStorage, type StockStorage } from './storage/stock-storage.js';

/** The demo stock that ships with the package. */
export const sampleStockFile = fileURLToPath(new URL('../sample/stock.jsonl', import.meta.url));

export interface RunningService {
  /** "http://127.0.0.1:<port>" (the host as bound). */
  readonly url: string;
  readonly port: number;
  readonly storage: StockStorage;
  /** Stops taking requests, waits for running work, closes the stock; harmless twice. */
  close(): Promise<void>;
}

/**
 * Opens the stock the options name and brings its schema up to date. The data folder of a
 * SQLite stock is its owner's alone (0700), as is the stock file (0600).
 */
export async function openStorage(options: ServiceOptions): Promise<SqlStockStorage> {
  let database: SqlDatabase;
  if (options.databaseUrl !== undefined && options.databaseUrl !== '') {
    database = new PostgresDatabase({ connectionString: options.databaseUrl });
  } else {
    const folder = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zevovazoza-service-'));
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    chmodSync(folder, 0o700);
    database = SqliteDatabase.open(join(folder, 'stock.sqlite'), { readers: options.readers });
  }
  try {
    await migrate(database);
  } catch (error) {
    await database.close();
    throw error;
  }
  return new SqlStockStorage(database);
}

function logLine(enabled: boolean): (line: string) => void {
  return enabled
    ? (line) => {
        process.stderr.write(`${new Date().toISOString()} ${line}\n`);
      }
    : () => undefined;
}

/** Server-wide limits on slow clients: headers, a whole request, an idle kept-alive connection. */
const headersTimeoutMs = 15_000;
const requestTimeoutMs = 130_000;
const keepAliveTimeoutMs = 5_000;
const idleSocketMs = 30_000;

/** The Fastify app over a stock; exported for benchmarks that add a bare route beside it. */
export function buildApp(context: ServiceContext): FastifyInstance {
  const app = Fastify({
    // Request lines are written by our own hook: method, path, status, never a query.
    logger: false,
    bodyLimit: 26_214_400 + 1_024,
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: keepAliveTimeoutMs,
    connectionTimeout: idleSocketMs,
  });
  app.server.headersTimeout = headersTimeoutMs;
  // Bodies reach the routes unread: each route checks the content type and reads the body
  // under its own limit (an upload only after its ticket was taken).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => {
    done(null, payload);
  });
  installCors(app, context.settings.allowedOrigins);
  installRouteRules(app, context.limiter, context.settings, (line) => {
    context.log(line);
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const body = request.body;
    if (body instanceof Readable && !(await drainBody(body, 1_048_576, 2_000))) {
      reply.header('connection', 'close');
    }
    return payload;
  });
  app.options('/*', async (_request, reply) => reply.code(204).send());
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?', 1)[0] ?? '';
    context.log(`${request.method} ${path} ${String(reply.statusCode)}`);
  });
  app.setNotFoundHandler(async (_request, reply) =>
    sendRefusal(reply, new ServiceRefusal(404, 'not_found', 'Diese Adresse gibt es nicht.')),
  );
  registerSearchRoutes(app, context);
  registerDocumentRoutes(app, context);
  registerSubmissionRoutes(app, context);
  registerUndertakingRoutes(app, context);
  registerDiagnosticsRoutes(app, context);
  return app;
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const settings = resolveSettings(options);
  const log = logLine(settings.log);
  const identity = await StockIdentity.load();
  const storage = await openStorage(options);
  if (options.sampleStock === true) {
    await importEntriesFile(storage, identity, sampleStockFile, settings.clock());
  }
  if (settings.reviewPolicy === 'auto') {
    // Under the automatic policy nothing waits; what waits now came from before (the
    // operator's policy, or a stock of an older version) and is published.
    for (const waiting of await storage.submissions('review')) {
      const decision = await storage.decideSubmission(waiting.id, true, settings.clock());
      log(`submission ${String(waiting.id)} ${decision}`);
    }
  }
  const mailer = settings.smtp === undefined ? undefined : createDocumentMailer(settings.smtp);
  const context: ServiceContext = {
    storage,
    identity,
    settings,
    // One SQLite stock is served by one instance; a PostgreSQL stock may be shared.
    limiter:
      storage.database.dialect === 'postgres'
        ? new DatabaseRateLimiter(storage, settings.clock)
        : new RateLimiter(settings.clock),
    mailer,
    log,
  };
  const app = buildApp(context);
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    mailer?.close();
    await storage.close();
    throw error;
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('No TCP address');
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${String(address.port)}`,
    port: address.port,
    storage,
    close() {
      closing ??= (async () => {
        // Requests still running get a grace period; an upload that stalls is then cut off
        // (its ticket stays used, nothing of it is stored).
        const grace = setTimeout(() => {
          app.server.closeAllConnections();
        }, options.closeGraceMs ?? 3_000);
        try {
          await app.close();
        } finally {
          clearTimeout(grace);
        }
        mailer?.close();
        await storage.close();
      })();
      return closing;
    },
  };
}
