// Serves a built app to the browser tests. Today a tiny static server of our own; once the
// desktop host lands, `startAppServer` can start the host instead (same shape: an origin, the
// requests it saw, close).
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

export interface AppServer {
  readonly origin: string;
  /** Every path asked of the server, in order. */
  readonly requests: readonly string[];
  close(): Promise<void>;
}

export interface AppServerOptions {
  /** The folder with index.html (dist, or the test harness build). */
  readonly root: string;
  /**
   * When given, index.html carries the host's JSON element in place of its marker comment, as
   * the desktop host writes it.
   */
  readonly hostBridge?: { readonly secret: string; readonly settings: Record<string, string> };
  /**
   * Answers `POST /save` as the host's saver does, for tests of the page's side; the host's
   * own tests cover the real saver.
   */
  readonly save?: (request: SaveRequest) => { status: number; body: unknown };
}

export interface SaveRequest {
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
};

/** The marker the host replaces. */
export const hostMarker = '<!--zevovazoza-host-->';

function hostElement(bridge: NonNullable<AppServerOptions['hostBridge']>): string {
  // "<" escaped so that no value can close the script element.
  const json = JSON.stringify(bridge).replace(/</g, '\\u003c');
  return `<script type="application/json" id="zevovazoza-host">${json}</script>`;
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const root = normalize(options.root);
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      requests.push(path);
      if (request.method === 'POST' && path === '/save' && options.save !== undefined) {
        const chunks: Buffer[] = [];
        for await (const chunk of request) chunks.push(chunk as Buffer);
        const answer = options.save({ headers: request.headers, body: Buffer.concat(chunks) });
        response.writeHead(answer.status, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(answer.body));
        return;
      }
      const file = normalize(join(root, path === '/' ? 'index.html' : path));
      if (!file.startsWith(root + sep) || request.method !== 'GET') {
        response.writeHead(404).end();
        return;
      }
      try {
        if (!(await stat(file)).isFile()) throw new Error('not a file');
        let body: Buffer | string = await readFile(file);
        if (file.endsWith('index.html') && options.hostBridge !== undefined) {
          body = body.toString('utf8').replace(hostMarker, hostElement(options.hostBridge));
        }
        response.writeHead(200, {
          'Content-Type': types[extname(file)] ?? 'application/octet-stream',
          'Cache-Control': 'no-store',
        });
        response.end(body);
      } catch {
        response.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  return {
    origin,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}
