// Saving through the host into a real folder: safe names, no way out of the folder, and no
// earlier file ever replaced.
import { lstat, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import * as path from 'node:path';

import { registerSettings } from '@zevovazoza/core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startHost, type RunningHost } from '../src/host.js';
import { makeFixtureApp, rawRequest, TemporaryFolders, type RawAnswer } from './host-fixture.js';

const folders = new TemporaryFolders();
const saveLimit = 1000;
let host: RunningHost;
let root: string;
let downloads: string;

beforeAll(async () => {
  root = await folders.make();
  host = await startHost({
    port: 0,
    appDir: await makeFixtureApp(folders),
    downloadDir: path.join(root, 'downloads'),
    settings: registerSettings(),
    limits: { saveBytes: saveLimit },
  });
  downloads = host.downloadDir;
});
afterAll(async () => {
  await host.close();
  await folders.removeAll();
});
beforeEach(async () => {
  for (const name of await readdir(root)) {
    if (name !== 'downloads') await rm(path.join(root, name), { recursive: true, force: true });
  }
  for (const name of await readdir(downloads)) await rm(path.join(downloads, name));
});

function save(
  name: string | undefined,
  bytes: Uint8Array | string = 'PDF-BYTES',
  headers: Readonly<Record<string, string>> = {},
): Promise<RawAnswer> {
  return rawRequest(host.port, {
    method: 'POST',
    path: '/save',
    headers: {
      Origin: `http://127.0.0.1:${host.port}`,
      'X-Zevovazoza-Secret': host.secret,
      'Content-Type': 'application/pdf',
      ...(name === undefined ? {} : { 'X-Save-Filename': encodeURIComponent(name) }),
      ...headers,
    },
    body: bytes,
  });
}

const savedAs = (answer: RawAnswer): string =>
  (JSON.parse(answer.body.toString()) as { savedAs: string }).savedAs;

describe('safe names', () => {
  it.each([
    ['an ordinary name', 'Auszug HRB 1234.pdf', 'Auszug HRB 1234.pdf'],
    ['umlauts and dashes', 'Müller & Söhne – Liste.xml', 'Müller & Söhne – Liste.xml'],
    ['separators and a colon', 'a/b:c.pdf', 'a_b_c.pdf'],
    ['only spaces', '   ', 'registerdokument.bin'],
    ['only slashes', '///', '___'],
    ['the parent folder', '..', 'registerdokument.bin'],
    ['a climb out of the folder', '../../etc/passwd', '.._.._etc_passwd'],
    ['a Windows climb', '..\\..\\boot.ini', '.._.._boot.ini'],
    ['an absolute path', '/etc/passwd', '_etc_passwd'],
    ['a drive path', 'C:\\Windows\\win.ini', 'C__Windows_win.ini'],
    ['a device name', 'CON', '_CON'],
    ['a device name with an extension', 'nul.txt', '_nul.txt'],
    ['a serial port', 'COM1.pdf', '_COM1.pdf'],
    ['a printer port in lower case', 'lpt9', '_lpt9'],
    ['a longer name that starts like a device', 'CONSOLE.pdf', 'CONSOLE.pdf'],
    ['control characters', 'a\u0000b\nc\u001f.pdf', 'a_b_c_.pdf'],
    ['DEL', 'x\u007f.pdf', 'x_.pdf'],
    ['forbidden characters', 'a*b?c"d<e>f|g.pdf', 'a_b_c_d_e_f_g.pdf'],
    ['a trailing dot', 'bericht.pdf.', 'bericht.pdf'],
    ['an overlong name', `${'a'.repeat(300)}.pdf`, `${'a'.repeat(196)}.pdf`],
    ['an overlong name cut on a dot', `${'a'.repeat(199)}.${'b'.repeat(30)}`, 'a'.repeat(199)],
    [
      'an overlong name cut on a dot and a space',
      `${'a'.repeat(198)}. ${'b'.repeat(30)}`,
      'a'.repeat(198),
    ],
    ['a right-to-left override', 'Rechnung\u202Efdp.exe', 'Rechnung_fdp.exe'],
    ['directional isolates', '\u2067Auszug\u2069.pdf', '_Auszug_.pdf'],
    ['directional marks', 'a\u200Eb\u200Fc\u061C.pdf', 'a_b_c_.pdf'],
    ['a zero-width space and a byte order mark', '\uFEFFa\u200Bb.pdf', '_a_b.pdf'],
    ['a soft hyphen', 'Gesell\u00ADschaft.pdf', 'Gesell_schaft.pdf'],
    ['a combining mark, which is a letter', 'Mu\u0308ller.pdf', 'Mu\u0308ller.pdf'],
  ])('%s', async (_label, name, expected) => {
    const answer = await save(name);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString())).toEqual({ savedAs: expected, folder: downloads });
    expect(await readdir(downloads)).toEqual([expected]);
    expect(await readFile(path.join(downloads, expected), 'utf8')).toBe('PDF-BYTES');
    // Nothing appeared beside the folder.
    expect(await readdir(root)).toEqual(['downloads']);
  });
});

