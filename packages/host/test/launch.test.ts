// When the start command rebuilds the app: real files with their modification times.
import { access, mkdir, utimes, writeFile } from 'node:fs/promises';
import * as path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { lockFileName } from '../src/data-folder.js';
import {
  _appBuildNeeded,
  launchZevovazoza,
  LaunchError,
  smtpFromEnvironment,
} from '../src/launch.js';
import { makeFixtureApp, TemporaryFolders } from './host-fixture.js';

const folders = new TemporaryFolders();
afterAll(async () => {
  await folders.removeAll();
});

const at = (minutes: number) => new Date(Date.UTC(2026, 0, 1, 12, minutes));

async function touch(file: string, minutes: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, 'x');
  await utimes(file, at(minutes), at(minutes));
}

describe('the app build', () => {
  it.each<[string, number | undefined, readonly [string, number][], boolean]>([
    ['is made when missing', undefined, [['src/main.tsx', 0]], true],
    [
      'is kept when newer than every source',
      10,
      [
        ['src/main.tsx', 5],
        ['src/shell/a.ts', 9],
      ],
      false,
    ],
    [
      'is remade when a source in a sub-folder changed later',
      10,
      [['src/shell/deep/a.ts', 11]],
      true,
    ],
    ['is remade when a single-file source changed later', 10, [['index.html', 12]], true],
    [
      'ignores a test changed later',
      10,
      [
        ['src/a.ts', 1],
        ['src/a.test.ts', 20],
      ],
      false,
    ],
  ])('%s', async (_label, builtAt, sources, needed) => {
    const root = await folders.make();
    const distIndex = path.join(root, 'dist', 'index.html');
    if (builtAt !== undefined) await touch(distIndex, builtAt);
    for (const [file, minutes] of sources) await touch(path.join(root, file), minutes);
    const roots = [path.join(root, 'src'), path.join(root, 'index.html'), path.join(root, 'none')];
    expect(await _appBuildNeeded(distIndex, roots)).toBe(needed);
  });
});

describe('the mail relay outside the demo', () => {
  it('is none without a host: e-mail is then offered as unavailable', () => {
    expect(smtpFromEnvironment({})).toBeUndefined();
    expect(smtpFromEnvironment({ ZEVOVAZOZA_SMTP_HOST: '' })).toBeUndefined();
  });

  it('is read from the environment, port 587 unless told', () => {
    expect(
      smtpFromEnvironment({
        ZEVOVAZOZA_SMTP_HOST: 'mail.example.org',
        ZEVOVAZOZA_SMTP_FROM: 'register@example.org',
        ZEVOVAZOZA_SMTP_USER: 'register',
        ZEVOVAZOZA_SMTP_PASSWORD: 'geheim',
      }),
    ).toEqual({
      host: 'mail.example.org',
      port: 587,
      secure: false,
      user: 'register',
      password: 'geheim',
      from: 'register@example.org',
    });
    expect(
      smtpFromEnvironment({
        ZEVOVAZOZA_SMTP_HOST: 'mail.example.org',
        ZEVOVAZOZA_SMTP_FROM: 'register@example.org',
        ZEVOVAZOZA_SMTP_PORT: '465',
        ZEVOVAZOZA_SMTP_SECURE: 'true',
      }),
    ).toMatchObject({ port: 465, secure: true });
  });

  it.each([
    ['without a sender', { ZEVOVAZOZA_SMTP_HOST: 'mail.example.org' }, 'ZEVOVAZOZA_SMTP_FROM'],
    [
      'with a port that is no number',
      {
        ZEVOVAZOZA_SMTP_HOST: 'mail.example.org',
        ZEVOVAZOZA_SMTP_FROM: 'register@example.org',
        ZEVOVAZOZA_SMTP_PORT: 'smtp',
      },
      'ZEVOVAZOZA_SMTP_PORT',
    ],
  ])('is refused %s', (_label, env, named) => {
    expect(() => smtpFromEnvironment(env)).toThrow(LaunchError);
    expect(() => smtpFromEnvironment(env)).toThrow(named);
  });
});

describe('a launcher on top', () => {
  it('has its parts stopped with the others when the start is aborted, also one still starting', async () => {
    const dataDir = await folders.make();
    const appDir = await makeFixtureApp(folders);
    const aborting = new AbortController();
    const stopped: string[] = [];
    let comeUp: (part: string) => void = () => undefined;
    let asked: () => void = () => undefined;
    const askedForSlowPart = new Promise<void>((resolve) => {
      asked = resolve;
    });
    const launch = launchZevovazoza({
      port: 0,
      dataDir,
      appDir,
      signal: aborting.signal,
      extend: async (parts) => {
        await parts.start(
          'quick',
          () => Promise.resolve('quick'),
          (part) => {
            stopped.push(part);
            return Promise.resolve();
          },
        );
        await parts.start(
          'slow',
          () => {
            asked();
            return new Promise<string>((resolve) => {
              comeUp = resolve;
            });
          },
          (part) => {
            stopped.push(part);
            return Promise.resolve();
          },
        );
        return {};
      },
    });
    await askedForSlowPart;
    aborting.abort();
    await expect(launch).rejects.toMatchObject({ code: 'start_aborted' });
    // What was up is stopped, the lock with it; the part still starting is stopped once up.
    expect(stopped).toEqual(['quick']);
    await expect(access(path.join(dataDir, lockFileName))).rejects.toThrow();
    comeUp('slow');
    await expect.poll(() => stopped).toEqual(['quick', 'slow']);
  });
});
