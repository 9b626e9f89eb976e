// The command line: the operator's admin commands on a stock folder, and the server started
// as a process that prints its URL and stops cleanly on SIGTERM.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { commandOptions, runCommand } from '../src/command.js';
import { openStorage, sampleStockFile, startService } from '@zevovazoza/service';

let folder: string;
let lines: string[];
let errors: string[];
/**
 * Both functions read the variable at call time, so a test that sets `lines = []` gets the next
 * command's output in the new array, with nothing from the command before.
 */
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
    // The key holds the court in lower case without "Amtsgericht" and splits the number from its
    // letter, so "12345 B" becomes the last two parts, 12345 and B. `as const` keeps kind the
    // literal 'extract' and not a plain string.
    const target = {
      kind: 'extract' as const,
      entryKey: 'berlin (charlottenburg)|HRB|12345|B',
      court: 'Amtsgericht Berlin (Charlottenburg)',
      registerType: 'HRB',
      registerNumber: '12345 B',
      documentType: 'AD',
      documentId: '',
    };
    // publish: false is what leaves the submission waiting; with it published there would be
    // nothing to approve. The limit of 1 MiB is far above the 15 bytes sent, so it plays no part
    // here.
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
      { publish: false, waitingBytesLimit: 1_048_576 },
    );
    await storage.close();
    expect(outcome.kind).toBe('stored');
    // The check of the kind narrows the type so that id can be read. The other branch is not
    // reached, as the expectation above has thrown by then.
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
    // Approval has taken the submission out of the waiting ones, so a later rejection of the same
    // id finds nothing: exit code 1 with a message, where refused input gives 2.
    expect(await runCommand(['admin', 'reject', id, '--data', folder], {}, output)).toBe(1);
    expect(errors).toEqual([`No submission ${id} waits for review.`]);
    lines = [];
    expect(await runCommand(['admin', 'stats', '--data', folder], {}, output)).toBe(0);
    expect(lines).toEqual(
      expect.arrayContaining(['entries\t660', 'extracts\t1', 'submissionsInReview\t0']),
    );
  });

  // Each row gives a label, the second line of the file and the message. JSON.parse alone would
  // keep the last of two equal keys and say nothing, so the third row needs a stricter reading. In
  // the fourth the company name differs, yet court, type and number make it the same entry.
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

  // In each row one value is wrong: a policy name, a wildcard origin, a port in letters, an origin
  // with a path, a flag not known. No subcommand is given, so these are settings for starting the
  // server, and the command returns 2 instead.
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

describe('settings', () => {
  it('takes repeated origins from flags and comma-separated ones from the environment', () => {
    const flags = commandOptions(
      ['--allow-origin', 'capacitor://localhost', '--allow-origin', 'http://127.0.0.1:5173'],
      {},
    );
    expect(flags.options.allowedOrigins).toEqual([
      'capacitor://localhost',
      'http://127.0.0.1:5173',
    ]);
    // The space after the comma is dropped, and the seconds arrive as text but come out as the
    // number 60.
    const env = commandOptions([], {
      ZEVOVAZOZA_ALLOWED_ORIGINS: 'https://localhost, http://127.0.0.1:5173',
      DATABASE_URL: 'postgres://stock@db.example/stock',
      ZEVOVAZOZA_FRESH_EXTRACT_SECONDS: '60',
    });
    // host and port are set nowhere above, so these two are the defaults. toMatchObject lets other
    // options be present.
    expect(env.options).toMatchObject({
      allowedOrigins: ['https://localhost', 'http://127.0.0.1:5173'],
      databaseUrl: 'postgres://stock@db.example/stock',
      freshness: { extractSeconds: 60 },
      host: '127.0.0.1',
      port: 8787,
    });
  });
});

