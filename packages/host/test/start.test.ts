// The start command as a person runs it: a real process, its output, its signals.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { access, readdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

import { RegisterSearchQuery, registerSettings } from '@zevovazoza/core';
import { HandelsregisterClient } from '@zevovazoza/core/portal';
import { nodeCourtAliasLoader } from '@zevovazoza/core/node';
import { RelayHttpClient } from '@zevovazoza/app/src/platform/relay-http-client.js';
import { openStorage } from '@zevovazoza/service';
import { buildPdf } from '@zevovazoza/testkit';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { makeFixtureApp, TemporaryFolders } from './host-fixture.js';

const repositoryRoot = fileURLToPath(new URL('../../../', import.meta.url));
const startScript = path.join(repositoryRoot, 'packages', 'host', 'src', 'start.ts');
const folders = new TemporaryFolders();
const running = new Set<ChildProcess>();

afterEach(() => {
  // A test that failed half-way leaves no process behind.
  for (const child of running) child.kill('SIGKILL');
  running.clear();
});
afterAll(async () => {
  await folders.removeAll();
});

interface Started {
  readonly child: ChildProcess;
  /** Resolves with the first line that is an address of the host alone. */
  readonly url: Promise<string>;
  readonly exit: Promise<{ code: number | null; stdout: string; stderr: string }>;
  /** Standard output so far. */
  output(): string;
}

function start(args: readonly string[], env: NodeJS.ProcessEnv = {}): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', startScript, ...args], {
    cwd: repositoryRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  running.add(child);
  let stdout = '';
  let stderr = '';
  let announce: (url: string) => void = () => undefined;
  const url = new Promise<string>((resolve) => {
    announce = resolve;
  });
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    const line = stdout
      .split('\n')
      .find((text) => /^http:\/\/127\.0\.0\.1:[0-9]+\/\?token=[A-Za-z0-9_-]{43}$/.test(text));
    if (line !== undefined) announce(line);
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exit = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    child.once('exit', (code) => {
      running.delete(child);
      resolve({ code, stdout, stderr });
    });
  });
  return { child, url, exit, output: () => stdout };
}

async function fixture(): Promise<{ app: string; data: string }> {
  return { app: await makeFixtureApp(folders), data: await folders.make('zevovazoza-data-') };
}

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

describe('a normal start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'prints the address alone on its line, serves the app, and stops cleanly on %s',
    async (signal) => {
      const { app, data } = await fixture();
      const run = start(['--port', '0', '--data', data, '--app', app]);
      const url = await run.url;
      const page = await fetch(url);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('id="zevovazoza-host"');
      expect(await exists(path.join(data, 'zevovazoza.lock'))).toBe(true);
      expect(await readdir(data)).toContain('downloads');

      run.child.kill(signal);
      const { code } = await run.exit;
      expect(code).toBe(0);
      // Stopped for real: the port is closed and the data folder is free again.
      await expect(fetch(url)).rejects.toThrow();
      expect(await exists(path.join(data, 'zevovazoza.lock'))).toBe(false);
    },
  );

  it('--demo points the relay at the simulated portal: a search works end to end', async () => {
    const { app, data } = await fixture();
    const run = start(['--demo', '--port', '0', '--data', data, '--app', app]);
    const url = await run.url;
    const page = await (await fetch(url)).text();
    const injected = /<script type="application\/json" id="zevovazoza-host">(.*?)<\/script>/s.exec(
      page,
    );
    const { secret, settings } = JSON.parse(injected?.[1] ?? '') as {
      secret: string;
      settings: { portalOrigin: string };
    };
    expect(settings.portalOrigin).toBe('https://portal.test');
    const client = new HandelsregisterClient({
      settings: registerSettings(settings),
      httpClient: new RelayHttpClient({ baseUrl: url, secret }),
      loadCourtAliases: nodeCourtAliasLoader(),
    });
    try {
      const response = await client.searchDevice(new RegisterSearchQuery({ query: 'GmbH' }));
      expect(response.results.length).toBeGreaterThan(0);
    } finally {
      client.close();
    }
    run.child.kill('SIGTERM');
    expect((await run.exit).code).toBe(0);
  });
});

