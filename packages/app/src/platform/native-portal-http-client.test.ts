import {
  HttpTransportError,
  RegisterSearchQuery,
  registerSettings,
  type HttpBodySubscription,
  type HttpClient,
  type HttpResponse,
} from '@zevovazoza/core';
import { HandelsregisterClient } from '@zevovazoza/core/portal';
import { nodeCourtAliasLoader } from '@zevovazoza/core/node';
import { PortalSimulator } from '@zevovazoza/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64.js';
import {
  NativePortalHttpClient,
  type NativePortalBodyEvent,
  type NativePortalHttpPlugin,
} from './native-portal-http-client.js';

type _SendOptions = Parameters<NativePortalHttpPlugin['send']>[0];

/**
 * Stands in for the Android plugin: each exchange goes out through a real HTTP client (the
 * testkit's TLS client for the portal simulator), the body comes back as base64 events, the
 * byte limit cuts the body as the plugin does, and cancel stops the body.
 */
class _PluginStandIn implements NativePortalHttpPlugin {
  readonly sent: _SendOptions[] = [];
  readonly cancelled: string[] = [];
  listeners = new Set<(event: NativePortalBodyEvent) => void>();
  readonly #http: HttpClient;
  /**
   * Running bodies by request id, so that cancel, which is given only the id, can find the one to
   * stop.
   */
  readonly #subscriptions = new Map<string, HttpBodySubscription>();

  constructor(http: HttpClient) {
    this.#http = http;
  }

  async send(options: _SendOptions) {
    this.sent.push(options);
    const response = await this.#http.send({
      method: options.method,
      url: options.url,
      headers: options.headers,
      body: options.body === undefined ? undefined : base64ToBytes(options.body),
      keepAlive: false,
    });
    // Streaming starts before the head is returned. Because events are emitted from a timer, they
    // still come after the head has been handed back.
    this.#stream(options.requestId, response, options.maxBodyBytes);
    return { status: response.status, url: response.url, headers: response.headers.entries() };
  }

  cancel(options: { readonly requestId: string }): Promise<void> {
    this.cancelled.push(options.requestId);
    // An id without a streaming body is recorded and otherwise ignored, so cancelling before the
    // head arrives does not fail.
    this.#subscriptions.get(options.requestId)?.cancel();
    return Promise.resolve();
  }

  addListener(_event: 'body', listener: (event: NativePortalBodyEvent) => void) {
    this.listeners.add(listener);
    return Promise.resolve({
      remove: () => {
        this.listeners.delete(listener);
        return Promise.resolve();
      },
    });
  }

  #emit(event: NativePortalBodyEvent): void {
    // The bridge delivers events on a later turn, never inside the call that caused them.
    setTimeout(() => {
      for (const listener of this.listeners) listener(event);
    }, 0);
  }

  /**
   * Turns the body into events and counts its bytes against the limit. With a limit of 10 and two
   * chunks of 6, the first passes; the second brings the total to 12, so the body is cancelled and
   * that chunk goes out followed by an error instead of an end.
   */
  #stream(requestId: string, response: HttpResponse, limit: number): void {
    let received = 0;
    const subscription = response.body.listen({
      onData: (chunk) => {
        received += chunk.length;
        if (received > limit) {
          // Needs listen to have returned already: a chunk over the limit delivered synchronously
          // would reach subscription before it is initialised.
          subscription.cancel();
          this.#emit({ requestId, chunk: bytesToBase64(chunk) });
          this.#emit({ requestId, error: 'Response body exceeds the limit', kind: 'other' });
          return;
        }
        this.#emit({ requestId, chunk: bytesToBase64(chunk) });
      },
      onEnd: () => {
        this.#emit({ requestId, end: true });
      },
      onError: (error) => {
        this.#emit({ requestId, error: String(error), kind: 'connection_reset' });
      },
    });
    this.#subscriptions.set(requestId, subscription);
  }
}

/**
 * Collects the whole body, or rejects with the error the body reports. It uses up the response's
 * single listen, so it can be called once per response.
 */
function readAll(response: HttpResponse): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    response.body.listen({
      onData: (chunk) => chunks.push(chunk),
      onEnd: () => {
        resolve(Uint8Array.from(chunks.flatMap((chunk) => [...chunk])));
      },
      onError: reject,
    });
  });
}

