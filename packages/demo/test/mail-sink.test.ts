// The demo's mail sink over a real SMTP exchange (nodemailer, as the service sends): each
// message lands whole, as one .eml file only its owner may read.
import { readdir, readFile, stat } from 'node:fs/promises';
import * as path from 'node:path';

import { createTransport } from 'nodemailer';
import { afterAll, describe, expect, it } from 'vitest';

import { TemporaryFolders } from '../../host/test/host-fixture.js';
import { startMailSink } from '../src/mail-sink.js';

/**
 * Two mails go one after the other to a sink on a free port, then both ends are closed, and only
 * then are the folder and its files examined. Sending in turn matters, because the last checks
 * expect the files in sending order.
 */
const folders = new TemporaryFolders();
afterAll(async () => {
  await folders.removeAll();
});

describe('the mail sink', () => {
  it('writes each message whole into a folder of its owner’s alone', async () => {
    const mailDir = path.join(await folders.make(), 'mail');
    const sink = await startMailSink(mailDir);
    const transport = createTransport({
      host: '127.0.0.1',
      port: sink.port,
      secure: false,
      ignoreTLS: true,
    });
    try {
      for (const subject of ['Auszug HRB 12345 B', 'Liste der Gesellschafter']) {
        await transport.sendMail({
          from: 'demo@zevovazoza.invalid',
          to: 'person@example.org',
          subject,
          text: 'Im Anhang das Dokument.',
          attachments: [{ filename: 'AD.pdf', content: Buffer.from('%PDF-1.7\n') }],
        });
      }
    } finally {
      transport.close();
      await sink.close();
    }
    expect(sink.mailDir).toBe(mailDir);
    // The mask drops the file type bits that `stat` reports beside the permissions: 0o40700
    // becomes 0o700.
    expect((await stat(mailDir)).mode & 0o777).toBe(0o700);
    // File names start with the time and end in a counter, so sorting gives the sending order even
    // within one millisecond. `readdir` also lists dot files, so a leftover `.part` file would
    // break the count of two.
    const names = (await readdir(mailDir)).sort();
    expect(names).toHaveLength(2);
    const texts: string[] = [];
    for (const name of names) {
      expect(name).toMatch(/\.eml$/);
      expect((await stat(path.join(mailDir, name))).mode & 0o777).toBe(0o600);
      texts.push(await readFile(path.join(mailDir, name), 'utf8'));
    }
    expect(texts.map((text) => /^Subject: (.*)$/m.exec(text)?.[1])).toEqual([
      'Auszug HRB 12345 B',
      'Liste der Gesellschafter',
    ]);
    expect(texts.every((text) => text.includes('filename=AD.pdf'))).toBe(true);
  });
});
