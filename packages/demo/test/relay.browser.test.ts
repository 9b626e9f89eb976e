// The host and the simulated portal as the demo joins them, in a real browser: Chromium loads a
// page from the host, and the page's RelayHttpClient reaches the simulated portal through the
// relay. A page of another origin cannot.
import { createServer, type Server } from 'node:http';
import { readFile, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

import { registerSettings } from '@zevovazoza/core';
import { startHost, type RunningHost } from '@zevovazoza/host';
import { PortalSimulator } from '@zevovazoza/testkit';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { TemporaryFolders } from '../../host/test/host-fixture.js';

/**
 * The set-up bundles `pageScript` into a temporary app folder, which the host serves while sending
 * its portal traffic to the simulator. In the page, the script reads the host's launch data and
 * puts two functions on `window`; the tests call these through `page.evaluate` and compare the
 * results with what the simulator recorded. Simulator, host and browser are shared by the tests,
 * so the simulator is reset before each one: the tests count its requests from 1 and compare the
 * whole list.
 */
const folders = new TemporaryFolders();
const clientSource = fileURLToPath(
  new URL('../../app/src/platform/relay-http-client.ts', import.meta.url),
);
let simulator: PortalSimulator;
let host: RunningHost;
let browser: Browser;
let stranger: Server;
let strangerUrl: string;

// The page's script: the real client and the engine, bundled as the app build would.
const pageScript = `
import { RegisterSearchQuery } from '@zevovazoza/core';
import { HandelsregisterClient } from '@zevovazoza/core/portal';
import { RelayHttpClient } from ${JSON.stringify(clientSource)};

const launch = JSON.parse(document.getElementById('zevovazoza-host').textContent);
const client = () => new RelayHttpClient({ baseUrl: location.origin, secret: launch.secret });

window.fetchStartPage = async () => {
  const response = await client().send({
    method: 'GET',
    url: 'https://portal.test/rp_web/welcome.xhtml',
    headers: [['Accept', 'text/html']],
    keepAlive: false,
  });
  const size = await new Promise((resolve, reject) => {
    let bytes = 0;
    response.body.listen({
      onData: (chunk) => { bytes += chunk.length; },
      onEnd: () => resolve(bytes),
      onError: reject,
    });
  });
  return { status: response.status, cookies: response.headers.getAll('set-cookie'), size };
};

window.searchPortal = async (query) => {
  const portal = new HandelsregisterClient({
    settings: launch.settings,
    httpClient: client(),
    loadCourtAliases: () => Promise.resolve({}),
  });
  try {
    const response = await portal.searchDevice(new RegisterSearchQuery({ query }));
    return response.results.map((entry) => entry.companyName);
  } finally {
    portal.close();
  }
};
`;

beforeAll(async () => {
  simulator = await PortalSimulator.start();
  const appDir = await folders.make('zevovazoza-browser-app-');
  // A script given through `stdin` has no folder of its own, so `resolveDir` lets its package
  // imports resolve as they would beside the real client.
  await build({
    stdin: { contents: pageScript, resolveDir: path.dirname(clientSource), loader: 'js' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outfile: path.join(appDir, 'page.js'),
    logLevel: 'silent',
  });
  // The page script parses the element with the id `zevovazoza-host`, which this HTML lacks: the
  // host has to supply it, and the comment in the head marks the place.
  await writeFile(
    path.join(appDir, 'index.html'),
    '<!doctype html><html><head><!--zevovazoza-host--><script type="module" src="/page.js"></script></head><body></body></html>',
  );
  host = await startHost({
    port: 0,
    appDir,
    downloadDir: path.join(appDir, 'downloads'),
    settings: registerSettings({
      portalOrigin: 'https://portal.test',
      portalHostLabel: 'portal.test',
    }),
    portalHttpClient: () => simulator.httpClient(),
  });
  // Another local page that even knows the secret.
  stranger = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end('<!doctype html><html><body>stranger</body></html>');
  });
  await new Promise<void>((resolve) => {
    stranger.listen(0, '127.0.0.1', resolve);
  });
  const address = stranger.address();
  // `address()` can also be a string or null, hence the narrowing. A different port is enough to
  // make this page another origin than the host's.
  strangerUrl = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/`;
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
});
afterAll(async () => {
  // Taken down from the outside in: the browser holds connections to both servers, the host uses
  // the simulator, and the temporary folder holds the app and the downloads until the host has
  // closed.
  await browser.close();
  await host.close();
  await new Promise<void>((resolve) => {
    stranger.close(() => {
      resolve();
    });
  });
  await simulator.close();
  await folders.removeAll();
});
beforeEach(() => {
  simulator.reset();
});

describe('in Chromium', () => {
  it('reads every Set-Cookie field, which the browser hides from its own fetch', async () => {
    // The fault applies to the first request after the reset. The second value has a comma inside
    // its date, so a relay that joined the fields and split them at commas would return the wrong
    // pieces.
    simulator.inject({
      at: 1,
      action: {
        kind: 'setCookie',
        values: ['A=1; Path=/', 'B=2; Expires=Wed, 21 Oct 2026 07:28:00 GMT'],
      },
    });
    const page = await browser.newPage();
    await page.goto(host.url);
    const result = await page.evaluate(() =>
      (window as unknown as { fetchStartPage: () => Promise<unknown> }).fetchStartPage(),
    );
    expect(result).toMatchObject({ status: 200 });
    const { cookies, size } = result as { cookies: string[]; size: number };
    // Only the last two are compared, which leaves room for cookies the simulated portal sets
    // itself.
    expect(cookies.slice(-2)).toEqual([
      'A=1; Path=/',
      'B=2; Expires=Wed, 21 Oct 2026 07:28:00 GMT',
    ]);
    // The page added up the chunk lengths, so a body cut short or padded on its way through the
    // relay shows as a different total.
    expect(size).toBe(simulator.answerTo(1)?.length);
    await page.close();
  });

  it('runs the engine’s company search through the relay', async () => {
    const company = simulator.companies[5]!;
    const page = await browser.newPage();
    await page.goto(host.url);
    const names = await page.evaluate(
      (query) =>
        (window as unknown as { searchPortal: (q: string) => Promise<string[]> }).searchPortal(
          query,
        ),
      company.name,
    );
    expect(names).toContain(company.name);
    // The exact sequence also rules out repeated or additional requests during a single search.
    expect(simulator.requests.map((request) => request.method)).toEqual([
      'GET',
      'POST',
      'GET',
      'POST',
    ]);
    await page.close();
  });

  it('saves a document the page sends, under its safe name', async () => {
    const page = await browser.newPage();
    await page.goto(host.url);
    const answer = await page.evaluate(async () => {
      const launch = JSON.parse(document.getElementById('zevovazoza-host')?.textContent ?? '') as {
        secret: string;
      };
      // Header values cannot carry characters beyond Latin-1, and the dash in this name is one:
      // without `encodeURIComponent`, `fetch` would throw before sending anything.
      const response = await fetch('/save', {
        method: 'POST',
        headers: {
          'X-Zevovazoza-Secret': launch.secret,
          'X-Save-Filename': encodeURIComponent('Auszug: HRB 1/2 – Müller.pdf'),
          'Content-Type': 'application/pdf',
        },
        body: new Uint8Array([0x25, 0x50, 0x44, 0x46]),
      });
      return { status: response.status, body: (await response.json()) as unknown };
    });
    // The colon and the slash each become an underscore, while spaces, the dash and the umlaut
    // stay. This also shows that the host decodes the header before it cleans the name.
    expect(answer).toEqual({
      status: 200,
      body: { savedAs: 'Auszug_ HRB 1_2 – Müller.pdf', folder: host.downloadDir },
    });
    expect(await readFile(path.join(host.downloadDir, 'Auszug_ HRB 1_2 – Müller.pdf'))).toEqual(
      Buffer.from('%PDF'),
    );
    await page.close();
  });

  it('keeps another local page out, even one that knows the secret', async () => {
    const page = await browser.newPage();
    await page.goto(strangerUrl);
    const outcome = await page.evaluate(
      async ({ relay, secret }) => {
        try {
          // The custom header makes the browser ask for permission with a preflight request first.
          // When that is not granted, `fetch` rejects with a TypeError and the POST is not sent.
          const response = await fetch(relay, {
            method: 'POST',
            headers: { 'X-Zevovazoza-Secret': secret },
            body: `${JSON.stringify({ method: 'GET', url: 'https://portal.test/rp_web/welcome.xhtml', headers: [] })}\n`,
          });
          // Any readable answer, even an error status, takes this path and fails the test.
          return `answered ${response.status}`;
        } catch (error) {
          return `failed: ${String(error)}`;
        }
      },
      { relay: new URL('/relay', host.url).href, secret: host.secret },
    );
    // No CORS: the browser does not even let the page see the refusal.
    expect(outcome).toMatch(/^failed: TypeError/);
    // A failed `fetch` alone does not prove that nothing got through. The pause gives a stray
    // request time to reach the simulator before its list is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(simulator.requests).toEqual([]);
    await page.close();
  });
});
