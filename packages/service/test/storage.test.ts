// The stock itself, on both databases: migrations that run once, bytes kept once per SHA-256,
// decisions on submissions that keep a stored historical extract, and refused decisions that
// leave nothing behind.
import { createHash } from 'node:crypto';

import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  PostgresDatabase,
  SqlStockStorage,
  SqliteDatabase,
  migrate,
  openStorage,
  schemaVersion,
  type SqlDatabase,
  type StockStorage,
} from '@zevovazoza/service';
import { join } from 'node:path';

import { stopTestStorages, testStorage, type StorageKind, type TestStorage } from './harness.js';
import { suiteStorages } from './postgres-harness.js';

/**
 * The key belonging to the court, type and number in submission below: the court folded and
 * without "Amtsgericht", and "12345 B" split into digits and suffix. The two have to be changed
 * together.
 */
const entryKey = 'berlin (charlottenburg)|HRB|12345|B';
const encode = (text: string) => new TextEncoder().encode(text);
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * The two documents have the same length and differ in one byte, so nothing but the hash tells
 * them apart.
 */
const pdfA = encode('%PDF-1.4\nA\n%%EOF\n');
const pdfB = encode('%PDF-1.4\nB\n%%EOF\n');

/**
 * Builds a submission whose hash and size are computed from the bytes, so the two cannot disagree.
 * Tests spread the result and override single fields, as the ticket test does with its times.
 */
function submission(bytes: Uint8Array, documentType: string) {
  return {
    kind: 'extract' as const,
    entryKey,
    court: 'Amtsgericht Berlin (Charlottenburg)',
    registerType: 'HRB',
    registerNumber: '12345 B',
    documentType,
    documentId: '',
    sha256: sha(bytes),
    size: bytes.length,
    contentType: 'application/pdf',
    appReportedRetrievedAt: undefined,
    serverReceivedAt: Date.parse('2025-03-01T10:00:00Z'),
    receipt: 'r',
    stockVersion: '',
  };
}

/**
 * With publish off, a stored submission waits until decideSubmission is called. The limit on
 * waiting bytes is far above the 17 bytes of each test document, so it plays no part in these
 * tests.
 */
const review = { publish: false, waitingBytesLimit: 1_048_576 };

afterAll(async () => {
  await stopTestStorages();
});

