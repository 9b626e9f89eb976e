// `npm start -- --demo` as a person runs it: the simulated portal behind the relay, the sample
// stock in the service, the mail sink; and without `--demo`, the host's own start.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { access, open, stat } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { constants as osConstants } from 'node:os';
import * as path from 'node:path';

import { RegisterSearchQuery, registerSettings } from '@zevovazoza/core';
import { nodeCourtAliasLoader } from '@zevovazoza/core/node';
import { HandelsregisterClient } from '@zevovazoza/core/portal';
import { RelayHttpClient } from '@zevovazoza/app/src/platform/relay-http-client.js';
import { openStorage } from '@zevovazoza/service';
import { buildPdf } from '@zevovazoza/testkit';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { makeFixtureApp, TemporaryFolders } from '../../host/test/host-fixture.js';
import { killLeftStarts, pageLaunch, startProcess } from '../../host/test/start-process.js';

const folders = new TemporaryFolders();
// Hooks run after a failed test too, so a start whose own kill line was never reached doesn't
// carry over into the next test.
afterEach(() => {
  killLeftStarts();
});
afterAll(async () => {
  await folders.removeAll();
});

/**
 * Each call makes a new data folder. The lock lets one running instance hold a data folder, so
 * starts sharing one would refuse each other.
 */
async function fixture(): Promise<{ app: string; data: string }> {
  return { app: await makeFixtureApp(folders), data: await folders.make('zevovazoza-data-') };
}

/**
 * Any failure of `access` counts as absent, not just a missing file.
 */
const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

/** A loopback port that is free right now. */
function freePort(): Promise<number> {
  // Port 0 lets the system choose. The address is read before closing, because a closed server has
  // none, and the promise resolves only once the probe has let go of the port, so the start can
  // bind it.
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        resolve(typeof address === 'object' && address !== null ? address.port : 0);
      });
    });
  });
}

describe('npm start -- --demo', () => {
  it('points the relay at the simulated portal: a search works end to end', async () => {
    const { app, data } = await fixture();
    const run = startProcess('demo', ['--demo', '--port', '0', '--data', data, '--app', app]);
    const url = await run.url;
    const { secret, settings } = await pageLaunch(url);
    expect(settings.portalOrigin).toBe('https://portal.test');
    // The search runs in the test process, but its exchanges go through the started host, which
    // refuses a relay request without the secret taken from the start page.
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
    const mailDir = path.join(data, 'mail');
    // This is the last line the command prints, so once it has arrived the earlier lines can be
    // checked without waiting.
    await expect.poll(() => run.output()).toContain('Beenden mit Strg+C.');
    const lines = run.output().split('\n');
    expect(lines[0]).toBe(
      'Zevovazoza läuft (Demo mit simuliertem Registerportal). Im Browser öffnen:',
    );
    expect(lines).toContain(`Versandte E-Mails (Demo): ${mailDir}`);
    // The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
    expect((await stat(mailDir)).mode & 0o777).toBe(0o700);
    // A signal after the start is complete stops the system and exits with 0, unlike one during
    // the start.
    run.child.kill('SIGTERM');
    expect((await run.exit).code).toBe(0);
  });

  it('the first signal while the demo’s parts start stops what was started', async () => {
    const data = await folders.make('zevovazoza-data-');
    // A named pipe as the start page holds the start at the host's check of the app, with
    // every other part up, until the pipe is written.
    const app = await folders.make('zevovazoza-app-');
    execFileSync('mkfifo', [path.join(app, 'index.html')]);
    // The service's address is printed only when the start is complete, which this one never is,
    // so the port has to be known beforehand.
    const servicePort = await freePort();
    const run = startProcess('demo', [
      '--demo',
      '--port',
      '0',
      '--service-port',
      String(servicePort),
      '--data',
      data,
      '--app',
      app,
    ]);
    // Opening a pipe for writing waits for a reader, so this returns only when the host has begun
    // reading its start page. Held open with nothing written, it keeps that read waiting.
    const pipe = await open(path.join(app, 'index.html'), 'w');
    const lockFile = path.join(data, 'zevovazoza.lock');
    const service = `http://127.0.0.1:${String(servicePort)}/`;
    try {
      expect(await exists(lockFile)).toBe(true);
      expect(await exists(path.join(data, 'mail'))).toBe(true);
      run.child.kill('SIGTERM');
      // Polled while the pipe is still held: the lock and the service must go without the app
      // check finishing first. A service that still answers yields a response's text instead of
      // 'closed'.
      await expect
        .poll(
          async () => [await exists(lockFile), await fetch(service).then(String, () => 'closed')],
          { timeout: 15_000 },
        )
        .toEqual([false, 'closed']);
    } finally {
      // Closing the only writer gives the waiting read its end of file. It happens after a failed
      // expectation too, so the start isn't left hanging.
      await pipe.close();
    }
    const { code, stderr } = await run.exit;
    // A start ended by a signal exits with 128 plus its number: SIGTERM is 15, so 143.
    expect(code).toBe(128 + osConstants.signals.SIGTERM);
    expect(stderr).toContain('SIGTERM: Zevovazoza wird beendet');
  });
});

