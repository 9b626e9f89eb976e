/**
 * The built app's files: only regular files inside the app folder, never a listing. The
 * start page gets the launch's secret and settings in place of its marker comment. A file
 * goes out brotli- or gzip-compressed when the build stored that form beside it and the
 * browser accepts it; files named by their content may be kept by the browser for good.
 */

import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip as gzipCallback } from 'node:zlib';

import { Refusal, sendRefusal } from './refusal.js';

export const hostMarker = '<!--zevovazoza-host-->';

const brotli = promisify(brotliCompress);
const gzip = promisify(gzipCallback);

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
  /** Whether the start page (it holds the secret) may be served to this request. */
  readonly pageAccess: (request: IncomingMessage) => boolean;
}

export interface StaticFiles {
  serve(request: IncomingMessage, response: ServerResponse): Promise<void>;
}

/** The encodings the build stores beside a file (`x.js.br`, `x.js.gz`), in order of preference. */
const storedEncodings = Object.freeze([
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const);

type StoredCoding = (typeof storedEncodings)[number]['coding'];

/**
 * Files the build names by their content ("index-5lewxQ0Q.js"): a new build gives a changed
 * file a new name, so the browser may keep each one for good.
 */
const contentNamed = /^assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

export function createStaticFiles(context: StaticContext): StaticFiles {
  // The start page differs per launch (it carries the secret), so it is compressed here, once.
  let page: { source: string; variants: Map<StoredCoding, Promise<Buffer>> } | undefined;
  const pageVariant = (source: string, coding: StoredCoding): Promise<Buffer> => {
    if (page?.source !== source) page = { source, variants: new Map() };
    let variant = page.variants.get(coding);
    if (variant === undefined) {
      variant = compressed(Buffer.from(source, 'utf8'), coding);
      page.variants.set(coding, variant);
    }
    return variant;
  };

  const servePage = async (
    request: IncomingMessage,
    response: ServerResponse,
    file: string,
  ): Promise<void> => {
    if (!context.pageAccess(request)) {
      sendRefusal(response, Refusal.launchTokenRefused());
      return;
    }
    const template = await readFile(file, 'utf8');
    if (!template.includes(hostMarker)) {
      sendRefusal(response, Refusal.appMissing());
      return;
    }
    const source = template.replace(hostMarker, () => context.hostScript);
    const coding = chooseEncoding(request.headers['accept-encoding'], ['br', 'gzip']);
    const body =
      coding === undefined ? Buffer.from(source, 'utf8') : await pageVariant(source, coding);
    response.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Content-Length': String(body.length),
      ...(coding === undefined ? {} : { 'Content-Encoding': coding }),
      Vary: 'Accept-Encoding',
      // The page carries this launch's secret: never kept, never framed by another page.
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'no-referrer',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  };

  return {
    async serve(request, response) {
      const file = await resolveFile(request.url ?? '/', context.appDir);
      if (file === undefined) {
        sendRefusal(response, Refusal.notFound());
        return;
      }
      if (file === path.join(context.appDir, 'index.html')) {
        await servePage(request, response, file);
        return;
      }
      await serveFile(request, response, file, context.appDir);
    },
  };
}

async function serveFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: string,
  appDir: string,
): Promise<void> {
  const stored = new Map<StoredCoding, string>();
  for (const { coding, suffix } of storedEncodings) {
    const variant = await regularFileInside(file + suffix, appDir);
    if (variant !== undefined) stored.set(coding, variant);
  }
  const coding = chooseEncoding(request.headers['accept-encoding'], [...stored.keys()]);
  const sent = coding === undefined ? file : (stored.get(coding) ?? file);
  const info = await stat(sent);
  response.writeHead(200, {
    'Content-Type': contentTypeOf(file),
    'Content-Length': String(info.size),
    ...(coding === undefined ? {} : { 'Content-Encoding': coding }),
    // Caches must tell the answers apart by what the browser accepts.
    ...(stored.size === 0 ? {} : { Vary: 'Accept-Encoding' }),
    'Cache-Control': contentNamed.test(path.relative(appDir, file).split(path.sep).join('/'))
      ? 'public, max-age=31536000, immutable'
      : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const stream = createReadStream(sent);
  stream.on('error', () => {
    response.destroy();
  });
  response.on('close', () => {
    stream.destroy();
  });
  stream.pipe(response);
}

/**
 * The stored encoding the request accepts best (RFC 9110, 12.5.3): the highest q-value above
 * zero, named or through "*", brotli before gzip when equal; undefined for the file as it is,
 * also when the request names none or prefers "identity" outright.
 */
export function chooseEncoding(
  header: string | readonly string[] | undefined,
  available: readonly StoredCoding[],
): StoredCoding | undefined {
  if (header === undefined || available.length === 0) return undefined;
  const weights = new Map<string, number>();
  for (const element of [header].flat().join(',').split(',')) {
    const [name = '', ...parameters] = element.split(';').map((part) => part.trim());
    if (name === '') continue;
    let weight = 1;
    for (const parameter of parameters) {
      const q = /^q=((?:0(?:\.[0-9]{0,3})?)|(?:1(?:\.0{0,3})?))$/i.exec(parameter);
      if (/^q=/i.test(parameter)) weight = q === null ? Number.NaN : Number(q[1]);
    }
    // A malformed weight makes the element mean nothing.
    if (Number.isNaN(weight)) continue;
    const coding = name.toLowerCase() === 'x-gzip' ? 'gzip' : name.toLowerCase();
    weights.set(coding, Math.max(weights.get(coding) ?? 0, weight));
  }
  const weightOf = (coding: string): number => weights.get(coding) ?? weights.get('*') ?? 0;
  let best: StoredCoding | undefined;
  for (const { coding } of storedEncodings) {
    if (!available.includes(coding) || weightOf(coding) <= 0) continue;
    if (best === undefined || weightOf(coding) > weightOf(best)) best = coding;
  }
  if (best === undefined) return undefined;
  const identity = weights.get('identity');
  return identity !== undefined && identity > weightOf(best) ? undefined : best;
}

function compressed(bytes: Buffer, coding: StoredCoding): Promise<Buffer> {
  return coding === 'br'
    ? brotli(bytes, {
        params: {
          [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
          [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
          [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : gzip(bytes, { level: zlibConstants.Z_BEST_COMPRESSION });
}

async function regularFileInside(file: string, appDir: string): Promise<string | undefined> {
  try {
    const real = await realpath(file);
    if (!real.startsWith(appDir + path.sep) || !(await stat(real)).isFile()) return undefined;
    return real;
  } catch {
    return undefined;
  }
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