describe('NativePortalHttpClient over a stand-in of the plugin', () => {
  let simulator: PortalSimulator;

  // One simulator serves the whole group, because each run needs its origin, host and matching
  // HTTP client.
  beforeAll(async () => {
    simulator = await PortalSimulator.start();
  });

  afterAll(async () => {
    await simulator.close();
  });

  it('carries the engine’s device search against the portal simulator over real TLS', async () => {
    const plugin = new _PluginStandIn(simulator.httpClient());
    const http = new NativePortalHttpClient(plugin);
    const settings = registerSettings({
      portalOrigin: simulator.origin,
      portalHostLabel: simulator.host,
    });
    const client = new HandelsregisterClient({
      settings,
      httpClient: http,
      loadCourtAliases: nodeCourtAliasLoader(),
    });
    // The client is closed even when an expectation fails; the listener check at the end of the
    // test depends on that close.
    try {
      const response = await client.searchDevice(new RegisterSearchQuery({ query: 'Muster' }));
      expect(response.results.length).toBeGreaterThan(0);
      expect(response.deviceOnly).toBe(true);
    } finally {
      client.close();
    }
    // Every exchange asked for identity encoding and carried the byte limit of a file.
    expect(plugin.sent.length).toBeGreaterThan(1);
    for (const sent of plugin.sent) {
      // The name is compared without regard to case, so a second Accept-Encoding field in another
      // spelling would also fail the test.
      expect(sent.headers.filter(([name]) => name.toLowerCase() === 'accept-encoding')).toEqual([
        ['Accept-Encoding', 'identity'],
      ]);
      // 26,214,400 is 25 × 1,048,576 bytes, that is 25 MiB.
      expect(sent.maxBodyBytes).toBe(26_214_400);
    }
    // Closing the portal client closed ours, which let go of the plugin's event stream.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(plugin.listeners.size).toBe(0);
  });
});

/** A plugin whose answers the test hands out by hand. */
class _ManualPlugin implements NativePortalHttpPlugin {
  readonly cancelled: string[] = [];
  /**
   * Calls in the order they were sent; a test settles one by its index, and one it leaves alone
   * never answers.
   */
  readonly pending: {
    options: _SendOptions;
    resolve: (value: never) => void;
    reject: (error: unknown) => void;
  }[] = [];
  listener: ((event: NativePortalBodyEvent) => void) | undefined;

  send(options: _SendOptions): Promise<never> {
    return new Promise((resolve, reject) => {
      this.pending.push({ options, resolve, reject });
    });
  }

  cancel(options: { readonly requestId: string }): Promise<void> {
    this.cancelled.push(options.requestId);
    return Promise.resolve();
  }

  /**
   * Keeps the latest listener and ignores removal, so a test can deliver events by hand at any
   * moment.
   */
  addListener(_event: 'body', listener: (event: NativePortalBodyEvent) => void) {
    this.listener = listener;
    return Promise.resolve({ remove: () => Promise.resolve() });
  }

  /**
   * Settles the send at this index with status 200. The body stays open until the test delivers an
   * end or an error through listener.
   */
  head(index: number, headers: [string, string][] = []): void {
    this.pending[index]!.resolve({ status: 200, headers } as never);
  }
}

