/**
 * Sending a stored document by e-mail through the configured SMTP relay. `send` resolves only
 * once the relay has accepted the message; the document's bytes come from the stock, never
 * from the device, and are read part by part while the message is written to the relay.
 */

import type { Readable } from 'node:stream';

import nodemailer from 'nodemailer';

import type { SmtpSettings } from './settings.js';

export interface MailDocument {
  readonly filename: string;
  readonly contentType: string;
  /** The attachment's bytes as a stream, opened when the message is written. */
  readonly content: () => Readable;
}

export interface DocumentMailer {
  send(recipient: string, document: MailDocument): Promise<void>;
  close(): void;
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '::1']);

export function createDocumentMailer(settings: SmtpSettings): DocumentMailer {
  const transport = nodemailer.createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.secure ?? settings.port === 465,
    requireTLS: settings.requireTls ?? !loopbackHosts.has(settings.host),
    ...(settings.user === undefined
      ? {}
      : { auth: { user: settings.user, pass: settings.password ?? '' } }),
    connectionTimeout: 15_000,
    greetingTimeout: 10_000,
    socketTimeout: 25_000,
    disableFileAccess: true,
    disableUrlAccess: true,
  });
  return {
    async send(recipient, document) {
      const info = await transport.sendMail({
        from: settings.from,
        to: recipient,
        subject: `Registerdokument ${document.filename}`,
        text:
          'Guten Tag,\n\nim Anhang erhalten Sie das angeforderte Registerdokument.\n\n' +
          'Diese Nachricht wurde über Zevovazoza versandt.\n',
        attachments: [
          {
            filename: document.filename,
            contentType: document.contentType,
            content: document.content(),
          },
        ],
      });
      // The relay must have taken the one recipient.
      if (info.accepted.length !== 1 || info.rejected.length > 0) {
        throw new Error('The relay did not accept the recipient');
      }
    },
    close() {
      transport.close();
    },
  };
}
