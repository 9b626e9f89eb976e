// The built app's files over loopback: the start page with this launch's secret and
// settings, only files inside the app folder, no listing, no CORS.
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import * as path from 'node:path';

import { registerSettings, type RegisterSettings } from '@zevovazoza/core';
import { Parser } from 'htmlparser2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startHost, type RunningHost } from '../src/host.js';
import { fixtureIndex, rawRequest, TemporaryFolders } from './host-fixture.js';

/**
 * Starts a host on a small app folder and checks over raw requests what it hands out and what it
 * refuses. The folder has a file beside it and a link to that file inside it, so a request that
 * escapes shows up by the text "outside the app". The start page is read back with an HTML parser
 * to see that the injected settings arrive whole and stay inside their element. All tests share
 * the one host, apart from one that starts a second host on the same folder.
 */
const folders = new TemporaryFolders();
// Text that would end the script element, open a comment or break a line in JavaScript.
const settings: RegisterSettings = registerSettings({
  portalOrigin: 'https://portal.test',
  providerContactEmail: '</script><script>alert(1)</script><!-- & \u2028 "x"@y.de',
});
let host: RunningHost;
let appDir: string;

beforeAll(async () => {
  const root = await folders.make();
  // The app lies one level below `root`, so `secret.txt` is exactly one parent step away from it.
  appDir = path.join(root, 'app');
  await mkdir(path.join(appDir, 'assets', 'fonts'), { recursive: true });
  await writeFile(path.join(appDir, 'index.html'), fixtureIndex);
  await writeFile(path.join(appDir, 'assets', 'app.js'), 'export const app = 1;\n');
  await writeFile(path.join(appDir, 'assets', 'app.css'), 'body { margin: 0; }\n');
  await writeFile(path.join(appDir, 'assets', 'fonts', 'inter.woff2'), Buffer.from([0x77, 0x4f]));
  await writeFile(path.join(appDir, 'assets', 'data.bin'), Buffer.from([1, 2, 3]));
  await writeFile(path.join(root, 'secret.txt'), 'outside the app');
  // The same outside file is reachable by a path and by this link. Checking the request path alone
  // would stop the first but not the second.
  await symlink(path.join(root, 'secret.txt'), path.join(appDir, 'leak.txt'));
  host = await startHost({
    port: 0,
    appDir,
    downloadDir: path.join(root, 'downloads'),
    settings,
  });
});
afterAll(async () => {
  await host.close();
  await folders.removeAll();
});

/**
 * The target is handed over as text. `fetch` would turn "/../secret.txt" into "/secret.txt" before
 * sending, and the climbing paths would never be tested.
 */
const get = (target: string, headers: Readonly<Record<string, string>> = {}, method = 'GET') =>
  rawRequest(host.port, { method, path: target, headers });

/** The script elements of a page, read by an HTML parser the way a browser splits them. */
function scripts(page: string): { attributes: Record<string, string>; text: string }[] {
  const found: { attributes: Record<string, string>; text: string }[] = [];
  // The script element now open, or undefined between elements, so that text outside scripts is
  // not collected.
  let current: { attributes: Record<string, string>; text: string } | undefined;
  const parser = new Parser({
    onopentag: (name, attributes) => {
      if (name === 'script') current = { attributes, text: '' };
    },
    ontext: (text) => {
      // The parser may deliver one text in several pieces, so they are joined here.
      if (current !== undefined) current.text += text;
    },
    onclosetag: (name) => {
      // An element counts once it closes. If the settings contained a raw "</script>", the first
      // element would end there and the script after it would appear as an extra entry.
      if (name === 'script' && current !== undefined) {
        found.push(current);
        current = undefined;
      }
    },
  });
  parser.write(page);
  // Parsing is synchronous, so `found` is complete after this call.
  parser.end();
  return found;
}

