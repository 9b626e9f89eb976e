// The stock itself, on both databases: migrations that run once, bytes kept once per SHA-256,
// decisions on submissions that keep a stored historical extract, and refused decisions that
// leave nothing behind.
import { createHash } from 'node:crypto';

import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  SqlStockStorage,
  migrate,
  openStorage,
  schemaVersion,
  type StockStorage,
} from '@zevovazoza/service';

import { stopTestStorages, testStorage, type StorageKind, type TestStorage } from './harness.js';
import { suiteStorages } from './postgres-harness.js';

/**
 * Names the same register as the court, type and number in submission(), with "12345 B" split into
 * two parts.
 */
const entryKey = 'berlin (charlottenburg)|HRB|12345|B';
const encode = (text: string) => new TextEncoder().encode(text);
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * The two bodies differ in a single letter and are both 17 bytes long, so only the hash can tell
 * them apart, not the size.
 */
const pdfA = encode('%PDF-1.4\nA\n%%EOF\n');
const pdfB = encode('%PDF-1.4\nB\n%%EOF\n');

/**
 * Hash and size are derived from the bytes, so they agree by construction. Court and number are
 * fixed, which makes every submission compete for the same entry; only the bytes and the document
 * type vary.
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

afterAll(async () => {
  await stopTestStorages();
});

describe.each(suiteStorages())('the stock on %s', (kind: StorageKind) => {
  let place: TestStorage;
  let storage: SqlStockStorage;

  // Each test gets its own place, so the exact counts below are not disturbed by rows from another
  // test.
  beforeEach(async () => {
    place = await testStorage(kind);
    storage = await openStorage(place.options);
  });
  afterEach(async () => {
    await storage.close();
    await place.dispose();
  });

  it('applies each migration once', async () => {
    // openStorage in beforeEach has already brought the schema up to date, so nothing is left to
    // apply.
    expect(await migrate(storage.database)).toEqual([]);
    const again: StockStorage = await openStorage(place.options);
    await again.close();
    const rows = await storage.database.all('SELECT version FROM schema_migrations');
    // Comparing with a one-element array also catches a version recorded twice by the second open.
    // Number() evens out drivers that return the column as text.
    expect(rows.map((row) => Number(row.version))).toEqual([schemaVersion]);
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
    // After this call CD still refers to the first bytes, so they have to stay. The next call
    // replaces CD as well, which removes the last reference and brings the count back to one blob.
    await storage.putExtract(entryKey, 'AD', { ...document, sha256: sha(pdfB), bytes: pdfB }, 2);
    await storage.putExtract(entryKey, 'CD', { ...document, sha256: sha(pdfB), bytes: pdfB }, 2);
    const stats = await storage.stats();
    expect([stats.blobs, stats.blobBytes]).toEqual([1, pdfB.length]);
    // The size of 17 fits either body, so the content is compared too. Missing bytes become an
    // empty buffer and fail the comparison instead of throwing.
    expect(Buffer.from((await storage.bytes(sha(pdfB))) ?? []).equals(Buffer.from(pdfB))).toBe(
      true,
    );
  });

  it('publishes the first of two historical extracts in review and rejects the second', async () => {
    const first = await storage.storeSubmission(submission(pdfA, 'HD'), pdfA);
    const second = await storage.storeSubmission(submission(pdfB, 'HD'), pdfB);
    // Narrows both results to the stored variant, the one whose id the decisions below need.
    if (first.kind !== 'stored' || second.kind !== 'stored') throw new Error('not stored');
    expect(await storage.decideSubmission(first.id, true, 3)).toBe('published');
    // Approval is asked for, but the first HD extract is already published, so the outcome is a
    // refusal that also moves the submission to rejected.
    expect(await storage.decideSubmission(second.id, true, 4)).toBe('hd_immutable');
    expect((await storage.extract(entryKey, 'HD'))?.sha256).toBe(sha(pdfA));
    // The refused bytes are gone; the published ones stay.
    expect(await storage.bytes(sha(pdfB))).toBeUndefined();
    expect(await storage.submissions('rejected')).toHaveLength(1);
    // A decided submission cannot be decided again, even with the same answer.
    expect(await storage.decideSubmission(second.id, true, 5)).toBe('not_found');
  });

  it('answers the same bytes in review as unchanged and a rejected one leaves no bytes', async () => {
    const first = await storage.storeSubmission(submission(pdfA, 'AD'), pdfA);
    // Same entry, type and hash as the submission still waiting, so no second one is stored.
    expect((await storage.storeSubmission(submission(pdfA, 'AD'), pdfA)).kind).toBe('unchanged');
    if (first.kind !== 'stored') throw new Error('not stored');
    expect(await storage.decideSubmission(first.id, false, 3)).toBe('rejected');
    expect((await storage.stats()).blobs).toBe(0);
    expect(await storage.extract(entryKey, 'AD')).toBeUndefined();
  });

  it('takes a ticket once, and not after it expired', async () => {
    // The ticket lives for 121,000 - 1,000 = 120,000 ms.
    const ticket = {
      ...submission(pdfA, 'AD'),
      ticketHash: 'h'.repeat(64),
      createdAt: 1_000,
      expiresAt: 121_000,
    };
    await storage.createTicket(ticket);
    // A second, unused ticket, so that the expiry check is not mixed up with one already taken.
    await storage.createTicket({ ...ticket, ticketHash: 'g'.repeat(64) });
    expect((await storage.claimTicket('h'.repeat(64), 2_000))?.sha256).toBe(sha(pdfA));
    // Still far from expiry at 2,001, so it is the earlier claim that makes this one fail.
    expect(await storage.claimTicket('h'.repeat(64), 2_001)).toBeUndefined();
    // The limit is exclusive: a claim at exactly expiresAt is already too late.
    expect(await storage.claimTicket('g'.repeat(64), 121_000)).toBeUndefined();
  });
});
