// A stand-in for the portal behind the relay: a real HTTPS server on loopback, answering as
// "https://portal.test" with a certificate OpenSSL makes at test time, that records every
// request exactly as it arrived (field names and order included) and every connection.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { NodeHttpClient } from '@zevovazoza/core/node';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** Every field as sent, in order. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: string;
}

export const recordingPortalOrigin = 'https://portal.test';
export const recordingPortalPage = '<!doctype html><html><body>Willkommen</body></html>';

export class RecordingPortal {
  readonly #server: Server;
  readonly #certificate: string;
  readonly #requests: RecordedRequest[] = [];
  #connections = 0;

  private constructor(server: Server, certificate: string) {
    this.#server = server;
    this.#certificate = certificate;
    server.on('secureConnection', () => {
      this.#connections += 1;
    });
    server.on('request', (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const headers: [string, string][] = [];
        for (let index = 0; index + 1 < request.rawHeaders.length; index += 2) {
          headers.push([request.rawHeaders[index] ?? '', request.rawHeaders[index + 1] ?? '']);
        }
        this.#requests.push({
          method: request.method ?? '',
          path: request.url ?? '',
          headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        response.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Set-Cookie': ['A=1; Path=/', 'B=2; Secure'],
        });
        response.end(recordingPortalPage);
      });
    });
  }

  static async start(): Promise<RecordingPortal> {
    const folder = mkdtempSync(path.join(tmpdir(), 'zevovazoza-portal-'));
    let key: string;
    let certificate: string;
    try {
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=portal.test',
          '-addext',
          'subjectAltName=DNS:portal.test',
          '-keyout',
          path.join(folder, 'key.pem'),
          '-out',
          path.join(folder, 'certificate.pem'),
        ],
        { stdio: 'ignore' },
      );
      key = readFileSync(path.join(folder, 'key.pem'), 'utf8');
      certificate = readFileSync(path.join(folder, 'certificate.pem'), 'utf8');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    const server = createServer({ key, cert: certificate });
    await new Promise<void>((resolve) => {
      server.listen(0, '127.0.0.1', resolve);
    });
    return new RecordingPortal(server, certificate);
  }

  get requests(): readonly RecordedRequest[] {
    return this.#requests;
  }

  get connectionsOpened(): number {
    return this.#connections;
  }

  reset(): void {
    this.#requests.length = 0;
    this.#connections = 0;
  }

  /** The engine's Node client, reaching this server as "https://portal.test" and trusting it. */
  httpClient(): NodeHttpClient {
    const address = this.#server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    return new NodeHttpClient({
      resolve: { 'portal.test:443': { address: '127.0.0.1', port } },
      ca: this.#certificate,
    });
  }

  close(): Promise<void> {
    this.#server.closeAllConnections();
    return new Promise((resolve) => {
      this.#server.close(() => {
        resolve();
      });
    });
  }
}
