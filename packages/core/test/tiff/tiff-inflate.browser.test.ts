/**
 * Deflate strips in Chromium, on the page and in a module worker, through the engine's own
 * modules as a browser loads them (TypeScript compiled module by module, served on loopback):
 * the platform's decompression streams inflate, and every strip gets the verdict it gets in
 * Node, including the ones Chromium's inflater refuses where Node's does not.
 */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libtiffPageSamples, tiffPage, writeTiff } from '../../../testkit/src/tiff-corpus.js';
import { inflateStrip } from '../../src/tiff/inflate.js';
import { TiffPreviewException } from '../../src/tiff/tiff-failure.js';

/**
 * Each strip or file in `cases` is read in Chromium's page and in a module worker, and the
 * readings are compared with a fixed expectation. `serveEngine` hands out the TypeScript sources
 * compiled on request, together with the source text of `readStrips`, which therefore runs in the
 * browser and not in Node. `beforeAll` starts the server, then the browser, and then waits until
 * the page has published `runCases`; the `run` functions depend on that order. What comes back is
 * one triple of texts for each case, in the order of the cases, so the tests match them by index.
 */
const sourceFolder = new URL('../../src/', import.meta.url);
// fflate's module for browsers, beside its Node entry.
const fflateModule = join(
  dirname(dirname(createRequire(import.meta.url).resolve('fflate'))),
  'esm',
  'browser.js',
);

/** The engine's modules, compiled as they are asked for; fflate from the workspace. */
function serveEngine(): Promise<Server> {
  const engine = `
    import { readStrips } from '/read-strips.js';
    import { inflateStrip } from '/src/tiff/inflate.js';
    import { decodeStrips } from '/src/tiff/tiff-strip.js';
    import { inspectTiff } from '/src/tiff/tiff-preview.js';
    export const run = (cases) => readStrips(cases, { inflateStrip, decodeStrips, inspectTiff });
  `;
  // `toString` gives the function's running JavaScript, so putting `export` in front makes it a
  // module. Its body can use only its parameters, its own locals and browser globals: a reference
  // to a constant of this file would end in a ReferenceError there.
  const scripts: Readonly<Record<string, string>> = {
    '/read-strips.js': `export ${readStrips.toString()}`,
    '/engine.js': engine,
    '/page.js': "import { run } from '/engine.js'; globalThis.runCases = run;",
    '/worker.js':
      "import { run } from '/engine.js'; self.onmessage = async ({ data }) => { self.postMessage(await run(data)); };",
    '/fflate.js': readFileSync(fflateModule, 'utf8'),
  };
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const send = (type: string, body: string): void => {
      response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
      response.end(body);
    };
    if (path === '/') {
      send('text/html', '<!doctype html><script type="module" src="/page.js"></script>');
      return;
    }
    const script = scripts[path];
    if (script !== undefined) {
      send('text/javascript', script);
      return;
    }
    // `/src/tiff/inflate.js` yields `tiff/inflate`, which is read below as `tiff/inflate.ts`. The
    // character class has no dot, so a path with `..` or another extension gets a 404.
    const module = /^\/src\/([a-z0-9/-]+)\.js$/.exec(path)?.[1];
    if (module === undefined) {
      response.writeHead(404).end();
      return;
    }
    const source = readFileSync(new URL(`${module}.ts`, sourceFolder), 'utf8');
    // Each module is compiled alone, without type information, so `verbatimModuleSyntax` settles
    // the imports by syntax: those marked `type` go, the others stay as written.
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: {
        module: ts.ModuleKind.ESNext,
        target: ts.ScriptTarget.ES2022,
        verbatimModuleSyntax: true,
      },
    });
    // A browser cannot resolve the bare name `fflate`, so it is pointed at the served copy.
    // Relative imports become absolute: in `tiff/inflate`, `./x.js` turns into `/src/tiff/x.js`
    // and `../x.js` into `/src/x.js`. The second form is right only for modules one folder below
    // `src`.
    send(
      'text/javascript',
      outputText
        .replaceAll("from 'fflate'", "from '/fflate.js'")
        .replace(/from '\.\.\/([a-z0-9/-]+)\.js'/g, "from '/src/$1.js'")
        .replace(
          /from '\.\/([a-z0-9-]+)\.js'/g,
          `from '/src/${module.replace(/[^/]+$/, '')}$1.js'`,
        ),
    );
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve(server);
    });
  });
}

/** One strip to inflate to `expected` bytes, or a whole file to decode. */
interface StripCase {
  /**
   * A case carries either `strip` with `expected`, or `file`; when `file` is present, `readStrips`
   * ignores the other fields.
   */
  readonly strip?: number[];
  readonly expected?: number;
  readonly file?: number[];
  /** Also inflate the strip with the platform's streams alone, to see what they refuse. */
  readonly alone?: boolean;
}