describe('plain refusals to start', () => {
  let blocker: Server | undefined;
  afterEach(async () => {
    await new Promise<void>((resolve) => {
      if (blocker === undefined) resolve();
      else
        blocker.close(() => {
          resolve();
        });
    });
    blocker = undefined;
  });

  it('a busy port', async () => {
    blocker = createServer();
    const port = await new Promise<number>((resolve) => {
      blocker?.listen(0, '127.0.0.1', () => {
        const address = blocker?.address();
        resolve(typeof address === 'object' && address !== null ? address.port : 0);
      });
    });
    const { app, data } = await fixture();
    const { code, stderr, stdout } = await start([
      '--port',
      String(port),
      '--data',
      data,
      '--app',
      app,
    ]).exit;
    expect(code).not.toBe(0);
    expect(stderr).toContain(`Port ${port} ist bereits belegt.`);
    expect(stdout).not.toMatch(/http:\/\//);
    // What was started before the host is stopped again.
    expect(await exists(path.join(data, 'zevovazoza.lock'))).toBe(false);
  });

  it('a second instance on the same data folder', async () => {
    const { app, data } = await fixture();
    const first = start(['--port', '0', '--data', data, '--app', app]);
    await first.url;
    const second = await start(['--port', '0', '--data', data, '--app', app]).exit;
    expect(second.code).not.toBe(0);
    expect(second.stderr).toContain('läuft bereits');
    // The first one is unharmed.
    expect((await fetch(await first.url)).status).toBe(200);
    first.child.kill('SIGTERM');
    expect((await first.exit).code).toBe(0);
  });

  it('takes over the lock of an instance that died', async () => {
    const { app, data } = await fixture();
    // A process number that cannot be running.
    await writeFile(path.join(data, 'zevovazoza.lock'), '2147483646\n');
    const run = start(['--port', '0', '--data', data, '--app', app]);
    await run.url;
    run.child.kill('SIGTERM');
    expect((await run.exit).code).toBe(0);
  });

  it.each([
    [
      'a data folder that cannot be made',
      async (data: string) => {
        await writeFile(path.join(data, 'a-file'), 'x');
        return ['--data', path.join(data, 'a-file', 'sub')];
      },
      'kann nicht geschrieben werden',
    ],
    [
      'a port that is no number',
      (data: string) => Promise.resolve(['--data', data, '--port', 'eighty']),
      '--port',
    ],
    [
      'an unknown option',
      (data: string) => Promise.resolve(['--data', data, '--colour']),
      'Erlaubt:',
    ],
    [
      'an app folder without the app',
      (data: string) => Promise.resolve(['--data', data, '--app', data]),
      'Keine gebaute App',
    ],
  ])('%s', async (_label, argumentsFor, message) => {
    const { app, data } = await fixture();
    const args = await argumentsFor(data);
    const { code, stderr } = await start(['--port', '0', '--app', app, ...args]).exit;
    expect(code).not.toBe(0);
    expect(stderr).toContain('Zevovazoza startet nicht');
    expect(stderr).toContain(message);
  });
});

describe('the service behind the host', () => {
  it.each<[string, (data: string) => Promise<NodeJS.ProcessEnv>, string]>([
    [
      'a stock folder that cannot be made',
      async (data) => {
        await writeFile(path.join(data, 'service'), 'not a folder');
        return {};
      },
      'Zevovazoza startet nicht',
    ],
    [
      'a mail relay without a sender',
      () => Promise.resolve({ ZEVOVAZOZA_SMTP_HOST: '127.0.0.1', ZEVOVAZOZA_SMTP_FROM: '' }),
      'ZEVOVAZOZA_SMTP_FROM fehlt',
    ],
  ])('refuses %s plainly, exits non-zero and leaves no lock', async (_label, prepare, said) => {
    const { app, data } = await fixture();
    const env = await prepare(data);
    const { code, stderr } = await start(['--port', '0', '--data', data, '--app', app], env).exit;
    expect(code).not.toBe(0);
    expect(stderr).toContain(said);
    expect(stderr).not.toMatch(/^\s+at /m);
    expect(await exists(path.join(data, 'zevovazoza.lock'))).toBe(false);
  });

  it('stopped in the middle of an upload keeps the stock as it was', async () => {
    const { app, data } = await fixture();
    const stockOf = async () => {
      const storage = await openStorage({ dataDir: path.join(data, 'service') });
      try {
        return await storage.stats();
      } finally {
        await storage.close();
      }
    };
    const first = start(['--demo', '--port', '0', '--data', data, '--app', app]);
    await first.url;
    first.child.kill('SIGTERM');
    expect((await first.exit).code).toBe(0);
    const before = await stockOf();
    expect(before.entries).toBeGreaterThan(0);

    const second = start(['--demo', '--port', '0', '--data', data, '--app', app]);
    await second.url;
    await expect.poll(() => /^Dienst: (\S+)$/m.exec(second.output())?.[1]).toBeDefined();
    const serviceUrl = /^Dienst: (\S+)$/m.exec(second.output())![1]!;
    const document = buildPdf({ pages: ['AD Musterbau Berlin GmbH'], title: 'AD' });
    const intent = await fetch(`${serviceUrl}/api/v1/registers/document-submissions/intents`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({
        identity: {
          court: 'Amtsgericht Berlin (Charlottenburg)',
          register_type: 'HRB',
          register_number: '12345 B',
        },
        kind: 'AD',
        documentId: null,
        sha256: createHash('sha256').update(document).digest('hex'),
        size: document.length,
        contentType: 'application/pdf',
        appReportedRetrievedAt: null,
      }),
    });
    expect(intent.status).toBe(200);
    const { ticket } = (await intent.json()) as { ticket: string };

    // Half of the document is on its way when the command is told to stop.
    const upload = request(`${serviceUrl}/api/v1/registers/document-submissions/content`, {
      method: 'POST',
      headers: {
        'content-type': 'application/octet-stream',
        'content-length': String(document.length),
        'x-document-submission-ticket': ticket,
      },
    });
    const answered = new Promise<void>((resolve) => {
      upload.once('response', () => {
        resolve();
      });
      upload.once('error', () => {
        resolve();
      });
    });
    upload.write(document.subarray(0, document.length >> 1));
    await new Promise<void>((resolve) => {
      upload.once('socket', (socket) => {
        if (socket.connecting)
          socket.once('connect', () => {
            resolve();
          });
        else resolve();
      });
    });
    second.child.kill('SIGTERM');
    expect((await second.exit).code).toBe(0);
    await answered;

    expect(await stockOf()).toEqual(before);
    const third = start(['--demo', '--port', '0', '--data', data, '--app', app]);
    await third.url;
    third.child.kill('SIGTERM');
    expect((await third.exit).code).toBe(0);
    expect(await stockOf()).toEqual(before);
  }, 60_000);
});
