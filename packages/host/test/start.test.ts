// The start command as a person runs it: a real process, its output, its signals.
import { execFileSync } from 'node:child_process';
import { access, open, readdir, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { constants as osConstants } from 'node:os';
import * as path from 'node:path';

import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { makeFixtureApp, TemporaryFolders } from './host-fixture.js';
import { killLeftStarts, pageLaunch, startProcess } from './start-process.js';

/**
 * Runs the host's start command as a child process and checks what can be seen from outside: its
 * output, exit code, lock file, folder modes and ports. Tests make an app and a data folder
 * through `folders`, launch through `start`, then wait for `url` when the start should succeed or
 * for `exit` when it should be refused. A start that succeeded has to be signalled before its
 * `exit` is awaited, or the wait has nothing to end it. Processes still running are killed after
 * each test; the temporary folders go once all tests are done.
 */
const folders = new TemporaryFolders();
const start = (args: readonly string[], env: NodeJS.ProcessEnv = {}) =>
  startProcess('host', args, env);

// A test that failed half-way leaves no process behind.
afterEach(killLeftStarts);
afterAll(async () => {
  await folders.removeAll();
});

/**
 * The data folder exists already when the start sees it, so tests can put files into it first. The
 * first test below names one that does not exist instead.
 */
async function fixture(): Promise<{ app: string; data: string }> {
  return { app: await makeFixtureApp(folders), data: await folders.make('zevovazoza-data-') };
}

/**
 * Any failure of `access` counts as "not there", so this never rejects and can be used inside a
 * poll.
 */
const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

/**
 * The mask drops the file type bits that `stat` reports along with the permissions: a folder's
 * 0o40700 becomes 0o700.
 */
const modeOf = async (entry: string) => (await stat(entry)).mode & 0o777;

/** The page's settings, as the start page hands them to the app. */
async function pageSettings(url: string): Promise<Record<string, unknown>> {
  // This fetches the address again, so it relies on the launch address answering more than once in
  // the life of a process.
  return (await pageLaunch(url)).settings;
}

/** A loopback port that is free right now. */
function freePort(): Promise<number> {
  // Port 0 lets the system choose. The number is handed out from the `close` callback, when the
  // probe no longer holds the port; nothing reserves it afterwards, so pass it on at once.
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

/** A server that holds `port` busy until it is closed. */
function holdPort(port = 0): Promise<Server> {
  // With the default 0 the system picks the port, which the caller reads with `portOf`. The caller
  // also has to close the server, as no hook does it.
  return new Promise((resolve) => {
    const blocker = createServer();
    blocker.listen(port, '127.0.0.1', () => {
      resolve(blocker);
    });
  });
}

/**
 * `address()` is a string for a pipe and null before listening, so the type has to be narrowed
 * before the port can be read.
 */
const portOf = (server: Server): number => {
  const address = server.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
};

describe('a normal start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'prints the address alone on its line, serves the app, and stops cleanly on %s',
    async (signal) => {
      const app = await makeFixtureApp(folders);
      // A data folder that does not exist yet, two levels deep.
      const data = path.join(await folders.make('zevovazoza-data-'), 'new', 'Zevovazoza');
      // Port 0 keeps parallel runs from colliding; the real number is then known only from the
      // printed address.
      const run = start(['--port', '0', '--data', data, '--app', app]);
      // Resolves once a whole output line is the address and nothing else. It never rejects: if
      // the start fails, the test ends by its timeout, not with the start's own message.
      const url = await run.url;
      const page = await fetch(url);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('id="zevovazoza-host"');
      expect(await exists(path.join(data, 'zevovazoza.lock'))).toBe(true);
      expect(await readdir(data)).toContain('downloads');
      // What it made is its owner's alone.
      expect(await modeOf(path.dirname(data))).toBe(0o700);
      expect(await modeOf(data)).toBe(0o700);
      expect(await modeOf(path.join(data, 'downloads'))).toBe(0o700);
      expect(await modeOf(path.join(data, 'zevovazoza.lock'))).toBe(0o600);
      // Outside the demo the relay sends to the official portal.
      expect((await pageSettings(url)).portalOrigin).toBe('https://www.handelsregister.de');

      // A process that a signal kills outright reports the code null, so the 0 below shows that
      // the start caught the signal and ended by itself.
      run.child.kill(signal);
      const { code } = await run.exit;
      expect(code).toBe(0);
      // Stopped for real: the port is closed and the data folder is free again.
      await expect(fetch(url)).rejects.toThrow();
      expect(await exists(path.join(data, 'zevovazoza.lock'))).toBe(false);
    },
  );
});

