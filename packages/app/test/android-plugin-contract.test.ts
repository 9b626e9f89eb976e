// The contract between our Android plugins (Java, packages/app/android) and the app's side of
// the channel (capacitor-plugins.ts and the wrappers it serves). The Java side is read from
// its sources: plugin names, @PluginMethod methods, the argument keys each method reads and
// the answer and event keys it puts. The app's side is observed: the real wrappers run over
// recording stand-ins for the Capacitor plugins, fed with answers built from the Java keys.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HttpTransportError, RegisterDownload, registerSettings } from '@zevovazoza/core';
import { beforeAll, describe, expect, it, vi } from 'vitest';

const javaRoot = fileURLToPath(
  new URL('../android/app/src/main/java/de/zevovazoza/app/', import.meta.url),
);

// ---------------------------------------------------------------------------------------------
// The Java side, read from the sources

interface JavaMethod {
  readonly name: string;
  readonly pluginMethod: boolean;
  readonly activityCallback: boolean;
  readonly body: string;
}

/** A JSON answer or event as the Java code builds it: each key a leaf or a nested object. */
type Shape = ReadonlyMap<string, Shape | 'leaf'>;

interface JavaPlugin {
  readonly name: string;
  readonly file: string;
  /** Per @PluginMethod: the argument keys it reads. */
  readonly argumentKeys: ReadonlyMap<string, ReadonlySet<string>>;
  /** Per @PluginMethod: the answer it resolves with (undefined: none). */
  readonly answers: ReadonlyMap<string, Shape | undefined>;
  /** Per event name: the shapes its events have. */
  readonly events: ReadonlyMap<string, readonly Shape[]>;
}

/** The text with comments blanked out, string and character literals kept. */
function withoutComments(source: string): string {
  let out = '';
  for (let index = 0; index < source.length;) {
    const two = source.slice(index, index + 2);
    const char = source[index]!;
    if (two === '//') {
      while (index < source.length && source[index] !== '\n') index += 1;
    } else if (two === '/*') {
      const end = source.indexOf('*/', index + 2);
      index = end < 0 ? source.length : end + 2;
      out += ' ';
    } else if (char === '"' || char === "'") {
      let end = index + 1;
      while (end < source.length && source[end] !== char) end += source[end] === '\\' ? 2 : 1;
      out += source.slice(index, end + 1);
      index = end + 1;
    } else {
      out += char;
      index += 1;
    }
  }
  return out;
}

/** The index just past the brace that closes the one at `open`, strings skipped. */
function closingBrace(text: string, open: number): number {
  let depth = 0;
  for (let index = open; index < text.length; index += 1) {
    const char = text[index]!;
    if (char === '"' || char === "'") {
      index += 1;
      while (index < text.length && text[index] !== char) index += text[index] === '\\' ? 2 : 1;
    } else if (char === '{') {
      depth += 1;
    } else if (char === '}') {
      depth -= 1;
      if (depth === 0) return index + 1;
    }
  }
  throw new Error('Unbalanced braces');
}

const methodHead =
  /((?:@\w+(?:\([^)]*\))?\s+)*)(?:(?:public|protected|private|static|final|synchronized)\s+)*[\w<>[\],.? ]+?\s+(\w+)\s*\([^)]*\)\s*(?:throws\s+[\w.,\s]+)?\{/g;

function javaMethods(text: string): JavaMethod[] {
  const methods: JavaMethod[] = [];
  for (const match of text.matchAll(methodHead)) {
    const name = match[2]!;
    if (['if', 'for', 'while', 'switch', 'catch', 'synchronized', 'try'].includes(name)) continue;
    const open = match.index + match[0].length - 1;
    const annotations = match[1] ?? '';
    methods.push({
      name,
      pluginMethod: /@PluginMethod\b/.test(annotations),
      activityCallback: /@ActivityCallback\b/.test(annotations),
      body: text.slice(open, closingBrace(text, open)),
    });
  }
  return methods;
}

/** The bodies a method runs: its own and those of the methods of the file it calls, in turn. */
function closure(method: JavaMethod, methods: readonly JavaMethod[]): string[] {
  const events = (candidate: JavaMethod) => candidate.body.includes('notifyListeners(');
  const seen = new Set<JavaMethod>([method]);
  const queue = [method];
  while (queue.length > 0) {
    const current = queue.shift()!;
    for (const other of methods) {
      if (seen.has(other) || events(other) || other.pluginMethod) continue;
      const called = new RegExp(`(?<![\\w.])${other.name}\\s*\\(`).test(current.body);
      // An activity callback is named by a string: startActivityForResult(call, intent, "saved").
      const named = other.activityCallback && current.body.includes(`"${other.name}"`);
      if (called || named) {
        seen.add(other);
        queue.push(other);
      }
    }
  }
  return [...seen].map((found) => found.body);
}

const argumentRead =
  /\bcall\.(?:getString|getInt|getLong|getDouble|getFloat|getBoolean|getArray|getObject|hasOption)\(\s*"([^"]+)"/g;
