// What the built app's files cost on the wire, over loopback: the stored brotli or gzip form
// the request accepts (the forms made here by Debian's gzip and Python's brotli, as the build
// would store them), `Vary` wherever the answer depends on it, and how long a browser keeps
// each file.
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { registerSettings } from '@zevovazoza/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startHost, type RunningHost } from '../src/host.js';
import { fixtureIndex, rawRequest, TemporaryFolders, type RawAnswer } from './host-fixture.js';

/**
 * Serves one prepared app folder through a real host and checks which bytes and headers go out for
 * each `Accept-Encoding`. The setup writes the plain files, stores compressed forms beside some of
 * them and only then starts the host. The tests share that host and folder and change neither, so
 * they can run in any order. `get` sends a request, `decoded` undoes the coding the answer names,
 * and the result is compared with the file on disk.
 */
const folders = new TemporaryFolders();
let host: RunningHost;
let appDir: string;

/**
 * Paths relative to the app folder, with forward slashes, so each serves both as a file path and,
 * after a "/", as a request target. The spelling matters: the eight characters before the
 * extension are what the caching tests expect to earn a long lifetime, and `app.js` and the
 * licence list have no such part.
 */
const script = 'assets/index-5lewxQ0Q.js';
const styles = 'assets/index-OmN2RpbY.css';
const font = 'assets/inter-latin-wght-normal-Dx4kXJAl.woff2';
const licences = 'third-party-licenses.json';
const unnamed = 'assets/app.js';

function brotliOf(file: string): void {
  execFileSync('/usr/bin/python3', [
    '-c',
    'import brotli, sys; data = open(sys.argv[1], "rb").read(); open(sys.argv[1] + ".br", "wb").write(brotli.compress(data, quality=11))',
    file,
  ]);
}

/**
 * `-c` sends the result to standard output, so the original stays in place, and `-n` leaves out
 * name and time, so the same input gives the same bytes. Compression is synchronous; the promise
 * covers the write alone.
 */
function gzipOf(file: string): Promise<void> {
  return writeFile(`${file}.gz`, execFileSync('gzip', ['-9', '-n', '-c', file]));
}

beforeAll(async () => {
  const root = await folders.make();
  appDir = path.join(root, 'app');
  await mkdir(path.join(appDir, 'assets'), { recursive: true });
  await writeFile(path.join(appDir, 'index.html'), fixtureIndex);
  // 400 nearly equal lines compress very well, so the plain, gzip and brotli forms differ clearly
  // in length and the length tells which one was sent.
  const text = (line: string) => Array.from({ length: 400 }, (_, n) => `${line} ${n}`).join('\n');
  await writeFile(path.join(appDir, script), text('export const register = "Handelsregister";'));
  await writeFile(path.join(appDir, styles), text('.card { margin: 0 }'));
  await writeFile(path.join(appDir, font), Buffer.from([0x77, 0x4f, 0x46, 0x32]));
  await writeFile(path.join(appDir, licences), text('{"name": "react"}'));
  await writeFile(path.join(appDir, unnamed), text('export const app = 1;'));
  // These three get both forms. The font gets none, which makes it the case without `Vary`.
  for (const file of [script, licences, unnamed]) {
    brotliOf(path.join(appDir, file));
    await gzipOf(path.join(appDir, file));
  }
  // Only a gzip form beside the styles.
  await gzipOf(path.join(appDir, styles));
  // A stored form that is a link out of the folder is never sent.
  await writeFile(path.join(root, 'outside.br'), 'outside the app');
  // The plain file is sound and only its `.br` is a link, so the right answer is this file
  // uncompressed, not an error.
  await writeFile(path.join(appDir, 'assets', 'leak-AbCdEf12.js'), text('leak'));
  await symlink(path.join(root, 'outside.br'), path.join(appDir, 'assets', 'leak-AbCdEf12.js.br'));
  host = await startHost({
    port: 0,
    appDir,
    downloadDir: path.join(root, 'downloads'),
    settings: registerSettings(),
  });
});
afterAll(async () => {
  // The host stops before its folder is removed, so it never serves from a folder that is half
  // gone.
  await host.close();
  await folders.removeAll();
});

/**
 * `undefined` leaves the header out, which is a different request from an empty header; both cases
 * are tested. A raw request is used because `fetch` would decompress the body and hide what was
 * sent.
 */
const get = (target: string, acceptEncoding: string | undefined, method = 'GET') =>
  rawRequest(host.port, {
    method,
    path: target,
    headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding },
  });

/**
 * Trusts the header alone, so a body that does not match its `Content-Encoding` either fails to
 * decompress or differs from the original.
 */
function decoded(answer: RawAnswer): Buffer {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body);
  if (coding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
}