describe('npm start without --demo', () => {
  it('is the host’s own start: the official portal, no mail sink', async () => {
    const { app, data } = await fixture();
    const run = startProcess('demo', ['--port', '0', '--data', data, '--app', app]);
    const url = await run.url;
    // Only the setting is compared; the test sends no search to the public portal.
    expect((await pageLaunch(url)).settings.portalOrigin).toBe('https://www.handelsregister.de');
    await expect.poll(() => run.output()).toContain('Beenden mit Strg+C.');
    expect(run.output().split('\n')[0]).toBe('Zevovazoza läuft. Im Browser öffnen:');
    expect(run.output()).not.toContain('E-Mails');
    expect(await exists(path.join(data, 'mail'))).toBe(false);
    run.child.kill('SIGINT');
    expect((await run.exit).code).toBe(0);
  });

  it('names the demo among the flags it allows', async () => {
    const { data } = await fixture();
    // The flags are read before anything launches, so the test waits for the exit and not for an
    // address. `--data` keeps the default folder in the home directory out of play.
    const { code, stderr } = await startProcess('demo', ['--data', data, '--colour']).exit;
    expect(code).toBe(1);
    expect(stderr).toContain('Erlaubt: --demo, --port N, --service-port N, --data DIR, --app DIR.');
  });
});

describe('the service behind the demo', () => {
  it('stopped in the middle of an upload, keeps the stock as it was', async () => {
    const { app, data } = await fixture();
    // Opens the service's storage directly, so it is called only after a start has exited, and
    // closes it again before the next start needs it.
    const stockOf = async () => {
      const storage = await openStorage({ dataDir: path.join(data, 'service') });
      try {
        return await storage.stats();
      } finally {
        await storage.close();
      }
    };
    const first = startProcess('demo', ['--demo', '--port', '0', '--data', data, '--app', app]);
    await first.url;
    first.child.kill('SIGTERM');
    expect((await first.exit).code).toBe(0);
    const before = await stockOf();
    // With an empty stock the later comparisons would prove nothing.
    expect(before.entries).toBeGreaterThan(0);

    const second = startProcess('demo', ['--demo', '--port', '0', '--data', data, '--app', app]);
    await second.url;
    // The service line is printed after the page's address, so it may arrive later than
    // `second.url` resolves.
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
    // Either outcome will do, as stopping may answer the upload or cut it off. The error listener
    // must be in place beforehand, since an unhandled 'error' event would throw.
    const answered = new Promise<void>((resolve) => {
      upload.once('response', () => {
        resolve();
      });
      upload.once('error', () => {
        resolve();
      });
    });
    // The shift halves and rounds down: 901 bytes would send 450.
    upload.write(document.subarray(0, document.length >> 1));
    // The socket is assigned after the current turn, so this listener is still in time. Waiting
    // for the connection ensures that the signal meets an open upload.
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
    // Another start over the same folder must neither add the sample stock again nor count the
    // broken upload.
    const third = startProcess('demo', ['--demo', '--port', '0', '--data', data, '--app', app]);
    await third.url;
    third.child.kill('SIGTERM');
    expect((await third.exit).code).toBe(0);
    expect(await stockOf()).toEqual(before);
  }, 60_000);
});