const keyedPut = /\b(\w+)\.put\(\s*"([^"]+)"\s*,\s*([\w.]+)/g;

/** The shape of the object `root` names, from the `root.put("key", value)` calls in `bodies`. */
function shapeOf(root: string, bodies: readonly string[], depth = 0): Shape {
  const shape = new Map<string, Shape | 'leaf'>();
  for (const body of bodies) {
    for (const [, receiver, key, value] of body.matchAll(keyedPut)) {
      if (receiver !== root) continue;
      const nested =
        depth < 4 && bodies.some((other) => new RegExp(`\\b${value}\\.put\\(\\s*"`).test(other));
      shape.set(key!, nested ? shapeOf(value!, bodies, depth + 1) : 'leaf');
    }
  }
  return shape;
}

function javaPlugins(): JavaPlugin[] {
  const plugins: JavaPlugin[] = [];
  for (const file of readdirSync(javaRoot).filter((name) => name.endsWith('.java'))) {
    const text = withoutComments(readFileSync(join(javaRoot, file), 'utf8'));
    const declared = /@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"/.exec(text);
    if (declared === null) continue;
    const methods = javaMethods(text);
    const argumentKeys = new Map<string, Set<string>>();
    const answers = new Map<string, Shape | undefined>();
    for (const method of methods.filter((candidate) => candidate.pluginMethod)) {
      const bodies = closure(method, methods);
      argumentKeys.set(
        method.name,
        new Set(bodies.flatMap((body) => [...body.matchAll(argumentRead)].map((read) => read[1]!))),
      );
      const resolved = bodies
        .flatMap((body) => [...body.matchAll(/\bcall\.resolve\(\s*(\w+)\s*\)/g)])
        .map((resolve) => resolve[1]!);
      answers.set(method.name, resolved.length === 0 ? undefined : shapeOf(resolved[0]!, bodies));
    }
    const events = new Map<string, Shape[]>();
    for (const method of methods) {
      for (const [, event, data] of method.body.matchAll(
        /notifyListeners\(\s*"([^"]+)"\s*,\s*(\w+)/g,
      )) {
        const shapes = events.get(event!) ?? [];
        shapes.push(shapeOf(data!, [method.body]));
        events.set(event!, shapes);
      }
    }
    plugins.push({ name: declared[1]!, file, argumentKeys, answers, events });
  }
  return plugins;
}

// ---------------------------------------------------------------------------------------------
// The app's side, observed through recording plugins

interface RecordedCall {
  readonly plugin: string;
  readonly method: string;
  readonly options: Record<string, unknown>;
}

type Scripted = (options: Record<string, unknown>) => Promise<unknown>;

const bridge = vi.hoisted(() => ({
  calls: [] as RecordedCall[],
  listeners: new Map<string, (event: unknown) => void>(),
  answers: new Map<string, Scripted>(),
}));

// Capacitor's own methods every plugin has; the contract is about ours.
const capacitorMethods = new Set(['addListener', 'removeListener', 'removeAllListeners']);

vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  const plugin = (name: string) =>
    new Proxy(
      {},
      {
        get(_target, method) {
          if (typeof method !== 'string' || method === 'then') return undefined;
          if (method === 'addListener') {
            return (event: string, listener: (event: unknown) => void) => {
              bridge.listeners.set(`${name}.${event}`, listener);
              return Promise.resolve({ remove: () => Promise.resolve() });
            };
          }
          return (options: Record<string, unknown> = {}) => {
            bridge.calls.push({ plugin: name, method, options });
            const scripted = bridge.answers.get(`${name}.${method}`);
            return scripted === undefined ? Promise.resolve(undefined) : scripted(options);
          };
        },
      },
    );
  return {
    ...actual,
    registerPlugin: (name: string) => plugin(name),
    Capacitor: { ...actual.Capacitor, isPluginAvailable: () => true },
  };
});

// Values for the answers and events built from the Java keys, by method (or event) and path.
const samplePng = 'iVBORw0KGgo=';
const samples: Record<string, unknown> = {
  'openPdf.value.id': 'pdf-7',
  'openPdf.value.pageCount': 3,
  'renderPdfPage.bytes': samplePng,
  'saveDocument.value': 'als „Auszug.pdf“ im gewählten Ordner',
  'open.value': true,
  'send.status': 200,
  'send.url': 'https://www.handelsregister.de/rp_web/answered.xhtml',
  'send.headers': [
    ['Set-Cookie', 'JSESSIONID=abc'],
    ['Set-Cookie', 'route=7'],
  ],
  'body.chunk': 'aGVsbG8=',
  'body.end': true,
  'body.error': 'Connection reset by peer',
  'body.kind': 'connection_reset',
};

function leafPaths(shape: Shape, prefix = ''): string[] {
  return [...shape].flatMap(([key, inner]) =>
    inner === 'leaf' ? [`${prefix}${key}`] : leafPaths(inner, `${prefix}${key}.`),
  );
}

/** The object the Java code would send, with sample values, less the leaf at `without`. */
function build(
  scope: string,
  shape: Shape,
  without?: string,
  prefix = '',
  fill: Record<string, unknown> = {},
): Record<string, unknown> {
  const object: Record<string, unknown> = {};
  for (const [key, inner] of shape) {
    const path = `${prefix}${key}`;
    if (path === without) continue;
    if (inner !== 'leaf') {
      object[key] = build(scope, inner, without, `${path}.`, fill);
    } else if (path in fill) {
      object[key] = fill[path];
    } else {
      const sample = `${scope}.${path}`;
      if (!(sample in samples)) throw new Error(`No sample value for ${sample}: add one`);
      object[key] = samples[sample];
    }
  }
  return object;
}

async function outcome(work: () => Promise<unknown>): Promise<unknown> {
  try {
    return { value: await work() };
  } catch (error) {
    return { failure: error instanceof Error ? error.message : String(error) };
  }
}

// ---------------------------------------------------------------------------------------------

const java = javaPlugins();
const javaByName = new Map(java.map((plugin) => [plugin.name, plugin]));
const answerOf = (plugin: string, method: string): Shape | undefined =>
  javaByName.get(plugin)?.answers.get(method);

const download = new RegisterDownload({
  filename: 'HRB 12345 B: Auszug.pdf',
  contentType: 'application/pdf',
  bytes: new Uint8Array([37, 80, 68, 70]),
});

type Platform = typeof import('../src/platform/capacitor-plugins.js');
let platform: Platform;
let documentActions: typeof import('../src/platform/document-actions.js');
let downloadSaver: typeof import('../src/platform/download-saver.js');
let externalLinks: typeof import('../src/platform/external-links.js');

beforeAll(async () => {
  platform = await import('../src/platform/capacitor-plugins.js');
  documentActions = await import('../src/platform/document-actions.js');
  downloadSaver = await import('../src/platform/download-saver.js');
  externalLinks = await import('../src/platform/external-links.js');
});