describe('NativePortalHttpClient', () => {
  const request = (signal?: AbortSignal) => ({
    method: 'GET',
    url: 'https://portal.test/rp_web/welcome.xhtml',
    headers: [['User-Agent', 'x']] as [string, string][],
    signal,
  });

  it('keeps every Set-Cookie field apart and queues body chunks until listened to', async () => {
    const plugin = new _ManualPlugin();
    const http = new NativePortalHttpClient(plugin);
    const sending = http.send(request());
    await Promise.resolve();
    // The request id is made by the client, so events must copy it from the recorded options to
    // reach the right body.
    const id = plugin.pending[0]!.options.requestId;
    // The second cookie value contains a comma, so joining the fields into one text would lose the
    // border between them. The names are lower case here and looked up as Set-Cookie, which shows
    // that case does not matter.
    plugin.head(0, [
      ['set-cookie', 'a=1; Path=/'],
      ['set-cookie', 'b=2, c=3'],
      ['content-type', 'text/html'],
    ]);
    const response = await sending;
    expect(response.headers.getAll('Set-Cookie')).toEqual(['a=1; Path=/', 'b=2, c=3']);
    // Both events arrive before anyone listens and must be kept in order. The second carries data
    // and the end together, so its chunk has to be delivered first: [1, 2] and [3] read as [1, 2,
    // 3].
    plugin.listener?.({ requestId: id, chunk: bytesToBase64(Uint8Array.of(1, 2)) });
    plugin.listener?.({ requestId: id, chunk: bytesToBase64(Uint8Array.of(3)), end: true });
    expect(await readAll(response)).toEqual(Uint8Array.of(1, 2, 3));
    // A body can be listened to once; the second attempt throws instead of replaying or splitting
    // the data.
    expect(() => response.body.listen({ onData() {}, onEnd() {}, onError() {} })).toThrow();
  });

  it('cancels the native request when the signal fires before the head', async () => {
    const plugin = new _ManualPlugin();
    const http = new NativePortalHttpClient(plugin);
    const controller = new AbortController();
    const sending = http.send(request(controller.signal));
    await Promise.resolve();
    // The plugin never answers this send, so the rejection can come only from the signal.
    controller.abort();
    const error: unknown = await sending.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).kind).toBe('aborted');
    expect(plugin.cancelled).toEqual([plugin.pending[0]!.options.requestId]);
  });

  it('refuses at once when the signal already fired', async () => {
    const plugin = new _ManualPlugin();
    const controller = new AbortController();
    controller.abort();
    await expect(
      new NativePortalHttpClient(plugin).send(request(controller.signal)),
    ).rejects.toThrow(HttpTransportError);
    // Nothing was handed to the plugin, so there is no native request left to cancel.
    expect(plugin.pending).toEqual([]);
  });

  // Known codes keep their name as the kind, and an unknown one falls back to 'other'. The native
  // message survives in either case.
  it.each([
    ['connection_reset', 'connection_reset'],
    ['tls_handshake', 'tls_handshake'],
    ['dns_lookup', 'dns_lookup'],
    ['SOMETHING_ELSE', 'other'],
  ])('maps a native failure %s to the transport kind %s', async (code, kind) => {
    const plugin = new _ManualPlugin();
    const sending = new NativePortalHttpClient(plugin).send(request());
    await Promise.resolve();
    plugin.pending[0]!.reject(Object.assign(new Error('native words'), { code }));
    const error = (await sending.catch((caught: unknown) => caught)) as HttpTransportError;
    expect(error).toBeInstanceOf(HttpTransportError);
    expect(error.kind).toBe(kind);
    expect(error.message).toContain('native words');
  });

  it('a body failure and a cancelled body reach the listener and the plugin', async () => {
    const plugin = new _ManualPlugin();
    const http = new NativePortalHttpClient(plugin);
    // Two exchanges run at once, so an event or cancel tied to one must not touch the other.
    const first = http.send(request());
    const second = http.send(request());
    await Promise.resolve();
    plugin.head(0);
    plugin.head(1);
    const [one, two] = await Promise.all([first, second]);
    const failed = readAll(one);
    plugin.listener?.({
      requestId: plugin.pending[0]!.options.requestId,
      error: 'reset',
      kind: 'connection_reset',
    });
    await expect(failed).rejects.toMatchObject({ kind: 'connection_reset' });
    const subscription = two.body.listen({ onData() {}, onEnd() {}, onError() {} });
    subscription.cancel();
    subscription.cancel();
    // One entry proves two things: the repeated cancel reached the plugin once, and the body that
    // had already failed was not cancelled as well.
    expect(plugin.cancelled).toEqual([plugin.pending[1]!.options.requestId]);
  });

  it('close fails running bodies and cancels their requests', async () => {
    const plugin = new _ManualPlugin();
    const http = new NativePortalHttpClient(plugin);
    const sending = http.send(request());
    await Promise.resolve();
    plugin.head(0);
    const response = await sending;
    // Reading starts before close, so a listener is in place to receive the 'aborted' failure.
    const reading = readAll(response);
    http.close();
    // The second close must change nothing: the request is still cancelled exactly once.
    http.close();
    await expect(reading).rejects.toMatchObject({ kind: 'aborted' });
    expect(plugin.cancelled).toEqual([plugin.pending[0]!.options.requestId]);
    await expect(http.send(request())).rejects.toThrow('Client closed');
  });
});