/** A verdict as text: the bytes in hex, or the failure. */
type Verdict = string;

/**
 * Reads each case with the engine's modules where it runs, with the platform's streams and
 * without them; also says whether the platform has streams, and what they make of each
 * strip on their own. Runs in the page and in the worker, so it is written as a plain
 * function whose source both get.
 */
async function readStrips(
  cases: readonly StripCase[],
  engine: {
    inflateStrip: (data: Uint8Array, expected: number, streams?: null) => Promise<Uint8Array>;
    decodeStrips: (bytes: Uint8Array, page: unknown) => Promise<Uint8Array[]>;
    inspectTiff: (bytes: Uint8Array) => unknown[];
  },
): Promise<{ streams: boolean; verdicts: [Verdict, Verdict, Verdict][] }> {
  // Gives the same text as the `hex` outside this function, but without Node's `Buffer`, which the
  // browser lacks. The padding keeps byte 5 as `05`, so byte borders stay aligned.
  const hex = (bytes: Uint8Array): string =>
    Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  const verdictOf = async (work: () => Promise<Uint8Array>): Promise<Verdict> => {
    try {
      return hex(await work());
    } catch (error) {
      // The engine's error class is not in scope here, so the error is described by its `name` and
      // `failure` properties. As text, the verdict also survives the way back to Node.
      return `failed: ${(error as { name?: string }).name ?? ''} ${String((error as { failure?: number }).failure)}`;
    }
  };
  // An error anywhere in the stream rejects `arrayBuffer()`, and the bytes inflated up to that
  // point are dropped with it.
  const alone = async (strip: Uint8Array): Promise<Verdict> => {
    try {
      const stream = new Blob([strip as Uint8Array<ArrayBuffer>])
        .stream()
        .pipeThrough(new DecompressionStream('deflate'));
      return hex(new Uint8Array(await new Response(stream).arrayBuffer()));
    } catch {
      return 'refused';
    }
  };
  const verdicts: [Verdict, Verdict, Verdict][] = [];
  for (const item of cases) {
    if (item.file !== undefined) {
      const bytes = Uint8Array.from(item.file);
      // `inspectTiff` runs outside `verdictOf`, so a file it rejects ends the whole run with an
      // error instead of giving a verdict.
      const page = engine.inspectTiff(bytes)[0];
      const whole = await verdictOf(async () => {
        const strips = await engine.decodeStrips(bytes, page);
        const joined = new Uint8Array(strips.reduce((total, strip) => total + strip.length, 0));
        let at = 0;
        for (const strip of strips) {
          joined.set(strip, at);
          at += strip.length;
        }
        return joined;
      });
      // The file is decoded once and its verdict fills both places, which keeps one triple for
      // each case.
      verdicts.push([whole, whole, 'file']);
      continue;
    }
    const strip = Uint8Array.from(item.strip ?? []);
    const expected = item.expected ?? 0;
    // Leaving `streams` out keeps the engine's default, while `null` asks for the reading without
    // the platform's streams.
    verdicts.push([
      await verdictOf(() => engine.inflateStrip(strip, expected)),
      await verdictOf(() => engine.inflateStrip(strip, expected, null)),
      item.alone === true ? await alone(strip) : '',
    ]);
  }
  return { streams: typeof DecompressionStream === 'function', verdicts };
}

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
/**
 * 360 bytes, 40 by 9. The shifted term grows every 32 bytes, so the pattern does not simply repeat
 * after 256: index 33 gives 1221 + 1 = 1222, of which `& 255` leaves 198.
 */
const samples = Uint8Array.from(
  { length: 40 * 9 },
  (_, index) => (index * 37 + (index >> 5)) & 255,
);
const deflated = new Uint8Array(deflateSync(samples));
const wrongChecksum = deflated.slice();
// A zlib stream ends in a checksum of the uncompressed samples, so flipping bits in the last byte
// leaves the compressed data intact and only the check fails.
wrongChecksum[wrongChecksum.length - 1]! ^= 0x5a;
/**
 * Inflates to 16,777,216 zeros, against the 360 bytes its case expects.
 */
const bomb = new Uint8Array(deflateSync(Buffer.alloc(16 * 1024 * 1024), { level: 9 }));
/**
 * 36 rows at 4 per strip make 9 strips of 40 × 4 = 160 bytes. Their first bytes are 0, 29, 58 and
 * so on up to 232, so a strip that is missing or out of place changes the joined result.
 */
const strips = Array.from({ length: 9 }, (_, strip) =>
  Uint8Array.from({ length: 40 * 4 }, (_, index) => (index * 13 + strip * 29) & 255),
);
const file = writeTiff({
  directories: [
    tiffPage({
      width: 40,
      height: 36,
      rowsPerStrip: 4,
      compression: 8,
      strips: strips.map((strip) => new Uint8Array(deflateSync(strip))),
    }),
  ],
});