/** The plugin a method belongs to, from the Java side (the app's side is checked against it). */
function pluginWith(method: string): string {
  const owner = java.find((plugin) => plugin.argumentKeys.has(method));
  if (owner === undefined) throw new Error(`No Java plugin has a @PluginMethod ${method}`);
  return owner.name;
}

/** Answers `method` as the Java code does, less one leaf. */
function answerAsJava(method: string, without?: string): void {
  const plugin = pluginWith(method);
  const shape = answerOf(plugin, method);
  bridge.answers.set(`${plugin}.${method}`, () =>
    Promise.resolve(shape === undefined ? undefined : build(method, shape, without)),
  );
}

/** Every operation of the app's side once, each answered as the Java code answers it. */
async function driveEveryOperation(without?: { method: string; path: string }) {
  const leave = (method: string) => (without?.method === method ? without.path : undefined);
  for (const method of [
    'openPdf',
    'renderPdfPage',
    'closePdf',
    'shareDocument',
    'saveDocument',
    'open',
  ]) {
    answerAsJava(method, leave(method));
  }
  const channels = platform.capacitorChannels();
  const actions = new documentActions.PlatformRegisterDocumentActions(channels.documentActions);
  const saver = new downloadSaver.PlatformRegisterDownloadSaver(channels.documentSaver);
  const settings = registerSettings();
  const links = new externalLinks.PlatformExternalLinks(settings, channels.externalLinks);
  return {
    openPdf: await outcome(() => actions.openPdf(download)),
    renderPdfPage: await outcome(async () => Array.from(await actions.renderPdfPage('pdf-7', 0))),
    closePdf: await outcome(() => actions.closePdf('pdf-7')),
    shareDocument: await outcome(() => actions.share(download)),
    saveDocument: await outcome(() => saver.saveRegisterDownload(download)),
    open: await outcome(() => links.open(externalLinks.portalSourceUrl(settings))),
  };
}

/** A GET and a POST through the portal client, each head answered as the Java code does. */
async function drivePortal(without?: string) {
  const plugin = pluginWith('send');
  const shape = answerOf(plugin, 'send');
  bridge.answers.set(`${plugin}.send`, () =>
    Promise.resolve(shape === undefined ? undefined : build('send', shape, without)),
  );
  const client = platform.capacitorChannels().portalHttpClientFactory();
  const heads = [];
  for (const request of [
    { method: 'GET', url: 'https://www.handelsregister.de/rp_web/welcome.xhtml', headers: [] },
    {
      method: 'POST',
      url: 'https://www.handelsregister.de/rp_web/search.xhtml',
      headers: [['Content-Type', 'application/x-www-form-urlencoded'] as const],
      body: new Uint8Array([97, 61, 49]),
    },
  ]) {
    heads.push(
      await outcome(async () => {
        const response = await client.send(request);
        response.body.listen({ onData: () => {}, onEnd: () => {}, onError: () => {} }).cancel();
        return {
          status: response.status,
          url: response.url,
          cookies: response.headers.getAll('set-cookie'),
        };
      }),
    );
  }
  // A request the engine gives up on before the head: the client cancels it.
  bridge.answers.set(`${plugin}.send`, () => new Promise(() => {}));
  const abort = new AbortController();
  const pending = client.send({
    method: 'GET',
    url: 'https://www.handelsregister.de/',
    headers: [],
    signal: abort.signal,
  });
  abort.abort();
  await pending.catch(() => undefined);
  client.close();
  return heads;
}

