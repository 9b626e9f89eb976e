/**
 * The built app's files: only regular files inside the app folder, never a listing. The
 * start page gets the launch's secret and settings in place of its marker comment.
 */

import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';

import { Refusal, sendRefusal } from './refusal.js';

export const hostMarker = '<!--zevovazoza-host-->';

const contentTypes: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  '.webmanifest': 'application/manifest+json',
});

export function contentTypeOf(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The script element the app reads at start. The JSON is written so that no "<", ">" or "&"
 * appears in it, so no text in the settings can end the element or open a comment.
 */
export function hostScriptElement(payload: unknown): string {
  const json = JSON.stringify(payload).replace(
    /[<>&\u2028\u2029]/g,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `<script type="application/json" id="zevovazoza-host">${json}</script>`;
}

export interface StaticContext {
  /** The app folder as its real path. */
  readonly appDir: string;
  /** The script element that replaces the marker of the start page. */
  readonly hostScript: string;
  /**
   * Whether the start page (it holds the secret) may be served to this request, and the
   * Set-Cookie field that lets the same browser in again without the launch address.
   */
  readonly pageAccess: (request: IncomingMessage) => { readonly setCookie?: string } | undefined;
}

export async function serveStatic(
  request: IncomingMessage,
  response: ServerResponse,
  context: StaticContext,
): Promise<void> {
  const file = await resolveFile(request.url ?? '/', context.appDir);
  if (file === undefined) {
    sendRefusal(response, Refusal.notFound());
    return;
  }
  const head = request.method === 'HEAD';
  if (file === path.join(context.appDir, 'index.html')) {
    const access = context.pageAccess(request);
    if (access === undefined) {
      sendRefusal(response, Refusal.launchTokenRefused());
      return;
    }
    const page = await readFile(file, 'utf8');
    if (!page.includes(hostMarker)) {
      sendRefusal(response, Refusal.appMissing());
      return;
    }
    const body = Buffer.from(
      page.replace(hostMarker, () => context.hostScript),
      'utf8',
    );
    response.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Content-Length': String(body.length),
      // The page carries this launch's secret: never kept, never framed by another page.
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'no-referrer',
      ...(access.setCookie === undefined ? {} : { 'Set-Cookie': access.setCookie }),
    });
    response.end(head ? undefined : body);
    return;
  }
  const info = await stat(file);
  response.writeHead(200, {
    'Content-Type': contentTypeOf(file),
    'Content-Length': String(info.size),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (head) {
    response.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => {
    response.destroy();
  });
  response.on('close', () => {
    stream.destroy();
  });
  stream.pipe(response);
}

/** The real path of a regular file inside the app folder, or undefined. */
async function resolveFile(target: string, appDir: string): Promise<string | undefined> {
  let pathname: string;
  try {
    pathname = new URL(target, 'http://host.invalid').pathname;
  } catch {
    return undefined;
  }
  const segments: string[] = [];
  for (const raw of pathname.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    // An encoded separator, a parent step or a NUL never names a file of ours.
    if (segment === '.' || segment === '..' || /[/\\\x00]/.test(segment)) return undefined;
    segments.push(segment);
  }
  const wanted = segments.length === 0 ? 'index.html' : path.join(...segments);
  let real: string;
  try {
    real = await realpath(path.join(appDir, wanted));
    if (!(await stat(real)).isFile()) return undefined;
  } catch {
    return undefined;
  }
  // A link inside the folder that points outside it is not followed out.
  if (!real.startsWith(appDir + path.sep)) return undefined;
  return real;
}