describe('the start page', () => {
  // Read on each call, since `host` does not exist yet when the tests are declared.
  const token = () => new URL(host.url).searchParams.get('token') ?? '';

  it.each(['/', '/index.html'])('%s carries the secret and the settings', async (target) => {
    const answer = await get(`${target}?token=${token()}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
    const page = answer.body.toString();
    // The placeholder has to be replaced, not merely followed by the script.
    expect(page).not.toContain('<!--zevovazoza-host-->');
    const found = scripts(page);
    // The hostile settings text did not end the element early or add one.
    expect(found.map((script) => script.attributes.id ?? script.attributes.src)).toEqual([
      'zevovazoza-host',
      '/assets/app.js',
    ]);
    expect(found[0]?.attributes.type).toBe('application/json');
    // Parsing gives back the exact settings, so whatever escaping the page uses must not lose or
    // change a character.
    expect(JSON.parse(found[0]?.text ?? '')).toEqual({ secret: host.secret, settings });
    expect(found[0]?.text).not.toMatch(/[<>&\u2028]/);
  });

  it('is handed to who holds the launch address, with no cookie that could stand in for it', async () => {
    const first = await get(`/?token=${token()}`);
    expect(first.status).toBe(200);
    // A cookie would let a later request without the token through, which the tests below rule
    // out.
    expect(first.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['no token', '/'],
    ['a wrong token', '/?token=guess'],
    ['the secret in place of the token', () => `/?token=${host.secret}`],
    ['the start page by name without a token', '/index.html'],
  ])('is refused with %s', async (_label, target) => {
    // Rows that need the running host are functions, called only now; the others are plain paths.
    const answer = await get(typeof target === 'string' ? target : target());
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body.toString())).toMatchObject({ code: 'launch_token_refused' });
    expect(answer.body.toString()).not.toContain(host.secret);
  });

  // Cookies ignore ports: any other server on 127.0.0.1 the browser visits would read one.
  it.each([
    ['the token as a cookie', () => `zevovazoza_${host.port}=${token()}`],
    ['the secret as a cookie', () => `zevovazoza_${host.port}=${host.secret}`],
    ['the token as the cookie of another port', () => `zevovazoza_1=${token()}`],
  ])('is refused without the token in the address, also with %s', async (_label, cookie) => {
    // The address has no token, so even a cookie with the right value must not help.
    const answer = await get('/', { Cookie: cookie() });
    expect(answer.status).toBe(403);
    expect(answer.body.toString()).not.toContain(host.secret);
  });

  it('is refused under another host name, so a rebound name never reads the secret', async () => {
    // The request still goes to the same port with the right token. Only the `Host` field differs,
    // so that alone has to cause the refusal.
    const answer = await get(`/?token=${token()}`, { Host: `evil.test:${host.port}` });
    expect(answer.status).toBe(403);
    expect(answer.body.toString()).not.toContain(host.secret);
  });

  it('gives each launch its own secret', async () => {
    // Port 0 lets the second host run beside the first. Folder and settings are the same, so a
    // different secret can come only from the launch.
    const other = await startHost({
      port: 0,
      appDir,
      downloadDir: host.downloadDir,
      settings,
    });
    try {
      expect(other.secret).not.toBe(host.secret);
      expect(other.secret.length).toBeGreaterThanOrEqual(43);
    } finally {
      await other.close();
    }
  });
});

describe('files', () => {
  it.each([
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'export const app = 1;\n'],
    ['/assets/app.css', 'text/css; charset=utf-8', 'body { margin: 0; }\n'],
    ['/assets/fonts/inter.woff2', 'font/woff2', 'wO'],
    ['/assets/data.bin', 'application/octet-stream', '\u0001\u0002\u0003'],
    ['/assets/app.js?v=2', 'text/javascript; charset=utf-8', 'export const app = 1;\n'],
  ])('%s as %s', async (target, type, body) => {
    const answer = await get(target);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.body.toString('latin1')).toBe(body);
  });

  it('answers HEAD without a body', async () => {
    // 22 is the size of `app.js`: 21 characters and the line break. It has to be announced
    // although no body follows.
    const answer = await get('/assets/app.js', {}, 'HEAD');
    expect([answer.status, answer.headers['content-length'], answer.body.length]).toEqual([
      200,
      '22',
      0,
    ]);
  });

  // "/assets%2fapp.js" names an existing file once decoded, so its 404 means a refusal and not a
  // missing file. "/%E0%A4%A" breaks off within an escape and cannot be decoded; that must end as
  // a 404 as well, not as a server error.
  it.each([
    ['a folder', '/assets'],
    ['a folder with its slash (no listing)', '/assets/'],
    ['a missing file', '/missing.js'],
    ['a parent step', '/../secret.txt'],
    ['an encoded parent step', '/%2e%2e/secret.txt'],
    ['an encoded slash', '/assets%2fapp.js'],
    ['an encoded climb', '/assets/..%2f..%2fsecret.txt'],
    ['an encoded backslash', '/assets%5capp.js'],
    ['a NUL', '/assets/app.js%00.png'],
    ['a link that leads out of the folder', '/leak.txt'],
    ['a broken encoding', '/%E0%A4%A'],
  ])('refuses %s', async (_label, target) => {
    const answer = await get(target);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain('outside the app');
  });

  it('sends no CORS fields, not even to a preflight', async () => {
    // The OPTIONS rows are what a browser asks before certain requests across origins. Without
    // `access-control-` fields in the answer it does not send the real request, and it keeps a
    // plain GET's answer from the foreign page's scripts.
    for (const [method, target] of [
      ['GET', '/assets/app.js'],
      ['OPTIONS', '/'],
      ['OPTIONS', '/relay'],
    ] as const) {
      const answer = await get(target, { Origin: 'https://evil.test' }, method);
      expect(
        Object.keys(answer.headers).filter((name) => name.startsWith('access-control-')),
      ).toEqual([]);
      if (method === 'OPTIONS') expect(answer.status).toBe(404);
    }
  });
});
