/**
 * The demo's SMTP server on loopback: it accepts every message and writes it whole into the
 * mail folder as an .eml file (0600), written aside and renamed so that a reader never sees
 * half of one.
 */

import { randomUUID } from 'node:crypto';
import { rename, unlink, writeFile } from 'node:fs/promises';
import * as path from 'node:path';

import { makePrivateFolder, privateFileMode } from '@zevovazoza/host';
import { SMTPServer } from 'smtp-server';

/** A message may carry the largest document the service hands out, base64-encoded. */
const largestMessageBytes = 64 * 1024 * 1024;

export interface MailSink {
  readonly port: number;
  /** The folder the messages land in, as an absolute path. */
  readonly mailDir: string;
  close(): Promise<void>;
}

export async function startMailSink(folder: string): Promise<MailSink> {
  const mailDir = await makePrivateFolder(folder);
  let written = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    disableReverseLookup: true,
    size: largestMessageBytes,
    logger: false,
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', (error: Error) => {
        callback(error);
      });
      stream.on('end', () => {
        if (stream.sizeExceeded) {
          callback(Object.assign(new Error('Nachricht zu groß'), { responseCode: 552 }));
          return;
        }
        written += 1;
        const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${String(written)}`;
        const aside = path.join(mailDir, `.${randomUUID()}.part`);
        writeFile(aside, Buffer.concat(chunks), { mode: privateFileMode, flag: 'wx' })
          .then(() => rename(aside, path.join(mailDir, `${name}.eml`)))
          .then(
            () => {
              callback();
            },
            (error: unknown) => {
              unlink(aside).catch(() => undefined);
              callback(error instanceof Error ? error : new Error(String(error)));
            },
          );
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', () => undefined);
  const address = server.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    port,
    mailDir,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
      }),
  };
}
