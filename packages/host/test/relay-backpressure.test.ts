// A page that reads its relayed answer slowly, over real sockets: the portal is held back while
// the page's stream is full, so the host never holds more of an exchange than its buffers.
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';

import {
  registerSettings,
  type HttpBodySubscription,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '@zevovazoza/core';
import { NodeHttpClient } from '@zevovazoza/core/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startHost, type RunningHost } from '../src/host.js';
import { makeFixtureApp, relayBody, TemporaryFolders } from './host-fixture.js';

const folders = new TemporaryFolders();
const mebibyte = 1024 * 1024;
const bodyBytes = 128 * mebibyte;
/**
 * What may be on its way from the relay to the page at one time: the page stream's buffer and
 * the socket buffers of its connection (this machine's most for both is below it); far below
 * the body, which the host must not hold.
 */
const heldBound = 40 * mebibyte;

/**
 * The engine's Node client, counting what its answers hand the relay and when the relay holds
 * them back; it sends and receives exactly as the client it wraps.
 */
class CountingClient implements HttpClient {
  readonly #client = new NodeHttpClient();
  readonly #watchers = new Set<() => void>();
  delivered = 0;
  held = false;
  ended = false;

  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await this.#client.send(request);
    return {
      status: response.status,
      url: response.url,
      headers: response.headers,
      body: {
        listen: (handlers): HttpBodySubscription => {
          const inner = response.body.listen({
            onData: (chunk) => {
              this.delivered += chunk.length;
              handlers.onData(chunk);
              this.#notify();
            },
            onEnd: () => {
              this.ended = true;
              handlers.onEnd();
              this.#notify();
            },
            onError: (error) => {
              handlers.onError(error);
            },
          });
          return {
            cancel: () => {
              inner.cancel();
            },
            pause: () => {
              this.held = true;
              inner.pause?.();
              this.#notify();
            },
            resume: () => {
              this.held = false;
              inner.resume?.();
            },
          };
        },
      },
    };
  }

  /** Calls `watcher` after each delivery and each hold, until the returned function is called. */
  watch(watcher: () => void): () => void {
    this.#watchers.add(watcher);
    return () => this.#watchers.delete(watcher);
  }

  #notify(): void {
    for (const watcher of [...this.#watchers]) watcher();
  }

  close(): void {
    this.#client.close();
  }
}

let portal: Server;
let portalOrigin: string;
let host: RunningHost;
const client = new CountingClient();

beforeAll(async () => {
  portal = createServer((_request, response) => {
    response.writeHead(200, {
      'Content-Type': 'application/pdf',
      'Content-Length': String(bodyBytes),
    });
    const chunk = Buffer.alloc(64 * 1024, 0x25);
    let written = 0;
    const send = (): void => {
      while (written < bodyBytes) {
        written += chunk.length;
        if (!response.write(chunk)) {
          response.once('drain', send);
          return;
        }
      }
      response.end();
    };
    send();
  });
  await new Promise<void>((resolve) => {
    portal.listen(0, '127.0.0.1', resolve);
  });
  const address = portal.address();
  portalOrigin = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  host = await startHost({
    port: 0,
    appDir: await makeFixtureApp(folders),
    downloadDir: await folders.make(),
    settings: registerSettings({ portalOrigin }),
    portalHttpClient: () => client,
    limits: { relayResponseBytes: bodyBytes },
  });
});
afterAll(async () => {
  await host.close();
  portal.closeAllConnections();
  await new Promise<void>((resolve) => {
    portal.close(() => {
      resolve();
    });
  });
  await folders.removeAll();
});

describe('a page that reads slowly', () => {
  it('holds the portal back instead of buffering its answer', async () => {
    let read = 0;
    let largestAhead = 0;
    let holds = 0;
    const frames = await new Promise<Buffer>((resolve, reject) => {
      const outgoing = httpRequest(
        {
          host: '127.0.0.1',
          port: host.port,
          method: 'POST',
          path: '/relay',
          headers: {
            Host: `127.0.0.1:${host.port}`,
            Origin: `http://127.0.0.1:${host.port}`,
            'X-Zevovazoza-Secret': host.secret,
          },
          agent: false,
        },
        (incoming: IncomingMessage) => {
          // The page reads a little each time the relay holds the portal back, and all of it
          // once the portal's answer has ended or the relay has run far ahead of the page.
          incoming.pause();
          let allowance = 0;
          let readAll = false;
          const unwatch = client.watch(() => {
            largestAhead = Math.max(largestAhead, client.delivered - read);
            if (client.ended || client.delivered - read >= heldBound) readAll = true;
            if (client.held) {
              holds += 1;
              allowance += 256 * 1024;
            }
            if (readAll || allowance > 0) incoming.resume();
          });
          const chunks: Buffer[] = [];
          incoming.on('data', (data: Buffer) => {
            chunks.push(data);
            read += data.length;
            allowance -= data.length;
            if (!readAll && allowance <= 0) incoming.pause();
          });
          incoming.on('end', () => {
            unwatch();
            resolve(Buffer.concat(chunks));
          });
          incoming.on('error', reject);
        },
      );
      outgoing.on('error', reject);
      outgoing.end(relayBody({ method: 'GET', url: `${portalOrigin}/big.pdf`, headers: [] }));
    });

    expect(client.delivered).toBe(bodyBytes);
    expect(holds).toBeGreaterThan(0);
    // The relay never took much more from the portal than the page had read.
    expect(largestAhead).toBeLessThan(heldBound);
    // The whole body arrived, in data frames, ended by the end frame.
    let dataBytes = 0;
    let offset = 0;
    let last = 0;
    while (offset < frames.length) {
      const length = frames.readUInt32BE(offset + 1);
      last = frames[offset] ?? 0;
      if (last === 0x44) dataBytes += length;
      offset += 5 + length;
    }
    expect(dataBytes).toBe(bodyBytes);
    expect(String.fromCharCode(last)).toBe('E');
  }, 60_000);
});
