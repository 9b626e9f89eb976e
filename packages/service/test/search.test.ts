// The name search in the database's own full-text index, on both storages: a truncated answer
// is the first hundred by folded name of all matches; the shapes that used to walk the stock
// read only what the index intersected; reads are bounded in time and stopped when their
// asker is gone; a download cut by its client stops reading.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  QueryCancelledError,
  QueryTimeoutError,
  SqlStockStorage,
  buildApp,
  importEntriesFile,
  openStorage,
  resolveSettings,
  RateLimiter,
  StockIdentity,
  type RunningService,
  type SqlDatabase,
} from '@zevovazoza/service';

import { entrySearchStatement } from '../src/storage/entry-table.js';
import {
  errorCode,
  raw,
  serviceOn,
  stopTestStorages,
  testStorage,
  until,
  type StorageKind,
  type TestStorage,
} from './harness.js';
import { suiteStorages } from './postgres-harness.js';

/** Name parts with their folded spelling, written out by hand. */
const trades: readonly (readonly [string, string])[] = [
  ['Bäckerei', 'backerei'],
  ['Öl', 'ol'],
  ['Straßenbau', 'strassenbau'],
  ['Bau', 'bau'],
  ['Über', 'uber'],
];
/**
 * All three carry a word that starts with "rh" once folded. In "Berg Rhön" it is the second word,
 * so a search for "Rh" has to match inside a name and not just at its start.
 */
const places: readonly (readonly [string, string])[] = [
  ['Rhein', 'rhein'],
  ['RHEINLAND', 'rheinland'],
  ['Berg Rhön', 'berg rhon'],
];

/**
 * One line of the import file together with the spelling the tests sort and filter by. The folded
 * form is left out when the file is written, so it stays an independent expectation of what the
 * index should make of the name.
 */
interface Line {
  readonly companyName: string;
  readonly folded: string;
  readonly court: string;
  readonly registerType: string;
  readonly registerNumber: string;
}

/** 360 entries matching "Rh" in shuffled order, and 1,200 of "Spree" or "Alpen", never both. */
function stockLines(): Line[] {
  const lines: Line[] = [];
  let number = 1;
  for (let index = 0; index < 360; index += 1) {
    // Places repeat every 3 entries and trades every 5, so each pairing of the two comes up 24
    // times in 360. Entry 1 is "RHEINLAND Straßenbau 919 GmbH", folded to "rheinland strassenbau
    // 919 gmbh".
    const [place, placeKey] = places[index % places.length] as readonly [string, string];
    const [trade, tradeKey] = trades[(index * 7) % trades.length] as readonly [string, string];
    // 7,919 shares no factor with 1,000, so the 360 running numbers are all different and no two
    // names fold alike. That gives every expected order exactly one solution, while import order
    // and name order stay far apart.
    const running = String((index * 7_919) % 1_000);
    lines.push({
      companyName: `${place} ${trade} ${running} GmbH`,
      folded: `${placeKey} ${tradeKey} ${running} gmbh`,
      court: index % 2 === 0 ? 'Amtsgericht Köln' : 'Amtsgericht München',
      registerType: 'HRB',
      registerNumber: String(number++),
    });
  }
  // Even indexes become Spree and odd ones Alpen, 600 of each, all at Hamburg. Register numbers
  // carry on from the first loop, so these entries hold 361 to 1560.
  for (let index = 0; index < 1_200; index += 1) {
    const word = index % 2 === 0 ? 'Spree' : 'Alpen';
    lines.push({
      companyName: `${word} Holz ${String(index)} KG`,
      folded: `${word.toLowerCase()} holz ${String(index)} kg`,
      court: 'Amtsgericht Hamburg',
      registerType: 'HRA',
      registerNumber: String(number++),
    });
  }
  return lines;
}

afterAll(async () => {
  await stopTestStorages();
});