describe('the service’s port', () => {
  it('is the one given with --service-port', async () => {
    const { app, data } = await fixture();
    // The number has to be known before the start, so that the printed line, the page's settings
    // and the service can all be compared with it.
    const servicePort = await freePort();
    const run = start([
      '--port',
      '0',
      '--service-port',
      String(servicePort),
      '--data',
      data,
      '--app',
      app,
    ]);
    const url = await run.url;
    const serviceUrl = `http://127.0.0.1:${String(servicePort)}`;
    // The service's line may arrive in another chunk than the address, hence the poll. The closing
    // line break matters: without it, port 4000 would also match a line that says 40001.
    await expect.poll(() => run.output()).toContain(`Dienst: ${serviceUrl}\n`);
    expect((await pageSettings(url)).serviceBaseUrl).toBe(serviceUrl);
    // The service answers there (a search without its query is refused by the service itself).
    const answer = await fetch(`${serviceUrl}/api/v1/registers/search`);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    run.child.kill('SIGTERM');
    expect((await run.exit).code).toBe(0);
  });

  it('is refused plainly when it is busy, and nothing is left behind', async () => {
    // The blocker listens before the start runs, so the refusal cannot depend on which of the two
    // is quicker.
    const blocker = await holdPort();
    try {
      const { app, data } = await fixture();
      const busy = String(portOf(blocker));
      // Waits for the end and not for `url`, which would never resolve here.
      const { code, stderr, stdout } = await start([
        '--port',
        '0',
        '--service-port',
        busy,
        '--data',
        data,
        '--app',
        app,
      ]).exit;
      expect(code).toBe(1);
      expect(stderr).toContain(`Port ${busy} für den Dienst ist bereits belegt.`);
      // Matches a line of a stack trace, such as "    at main (...)". The `m` flag lets `^` match
      // at every line, so a trace after the message is caught too.
      expect(stderr).not.toMatch(/^\s+at /m);
      expect(stdout).not.toMatch(/http:\/\//);
      expect(await exists(path.join(data, 'zevovazoza.lock'))).toBe(false);
    } finally {
      // Waiting for the callback makes sure the port is released before the next test begins.
      await new Promise<void>((resolve) => {
        blocker.close(() => {
          resolve();
        });
      });
    }
  });
});

describe('a signal while the parts start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'the first %s ends the start and stops what was started',
    async (signal) => {
      const data = await folders.make('zevovazoza-data-');
      // The host's check of the app reads its start page; a named pipe in its place holds the
      // start there, with the lock and the service already up, until the pipe is written.
      const app = await folders.make('zevovazoza-app-');
      // Opening a named pipe for reading blocks until someone opens it for writing, and a read
      // then waits for data or for the last writer to close. That gives the test a fixed point to
      // send the signal at, with no sleep.
      execFileSync('mkfifo', [path.join(app, 'index.html')]);
      // A chosen port lets the test reach the service although no address has been printed yet.
      const servicePort = await freePort();
      const run = start([
        '--port',
        '0',
        '--service-port',
        String(servicePort),
        '--data',
        data,
        '--app',
        app,
      ]);
      // Opening the pipe for writing returns once the start opens it for reading.
      const pipe = await open(path.join(app, 'index.html'), 'w');
      const lockFile = path.join(data, 'zevovazoza.lock');
      const service = `http://127.0.0.1:${String(servicePort)}/`;
      try {
        expect(await exists(lockFile)).toBe(true);
        // A 404 is enough here: something answers on the port, even if it has nothing at this
        // path.
        expect((await fetch(service)).status).toBe(404);

        // The pipe is still open for writing, so the host's read sees neither data nor an end when
        // the signal comes. In the poll an answer turns into some string and a refused connection
        // into 'closed', so it passes only when lock and service are both gone.
        run.child.kill(signal);
        // Everything started is stopped while the host's part still waits at the pipe.
        await expect
          .poll(
            async () => [await exists(lockFile), await fetch(service).then(String, () => 'closed')],
            {
              timeout: 15_000,
            },
          )
          .toEqual([false, 'closed']);
      } finally {
        // The read the host's part waits in holds the process until the pipe is written.
        await pipe.close();
      }
      // Awaited only after the pipe is closed; inside the `try` this wait could hang, because the
      // pending read keeps the process alive.
      const { code, stderr, stdout } = await run.exit;
      // The shell's convention for an end by signal: 128 + 15 = 143 for SIGTERM, 128 + 2 = 130 for
      // SIGINT. The process has to exit with that code itself, since a plain kill would give null.
      expect(code).toBe(128 + osConstants.signals[signal]);
      expect(stderr).toContain('Zevovazoza wird beendet');
      // These words belong to the refusals tested below. A start that was interrupted must not be
      // reported as one that failed.
      expect(stderr).not.toContain('startet nicht');
      expect(stdout).not.toMatch(/http:\/\//);
    },
  );
});

