// The service's benchmarks, each a ratio against a reference measured in the same run:
//   1. a search over 1,000,000 imported entries against the bare SQL query on the same index;
//   2. the search endpoint against a bare route of the same server;
//   3. import throughput (JSONL file, checks, keys, tokens) against a bare bulk insert.
//
//   npm run bench -w @zevovazoza/service            (ZEVOVAZOZA_BENCH_ENTRIES=100000 for a quick run)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { portalRandom } from '@zevovazoza/testkit';

import { RateLimiter } from '../src/http/rate-limiter.js';
import type { ServiceContext } from '../src/routes/context.js';
import { buildApp, openStorage } from '../src/server.js';
import { resolveSettings } from '../src/settings.js';
import { StockIdentity } from '../src/stock/identity.js';
import { importEntriesFile, importedEntry } from '../src/stock/import.js';
import { queryWords } from '../src/stock/name-folding.js';
import { entrySearchSql, type EntryInput } from '../src/storage/stock-storage.js';
import { compareAsync } from './harness.js';

/**
 * Generates stock files in a temporary folder and times three pairs of subject and reference
 * through `compareAsync`. The import comparison comes first, on a small sample and with a new
 * database for each run. Then the full stock is imported once, and both search comparisons read
 * that one storage, first directly and then through a server built on top of it. The server, the
 * connections and the storage are closed before the folder is deleted.
 */
const total = Number(process.env.ZEVOVAZOZA_BENCH_ENTRIES ?? 1_000_000);
const importSample = 20_000;
const folder = mkdtempSync(join(tmpdir(), 'zevovazoza-bench-'));

const words = [
  'Alpen',
  'Bergland',
  'Elbtal',
  'Förde',
  'Hanse',
  'Isar',
  'Kiefern',
  'Linden',
  'Main',
  'Nordsee',
  'Ostwind',
  'Rhein',
  'Spree',
  'Taunus',
  'Weser',
  'Zugspitz',
];
const cores = [
  'Bau',
  'Bäckerei',
  'Druck',
  'Energie',
  'Feinkost',
  'Glas',
  'Holz',
  'Logistik',
  'Maschinen',
  'Möbel',
  'Software',
  'Textil',
  'Werkzeug',
  'Müller',
];
const forms = ['GmbH', 'AG', 'KG', 'GmbH & Co. KG', 'UG (haftungsbeschränkt)', 'OHG'];
const courts = [
  'Amtsgericht Berlin (Charlottenburg)',
  'Amtsgericht München',
  'Amtsgericht Hamburg',
  'Amtsgericht Köln',
  'Amtsgericht Frankfurt am Main',
  'Amtsgericht Düsseldorf',
  'Amtsgericht Stuttgart',
  'Amtsgericht Hannover',
];

/** Line `index` of a generated stock: one of 5,376 name stems with a running number. */
function line(random: () => number, index: number): string {
  // Needs `random` to stay below 1, or the index would run past the end. A name takes three picks
  // in a fixed order, so reordering them changes the stock that a seed gives.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  // The other fields follow from the index alone. Index 0 is a closed HRA entry with number 1 in
  // Berlin, index 1 an open HRB entry with number 2 in Munich. The number differs on every line,
  // so no two lines describe the same register entry.
  return JSON.stringify({
    companyName: `${pick(words)} ${pick(cores)} ${String(index)} ${pick(forms)}`,
    court: courts[index % courts.length],
    registerType: index % 3 === 0 ? 'HRA' : 'HRB',
    registerNumber: String(index + 1),
    seat: 'Musterstadt',
    closed: index % 10 === 0,
    documents: ['AD', 'CD', 'HD', 'DK', 'SI'],
  });
}

function writeStock(file: string, count: number, seed: number): void {
  const random = portalRandom(seed);
  const chunk: string[] = [];
  // Empties the file first, since the chunks below are only appended. With a count of 0 it stays
  // empty.
  writeFileSync(file, '');
  for (let index = 0; index < count; index += 1) {
    chunk.push(line(random, index));
    // Writing in chunks avoids joining the whole stock into one string: 1,000,000 lines take 20
    // appends, while the 20,000 of the import sample go out in one, at the last index.
    if (chunk.length === 50_000 || index === count - 1) {
      // The closing line break keeps the first line of the next chunk from running into the last
      // line of this one.
      writeFileSync(file, `${chunk.join('\n')}\n`, { flag: 'a' });
      chunk.length = 0;
    }
  }
}

/**
 * Loaded once and shared by the imports and the server, so that loading it is not part of any
 * timing.
 */
const identity = await StockIdentity.load();