describe.each(suiteStorages())('the search on %s', (kind: StorageKind) => {
  let place: TestStorage;
  let service: RunningService;
  let folder: string;
  // Built once per storage kind and shared by its tests, which address entries by position.
  // Nothing may reorder or change this array in place.
  const lines = stockLines();

  // Every test gets its own storage, folder and service, and the whole stock of 1,560 lines is
  // imported through the service's own storage. The 30 second search limit leaves slow machines
  // room, and tests about the limit start another service.
  beforeEach(async () => {
    place = await testStorage(kind);
    folder = mkdtempSync(join(tmpdir(), 'zevovazoza-search-'));
    const file = join(folder, 'stock.jsonl');
    writeFileSync(
      file,
      lines
        .map(({ companyName, court, registerType, registerNumber }) =>
          JSON.stringify({ companyName, court, registerType, registerNumber }),
        )
        .join('\n'),
    );
    service = await serviceOn(place, { searchTimeLimitMs: 30_000 });
    await importEntriesFile(service.storage, await StockIdentity.load(), file, Date.now());
  });
  // The service goes first because it still has the storage open that dispose then removes. A test
  // may have put another service into the variable, in which case that one is closed here.
  afterEach(async () => {
    await service.close();
    await place.dispose();
    rmSync(folder, { recursive: true, force: true });
  });

  const names = (answer: { json(): Record<string, unknown> }) =>
    (answer.json().results as { companyName: string }[]).map((hit) => hit.companyName);

  it.each([
    ['a two-letter prefix', 'Rh', (line: Line) => / rh|^rh/.test(line.folded)],
    ['a word of another place in the name', 'rhön', (line: Line) => / rhon/.test(line.folded)],
    ['two words', 'Rhein Bau', (line: Line) => /^rhein\S* bau /.test(line.folded)],
  ])(
    'answers %s truncated with the first 100 of all matches by folded name',
    async (_label, q, matches) => {
      // The filter returns a new array, so sorting it leaves the shared lines alone. "Rh" matches
      // all 360 entries and "rhön" 120, both truncated. "Rhein Bau" matches 48, namely Rhein and
      // RHEINLAND with the trade Bau, so that answer is complete. "Straßenbau" does not count,
      // since a search word must match from the start of a name's word.
      const expected = lines
        .filter(matches)
        .sort((a, b) => (a.folded < b.folded ? -1 : a.folded > b.folded ? 1 : 0));
      const answer = await raw(
        service.url,
        `/api/v1/registers/search?${new URLSearchParams({ q, include_closed: 'true' }).toString()}`,
      );
      expect(answer.status).toBe(200);
      expect(names(answer)).toEqual(expected.slice(0, 100).map((line) => line.companyName));
      expect(answer.json().truncated).toBe(expected.length > 100);
    },
  );

  it('replaces an entry imported again, in every batch, and finds it by its new name only', async () => {
    const identity = await StockIdentity.load();
    // A stock of its own beside the service's, whose writer the import then uses.
    const stock = await openStorage(place.options);
    // Two entries from the "Rh" part, then "Spree Holz 40 KG" and the very last line, "Alpen Holz
    // 1199 KG", so that replacements reach across the whole stock.
    const replaced = [0, 5, 400, 1_559].map((index) => lines[index] as Line);
    // The rows are read before the second import because their ids are compared afterwards: a
    // replacement has to keep the row id and not delete and insert.
    const before = await Promise.all(
      replaced.map(async (line) => {
        const key = identity.entryKey(line.court, line.registerType, line.registerNumber) ?? '';
        return (await stock.entries(key))[0];
      }),
    );
    // Three words need not single out one entry. For "Berg Rhön Bäckerei 595 GmbH" they leave out
    // the number and fit 24 names, and "spree holz 40" also fits 400 as a prefix. The callers
    // therefore look for one id among the hits, and the limit of 1,000 keeps it from being cut
    // off.
    const foundByOldName = async (line: Line): Promise<number[]> =>
      (
        await stock.searchEntries({
          words: line.folded.split(' ').slice(0, 3),
          includeClosed: true,
          limit: 1_000,
        })
      ).entries.map((hit) => hit.id);
    // Confirms that the old words do find the entries beforehand. Without this, the matching check
    // after the import would also pass for a search that finds nothing at all.
    for (const [index, line] of replaced.entries()) {
      expect(await foundByOldName(line)).toContain(before[index]?.id);
    }
    // The first four lines keep court, register type and number and change the name alone, so they
    // address existing entries. The two at Kiel are new. The folded value carried over from the
    // old line is stale, but it is not written to the file.
    const again = [
      ...replaced.map((line, index) => ({
        ...line,
        companyName: `Zander Fisch ${String(index)} AG`,
      })),
      ...['Zander Neu 1 KG', 'Zander Neu 2 KG'].map((companyName, index) => ({
        companyName,
        court: 'Amtsgericht Kiel',
        registerType: 'HRB',
        registerNumber: String(90_000 + index),
      })),
    ];
    const file = join(folder, 'again.jsonl');
    writeFileSync(
      file,
      again
        .map(({ companyName, court, registerType, registerNumber }) =>
          JSON.stringify({ companyName, court, registerType, registerNumber }),
        )
        .join('\n'),
    );
    // One minute ahead of the clock, so the update time expected below cannot be mistaken for the
    // one set by the first import.
    const later = Date.now() + 60_000;
    // Batches of two: the replaced entries fall into different batches, one with a new entry.
    expect(await importEntriesFile(stock, identity, file, later, { batchSize: 2 })).toBe(6);
    // The import ran on the test's own storage and this search runs on the service's, so the new
    // names have to be visible across separately opened storages. Both lists are sorted because
    // order is not the point here.
    const zander = await raw(service.url, '/api/v1/registers/search?q=Zander&include_closed=true');
    expect(names(zander).sort()).toEqual(again.map((line) => line.companyName).sort());
    for (const [index, line] of replaced.entries()) {
      const key = identity.entryKey(line.court, line.registerType, line.registerNumber) ?? '';
      const [now] = await stock.entries(key);
      // The id is unchanged, the version has gone up to 2 and the time is that of the second
      // import: the row was updated in place.
      expect([now?.id, now?.companyName, now?.version, now?.updatedAt]).toEqual([
        before[index]?.id,
        `Zander Fisch ${String(index)} AG`,
        2,
        later,
      ]);
      // The old name's words no longer lead to it.
      expect(await foundByOldName(line)).not.toContain(now?.id);
    }
    // 1,560 entries plus the two from Kiel make 1,562. The four replacements add no rows.
    expect((await stock.stats()).entries).toBe(lines.length + 2);
    if (kind === 'sqlite') {
      // The staged entries' file is no longer part of the writer's connection.
      const databases = await stock.database.transaction((executor) =>
        executor.all('PRAGMA database_list'),
      );
      expect(databases.map((row) => row.name)).not.toContainEqual(expect.stringMatching(/staging/));
    }
    await stock.close();
  });

  it('stores nothing of a file refused after thousands of good lines', async () => {
    const good = Array.from({ length: 2_500 }, (_unused, index) =>
      JSON.stringify({
        companyName: `Zander Gut ${String(index)} GmbH`,
        court: 'Amtsgericht Kiel',
        registerType: 'HRB',
        registerNumber: String(50_000 + index),
      }),
    );
    const file = join(folder, 'refused.jsonl');
    writeFileSync(file, [...good, '{"companyName":"Zander","court":"Kiel"}'].join('\n'));
    await expect(
      importEntriesFile(service.storage, await StockIdentity.load(), file, Date.now()),
    ).rejects.toThrow('Line 2501: a required key is missing');
    expect((await service.storage.stats()).entries).toBe(lines.length);
  });

  it('applies a court filter in the same order', async () => {
    // München holds the odd indexes, 180 of the 360 "Rh" entries, so this answer is truncated as
    // well. The comparison needs no case for equal names because the running numbers make them all
    // different.
    const expected = lines
      .filter((line) => line.court === 'Amtsgericht München' && /^rh|\srh/.test(line.folded))
      .sort((a, b) => (a.folded < b.folded ? -1 : 1));
    const answer = await raw(
      service.url,
      `/api/v1/registers/search?${new URLSearchParams({ q: 'rh', court: 'München', include_closed: 'true' }).toString()}`,
    );
    expect(names(answer)).toEqual(expected.slice(0, 100).map((line) => line.companyName));
  });

  describe('the shapes that walked the stock', () => {
    // In both shapes each condition is plausible by itself and the combination is empty: no name
    // holds both words, and the Spree entries are all at Hamburg. The court key is the folded form
    // the storage expects, while the request over HTTP sends the full court name.
    const shapes = [
      {
        label: 'two common words without a common hit',
        words: ['spree', 'alpen'],
        courtKey: undefined,
      },
      {
        label: 'a common word with a court filter without hit',
        words: ['spree'],
        courtKey: 'bremen',
      },
    ];

    it.each(shapes)('answers $label as a miss', async ({ words, courtKey }) => {
      const query = new URLSearchParams({
        q: words.join(' '),
        ...(courtKey === undefined ? {} : { court: 'Amtsgericht Bremen' }),
      });
      const answer = await raw(service.url, `/api/v1/registers/search?${query.toString()}`);
      expect([answer.status, errorCode(answer)]).toEqual([404, 'cache_miss']);
    });

    it.each(shapes)(
      'reads no entry for $label, though each word alone matches 600',
      async ({ words, courtKey }) => {
        const storage = await openStorage(place.options);
        try {
          const database = storage.database;
          const criteria = { words, courtKey, includeClosed: true, limit: 100 };
          // The plan is taken for the statement that the storage's own builder returns, not for a
          // copy of it, so a change to the builder is measured here too.
          const { sql, parameters } = entrySearchStatement(kind, criteria);
          // The control for the zero rows expected below: each word has plenty of matches without
          // the other condition. The limit of 1,000 is above 600, so the count is not cut.
          for (const word of words) {
            const alone = await storage.searchEntries({
              ...criteria,
              words: [word],
              courtKey: undefined,
              limit: 1_000,
            });
            expect(alone.entries).toHaveLength(600);
          }
          if (kind === 'sqlite') {
            // The join starts from the index and reaches entries by row id only; the index
            // intersects the words and the filter itself and hands over nothing.
            const plan = (await database.all(`EXPLAIN QUERY PLAN ${sql}`, parameters)).map((row) =>
              String(row.detail),
            );
            expect(plan[0]).toMatch(/^SCAN entry_search VIRTUAL TABLE/);
            expect(plan.some((step) => /^SEARCH e USING INTEGER PRIMARY KEY/.test(step))).toBe(
              true,
            );
            expect(plan.some((step) => /^SCAN e\b/.test(step))).toBe(false);
            // Runs the index condition by itself, without the join. The first parameter has to
            // stay the match expression. A count of zero shows that the intersection happens in
            // the index and not by discarding joined rows later.
            const matched = await database.all(
              'SELECT count(*) AS count FROM entry_search WHERE entry_search MATCH ?',
              [parameters[0] ?? ''],
            );
            expect(Number(matched[0]?.count)).toBe(0);
          } else {
            // As at scale, where the index wins: so small a table would otherwise be read whole.
            const [row] = await database.transaction(async (executor) => {
              // SET LOCAL ends with the transaction, so it and the EXPLAIN have to share one. The
              // setting does not reach later statements on the same connection.
              await executor.run('SET LOCAL enable_seqscan = off');
              // ANALYZE really executes the statement, so the plan carries the rows that were read
              // and not just estimates.
              return executor.all(`EXPLAIN (ANALYZE, FORMAT JSON) ${sql}`, parameters);
            });
            const plan = (row?.['QUERY PLAN'] as { Plan: PlanNode }[])[0]?.Plan;
            // Adds up, over the whole plan tree, the rows that scans fetched from the two tables,
            // including those thrown away by a recheck or a filter. A scan that returns 0 rows
            // after filtering out 600 therefore counts as 600. A bitmap index scan names no
            // relation and adds nothing, since it reads the index alone.
            const heapRows = (node: PlanNode | undefined): number =>
              node === undefined
                ? 0
                : (/Scan$/.test(node['Node Type']) &&
                  ['entries', 'entry_terms'].includes(node['Relation Name'] ?? '')
                    ? node['Actual Rows'] +
                      (node['Rows Removed by Index Recheck'] ?? 0) +
                      (node['Rows Removed by Filter'] ?? 0)
                    : 0) + (node.Plans ?? []).reduce((sum, child) => sum + heapRows(child), 0);
            expect(heapRows(plan)).toBe(0);
          }
        } finally {
          await storage.close();
        }
      },
    );
  });

  describe('reads bounded in time', () => {
    /** A query that never ends by itself: an endless row count, each row a count of its own. */
    const endless = `WITH RECURSIVE c (x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c)
      SELECT (WITH RECURSIVE d (y) AS (SELECT 1 UNION ALL SELECT y + 1 FROM d WHERE y < 20000)
        SELECT count(*) FROM d) AS n FROM c`;

    // Gives the work a database of its own and closes it even when an expectation fails, so a
    // stopped read cannot disturb the service started for the test.
    async function withDatabase(work: (database: SqlDatabase) => Promise<void>): Promise<void> {
      const storage = await openStorage(place.options);
      try {
        await work(storage.database);
      } finally {
        await storage.close();
      }
    }

    it('stops a read at its time limit, and the next read is answered', async () => {
      await withDatabase(async (database) => {
        await expect(database.all(endless, [], { timeoutMs: 100 })).rejects.toBeInstanceOf(
          QueryTimeoutError,
        );
        // The follow-up read shows that stopping the first one left the database usable, with no
        // statement still running in its way.
        const rows = await database.all('SELECT 1 AS one', [], { timeoutMs: 5_000 });
        expect(rows.map((row) => Number(row.one))).toEqual([1]);
      });
    });

    it('stops a read whose asker is gone, and the next read is answered', async () => {
      await withDatabase(async (database) => {
        const controller = new AbortController();
        const read = database.all(endless, [], { signal: controller.signal });
        // The abort comes one turn of the event loop after the read was issued. Aborting
        // beforehand would test a signal that was already set, not the stopping of a read under
        // way.
        setImmediate(() => {
          controller.abort();
        });
        await expect(read).rejects.toBeInstanceOf(QueryCancelledError);
        const rows = await database.all('SELECT 2 AS two');
        expect(rows.map((row) => Number(row.two))).toEqual([2]);
      });
    });

    it.runIf(kind === 'postgres')(
      'answers a search held past its limit with 503 and a time to retry, and cancels one whose client left',
      async () => {
        const url = place.options.databaseUrl ?? '';
        // The locker holds a transaction open for the whole test. The watcher stays outside any
        // transaction, because PostgreSQL keeps its view of activity fixed within one and the
        // polling below would see the same state again and again.
        const locker = new pg.Client({ connectionString: url });
        const watcher = new pg.Client({ connectionString: url });
        await locker.connect();
        await watcher.connect();
        // Counts the searches of other sessions at work in this database. A statement waiting for
        // a lock is still reported as active. The watcher's own query contains the searched text
        // too, hence the exclusion by process id.
        const running = async () =>
          Number(
            (
              (
                await watcher.query(
                  "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND state = 'active' AND query LIKE '%search @@%' AND pid <> pg_backend_pid()",
                )
              ).rows[0] as { n?: unknown } | undefined
            )?.n,
          );
        try {
          await locker.query('BEGIN');
          // This lock mode conflicts even with a plain SELECT, so a search that touches entries
          // waits until the ROLLBACK. The services started below open while it is held.
          await locker.query('LOCK TABLE entries IN ACCESS EXCLUSIVE MODE');
          // Past the limit: the server stops the statement, the client hears when to retry.
          await service.close();
          service = await serviceOn(place, { searchTimeLimitMs: 300 });
          const slow = await raw(service.url, '/api/v1/registers/search?q=Rhein');
          expect([slow.status, errorCode(slow)]).toEqual([503, 'company_search_unavailable']);
          expect(slow.headers['retry-after']).toBe('5');
          // A client that leaves: its statement is cancelled at once, long before the limit.
          await service.close();
          service = await serviceOn(place, { searchTimeLimitMs: 60_000 });
          // With a limit of 60 seconds, the end of the statement can be put down to the client
          // leaving.
          const request = httpGet(`${service.url}/api/v1/registers/search?q=Rhein`);
          // Destroying the request makes it emit an error, and Node throws an error event that has
          // no listener.
          request.on('error', () => undefined);
          // The client may leave only once its statement is waiting in the database. Otherwise the
          // count could be 0 simply because the search had not begun.
          await until(async () => (await running()) === 1, 'the search to wait for the lock');
          request.destroy();
          await until(async () => (await running()) === 0, 'the search to be cancelled');
        } finally {
          // The rollback releases the lock, and it runs even after a failure. Otherwise the
          // teardown that follows could wait for the table.
          await locker.query('ROLLBACK');
          await locker.end();
          await watcher.end();
        }
      },
    );
  });

  it('stops reading a document when its client goes away', async () => {
    const storage = await openStorage(place.options);
    let reads = 0;
    let inFlight = 0;
    const inner = storage.database;
    // Passes everything through to the real database and counts the calls to bytesAt, the reads
    // that fetch a document's parts. The counter in the finally block also goes down when a read
    // fails, so inFlight returns to 0 in either case.
    const counted: SqlDatabase = {
      dialect: inner.dialect,
      all: (...args) => inner.all(...args),
      run: (...args) => inner.run(...args),
      runEach: (...args) => inner.runEach(...args),
      changeRows: (...args) => inner.changeRows(...args),
      transaction: (work) => inner.transaction(work),
      close: () => inner.close(),
      bytesAt: async (...args) => {
        reads += 1;
        inFlight += 1;
        try {
          return await inner.bytesAt(...args);
        } finally {
          inFlight -= 1;
        }
      },
    };
    const stock = new SqlStockStorage(counted);
    const settings = resolveSettings({});
    const app = buildApp({
      storage: stock,
      identity: await StockIdentity.load(),
      settings,
      limiter: new RateLimiter(settings.clock),
      mailer: undefined,
      log: () => undefined,
    });
    let closed = false;
    // The response's close event also fires when the connection is cut before the answer is
    // complete, which is the case wanted here. The hook has to be registered before the app
    // listens.
    app.addHook('onRequest', async (_request, reply) => {
      reply.raw.once('close', () => {
        closed = true;
      });
    });
    try {
      // 25 MiB: a hundred parts, far more than the connection's buffers hold.
      const document = Buffer.concat([
        Buffer.from('%PDF-1.4\n'),
        Buffer.alloc(26_214_400 - 16, 0x41),
        Buffer.from('\n%%EOF\n'),
      ]);
      const entryKey = (
        await stock.entries(
          (await StockIdentity.load()).entryKey('Amtsgericht Köln', 'HRB', '1') ?? '',
        )
      )[0]?.entryKey;
      if (entryKey === undefined) throw new Error('The stock has no entry 1 at Köln');
      await stock.putExtract(
        entryKey,
        'AD',
        {
          sha256: createHash('sha256').update(document).digest('hex'),
          bytes: document,
          filename: 'AD.pdf',
          contentType: 'application/pdf',
          provenance: 'website_archive',
        },
        Date.now(),
      );
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      const query = new URLSearchParams({
        court: 'Amtsgericht Köln',
        register_type: 'HRB',
        register_number: '1',
        document_type: 'AD',
      });
      // Settles at the first piece of data, right after the request is destroyed. A promise
      // settles once, so the error that may follow changes nothing. The empty error listener is
      // there from the start, because the rejecting one is added a turn later.
      await new Promise<void>((resolve, reject) => {
        const request = httpGet(
          `http://127.0.0.1:${String(port)}/api/v1/registers/document?${query.toString()}`,
          (response) => {
            expect(response.headers['content-length']).toBe(String(document.length));
            response.once('data', () => {
              request.destroy();
              resolve();
            });
          },
        );
        request.on('error', () => undefined);
        request.on('close', resolve);
        setImmediate(() => {
          request.on('error', reject);
        });
      });
      // Both conditions are needed: a read that had already started when the client left may still
      // finish and must be counted before the number is noted.
      await until(() => closed && inFlight === 0, 'the download to end on the server');
      const readWhenClosed = reads;
      // Reading the whole document takes 100 reads, so a smaller number proves that the server
      // stopped part of the way.
      expect(readWhenClosed).toBeLessThan(100);
      // Nothing more is read once the answer ended.
      await new Promise((resolve) => setImmediate(resolve));
      expect(reads).toBe(readWhenClosed);
    } finally {
      // The app closes before the database beneath it, so no request is left working on a closed
      // one. Closing the stock also closes the inner database, through the counting wrapper.
      await app.close();
      await stock.close();
    }
  });
});

/**
 * The part of PostgreSQL's JSON plan that heapRows reads, with the keys spelled as the server
 * prints them. Optional keys are absent where they do not apply: a join names no relation, and a
 * leaf has no child plans.
 */
interface PlanNode {
  readonly 'Node Type': string;
  readonly 'Relation Name'?: string;
  readonly 'Actual Rows': number;
  readonly 'Rows Removed by Index Recheck'?: number;
  readonly 'Rows Removed by Filter'?: number;
  readonly Plans?: readonly PlanNode[];
}