describe.each(suiteStorages())('the stock on %s', (kind: StorageKind) => {
  let place: TestStorage;
  let storage: SqlStockStorage;

  beforeEach(async () => {
    place = await testStorage(kind);
    storage = await openStorage(place.options);
  });
  afterEach(async () => {
    await storage.close();
    await place.dispose();
  });

  it('applies each migration once', async () => {
    // Opening the storage has already brought the schema up to date, so a further run reports no
    // version as applied. The second opening below has to leave the record unchanged as well.
    expect(await migrate(storage.database)).toEqual([]);
    const again: StockStorage = await openStorage(place.options);
    await again.close();
    const rows = await storage.database.all(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    // The list must be exactly 1 up to schemaVersion. A migration recorded twice or left out would
    // change it.
    expect(rows.map((row) => Number(row.version))).toEqual(
      Array.from({ length: schemaVersion }, (_unused, index) => index + 1),
    );
  });

  it('keeps the same bytes once, and drops them when nothing refers to them any more', async () => {
    const document = {
      sha256: sha(pdfA),
      bytes: pdfA,
      filename: 'a.pdf',
      contentType: 'application/pdf',
      provenance: 'website_archive' as const,
    };
    await storage.putExtract(entryKey, 'AD', document, 1);
    await storage.putExtract(entryKey, 'CD', document, 1);
    expect((await storage.stats()).blobs).toBe(1);
    // After this call the CD extract still refers to the old bytes. They lose their last reference
    // with the next call, and after that a single blob remains, the new one.
    await storage.putExtract(entryKey, 'AD', { ...document, sha256: sha(pdfB), bytes: pdfB }, 2);
    await storage.putExtract(entryKey, 'CD', { ...document, sha256: sha(pdfB), bytes: pdfB }, 2);
    const stats = await storage.stats();
    expect([stats.blobs, stats.blobBytes]).toEqual([1, pdfB.length]);
    // Missing bytes become an empty buffer here, so the comparison fails as an expectation and
    // does not throw.
    expect(Buffer.from((await storage.bytes(sha(pdfB))) ?? []).equals(Buffer.from(pdfB))).toBe(
      true,
    );
  });

  it.each([
    ['one byte', 1],
    ['exactly one part', 262_144],
    ['one byte past a part', 262_145],
    ['three parts and a bit', 3 * 262_144 + 17],
  ])('streams a document of %s byte for byte as stored', async (_label, size) => {
    // Every byte value, zeros and 0xff included, in an order that differs from part to part.
    const bytes = Buffer.alloc(size);
    // Multiplying by 31 runs through all 256 byte values in every 256 positions. That pattern
    // alone would make all full parts identical, as 262,144 is a multiple of 256. Adding the
    // part's index shifts it, so parts sent in the wrong order or twice are noticed.
    for (let index = 0; index < size; index += 1)
      bytes[index] = (index * 31 + (index >> 18)) & 0xff;
    await storage.putExtract(
      entryKey,
      'AD',
      {
        sha256: sha(bytes),
        bytes,
        filename: 'a.pdf',
        contentType: 'application/pdf',
        provenance: 'website_archive',
      },
      1,
    );
    const streamed: Buffer[] = [];
    for await (const chunk of storage.blobStream(sha(bytes), size)) streamed.push(chunk as Buffer);
    expect(Buffer.concat(streamed).equals(bytes)).toBe(true);
    const parts = 'SELECT bytes FROM blob_parts WHERE sha256 = ? AND part = ?';
    // Parts are numbered from 0, so this asks for the one after the last. For 262,145 bytes parts
    // 0 and 1 exist and part 2 must not. For exactly 262,144 bytes it shows that no empty second
    // part was written.
    expect(await storage.database.bytesAt(parts, [sha(bytes), Math.ceil(size / 262_144)])).toBe(
      undefined,
    );
  });

  it('keeps a published historical extract against later submissions and drops their bytes', async () => {
    const first = await storage.storeSubmission(submission(pdfA, 'HD'), pdfA, review);
    // Narrows the result for the compiler, since the id is used below, and ends the test early if
    // the submission was not taken.
    if (first.kind !== 'stored') throw new Error('not stored');
    expect(await storage.decideSubmission(first.id, true, 3)).toBe('published');
    // Names the published extract as the version it is based on, and is refused all the same: once
    // an HD is published, no submission replaces it, and the refused bytes are not kept.
    const later = { ...submission(pdfB, 'HD'), stockVersion: sha(pdfA) };
    expect((await storage.storeSubmission(later, pdfB, review)).kind).toBe('hd_immutable');
    expect((await storage.extract(entryKey, 'HD'))?.sha256).toBe(sha(pdfA));
    expect(await storage.bytes(sha(pdfB))).toBeUndefined();
    // A submission can be decided while it is waiting. Once published it counts as not found, so a
    // repeated decision has no effect.
    expect(await storage.decideSubmission(first.id, true, 5)).toBe('not_found');
  });

  it('keeps one submission waiting per document: a newer one replaces it and its bytes', async () => {
    const first = await storage.storeSubmission(submission(pdfA, 'HD'), pdfA, review);
    // Also of type HD: what protects a historical extract is its publication, so one that is still
    // waiting can be replaced. The older submission keeps its record under the state "replaced"
    // but loses its bytes and can no longer be decided.
    const second = await storage.storeSubmission(submission(pdfB, 'HD'), pdfB, review);
    if (first.kind !== 'stored' || second.kind !== 'stored') throw new Error('not stored');
    expect((await storage.submissions('review')).map((waiting) => waiting.id)).toEqual([second.id]);
    expect((await storage.submissions('replaced')).map((waiting) => waiting.id)).toEqual([
      first.id,
    ]);
    expect(await storage.bytes(sha(pdfA))).toBeUndefined();
    expect((await storage.stats()).blobs).toBe(1);
    expect(await storage.decideSubmission(first.id, true, 3)).toBe('not_found');
  });

  it('answers the same bytes in review as unchanged and a rejected one leaves no bytes', async () => {
    const first = await storage.storeSubmission(submission(pdfA, 'AD'), pdfA, review);
    // Sending the same bytes again while they wait creates no second submission, so the single
    // rejection below is enough to remove the last reference to them.
    expect((await storage.storeSubmission(submission(pdfA, 'AD'), pdfA, review)).kind).toBe(
      'unchanged',
    );
    if (first.kind !== 'stored') throw new Error('not stored');
    expect(await storage.decideSubmission(first.id, false, 3)).toBe('rejected');
    expect((await storage.stats()).blobs).toBe(0);
    expect(await storage.extract(entryKey, 'AD')).toBeUndefined();
  });

  it('takes a ticket once, and not after it expired', async () => {
    // Times are passed in as arguments, so the test needs no waiting. The ticket is valid from
    // 1,000 to 121,000, which is two minutes.
    const ticket = {
      ...submission(pdfA, 'AD'),
      ticketHash: 'h'.repeat(64),
      createdAt: 1_000,
      expiresAt: 121_000,
    };
    await storage.createTicket(ticket);
    await storage.createTicket({ ...ticket, ticketHash: 'g'.repeat(64) });
    expect((await storage.claimTicket('h'.repeat(64), 2_000))?.sha256).toBe(sha(pdfA));
    // One millisecond after the first claim and long before expiry, so it is the earlier claim
    // that makes this one fail.
    expect(await storage.claimTicket('h'.repeat(64), 2_001)).toBeUndefined();
    // This second ticket was not claimed before, so expiry alone explains the refusal. The moment
    // expiresAt itself already counts as expired.
    expect(await storage.claimTicket('g'.repeat(64), 121_000)).toBeUndefined();
  });
});

describe.each(suiteStorages())('a stock of the first schema on %s', (kind: StorageKind) => {
  it('is upgraded: its names are found, its documents read, one submission per document waits', async () => {
    const place = await testStorage(kind);
    // Opened directly and not through openStorage, which would apply all migrations at once and
    // leave no first schema to fill.
    const database: SqlDatabase =
      kind === 'sqlite'
        ? SqliteDatabase.open(join(place.options.dataDir ?? '', 'stock.sqlite'))
        : new PostgresDatabase({ connectionString: place.options.databaseUrl ?? '' });
    try {
      // The first schema, filled as the service of that schema filled it.
      expect(await migrate(database, { through: 1 })).toEqual([1]);
      await database.run(
        `INSERT INTO entries (record_key, entry_key, company_name, name_key, court, court_key,
           register_type, register_number, number_digits, seat, seat_key, status, closed,
           documents, availability, data_source, updated_at, version)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, 1)`,
        [
          'Amtsgericht Köln|HRB|3003',
          'koln|HRB|3003|',
          'Müller & Söhne GmbH',
          'muller sohne gmbh',
          'Amtsgericht Köln',
          'koln',
          'HRB',
          '3003',
          '3003',
          'Köln',
          'koln',
          'aktuell',
          0,
          '["AD"]',
          'zevovazoza',
          1,
        ],
      );
      const [entry] = await database.all('SELECT id FROM entries');
      // The old index holds both spellings of an umlaut, "muller" and "mueller", as separate
      // tokens. The searches after the upgrade check that both still lead to the entry.
      for (const token of ['muller', 'mueller', 'sohne', 'soehne', 'gmbh']) {
        await database.run('INSERT INTO entry_tokens (token, entry_id) VALUES (?, ?)', [
          token,
          Number(entry?.id),
        ]);
      }
      // A document of 600,000 bytes, and two submissions waiting for one document.
      const big = new Uint8Array(600_000).map((_byte, index) => index % 251);
      for (const [bytes, size] of [
        [big, big.length],
        [pdfA, pdfA.length],
        [pdfB, pdfB.length],
      ] as const) {
        // In this schema a document sits in one row as a whole. The upgrade has to divide it so
        // that blobStream can read it further down.
        await database.run('INSERT INTO blobs (sha256, size, bytes) VALUES (?, ?, ?)', [
          sha(bytes),
          size,
          bytes,
        ]);
      }
      await database.run(
        `INSERT INTO extracts (entry_key, document_type, sha256, filename, content_type,
           provenance, stored_at) VALUES (?, 'AD', ?, 'AD.pdf', 'application/pdf', 'website_archive', 1)`,
        ['koln|HRB|3003|', sha(big)],
      );
      // Both rows are waiting for the same CD document, a state that the later schema does not
      // allow. The order of insertion matters, because the upgrade is expected to keep the later
      // one, pdfB.
      for (const bytes of [pdfA, pdfB]) {
        await database.run(
          `INSERT INTO submissions (kind, entry_key, court, register_type, register_number,
             document_type, document_id, sha256, size, content_type, server_received_at, state,
             receipt) VALUES ('extract', 'koln|HRB|3003|', 'Amtsgericht Köln', 'HRB', '3003',
             'CD', '', ?, ?, 'application/pdf', 1, 'review', 'r')`,
          [sha(bytes), bytes.length],
        );
      }
      // The first migration is already recorded, so the run starts at version 2 and reports every
      // version up to schemaVersion.
      expect(await migrate(database)).toEqual(
        Array.from({ length: schemaVersion - 1 }, (_unused, index) => index + 2),
      );
      const stock = new SqlStockStorage(database);
      // Covers the spelling with "ue", the folded spelling, and two prefixes that must both match
      // the same name.
      for (const words of [['mueller'], ['sohne'], ['mul', 'so']]) {
        const found = await stock.searchEntries({
          words,
          courtKey: 'koln',
          includeClosed: false,
          limit: 100,
        });
        // The searched words stand on both sides, so a failure shows which of the searches went
        // wrong.
        expect([words, found.entries.map((hit) => hit.companyName)]).toEqual([
          words,
          ['Müller & Söhne GmbH'],
        ]);
      }
      const document = await stock.extract('koln|HRB|3003|', 'AD');
      expect(document?.size).toBe(big.length);
      const streamed: Buffer[] = [];
      for await (const chunk of stock.blobStream(sha(big), big.length))
        streamed.push(chunk as Buffer);
      expect(Buffer.concat(streamed).equals(Buffer.from(big))).toBe(true);
      expect((await stock.submissions('review')).map((waiting) => waiting.sha256)).toEqual([
        sha(pdfB),
      ]);
      // The submission that gave way was the last to refer to these bytes, so the upgrade has to
      // remove them as well.
      expect(await stock.bytes(sha(pdfA))).toBeUndefined();
    } finally {
      await database.close();
      await place.dispose();
    }
  });
});
