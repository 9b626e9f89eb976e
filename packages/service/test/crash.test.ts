// The service killed with SIGKILL while it stores submissions (automatic review policy) and
// company-owner records: after a restart on the same stock, everything it had answered as
// taken is there, published.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';

import { afterAll, describe, expect, it } from 'vitest';

import {
  postJson,
  raw,
  serviceOn,
  stopTestStorages,
  testStorage,
  uniqueSampleIdentities,
  until,
  type SampleIdentity,
} from './harness.js';
import { suiteStorages } from './postgres-harness.js';

const cli = fileURLToPath(new URL('../src/cli.ts', import.meta.url));
const identities = uniqueSampleIdentities();

/**
 * What a client was told is taken. The sha256 is kept because the restarted service must give the
 * same one as the cache version of the document.
 */
interface Accepted {
  readonly identity: SampleIdentity;
  readonly kind: string;
  readonly sha256: string;
}

afterAll(async () => {
  await stopTestStorages();
});

describe.each(suiteStorages())('a SIGKILL on %s', (kind) => {
  it('loses nothing that was answered as taken', async () => {
    const storage = await testStorage(kind);
    // With the auto policy a submission is published without an operator's approval, so the test
    // can ask for it through the document endpoint.
    const args = ['--import', 'tsx', cli, '--port', '0', '--review-policy', 'auto', '--quiet'];
    // A storage with a folder is passed by --data, one with a database by DATABASE_URL. The
    // variable is set after the spread, so one inherited from the test run does not reach the
    // service.
    const child = spawn(
      process.execPath,
      [
        ...args,
        '--sample-stock',
        ...(storage.options.dataDir === undefined ? [] : ['--data', storage.options.dataDir]),
      ],
      {
        env: { ...process.env, DATABASE_URL: storage.options.databaseUrl ?? '' },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const exited = new Promise((resolve) => child.once('exit', resolve));
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    await until(() => /listening on http/.test(stdout), 'the service to start');
    const url = /listening on (http:\/\/127\.0\.0\.1:[0-9]+)/.exec(stdout)?.[1] ?? '';

    const accepted: Accepted[] = [];
    const records: SampleIdentity[] = [];
    let killed = false;
    // Four clients submit extracts of distinct entries, one stores company-owner records.
    const submitter = async (offset: number) => {
      // Steps of 4 from offsets 0 to 3 keep the clients apart: client 1 takes 1, 5, 9. The step
      // must match the number of submitters.
      for (let index = offset; !killed && index < identities.length; index += 4) {
        const identity = identities[index] as SampleIdentity;
        const documentKind = index % 2 === 0 ? 'AD' : 'CD';
        // The index and a run of index % 97 letters make the PDFs differ from each other: index
        // 100 has 3 letters.
        const pdf = new TextEncoder().encode(
          `%PDF-1.4\n% ${String(index)} ${'x'.repeat(index % 97)}\n%%EOF\n`,
        );
        const sha256 = createHash('sha256').update(pdf).digest('hex');
        try {
          // Two requests: the first announces hash and size and gets a ticket, the second sends
          // the bytes with it.
          const ticket = await postJson(url, '/api/v1/registers/document-submissions/intents', {
            identity,
            kind: documentKind,
            documentId: null,
            sha256,
            size: pdf.length,
            contentType: 'application/pdf',
            appReportedRetrievedAt: null,
          });
          if (ticket.status !== 200) continue;
          const answer = await raw(url, '/api/v1/registers/document-submissions/content', {
            method: 'POST',
            headers: {
              'content-type': 'application/octet-stream',
              'x-document-submission-ticket': ticket.json().ticket as string,
            },
            body: pdf,
          });
          // Only an answer that came back counts. A submission cut off before its 202 may or may
          // not be stored, and the test claims nothing about it.
          if (answer.status === 202 && answer.json().status === 'pending') {
            accepted.push({ identity, kind: documentKind, sha256 });
          }
        } catch {
          // The kill breaks requests in flight; that client ends here without recording one.
          return;
        }
      }
    };
    const recorder = async () => {
      for (let index = 0; !killed && index < identities.length; index += 1) {
        const identity = identities[index] as SampleIdentity;
        try {
          const answer = await postJson(url, '/api/v1/registers/undertaking', {
            identity: {
              court: identity.court,
              registerType: identity.register_type,
              registerNumber: identity.register_number,
            },
            companyName: `Eintrag ${String(index)}`,
            fields: {
              legalForm: 'GmbH',
              capital: null,
              registrationDate: null,
              deletionDate: null,
              financialStatementDate: null,
              address: null,
            },
            warnings: [],
            retrievedAt: new Date(Date.now() - 60_000).toISOString(),
          });
          if (answer.status === 200) records.push(identity);
        } catch {
          return;
        }
      }
    };
    const clients = [0, 1, 2, 3].map(submitter);
    clients.push(recorder());
    // At least 24 extracts and 8 records are answered first, so there is something to check, while
    // the clients are still sending.
    await until(() => accepted.length >= 24 && records.length >= 8, 'answers to come in');
    // The flag is set before the signal so that the loops stop at their next pass.
    killed = true;
    child.kill('SIGKILL');
    // The old process must be gone before another opens the same stock.
    await exited;
    // Once all clients have ended, neither list can grow while the checks below run through it.
    await Promise.all(clients);

    const service = await serviceOn(storage, { reviewPolicy: 'auto' });
    try {
      for (const { identity, kind: documentKind, sha256 } of accepted) {
        const answer = await raw(
          service.url,
          `/api/v1/registers/document?${new URLSearchParams({ ...identity, document_type: documentKind }).toString()}`,
        );
        expect([
          answer.status,
          answer.headers['x-document-provenance'],
          answer.headers['x-cache-version'],
        ]).toEqual([200, 'app_submission', sha256]);
      }
      for (const identity of records) {
        const answer = await raw(
          service.url,
          `/api/v1/registers/undertaking?${new URLSearchParams({ ...identity }).toString()}`,
        );
        expect(answer.status).toBe(200);
      }
    } finally {
      await service.close();
      await storage.dispose();
    }
  }, 60_000);
});