describe('admin import-documents', () => {
  it('stores archive extracts and a filed list that the endpoints then answer', async () => {
    const pdf = Buffer.from('%PDF-1.4\narchiv\n%%EOF\n');
    // The documents lie beside the import file because their names in it are taken from its
    // folder.
    writeFileSync(join(folder, 'cd.pdf'), pdf);
    writeFileSync(join(folder, 'liste.pdf'), Buffer.from('%PDF-1.4\nliste\n%%EOF\n'));
    const identity = {
      court: 'Amtsgericht Berlin (Charlottenburg)',
      registerType: 'HRB',
      registerNumber: '12345 B',
    };
    // One hour back is 3,600,000 ms. Reckoned from the clock, the time stays recent and in the
    // past whenever the test runs.
    const retrievedAt = new Date(Date.now() - 3_600_000).toISOString();
    // This array hides the outer `lines` in this test; the command's output still goes to the
    // outer one. The second entry, a DK, also carries the row key and title from which its id is
    // made.
    const lines = [
      {
        ...identity,
        documentType: 'CD',
        file: 'cd.pdf',
        contentType: 'application/pdf',
        provenance: 'website_archive',
        retrievedAt,
        documentDate: '2024-02-29',
      },
      {
        ...identity,
        documentType: 'DK',
        file: 'liste.pdf',
        contentType: 'application/pdf',
        provenance: 'website_archive',
        retrievedAt,
        rowKey: '0_1_2',
        title: 'Liste der Gesellschafter',
      },
    ];
    const file = join(folder, 'documents.jsonl');
    writeFileSync(file, lines.map((line) => JSON.stringify(line)).join('\n'));
    expect(
      await runCommand(['admin', 'import-documents', file, '--data', folder], {}, output),
    ).toBe(0);
    expect(errors).toEqual([]);

    const service = await startService({ dataDir: folder });
    try {
      const query = new URLSearchParams({
        court: identity.court,
        register_type: 'HRB',
        register_number: '12345 B',
      });
      const cd = await fetch(
        `${service.url}/api/v1/registers/document?${query.toString()}&document_type=CD`,
      );
      expect(cd.status).toBe(200);
      expect(cd.headers.get('x-document-provenance')).toBe('website_archive');
      expect(cd.headers.get('x-document-date')).toBe('2024-02-29');
      expect(cd.headers.get('x-cache')).toBe('HIT');
      expect(Buffer.from(await cd.arrayBuffer()).equals(pdf)).toBe(true);
      const list = (await (
        await fetch(`${service.url}/api/v1/registers/filed-documents?${query.toString()}`)
      ).json()) as Record<string, unknown>;
      // The id as the documented rule gives it: SHA-256 of court key, type, number, row key, title.
      const id = createHash('sha256')
        .update('berlin (charlottenburg)|hrb|12345b|0_1_2|Liste der Gesellschafter')
        .digest('hex');
      // toEqual on the whole array also rules out a further document, such as the CD extract
      // turning up in this list.
      expect(list.documents).toEqual([
        {
          id,
          title: 'Liste der Gesellschafter',
          provenance: 'website_archive',
          sourceVerified: false,
        },
      ]);
      expect(list.provenance).toBe('website_archive');
      expect(list.cacheStatus).toBe('HIT');
    } finally {
      await service.close();
    }
  });

  it('refuses a file whose document does not look like its type, storing nothing', async () => {
    // Name and declared type both say PDF; only the content, without a %PDF header, gives it away.
    writeFileSync(join(folder, 'fake.pdf'), 'kein PDF');
    const file = join(folder, 'documents.jsonl');
    writeFileSync(
      file,
      JSON.stringify({
        court: 'Köln',
        registerType: 'HRB',
        registerNumber: '3003',
        documentType: 'AD',
        file: 'fake.pdf',
        contentType: 'application/pdf',
        provenance: 'website_archive',
        retrievedAt: '2024-01-01T00:00:00Z',
      }),
    );
    expect(
      await runCommand(['admin', 'import-documents', file, '--data', folder], {}, output),
    ).toBe(2);
    expect(errors).toEqual(['Line 1: the file is no application/pdf']);
    lines = [];
    await runCommand(['admin', 'stats', '--data', folder], {}, output);
    expect(lines).toContain('extracts\t0');
  });
});

