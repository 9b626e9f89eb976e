// The command line: the operator's admin commands on a stock folder, and the server started
// as a process that prints its URL and stops cleanly on SIGTERM.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { runCommand } from '../src/command.js';
import { openStorage, sampleStockFile } from '@zevovazoza/service';

let folder: string;
let lines: string[];
let errors: string[];
const output = {
  out: (line: string) => lines.push(line),
  error: (line: string) => errors.push(line),
};

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'zevovazoza-cli-'));
  lines = [];
  errors = [];
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('admin commands', () => {
  it('imports the sample stock, counts it, and decides on a waiting submission', async () => {
    expect(
      await runCommand(['admin', 'import', sampleStockFile, '--data', folder], {}, output),
    ).toBe(0);
    expect(lines).toEqual(['Imported 660 entries.']);

    // A submission waiting for review, as an upload leaves it.
    const storage = await openStorage({ dataDir: folder });
    const bytes = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const target = {
      kind: 'extract' as const,
      entryKey: 'berlin (charlottenburg)|HRB|12345|B',
      court: 'Amtsgericht Berlin (Charlottenburg)',
      registerType: 'HRB',
      registerNumber: '12345 B',
      documentType: 'AD',
      documentId: '',
    };
    const outcome = await storage.storeSubmission(
      {
        ...target,
        sha256,
        size: bytes.length,
        contentType: 'application/pdf',
        appReportedRetrievedAt: undefined,
        serverReceivedAt: Date.now(),
        receipt: 'r',
        stockVersion: '',
      },
      bytes,
    );
    await storage.close();
    expect(outcome.kind).toBe('stored');
    const id = outcome.kind === 'stored' ? String(outcome.id) : '';

    lines = [];
    expect(await runCommand(['admin', 'submissions', '--data', folder], {}, output)).toBe(0);
    expect(lines).toHaveLength(1);
    expect(lines[0]?.split('\t')).toEqual(
      expect.arrayContaining([id, 'AD', 'Amtsgericht Berlin (Charlottenburg) HRB 12345 B', sha256]),
    );
    lines = [];
    expect(await runCommand(['admin', 'approve', id, '--data', folder], {}, output)).toBe(0);
    expect(lines).toEqual([`Submission ${id} is published.`]);
    expect(await runCommand(['admin', 'reject', id, '--data', folder], {}, output)).toBe(1);
    expect(errors).toEqual([`No submission ${id} waits for review.`]);
    lines = [];
    expect(await runCommand(['admin', 'stats', '--data', folder], {}, output)).toBe(0);
    expect(lines).toEqual(
      expect.arrayContaining(['entries\t660', 'extracts\t1', 'submissionsInReview\t0']),
    );
  });

  it.each([
    [
      'an unknown key',
      '{"companyName":"A","court":"Berlin","registerType":"HRB","registerNumber":"1","ceo":"B"}',
      'Line 2: an unknown key',
    ],
    [
      'a bad register number',
      '{"companyName":"A","court":"Berlin","registerType":"HRB","registerNumber":"1-2"}',
      'Line 2: not a register number',
    ],
    [
      'a key twice',
      '{"companyName":"A","companyName":"B","court":"Berlin","registerType":"HRB","registerNumber":"1"}',
      'Line 2: not one unambiguous JSON object',
    ],
    [
      'the same entry twice',
      '{"companyName":"Zweitschrift","court":"Amtsgericht Köln","registerType":"HRB","registerNumber":"3003"}',
      'Line 2: a second line for one entry',
    ],
  ])('refuses a file with %s and stores nothing of it', async (_label, second, message) => {
    const file = join(folder, 'import.jsonl');
    writeFileSync(
      file,
      `{"companyName":"Doppelblatt Verlag GmbH","court":"Amtsgericht Köln","registerType":"HRB","registerNumber":"3003"}\n${second}\n`,
    );
    expect(await runCommand(['admin', 'import', file, '--data', folder], {}, output)).toBe(2);
    expect(errors).toEqual([message]);
    lines = [];
    await runCommand(['admin', 'stats', '--data', folder], {}, output);
    expect(lines).toContain('entries\t0');
  });

  it.each([
    [['--review-policy', 'sometimes'], {}],
    [['--allow-origin', '*'], {}],
    [['--port', 'eighty'], {}],
    [[], { ZEVOVAZOZA_ALLOWED_ORIGINS: 'http://127.0.0.1:5173/app' }],
    [['--unknown'], {}],
  ])('refuses the settings %j %j', async (args, env) => {
    expect(await runCommand([...args, '--data', folder], env, output)).toBe(2);
    expect(errors).toHaveLength(1);
  });
});

describe('the server process', () => {
  it('prints its URL, answers, and stops cleanly on SIGTERM', async () => {
    const cli = fileURLToPath(new URL('../src/cli.ts', import.meta.url));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', cli, '--port', '0', '--data', folder, '--sample-stock'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    for (let wait = 0; wait < 200 && !/listening on http/.test(stdout); wait += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const url = /listening on (http:\/\/127\.0\.0\.1:[0-9]+)/.exec(stdout)?.[1];
    expect(url).toBeDefined();
    const answer = await fetch(
      `${url ?? ''}/api/v1/registers/search?q=Musterbau%20Berlin&include_closed=false`,
    );
    expect(answer.status).toBe(200);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(stdout).toContain('Zevovazoza service stopped.');
    // The request line names the path only: no query, no company name.
    expect(stderr).toContain('GET /api/v1/registers/search 200');
    expect(stderr).not.toContain('Musterbau');
  }, 30_000);
});