/**
 * `reading` is the hex of the samples, or `failed`. The first three cases must stay in front and
 * in this order, since the second test takes them with `slice(0, 3)` and expects their `alone`
 * verdicts by position.
 */
const cases: readonly { label: string; item: StripCase; reading: string }[] = [
  {
    label: 'an honest strip',
    item: { strip: [...deflated], expected: 360, alone: true },
    reading: hex(samples),
  },
  {
    label: 'bytes after the end of the stream',
    item: { strip: [...deflated, 1, 2, 3], expected: 360, alone: true },
    reading: hex(samples),
  },
  {
    label: 'a wrong checksum',
    item: { strip: [...wrongChecksum], expected: 360, alone: true },
    reading: hex(samples),
  },
  {
    label: 'one byte more than the strip',
    item: { strip: [...deflated], expected: 359 },
    reading: 'failed',
  },
  {
    label: 'a stream cut short',
    item: { strip: [...deflated.subarray(0, 30)], expected: 360 },
    reading: 'failed',
  },
  {
    label: 'a stream far beyond the strip',
    item: { strip: [...bomb], expected: 360 },
    reading: 'failed',
  },
  {
    label: 'a page of nine strips',
    item: { file: [...file] },
    reading: hex(libtiffPageSamples(file)),
  },
];

/** The engine's verdict in Node, for the same case. */
async function nodeVerdict(item: StripCase): Promise<string> {
  if (item.strip === undefined) return '';
  try {
    return hex(await inflateStrip(Uint8Array.from(item.strip), item.expected ?? 0));
  } catch (error) {
    // Other errors are passed on, so a programming error fails the test and cannot pass for a
    // refused strip.
    if (!(error instanceof TiffPreviewException)) throw error;
    return 'failed';
  }
}

let server: Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await serveEngine();
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${String((server.address() as AddressInfo).port)}/`);
  await page.waitForFunction(() => 'runCases' in globalThis);
}, 60_000);

afterAll(async () => {
  // The browser goes first, because `server.close` calls back only after the open connections have
  // ended.
  await browser.close();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Only failure number 0 is shortened to `failed`. Another failure keeps its full text, so it
 * matches no expected reading and shows up in the assertion's message.
 */
const failedAsInvalid = (verdict: string): string =>
  verdict.startsWith('failed: TiffPreviewException 0') ? 'failed' : verdict;

describe.each([
  {
    where: 'on the page',
    // Playwright runs the inner function in the page, where nothing of this file is in scope, so
    // the items go along as an argument. `page` is read when a test calls `run`, after `beforeAll`
    // has set it.
    run: (items: StripCase[]) =>
      page.evaluate(
        (given) =>
          (
            globalThis as unknown as {
              runCases: (cases: StripCase[]) => ReturnType<typeof readStrips>;
            }
          ).runCases(given),
        items,
      ),
  },
  {
    where: 'in a module worker',
    run: (items: StripCase[]) =>
      page.evaluate(
        (given) =>
          new Promise<Awaited<ReturnType<typeof readStrips>>>((resolve, reject) => {
            const worker = new Worker('/worker.js', { type: 'module' });
            worker.onmessage = ({ data }) => {
              worker.terminate();
              resolve(data as Awaited<ReturnType<typeof readStrips>>);
            };
            // Without this handler, a worker script that fails to load would leave the promise
            // pending until the test times out.
            worker.onerror = (event) => {
              reject(new Error(`the worker failed: ${event.message}`));
            };
            worker.postMessage(given);
          }),
        items,
      ),
  },
])('Deflate strips in Chromium, $where', ({ run }) => {
  it('inflate through the platform streams, to the verdicts of Node and libtiff', async () => {
    const { streams, verdicts } = await run(cases.map(({ item }) => item));
    // Were the streams missing, the readings below could agree without the platform's inflater
    // having taken part.
    expect(streams).toBe(true);
    for (const [index, { label, item, reading }] of cases.entries()) {
      const [withStreams, withoutStreams] = verdicts[index]!;
      expect(failedAsInvalid(withStreams), label).toBe(reading);
      expect(failedAsInvalid(withoutStreams), label).toBe(reading);
      // The file case has no Node reading here; its expected samples come from
      // `libtiffPageSamples`.
      if (item.strip !== undefined) expect(await nodeVerdict(item), label).toBe(reading);
    }
  });

  it('leave to fflate the strips that Chromium’s inflater refuses', async () => {
    const { verdicts } = await run(cases.slice(0, 3).map(({ item }) => item));
    // Chromium refuses bytes after the end and a wrong checksum on its own; the engine still
    // reads both as their samples.
    expect(verdicts.map(([, , alone]) => alone)).toEqual([hex(samples), 'refused', 'refused']);
    expect(verdicts.map(([withStreams]) => withStreams)).toEqual([
      hex(samples),
      hex(samples),
      hex(samples),
    ]);
  });
});