describe('admin import-documents refuses files it must not take', () => {
  // A line that is valid as it stands; the changes are spread last, so they override a field or
  // add one such as rowKey.
  const line = (changes: Record<string, string>) =>
    JSON.stringify({
      court: 'Amtsgericht Köln',
      registerType: 'HRB',
      registerNumber: '3003',
      documentType: 'AD',
      file: 'ad.pdf',
      contentType: 'application/pdf',
      provenance: 'website_archive',
      retrievedAt: '2024-01-01T00:00:00Z',
      ...changes,
    });

  // The table is built before beforeEach has made a folder, so each row gives a function that the
  // test calls with the two paths once they exist.
  it.each<[string, (imports: string, outside: string) => string[], string]>([
    [
      'a name that climbs out of the folder',
      () => [line({ file: '../outside/secret.pdf' })],
      'Line 1: the file is not inside the folder of the import file',
    ],
    [
      'an absolute name',
      (_imports, outside) => [
        line({}),
        line({ documentType: 'CD', file: join(outside, 'secret.pdf') }),
      ],
      'Line 2: the file is not inside the folder of the import file',
    ],
    [
      'a link that leads out of the folder',
      (imports, outside) => {
        // The name link.pdf is plain and lies in the folder; only following the link shows that it
        // ends outside.
        symlinkSync(join(outside, 'secret.pdf'), join(imports, 'link.pdf'));
        return [line({ file: 'link.pdf' })];
      },
      'Line 1: the file is not inside the folder of the import file',
    ],
    [
      'two HD extracts for one entry',
      () => [line({}), line({ documentType: 'HD' }), line({ documentType: 'HD', file: 'cd.pdf' })],
      'Line 3: line 2 names this HD extract already',
    ],
    [
      'one filed document twice',
      () => [
        line({ documentType: 'DK', rowKey: '0_1', title: 'Satzung' }),
        line({ documentType: 'DK', rowKey: '0_1', title: 'Satzung', file: 'cd.pdf' }),
      ],
      'Line 2: line 1 names this filed document already',
    ],
  ])('refuses %s with its line numbers and stores nothing', async (_label, make, message) => {
    // The two folders are siblings, so ../outside/secret.pdf leads from imports to a real file
    // with PDF content. The refusal is then due to the place and not to a missing or malformed
    // file.
    const imports = join(folder, 'imports');
    const outside = join(folder, 'outside');
    mkdirSync(imports);
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret.pdf'), '%PDF-1.4\ngeheim\n%%EOF\n');
    writeFileSync(join(imports, 'ad.pdf'), '%PDF-1.4\nad\n%%EOF\n');
    writeFileSync(join(imports, 'cd.pdf'), '%PDF-1.4\ncd\n%%EOF\n');
    const file = join(imports, 'documents.jsonl');
    writeFileSync(file, make(imports, outside).join('\n'));
    const data = join(folder, 'data');
    expect(await runCommand(['admin', 'import-documents', file, '--data', data], {}, output)).toBe(
      2,
    );
    // Duplicates are told by identity and not by file: the third line names cd.pdf, yet is a
    // second HD extract for the entry. For filed documents the same row key and title decide,
    // again with a different file.
    expect(errors).toEqual([message]);
    lines = [];
    await runCommand(['admin', 'stats', '--data', data], {}, output);
    // Rows whose first line is fine must leave nothing either, and the blobs counter shows that no
    // file content stays behind.
    expect(lines).toEqual(expect.arrayContaining(['extracts\t0', 'filedDocuments\t0', 'blobs\t0']));
  });
});

describe('the command with a reader that goes away', () => {
  it('finishes quietly when its output is closed before it writes', async () => {
    const cli = fileURLToPath(new URL('../src/cli.ts', import.meta.url));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', cli, 'admin', 'stats', '--data', folder],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // The reading end goes before the command writes a line, as `| head -0` would.
    child.stdout.destroy();
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    // Compared as a pair, a failure shows the error text beside the code. A broken pipe left
    // unhandled would put a stack trace on stderr and end with another code.
    expect([code, stderr]).toEqual([0, '']);
  }, 30_000);
});

describe('the server process', () => {
  it('prints its URL, answers, and stops cleanly on SIGTERM', async () => {
    const cli = fileURLToPath(new URL('../src/cli.ts', import.meta.url));
    // Port 0 lets the system pick a free one, so the real port is known only from the printed URL.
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
    // At most 200 waits of 50 ms, about 10 seconds. If the line never comes the loop just ends and
    // the check of url below fails.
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
    // A process that SIGTERM ends by default has the exit code null, so 0 shows that it handled
    // the signal and closed by itself.
    expect(await exited).toBe(0);
    expect(stdout).toContain('Zevovazoza service stopped.');
    // The request line names the path only: no query, no company name.
    expect(stderr).toContain('GET /api/v1/registers/search 200');
    expect(stderr).not.toContain('Musterbau');
  }, 30_000);
});