// --- 3. Import throughput -----------------------------------------------------------------------
{
  const file = join(folder, 'sample.jsonl');
  writeStock(file, importSample, 7);
  // Parsed ahead of the timing, so the reference pays for the inserts and not for reading, checks
  // or keys. The trim removes the last line break, which would otherwise yield an empty line.
  const entries = (await import('node:fs'))
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((text) => importedEntry(identity, text) as EntryInput);
  // Counted up by subject and reference alike, warm-up runs included. Each run thereby gets a
  // folder of its own and never meets entries that an earlier run stored.
  let round = 0;
  await compareAsync({
    title: `import of ${String(importSample)} entries`,
    minTimeMs: 3_000,
    subject: {
      name: 'importEntriesFile (JSONL, checks, keys, tokens, batches)',
      run: async () => {
        round += 1;
        const storage = await openStorage({ dataDir: join(folder, `import-${String(round)}`) });
        await importEntriesFile(storage, identity, file, Date.now());
        await storage.close();
      },
    },
    reference: {
      name: 'bare bulk insert (prepared, one transaction)',
      run: async () => {
        round += 1;
        // Opening the storage creates the tables that the direct connection needs. The subject
        // opens and closes a storage too, so both sides carry that cost.
        const storage = await openStorage({ dataDir: join(folder, `import-${String(round)}`) });
        await storage.close();
        const db = new Database(join(folder, `import-${String(round)}`, 'stock.sqlite'));
        const insert = db.prepare(
          `INSERT INTO entries (record_key, entry_key, company_name, name_key, court, court_key, register_type,
             register_number, number_digits, seat, seat_key, status, closed, documents, availability, data_source,
             updated_at, version) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, 1)`,
        );
        const token = db.prepare(
          'INSERT OR IGNORE INTO entry_tokens (token, entry_id) VALUES (?, ?)',
        );
        // `transaction` returns a function, which is called at once below. Without it SQLite would
        // commit each insert by itself, and the reference would measure commits instead of
        // inserts.
        db.transaction(() => {
          for (const entry of entries) {
            // The new row's id ties the tokens to their entry. `closed` is bound as 1 or 0 because
            // better-sqlite3 does not accept booleans.
            const id = insert.run(
              entry.recordKey,
              entry.entryKey,
              entry.companyName,
              entry.nameKey,
              entry.court,
              entry.courtKey,
              entry.registerType,
              entry.registerNumber,
              entry.numberDigits,
              entry.seat,
              entry.seatKey,
              entry.status,
              entry.closed ? 1 : 0,
              JSON.stringify(entry.documents),
              entry.dataSource,
              Date.now(),
            ).lastInsertRowid;
            for (const text of entry.tokens) token.run(text, id);
          }
        })();
        db.close();
        // better-sqlite3 works synchronously, so all rows are written by the time this promise
        // exists.
        return Promise.resolve();
      },
    },
  });
}

// --- 1 and 2. Search over the full stock --------------------------------------------------------
const stockFile = join(folder, 'stock.jsonl');
writeStock(stockFile, total, 20_240_501);
const storage = await openStorage({ dataDir: join(folder, 'full') });
/**
 * This time is only printed. It takes no part in a ratio.
 */
const importStarted = performance.now();
await importEntriesFile(storage, identity, stockFile, Date.now());
console.log(
  `(imported ${String(total)} entries in ${((performance.now() - importStarted) / 1000).toFixed(1)} s)`,
);

const query = 'Förde Möbel GmbH';
const folded = queryWords(query);
const criteria = { words: folded, includeClosed: false, limit: 100 };
/**
 * A second connection to the file the storage still holds open; read-only, so it cannot change
 * what the storage searches.
 */
const bare = new Database(join(folder, 'full', 'stock.sqlite'), { readonly: true });
// The very query the storage runs, prepared directly on the same file and index.
const { sql, parameters: searchParameters } = entrySearchSql(criteria);
const bareQuery = bare.prepare(sql);
/**
 * The values bind by position, so this one has to come last. With a limit of 100 it is (100 + 1) *
 * 2 = 202.
 */
const bareParameters = [...searchParameters, (criteria.limit + 1) * 2];
console.log(
  `(the query "${query}" reads ${String(bareQuery.all(...bareParameters).length)} token rows for at most 101 hits)`,
);

await compareAsync({
  title: `search over ${String(total)} entries`,
  subject: { name: 'storage.searchEntries', run: () => storage.searchEntries(criteria) },
  reference: {
    name: 'bare SQL on the same index',
    run: () => Promise.resolve(bareQuery.all(...bareParameters)),
  },
});

/**
 * A limit this high keeps the limiter from refusing requests during the run; refusals would be
 * timed as if they were searches.
 */
const settings = resolveSettings({ rateLimits: { search: { uses: 1e9, windowSeconds: 60 } } });
const context: ServiceContext = {
  storage,
  identity,
  settings,
  limiter: new RateLimiter(settings.clock),
  mailer: undefined,
  // Work put off until later is dropped, so it cannot run into the timing of the next request.
  later: () => undefined,
  log: () => undefined,
};
const app = buildApp(context);
/**
 * Serialised once up front, which leaves the bare route with nothing but the cost of the server
 * and the connection.
 */
const fixed = JSON.stringify({ results: [], source: 'zevovazoza' });
app.get('/bench/bare', async (_request, reply) =>
  reply.header('content-type', 'application/json; charset=utf-8').send(fixed),
);
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address !== null ? address.port : 0;
/**
 * One connection is kept open and reused, so the timings do not include setting up a new one for
 * each request.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const get = (path: string): Promise<number> =>
  new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, agent }, (response) => {
      // The body has to be drained although nobody reads it: without this `end` would not come and
      // the promise would stay open.
      response.resume();
      response.on('end', () => {
        resolve(response.statusCode ?? 0);
      });
    })
      .on('error', reject)
      .end();
  });
const searchPath = `/api/v1/registers/search?q=${encodeURIComponent(query)}&include_closed=false&cache_only=true`;
// `get` resolves with any status, so a failing endpoint would otherwise be timed as a fast search.
if ((await get(searchPath)) !== 200) throw new Error('The search endpoint did not answer 200');
await compareAsync({
  title: 'search endpoint',
  subject: { name: 'GET /api/v1/registers/search', run: () => get(searchPath) },
  reference: { name: 'bare route of the same server', run: () => get('/bench/bare') },
});

// Closes from the outside in: the idle client connection first, then the server, then the database
// handles its routes used. The folder goes last, when nothing holds its files open.
agent.destroy();
await app.close();
bare.close();
await storage.close();
rmSync(folder, { recursive: true, force: true });
