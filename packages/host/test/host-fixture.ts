// What the host tests share: a tiny built app, temporary folders, raw requests over loopback.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

/** A folder removed by `removeAll`. */
export class TemporaryFolders {
  readonly #made: string[] = [];

  async make(prefix = 'zevovazoza-host-'): Promise<string> {
    const folder = await mkdtemp(path.join(tmpdir(), prefix));
    this.#made.push(folder);
    return folder;
  }

  async removeAll(): Promise<void> {
    for (const folder of this.#made.splice(0)) {
      await rm(folder, { recursive: true, force: true });
    }
  }
}

export const fixtureIndex =
  '<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Zevovazoza</title>' +
  '<!--zevovazoza-host--><script type="module" src="/assets/app.js"></script></head>' +
  '<body><div id="root"></div></body></html>';

/** A built app of three files, like the real build's layout. */
export async function makeFixtureApp(folders: TemporaryFolders): Promise<string> {
  const appDir = await folders.make('zevovazoza-app-');
  await mkdir(path.join(appDir, 'assets', 'fonts'), { recursive: true });
  await writeFile(path.join(appDir, 'index.html'), fixtureIndex);
  await writeFile(path.join(appDir, 'assets', 'app.js'), 'export const app = 1;\n');
  await writeFile(path.join(appDir, 'assets', 'app.css'), 'body { margin: 0; }\n');
  await writeFile(path.join(appDir, 'assets', 'fonts', 'inter.woff2'), Buffer.from([0x77, 0x4f]));
  return appDir;
}

export interface RawAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface RawRequest {
  readonly method?: string;
  readonly path: string;
  /** Sent as given; "Host" is the host's own unless given here. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
}

/** One request with full control over its header fields (a browser's fetch would not allow it). */
export function rawRequest(port: number, options: RawRequest): Promise<RawAnswer> {
  return new Promise<RawAnswer>((resolve, reject) => {
    const outgoing = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: { Host: `127.0.0.1:${port}`, ...options.headers },
        agent: false,
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            body: Buffer.concat(chunks),
          });
        });
        incoming.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(options.body === undefined ? undefined : Buffer.from(options.body));
  });
}

/** The relay's request body: the envelope line, then the bytes. */
export function relayBody(
  envelope: Readonly<Record<string, unknown>>,
  body: Uint8Array | string = '',
): Buffer {
  return Buffer.concat([Buffer.from(`${JSON.stringify(envelope)}\n`), Buffer.from(body)]);
}
