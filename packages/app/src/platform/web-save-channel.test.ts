/*
 * Runs the save channel against a real HTTP server on the loopback address, so headers and body
 * are checked as they arrive over the wire. Calls go through PlatformRegisterDownloadSaver, which
 * cleans the file name and supplies the default error text. The server's answer and the list of
 * received requests are shared by the tests, so a test sets the answer before it saves.
 */
import { RegisterDownload, RegisterSourceException } from '@zevovazoza/core';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformRegisterDownloadSaver } from './download-saver.js';
import { HostSaveChannel } from './web-save-channel.js';

interface _Received {
  readonly method: string | undefined;
  readonly url: string | undefined;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

/** A loopback server that plays the host's save endpoint with scripted answers. */
let server: Server;
let origin: string;
const received: _Received[] = [];
/**
 * Read when a request has ended, so the value set last before the save is the one sent.
 */
let answer: { status: number; body: string } = { status: 200, body: '{}' };

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      response.writeHead(answer.status, { 'Content-Type': 'application/json' });
      response.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening; the origin is
  // therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The name has an umlaut, a colon and a slash, to exercise both the header encoding and the
 * replacement of characters.
 */
const download = new RegisterDownload({
  filename: 'Müller: AD/2024.pdf',
  contentType: 'application/pdf',
  bytes: Uint8Array.of(0x25, 0x50, 0x44, 0x46, 0x0a),
});

/**
 * A function, because origin is assigned in beforeAll; a saver built while the module loads would
 * keep undefined.
 */
const saver = () =>
  new PlatformRegisterDownloadSaver(new HostSaveChannel({ origin, secret: 's3cr3t' }));

describe('saving through the desktop host', () => {
  it('posts the bytes with secret, safe name and type, and answers where the file went', async () => {
    answer = {
      status: 200,
      body: JSON.stringify({ savedAs: 'Müller_ AD_2024 (2).pdf', folder: '/home/a/Downloads' }),
    };
    // Emptied in place, since the server callback pushes to this same array; the first element is
    // then this test's request.
    received.length = 0;
    const text = await saver().saveRegisterDownload(download);
    expect(text).toBe('im Ordner /home/a/Downloads als „Müller_ AD_2024 (2).pdf“');
    const [request] = received;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/save');
    expect(request?.headers['x-zevovazoza-secret']).toBe('s3cr3t');
    // The umlaut travels percent-encoded in the header. Colon and slash have each become an
    // underscore before the channel is called.
    expect(decodeURIComponent(String(request?.headers['x-save-filename']))).toBe(
      'Müller_ AD_2024.pdf',
    );
    expect(request?.headers['content-type']).toBe('application/pdf');
    expect(request?.headers.cookie).toBeUndefined();
    expect(new Uint8Array(request!.body)).toEqual(download.bytes);
  });

  it.each([
    [
      'the host’s error object',
      {
        status: 403,
        body: JSON.stringify({ code: 'host_secret_invalid', message: 'Zugriff verweigert.' }),
      },
      ['host_secret_invalid', 'Zugriff verweigert.'],
    ],
    [
      'an error without a message',
      { status: 409, body: JSON.stringify({ code: 'save_in_progress' }) },
      ['save_in_progress', 'Das Dokument konnte nicht gespeichert werden.'],
    ],
    [
      'an answer that is no error object',
      { status: 500, body: 'oops' },
      ['document_save_failed', 'Das Dokument konnte nicht gespeichert werden.'],
    ],
  ])('maps %s', async (_label, scripted, expected) => {
    answer = scripted;
    const error = (await saver()
      .saveRegisterDownload(download)
      .catch((caught: unknown) => caught)) as RegisterSourceException;
    expect(error).toBeInstanceOf(RegisterSourceException);
    // With only a code, the code survives and the default text fills in. The body "oops" is not
    // JSON, so both code and text are the fallbacks.
    expect([error.code, error.message]).toEqual(expected);
  });

  it('shows no message when the host does not say where it saved', async () => {
    answer = { status: 200, body: '{}' };
    expect(await saver().saveRegisterDownload(download)).toBeUndefined();
  });
});
