// The service as a process of its own for the download benchmark, so that its memory is
// measured alone: the stock of the data folder or DATABASE_URL, limits out of the way.
import { startService } from '../src/server.js';

const unlimited = { uses: 1e9, windowSeconds: 60 };
const service = await startService({
  port: 0,
  dataDir: process.env.ZEVOVAZOZA_DATA_DIR,
  databaseUrl: process.env.DATABASE_URL,
  rateLimits: {
    search: unlimited,
    documents: unlimited,
    submissions: unlimited,
    email: unlimited,
    diagnostics: unlimited,
    undertaking: unlimited,
  },
});
process.stdout.write(`${service.url}\n`);
process.on('SIGTERM', () => {
  void service.close().then(() => process.exit(0));
});