describe('the Android plugins and the app agree', () => {
  it('finds the three plugins in the Java sources', () => {
    expect(java.map((plugin) => plugin.name).sort()).toEqual([
      'ZevovazozaDocuments',
      'ZevovazozaLinks',
      'ZevovazozaPortalHttp',
    ]);
  });

  it('calls exactly the plugins and @PluginMethods the Java code has, with the keys it reads', async () => {
    bridge.calls.length = 0;
    await driveEveryOperation();
    await drivePortal();
    const called = new Map<string, Map<string, Set<string>>>();
    for (const call of bridge.calls) {
      if (capacitorMethods.has(call.method)) continue;
      const methods = called.get(call.plugin) ?? new Map<string, Set<string>>();
      const keys = methods.get(call.method) ?? new Set<string>();
      for (const key of Object.keys(call.options)) keys.add(key);
      methods.set(call.method, keys);
      called.set(call.plugin, methods);
    }
    const sorted = (map: ReadonlyMap<string, ReadonlyMap<string, ReadonlySet<string>>>) =>
      Object.fromEntries(
        [...map]
          .sort(([a], [b]) => a.localeCompare(b))
          .map(([plugin, methods]) => [
            plugin,
            Object.fromEntries(
              [...methods]
                .sort(([a], [b]) => a.localeCompare(b))
                .map(([method, keys]) => [method, [...keys].sort()]),
            ),
          ]),
      );
    const javaSide = new Map(java.map((plugin) => [plugin.name, plugin.argumentKeys]));
    expect(sorted(called)).toEqual(sorted(javaSide));
  });

  it('takes the answers the Java code gives, and every key of them matters', async () => {
    const full = await driveEveryOperation();
    expect(full).toEqual({
      openPdf: { value: { id: 'pdf-7', pageCount: 3 } },
      renderPdfPage: { value: [137, 80, 78, 71, 13, 10, 26, 10] },
      closePdf: { value: undefined },
      shareDocument: { value: undefined },
      saveDocument: { value: samples['saveDocument.value'] },
      open: { value: true },
    });
    for (const method of Object.keys(full)) {
      const shape = answerOf(pluginWith(method), method);
      for (const path of shape === undefined ? [] : leafPaths(shape)) {
        const lessOne = await driveEveryOperation({ method, path });
        expect(lessOne[method as keyof typeof lessOne], `${method} without ${path}`).not.toEqual(
          full[method as keyof typeof full],
        );
      }
    }
  });

  it('takes the response head the Java code gives, and every key of it matters', async () => {
    const full = await drivePortal();
    const answered = {
      status: 200,
      url: samples['send.url'],
      cookies: ['JSESSIONID=abc', 'route=7'],
    };
    expect(full).toEqual([{ value: answered }, { value: answered }]);
    const shape = answerOf(pluginWith('send'), 'send')!;
    for (const path of leafPaths(shape)) {
      expect(await drivePortal(path), `send without ${path}`).not.toEqual(full);
    }
  });

  it('takes the body events the Java code sends, and every key of them matters', async () => {
    const portalPlugin = javaByName.get(pluginWith('send'))!;
    const shapes = portalPlugin.events.get('body') ?? [];
    expect(shapes.length).toBeGreaterThan(0);
    /** What the engine saw of one event of that shape, less one leaf. */
    const seen = async (shape: Shape, without?: string) => {
      bridge.answers.set(`${portalPlugin.name}.send`, (options) =>
        Promise.resolve({ status: 200, url: options['url'], headers: [] }),
      );
      bridge.calls.length = 0;
      const client = platform.capacitorChannels().portalHttpClientFactory();
      const response = await client.send({
        method: 'GET',
        url: 'https://www.handelsregister.de/',
        headers: [],
      });
      const requestId = bridge.calls.find((call) => call.method === 'send')!.options['requestId'];
      const log: unknown[] = [];
      response.body.listen({
        onData: (chunk) => log.push(['data', Array.from(chunk)]),
        onEnd: () => log.push(['end']),
        onError: (error) =>
          log.push(['error', error instanceof HttpTransportError ? error.kind : String(error)]),
      });
      const listener = bridge.listeners.get(`${portalPlugin.name}.body`);
      if (listener === undefined) throw new Error('The app listens to no "body" event');
      listener(build('body', shape, without, '', { requestId }));
      client.close();
      return log;
    };
    for (const shape of shapes) {
      const full = await seen(shape);
      expect(full.length).toBeGreaterThan(0);
      for (const path of leafPaths(shape)) {
        expect(await seen(shape, path), `body event without ${path}`).not.toEqual(full);
      }
    }
  });
});