describe('for the person who started the host alone', () => {
  it('keeps the saved file and its folder from every other local user', async () => {
    const name = savedAs(await save('privat.pdf'));
    expect((await stat(path.join(downloads, name))).mode & 0o777).toBe(0o600);
    expect((await stat(downloads)).mode & 0o777).toBe(0o700);
  });
});

describe('never overwriting', () => {
  it('numbers a name already taken and leaves the earlier files as they were', async () => {
    await writeFile(path.join(downloads, 'b.pdf'), 'EARLIER');
    const names = [];
    for (const content of ['one', 'two', 'three'])
      names.push(savedAs(await save('b.pdf', content)));
    expect(names).toEqual(['b (2).pdf', 'b (3).pdf', 'b (4).pdf']);
    expect(await readFile(path.join(downloads, 'b.pdf'), 'utf8')).toBe('EARLIER');
    expect(await readFile(path.join(downloads, 'b (2).pdf'), 'utf8')).toBe('one');
    expect(await readFile(path.join(downloads, 'b (4).pdf'), 'utf8')).toBe('three');
  });

  it('numbers a name without an extension after the name', async () => {
    expect(savedAs(await save('Liste'))).toBe('Liste');
    expect(savedAs(await save('Liste'))).toBe('Liste (2)');
  });

  it('gives saves at the same moment distinct files, each with its own bytes', async () => {
    const contents = Array.from({ length: 8 }, (_unused, index) => `document ${index}`);
    const answers = await Promise.all(contents.map((content) => save('c.pdf', content)));
    const names = answers.map(savedAs);
    expect(new Set(names).size).toBe(8);
    for (const [index, name] of names.entries()) {
      expect(await readFile(path.join(downloads, name), 'utf8')).toBe(contents[index]);
    }
  });

  it('never writes through a link that has the name', async () => {
    await mkdir(path.join(root, 'outside'));
    const target = path.join(root, 'outside', 'target.pdf');
    await symlink(target, path.join(downloads, 'd.pdf'));
    expect(savedAs(await save('d.pdf', 'NEW'))).toBe('d (2).pdf');
    await expect(lstat(target)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('a save ended half-way', () => {
  it('leaves no name behind, and the next start removes its partial file alone', async () => {
    const folder = await folders.make();
    const partial = '.zevovazoza-0b7d2c84-5d0e-4a57-9a53-2f1fcb8e4b6a.part';
    // What a host killed while writing leaves: the bytes aside, no name of the row yet.
    await writeFile(path.join(folder, partial), 'HALF');
    await writeFile(path.join(folder, 'Auszug.pdf'), 'EARLIER');
    await writeFile(path.join(folder, '.hidden.part'), 'NOT OURS');
    const next = await startHost({
      port: 0,
      appDir: await makeFixtureApp(folders),
      downloadDir: folder,
      settings: registerSettings(),
    });
    await next.close();
    expect((await readdir(folder)).sort()).toEqual(['.hidden.part', 'Auszug.pdf']);
  });
});

describe('refusals keep the folder as it was', () => {
  it.each<[string, () => Promise<RawAnswer>, number, string]>([
    ['no secret', () => save('a.pdf', 'x', { 'X-Zevovazoza-Secret': '' }), 401, 'secret_refused'],
    [
      'another page',
      () => save('a.pdf', 'x', { Origin: 'https://evil.test' }),
      403,
      'origin_refused',
    ],
    ['no file name', () => save(undefined), 400, 'save_filename_invalid'],
    [
      'a broken encoding',
      () => save('a.pdf', 'x', { 'X-Save-Filename': '%E0%A4%A' }),
      400,
      'save_filename_invalid',
    ],
    [
      'a body one byte past the limit',
      () => save('a.pdf', 'x'.repeat(saveLimit + 1)),
      413,
      'save_too_large',
    ],
  ])('%s', async (_label, call, status, code) => {
    await writeFile(path.join(downloads, 'a.pdf'), 'EARLIER');
    const answer = await call();
    expect(answer.status).toBe(status);
    const body = JSON.parse(answer.body.toString()) as { code: string; message: string };
    expect(body.code).toBe(code);
    expect(body.message.length).toBeGreaterThan(0);
    expect(await readdir(downloads)).toEqual(['a.pdf']);
    expect(await readFile(path.join(downloads, 'a.pdf'), 'utf8')).toBe('EARLIER');
  });

  it('makes the folder again when it was removed while the host ran', async () => {
    await rm(downloads, { recursive: true });
    expect(savedAs(await save('e.pdf'))).toBe('e.pdf');
    expect(await readdir(downloads)).toEqual(['e.pdf']);
    expect((await stat(downloads)).mode & 0o777).toBe(0o700);
  });

  it('accepts a body at the limit', async () => {
    const answer = await save('full.pdf', 'x'.repeat(saveLimit));
    expect(answer.status).toBe(200);
    expect((await readFile(path.join(downloads, 'full.pdf'))).length).toBe(saveLimit);
  });
});