describe('the stored form the request accepts', () => {
  // `sent: undefined` means the plain file. At equal weight brotli wins, whatever the order of the
  // list. Otherwise the weights decide: in "gzip;q=1, br;q=0.5" gzip has 1 against 0.5, in "*,
  // br;q=0" brotli is out and gzip comes in through "*", and in "br;q=0.5, identity" the plain
  // form has the default weight 1 and wins.
  it.each<{ label: string; accept: string | undefined; sent: 'br' | 'gzip' | undefined }>([
    { label: 'Chromium’s list', accept: 'gzip, deflate, br, zstd', sent: 'br' },
    { label: 'brotli alone', accept: 'br', sent: 'br' },
    { label: 'gzip alone', accept: 'gzip', sent: 'gzip' },
    { label: 'names in capitals', accept: 'GZIP, BR', sent: 'br' },
    { label: 'the old name of gzip', accept: 'x-gzip', sent: 'gzip' },
    { label: 'gzip weighted above brotli', accept: 'gzip;q=1, br;q=0.5', sent: 'gzip' },
    { label: 'brotli refused by q=0', accept: 'br;q=0, gzip', sent: 'gzip' },
    { label: 'everything through "*"', accept: '*', sent: 'br' },
    { label: 'everything but brotli', accept: '*, br;q=0', sent: 'gzip' },
    { label: 'everything refused but gzip', accept: '*;q=0, gzip', sent: 'gzip' },
    { label: 'identity preferred outright', accept: 'br;q=0.5, identity', sent: undefined },
    { label: 'only a coding not stored', accept: 'deflate', sent: undefined },
    { label: 'an empty list', accept: '', sent: undefined },
    { label: 'no Accept-Encoding at all', accept: undefined, sent: undefined },
    { label: 'a malformed weight', accept: 'br;q=2, gzip;q=x', sent: undefined },
    { label: 'both refused', accept: 'br;q=0, gzip;q=0.000', sent: undefined },
  ])('$label: $sent', async ({ accept, sent }) => {
    const answer = await get(`/${script}`, accept);
    const original = await readFile(path.join(appDir, script));
    // The exact bytes expected on the wire, read from disk: for 'br' the `.br` file, for 'gzip'
    // the `.gz` file, otherwise the script itself.
    const stored =
      sent === undefined
        ? original
        : await readFile(path.join(appDir, `${script}${sent === 'br' ? '.br' : '.gz'}`));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(sent);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Expected on the plain answers too. A cache that kept one without this field could hand it to
    // a browser that would have got brotli, or the other way round.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    // The length is that of the form sent. With the original's length a client would wait for
    // bytes that never come.
    expect(answer.headers['content-length']).toBe(String(stored.length));
    expect(answer.body.equals(stored)).toBe(true);
    expect(decoded(answer).equals(original)).toBe(true);
  });

  it.each<{ label: string; file: string; accept: string; sent: string | undefined }>([
    { label: 'gzip where only gzip is stored', file: styles, accept: 'br, gzip', sent: 'gzip' },
    { label: 'nothing where only brotli is asked', file: styles, accept: 'br', sent: undefined },
    { label: 'a font as it is', file: font, accept: 'br, gzip', sent: undefined },
    {
      label: 'the file where its stored form leads out of the folder',
      file: 'assets/leak-AbCdEf12.js',
      accept: 'br',
      sent: undefined,
    },
  ])('$label', async ({ file, accept, sent }) => {
    const answer = await get(`/${file}`, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(sent);
    expect(decoded(answer).equals(await readFile(path.join(appDir, file)))).toBe(true);
    // Shows that the link was not followed, as its target holds exactly this text.
    expect(answer.body.toString()).not.toContain('outside the app');
  });

  it('tells caches the answer depends on Accept-Encoding only where a form is stored', async () => {
    // Only gzip is stored for the styles, so this request gets the plain file, but one that
    // accepts gzip would not. The answer still depends on the field.
    expect((await get(`/${styles}`, 'br')).headers.vary).toBe('Accept-Encoding');
    expect((await get(`/${font}`, 'br')).headers.vary).toBeUndefined();
  });

  it('answers HEAD with the stored form’s length and no body', async () => {
    const answer = await get(`/${script}`, 'br', 'HEAD');
    const stored = await readFile(path.join(appDir, `${script}.br`));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    // The length a GET would announce, although no body follows.
    expect(answer.headers['content-length']).toBe(String(stored.length));
    expect(answer.body.length).toBe(0);
  });
});

describe('the start page', () => {
  // A function, because `host` is set in `beforeAll` and the body of `describe` runs before that.
  const page = (accept: string | undefined) =>
    get(`/?token=${new URL(host.url).searchParams.get('token') ?? ''}`, accept);

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('goes out compressed for %s: %s', async (accept, sent) => {
    // Fetched from the same host as the compressed answer, so both carry the same secret and can
    // be compared as text.
    const plain = await page(undefined);
    const answer = await page(accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(sent);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    // Measured against the body received, as no file on disk equals a page that carries this
    // launch's secret.
    expect(answer.headers['content-length']).toBe(String(answer.body.length));
    // The same page with this launch's secret, however it travels.
    expect(decoded(answer).toString()).toBe(plain.body.toString());
    expect(plain.body.toString()).toContain(host.secret);
  });
});

describe('how long a browser keeps a file', () => {
  // 31536000 seconds are 365 days. That is right only where new content gets a new name; a file
  // that keeps its name has to be asked for again, which `no-cache` demands.
  it.each([
    ['a script named by its content', script, 'public, max-age=31536000, immutable'],
    ['styles named by their content', styles, 'public, max-age=31536000, immutable'],
    ['a font named by its content', font, 'public, max-age=31536000, immutable'],
    ['a script without a content name', unnamed, 'no-cache'],
    ['the licence list beside the page', licences, 'no-cache'],
  ])('%s', async (_label, file, expected) => {
    // Asked with and without brotli, so that the stored form and the plain file get the same rule.
    for (const accept of ['br', undefined]) {
      expect((await get(`/${file}`, accept)).headers['cache-control']).toBe(expected);
    }
  });

  it('the start page, which carries the launch’s secret: never kept', async () => {
    const answer = await get(`/?token=${new URL(host.url).searchParams.get('token') ?? ''}`, 'br');
    expect(answer.headers['cache-control']).toBe('no-store');
  });
});
