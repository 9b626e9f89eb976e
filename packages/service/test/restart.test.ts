// Stopping the service in the middle of an upload and starting it again on the same stock:
// what was stored stays, the interrupted upload left nothing, and its ticket is gone. And a
// SQLite file locked by another writer is answered as "unavailable", not as a failure.
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

import { errorCode, postJson, raw, serviceOn, stopTestStorages, testStorage } from './harness.js';
import { suiteStorages } from './postgres-harness.js';

/**
 * The body is 9 + 4,000 + 7 = 4,016 bytes, so the stalled upload can send 1,000 of them and leave
 * 3,016 outstanding.
 */
const pdf = new TextEncoder().encode(`%PDF-1.4\n${'0'.repeat(4_000)}\n%%EOF\n`);
const sha = createHash('sha256').update(pdf).digest('hex');
const identity = {
  court: 'Amtsgericht Berlin (Charlottenburg)',
  register_type: 'HRB',
  register_number: '12345 B',
};
const intent = (kind: string) => ({
  identity,
  kind,
  documentId: null,
  sha256: sha,
  size: pdf.length,
  contentType: 'application/pdf',
  appReportedRetrievedAt: null,
});
const contentPath = '/api/v1/registers/document-submissions/content';

afterAll(async () => {
  await stopTestStorages();
});

describe.each(suiteStorages())('a restart on %s', (kind) => {
  it('keeps the stock and forgets the ticket of an interrupted upload', async () => {
    const storage = await testStorage(kind);
    // Reassigned after the restart, so that the finally block closes the second instance once it
    // is running.
    let service = await serviceOn(storage, { sampleStock: true, closeGraceMs: 100 });
    try {
      // A published extract before the restart.
      const first = (
        await postJson(service.url, '/api/v1/registers/document-submissions/intents', intent('AD'))
      ).json();
      const stored = await raw(service.url, contentPath, {
        method: 'POST',
        headers: {
          'content-type': 'application/octet-stream',
          'x-document-submission-ticket': first.ticket as string,
        },
        body: pdf,
      });
      expect(stored.status).toBe(202);
      // The 202 leaves the extract in review, so it is approved here directly through the storage.
      // With an empty list the id would fall back to 0 instead of throwing on a missing row.
      const [waiting] = await service.storage.submissions('review');
      expect(await service.storage.decideSubmission(waiting?.id ?? 0, true, Date.now())).toBe(
        'published',
      );

      // An upload of a CD extract that stops halfway.
      const ticket = (
        await postJson(service.url, '/api/v1/registers/document-submissions/intents', intent('CD'))
      ).json().ticket as string;
      const url = new URL(contentPath, service.url);
      // A bare HTTP request is used because the body has to stay unfinished: it declares all 4,016
      // bytes, and end() is never called on it.
      const stalled = httpRequest({
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: {
          'content-type': 'application/octet-stream',
          'content-length': String(pdf.length),
          'x-document-submission-ticket': ticket,
        },
      });
      // The listeners are attached before the first write. Shutdown may reach the client as a
      // socket error or as a response, and either one settles the promise; an error without a
      // listener would be thrown as uncaught. The response has to be drained with resume(), or its
      // end event would not fire.
      const ended = new Promise<void>((resolve) => {
        stalled.on('error', () => {
          resolve();
        });
        stalled.on('response', (response) => {
          response.resume();
          response.on('end', resolve);
        });
      });
      stalled.write(pdf.slice(0, 1_000));
      // Gives the first 1,000 bytes time to arrive, so that close() meets an upload in progress.
      // It is a plain delay, not a signal from the server.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await service.close();
      await ended;

      // Same storage, but without sampleStock this time, so the figures below describe what the
      // first run left behind.
      service = await serviceOn(storage, { closeGraceMs: 100 });
      const stats = await service.storage.stats();
      expect(stats.entries).toBe(660);
      // The AD submission was already decided and the CD one never completed, so a count of 1 here
      // would mean the partial upload had been taken in.
      expect(stats.submissionsInReview).toBe(0);
      const extract = await raw(
        service.url,
        `/api/v1/registers/document?${new URLSearchParams(identity).toString()}&document_type=AD`,
      );
      expect(extract.status).toBe(200);
      expect(extract.headers['x-document-provenance']).toBe('app_submission');
      // latin1 turns each character back into one byte, and this body is pure ASCII, so the hash
      // covers the same bytes that were uploaded.
      expect(createHash('sha256').update(extract.text, 'latin1').digest('hex')).toBe(sha);
      const cd = await raw(
        service.url,
        `/api/v1/registers/document?${new URLSearchParams(identity).toString()}&document_type=CD`,
      );
      expect(cd.status).toBe(404);
      // The whole body is sent this time, so the refusal comes from the ticket and not from a
      // short upload.
      const again = await raw(service.url, contentPath, {
        method: 'POST',
        headers: {
          'content-type': 'application/octet-stream',
          'x-document-submission-ticket': ticket,
        },
        body: pdf,
      });
      expect([again.status, errorCode(again)]).toEqual([409, 'DOCUMENT_SUBMISSION_TICKET_EXPIRED']);
    } finally {
      await service.close();
      await storage.dispose();
    }
  });
});

describe('a locked SQLite file', () => {
  it('answers writes as unavailable while another writer holds the lock, and serves again after', async () => {
    const storage = await testStorage('sqlite');
    const service = await serviceOn(storage, { sampleStock: true });
    const other = new Database(join(storage.options.dataDir ?? '', 'stock.sqlite'));
    try {
      // Takes the write lock at once instead of at the first write. Outside WAL mode this would
      // also keep other connections from reading.
      other.exec('BEGIN EXCLUSIVE');
      const refused = await postJson(
        service.url,
        '/api/v1/registers/document-submissions/intents',
        intent('AD'),
      );
      expect([refused.status, errorCode(refused)]).toEqual([
        503,
        'DOCUMENT_SUBMISSION_UNAVAILABLE',
      ]);
      // Readers are not held up by a writer.
      expect((await raw(service.url, '/api/v1/registers/search?q=Musterbau')).status).toBe(200);
      other.exec('COMMIT');
      // The intent is identical to the refused one; only the lock has gone in between.
      const accepted = await postJson(
        service.url,
        '/api/v1/registers/document-submissions/intents',
        intent('AD'),
      );
      expect(accepted.status).toBe(200);
    } finally {
      other.close();
      await service.close();
      await storage.dispose();
    }
  });
});