describe('plain refusals to start', () => {
  // Set by the busy port test alone; for the other tests it stays undefined and the hook resolves
  // at once.
  let blocker: Server | undefined;
  afterEach(async () => {
    await new Promise<void>((resolve) => {
      if (blocker === undefined) resolve();
      else
        blocker.close(() => {
          resolve();
        });
    });
    // Cleared so that the hook finds nothing to close after the following tests.
    blocker = undefined;
  });

  it('a busy port', async () => {
    // Assigned before it listens, so the hook can close it even if the test fails further down.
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
    // The printed address shows that the first instance is up. Without this wait the two would
    // race for the lock and either could be the one refused.
    await first.url;
    // Both use port 0, so the data folder is the only thing they contend for and a port clash
    // cannot cause the refusal.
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
    // That the address appears at all is the proof: a lock taken for a living one would end the
    // start before this line.
    await run.url;
    run.child.kill('SIGTERM');
    expect((await run.exit).code).toBe(0);
  });

  // Each row holds a label, a function that builds the arguments, and a piece of the expected
  // message. It is a function because the data folder is made only when the test runs.
  it.each([
    [
      'a data folder that cannot be made',
      async (data: string) => {
        // A folder cannot be made below a plain file whatever rights the user has, so this row
        // also holds when the tests run as root.
        await writeFile(path.join(data, 'a-file'), 'x');
        return ['--data', path.join(data, 'a-file', 'sub')];
      },
      'kann nicht geschrieben werden',
    ],
    [
      'a data folder the system makes no room for',
      () => Promise.resolve(['--data', '/proc/zevovazoza']),
      'In den Datenordner /proc/zevovazoza kann nicht geschrieben werden.',
    ],
    [
      'a port that is no number',
      (data: string) => Promise.resolve(['--data', data, '--port', 'eighty']),
      '--port braucht eine Zahl von 0 bis 65535, nicht „eighty“.',
    ],
    [
      'a service port past the last',
      (data: string) => Promise.resolve(['--data', data, '--service-port', '65536']),
      '--service-port braucht eine Zahl von 0 bis 65535, nicht „65536“.',
    ],
    [
      'the host’s port for the service too',
      (data: string) =>
        Promise.resolve(['--data', data, '--port', '8765', '--service-port', '8765']),
      'Host und Dienst brauchen verschiedene Ports, nicht beide 8765.',
    ],
    [
      'a service port without its number',
      (data: string) => Promise.resolve(['--data', data, '--service-port']),
      'Erlaubt: --port N, --service-port N, --data DIR, --app DIR.',
    ],
    [
      'the demo, which is a launcher of its own',
      (data: string) => Promise.resolve(['--data', data, '--demo']),
      "Unknown option '--demo'",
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
    // The row's arguments come last. Where a row repeats `--port` or `--app`, its value has to win
    // over the default given here, or the expected message would not appear.
    const { code, stderr } = await start(['--port', '0', '--app', app, ...args]).exit;
    expect(code).toBe(1);
    expect(stderr).toContain('Zevovazoza startet nicht');
    expect(stderr).toContain(message);
  });
});

describe('the service behind the host', () => {
  // `prepare` sets up the failure in the data folder or returns it as environment variables, which
  // are laid over the test run's own environment.
  it.each<[string, (data: string) => Promise<NodeJS.ProcessEnv>, string]>([
    [
      'a stock folder that cannot be made',
      async (data) => {
        // A file takes the name `service`, so no folder of that name can be made there.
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
    // The lock has to go on this path too, or a corrected second try would meet what the failed
    // one left.
    expect(await exists(path.join(data, 'zevovazoza.lock'))).toBe(false);
  });
});
