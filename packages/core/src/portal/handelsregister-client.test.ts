/*
 * Exercises the portal client, its search limiter, its filed session and the source behind a
 * single operation, all without a network. The `client` helper builds clients on a hand-moved
 * clock and an HTTP client that rejects what it is sent, and records them so that a hook can close
 * them after the test. Many tests hand a body to `_deviceOperation` and check the failure it
 * rejects with and the state left on the client. Others build a `_DeviceSource` directly to check
 * stop reasons, headers, accepted addresses and cookies. The manual clock does not fire timers, so
 * tests that depend on timers switch on Vitest's fake ones.
 */
import { expectFailure, expectFailureNow } from '@zevovazoza/testkit';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { Failure, RegisterSourceException, registerFailure } from '../domain/register-failures.js';
import { RegisterOperationProgress } from '../domain/register-progress.js';
import { registerSettings } from '../domain/register-settings.js';
import type { Clock } from '../platform/clock.js';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http.js';
import { rememberCookies } from './cookie-jar.js';
import { _DeviceSource, _deviceOperation, transportKind } from './device-source.js';
import {
  HandelsregisterClient,
  type HandelsregisterClientOptions,
} from './handelsregister-client.js';
import { LocalSearchRateLimiter, _undertakingRateLimiter } from './portal-session.js';

/**
 * Takes one answer's "set-cookie" text into the operation's jar the way its exchange does: the
 * jar in use, the road's cookie rules and the road's own refusal.
 */
function remember(source: _DeviceSource, setCookie: string): void {
  // The jar is `source.jar`, not `source.cookies`: inside a filed session the two differ, and only
  // the first is shared between operations.
  rememberCookies(
    source.jar,
    setCookie,
    () => source.road.protocolFailure('cookie'),
    source.road.cookieRules,
  );
}

/**
 * The origin is written without a port. The default base URL and the Origin header are expected to
 * repeat this text exactly, so a change here reaches many expectations below.
 */
const settings = registerSettings({
  portalOrigin: 'https://portal.test',
  portalHostLabel: 'portal.test',
});

/** An HTTP client that must never be asked; it counts how often it is closed. */
class UnusedHttpClient implements HttpClient {
  readonly sent: HttpRequest[] = [];
  closed = 0;
  send(request: HttpRequest): Promise<HttpResponse> {
    // The request is recorded before the promise rejects. A test can then prove that nothing was
    // sent even where the rejection itself would be turned into some other failure.
    this.sent.push(request);
    return Promise.reject(new Error('no network in this test'));
  }
  close(): void {
    this.closed += 1;
  }
}

/**
 * Holds wall time and monotonic time as separate numbers with unrelated starting points, so that a
 * test decides exactly how old a session or a limiter entry is.
 */
class ManualClock implements Clock {
  wall = Date.UTC(2025, 0, 1, 12, 0, 0);
  monotonic = 1_000;
  now(): Date {
    return new Date(this.wall);
  }
  monotonicMs(): number {
    return this.monotonic;
  }
  /**
   * Both times move by the same amount, so an age comes out equal on either. Pending setTimeout
   * callbacks are not affected; a test can thus make a session too old without its timer having
   * fired.
   */
  advance(milliseconds: number): void {
    this.wall += milliseconds;
    this.monotonic += milliseconds;
  }
}

/**
 * Holds the clients made by the current test; the hook below empties it.
 */
const clients: HandelsregisterClient[] = [];

/**
 * The given options are spread last and so replace the defaults made here. If a test passes its
 * own `httpClient` or `clock`, the returned `http` and `clock` are no longer the ones the client
 * uses.
 */
function client(options: HandelsregisterClientOptions = {}): {
  client: HandelsregisterClient;
  http: UnusedHttpClient;
  clock: ManualClock;
} {
  const http = new UnusedHttpClient();
  const clock = new ManualClock();
  const made = new HandelsregisterClient({
    settings,
    httpClient: http,
    clock,
    loadCourtAliases: () => Promise.resolve({}),
    ...options,
  });
  clients.push(made);
  return { client: made, http, clock };
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no client is carried into the
  // next test. Clients that a test has closed already are closed again, which relies on `close`
  // being repeatable. Closing comes before the return to real timers, so that a timer made under
  // fake timers is also cleared by the fake `clearTimeout`.
  for (const made of clients.splice(0)) made.close();
  vi.useRealTimers();
});

/** A readable test title for a long value. */
function shorten(text: string): string {
  // A text of 2,048 characters becomes its first 50, an ellipsis and the count 2048; up to 90
  // characters it stays whole. This shapes titles only, the tests still get the full value.
  return text.length > 90 ? `${text.slice(0, 50)}… (${String(text.length)} characters)` : text;
}

describe('LocalSearchRateLimiter', () => {
  it('admits 60 operations an hour and tells the 61st how long to wait', () => {
    const clock = new ManualClock();
    const limiter = new LocalSearchRateLimiter({ limit: 60, clock: () => clock.now() });
    // Each admission is followed by one second, so the entries lie a second apart and the wait has
    // to be worked out from the oldest, not the newest.
    for (let index = 0; index < 60; index += 1) {
      limiter.acquire();
      clock.advance(1_000);
    }
    // The oldest was admitted 60 s ago: 3,540 s are left of its hour.
    const refusal = expectFailureNow(() => {
      limiter.acquire();
    });
    expect([refusal.code, refusal.message, refusal.retryAfterSeconds]).toEqual([
      'rate_limited',
      'Das lokale Limit von 60 Suchen pro Stunde ist erreicht.',
      3540,
    ]);
    // The refused attempt is not recorded. If it were, repeated attempts would keep pushing back
    // the moment at which the next search is admitted.
    expect(limiter.recent).toHaveLength(60);
  });

  it('waits at least one second and admits again once the oldest is an hour old', () => {
    const clock = new ManualClock();
    const limiter = new LocalSearchRateLimiter({ limit: 2, clock: () => clock.now() });
    limiter.acquire();
    clock.advance(1_000);
    limiter.acquire();
    // The first admission is now 1,000 + 3,598,500 = 3,599,500 ms old. Half a second of its hour
    // is left, which is reported as 1 and not as 0.
    clock.advance(3_598_500);
    expect(
      expectFailureNow(() => {
        limiter.acquire();
      }).retryAfterSeconds,
    ).toBe(1);
    // This brings the first admission to exactly 3,600,000 ms. An entry of exactly the window's
    // length no longer counts, so the boundary belongs to the admitting side.
    clock.advance(500);
    expect(() => {
      limiter.acquire();
    }).not.toThrow();
    // The first is exactly an hour old and gone; the second stays beside the new one.
    expect(limiter.recent.map((instant) => instant.getTime())).toEqual([
      clock.now().getTime() - 3_599_000,
      clock.now().getTime(),
    ]);
  });

  it('keeps one company-owner limiter of 30 for the whole process', () => {
    const limiter = _undertakingRateLimiter();
    // `toBe` compares identity. Two equal but separate limiters would each admit 30 operations and
    // so double the allowance of the process.
    expect(_undertakingRateLimiter()).toBe(limiter);
    expect([limiter.limit, limiter.window]).toEqual([30, 3_600_000]);
  });

  it('refuses the 61st device operation of one client before any request', async () => {
    const clock = new ManualClock();
    const limiter = new LocalSearchRateLimiter({ limit: 60, clock: () => clock.now() });
    // All 60 are admitted at the same instant and the clock is not moved, so the 61st has to wait
    // the full hour: 3,600 seconds.
    for (let index = 0; index < 60; index += 1) limiter.acquire();
    const made = client({ rateLimiter: limiter });
    let bodies = 0;
    const failure = await expectFailure(
      _deviceOperation(made.client, () => {
        bodies += 1;
        return Promise.resolve();
      }),
    );
    expect(failure.code).toBe('rate_limited');
    expect(failure.retryAfterSeconds).toBe(3600);
    // The body has not run either, so the limiter is asked before the operation does any work of
    // its own.
    expect([bodies, made.http.sent.length]).toEqual([0, 0]);
  });
});

describe('HandelsregisterClient', () => {
  it('has its defaults', () => {
    const { client: made } = client();
    // The helper passes no base URL, so this value comes from the portal origin in the settings.
    expect(made.baseUrl).toBe('https://portal.test');
    expect(made.requestTimeout).toBe(30_000);
    expect(made.userAgent).toBe(
      'Mozilla/5.0 (Linux; Android 15; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Mobile Safari/537.36 Zevovazoza/0.3',
    );
    expect([made.rateLimiter.limit, made.rateLimiter.window]).toEqual([60, 3_600_000]);
    expect(made.limits).toEqual({
      operationDeadlineMs: 90_000,
      requestTimeoutCapMs: 30_000,
      activityPollMs: 50,
      filedSessionLifetimeMs: 300_000,
    });
    // A new client has no filed session; one exists only after `retainFiledSession` has been
    // called.
    expect([made.closed, made.filedSession, made.hasActiveFiledSession()]).toEqual([
      false,
      undefined,
      false,
    ]);
  });

  // The first two name the same origin as the settings once a URL parser has normalised them. They
  // are refused all the same, so the base URL has to match the configured origin as text.
  it.each([
    'https://portal.test/',
    'https://portal.test:443',
    'https://www.portal.test',
    'http://portal.test',
  ])('refuses to work on the base URL %s before anything is loaded or sent', async (baseUrl) => {
    let loads = 0;
    const made = client({
      baseUrl,
      loadCourtAliases: () => {
        loads += 1;
        return Promise.resolve({});
      },
    });
    const failure = await expectFailure(_deviceOperation(made.client, () => Promise.resolve()));
    expect([failure.code, failure.message]).toEqual([
      'source_protocol_error',
      'Die Antwort des Registerportals konnte nicht eindeutig gelesen werden.',
    ]);
    // No alias load and no request: the base URL is checked before both, so a wrong one costs
    // neither.
    expect([loads, made.http.sent.length]).toEqual([0, 0]);
  });

  it('refuses to work once closed, and closes its HTTP client once', async () => {
    const made = client();
    // The second call must do nothing, since the HTTP client belongs to the client and may be
    // closed only once.
    made.client.close();
    made.client.close();
    expect(made.http.closed).toBe(1);
    const failure = await expectFailure(_deviceOperation(made.client, () => Promise.resolve()));
    expect([failure.code, failure.message]).toEqual([
      'request_cancelled',
      'Der Abruf wurde abgebrochen.',
    ]);
  });

  // A list and null both have the type "object" in JavaScript, so a plain typeof test would let
  // them through. The values inside the object are checked too, and text that does not parse ends
  // in the same failure as a wrong shape.
  it.each([
    ['a list', ['a']],
    ['a number value', { a: 1 }],
    ['malformed JSON text', '{"a":'],
    ['null', null],
  ])('fails the operation when the court alias asset is %s', async (_label, asset) => {
    const made = client({ loadCourtAliases: () => Promise.resolve(asset) });
    const failure = await expectFailure(_deviceOperation(made.client, () => Promise.resolve()));
    expect(failure.code).toBe('source_protocol_error');
    expect(failure.message).toBe(
      'Die Antwort des Registerportals konnte nicht eindeutig gelesen werden.',
    );
  });

  it('reads the court alias asset at the start of every operation', async () => {
    let loads = 0;
    const made = client({
      loadCourtAliases: () => {
        loads += 1;
        // The asset may arrive as JSON text, as here, or as an object already parsed, as in the
        // `client` helper; both forms must keep working.
        return Promise.resolve(JSON.stringify({ charlottenburg: 'berlin (charlottenburg)' }));
      },
    });
    const seen: string[] = [];
    for (let index = 0; index < 2; index += 1) {
      await _deviceOperation(made.client, (source) => {
        seen.push(source.courtAliases.get('charlottenburg') ?? '');
        return Promise.resolve();
      });
    }
    // Two operations give two loads: the aliases are not kept on the client, so a changed asset
    // takes effect with the next operation.
    expect(loads).toBe(2);
    expect(seen).toEqual(['berlin (charlottenburg)', 'berlin (charlottenburg)']);
  });

  it('maps foreign failures of the body to the generic protocol error', async () => {
    const made = client();
    const failure = await expectFailure(
      _deviceOperation(made.client, () => Promise.reject(new TypeError('broken'))),
    );
    expect(failure.code).toBe('source_protocol_error');
    const timeout = await expectFailure(
      _deviceOperation(made.client, () =>
        Promise.reject(new DOMException('too slow', 'TimeoutError')),
      ),
    );
    expect([timeout.code, timeout.message]).toEqual([
      'source_timeout',
      'Das Registerportal antwortet derzeit zu langsam.',
    ]);
  });

  const generic = 'Die Antwort des Registerportals konnte nicht eindeutig gelesen werden.';

  // The second column is a function, so each failure is created when its test runs. The expected
  // triple is code, message and status; the status is set for the HTTP failure alone. Protocol
  // failures of different kinds reach the caller with one generic message.
  it.each([
    [
      'a protocol error with its own message',
      () => registerFailure(Failure.sourceProtocolRegister),
      ['source_protocol_error', generic, undefined],
    ],
    [
      'a redirect protocol error',
      () => registerFailure(Failure.sourceProtocolRedirect),
      ['source_protocol_error', generic, undefined],
    ],
    [
      'a portal refusal',
      () => registerFailure(Failure.sourceValidationError),
      ['source_validation_error', 'Das Registerportal hat die Suchparameter abgelehnt.', undefined],
    ],
    [
      'an HTTP status',
      () => registerFailure(Failure.sourceHttpError, { statusCode: 503 }),
      ['source_http_error', 'Der Abruf ist beim Registerportal derzeit nicht verfügbar.', 503],
    ],
    [
      'malformed JSON',
      () => new SyntaxError('Unexpected end of JSON input'),
      ['source_protocol_error', generic, undefined],
    ],
    [
      'a malformed URI',
      () => new URIError('URI malformed'),
      ['source_protocol_error', generic, undefined],
    ],
  ] as const)('maps %s raised by the body', async (_label, raise, expected) => {
    const made = client();
    const failure = await expectFailure(
      _deviceOperation(made.client, () => Promise.reject(raise())),
    );
    expect([failure.code, failure.message, failure.statusCode]).toEqual(expected);
    // Without a filed session a failure leaves the client usable.
    expect(made.client.closed).toBe(false);
  });

  it('passes a portal failure on as the same exception, not a copy', async () => {
    const made = client();
    const refusal = registerFailure(Failure.sourceValidationError);
    // Identity matters here: equal fields would not show whether the exception had been wrapped or
    // rebuilt on its way out.
    await expect(_deviceOperation(made.client, () => Promise.reject(refusal))).rejects.toBe(
      refusal,
    );
  });

  it('reports the first reason the operation was stopped for, whatever comes after it', async () => {
    const made = client();
    const cancellation = new AbortController();
    const failure = await expectFailure(
      _deviceOperation(
        made.client,
        (source) => {
          // Three reasons compete: the stop, the caller's cancellation and the rejection with
          // status 500. The stop comes first and wins, and the undefined status below shows that
          // nothing of the later failure is mixed into it.
          source.stop(registerFailure(Failure.sourceTimeout));
          cancellation.abort();
          return Promise.reject(registerFailure(Failure.sourceHttpError, { statusCode: 500 }));
        },
        { cancellation: cancellation.signal },
      ),
    );
    expect([failure.code, failure.message, failure.statusCode]).toEqual([
      'source_timeout',
      'Das Registerportal antwortet derzeit zu langsam.',
      undefined,
    ]);
  });
});

// A filed session keeps cookies and list state on the client across several operations. It depends
// on a lifetime signal, a callback that says whether its owner still wants it, and an age limit;
// when it ends, the client closes with it. The last argument `true` of `_deviceOperation` makes an
// operation run inside the session.
describe('the filed session', () => {
  it('is created once, on an open client only', () => {
    const made = client();
    const lifetime = new AbortController();
    made.client.retainFiledSession(lifetime.signal, () => true);
    expect(made.client.hasActiveFiledSession()).toBe(true);
    // Even the same signal is refused a second time: a client holds one session at most, and a new
    // one does not replace it. The failed call throws directly instead of returning a rejected
    // promise.
    expect(() => {
      made.client.retainFiledSession(lifetime.signal, () => true);
    }).toThrow(new TypeError('Invalid filed-session lifetime or client state'));
    const closed = client();
    closed.client.close();
    expect(() => {
      closed.client.retainFiledSession(new AbortController().signal, () => true);
    }).toThrow(new TypeError('Invalid filed-session lifetime or client state'));
  });

  it('is inactive from 300 seconds of age, or when its owner lets go', () => {
    const made = client();
    let wanted = true;
    made.client.retainFiledSession(new AbortController().signal, () => wanted);
    // The lifetime is 300,000 ms, so this is the last active millisecond.
    made.clock.advance(299_999);
    expect(made.client.hasActiveFiledSession()).toBe(true);
    wanted = false;
    expect(made.client.hasActiveFiledSession()).toBe(false);
    // Wanting the session again makes it active again, so the owner's answer is asked anew on each
    // call and not remembered. It also has to be true here so that the next check can fail through
    // age alone.
    wanted = true;
    made.clock.advance(1);
    expect(made.client.hasActiveFiledSession()).toBe(false);
  });

  it('closes the client when its lifetime signal completes', () => {
    const made = client();
    const lifetime = new AbortController();
    made.client.retainFiledSession(lifetime.signal, () => true);
    // The reference is taken before the signal fires, because the client drops its own; the test
    // could not look at the emptied session otherwise.
    const session = made.client.filedSession;
    session?.cookies.set('JSESSIONID', 'abc');
    // Stands in for a document tree and counts its clearing, since the session must clear the tree
    // itself and not merely let go of it.
    const tree = {
      cleared: 0,
      clear(): void {
        this.cleared += 1;
      },
    };
    if (session !== undefined) {
      session.listTree = tree;
      session.listIdentity = 'berlin (charlottenburg)|HRB|5|B';
    }
    // Abort listeners run inside this call, so client and session are already closed when it
    // returns and nothing has to be awaited.
    lifetime.abort();
    expect([made.client.closed, made.http.closed, made.client.filedSession]).toEqual([
      true,
      1,
      undefined,
    ]);
    expect([session?.cookies.size, session?.listTree, session?.listIdentity, tree.cleared]).toEqual(
      [0, undefined, undefined, 1],
    );
    expect(session?.disposed.aborted).toBe(true);
  });

  it('closes the client after 300 seconds', () => {
    // Fake timers start before the session is made, so that its timer is a fake one. The manual
    // clock stays where it is, which shows that the timer closes the client without any operation
    // or age check.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const made = client();
    made.client.retainFiledSession(new AbortController().signal, () => true);
    vi.advanceTimersByTime(299_999);
    expect(made.client.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(made.client.closed).toBe(true);
    // No timer may be left over after closing, as it would keep the process alive or fire on a
    // closed client.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets one operation run at a time and ends after a failing one', async () => {
    const made = client();
    made.client.retainFiledSession(new AbortController().signal, () => true);
    let release: (() => void) | undefined;
    // Not awaited on purpose: the body stays open until `release` is called, which keeps the
    // session occupied. The session must already be busy when this call returns, or a second
    // operation started straight afterwards could slip in.
    const first = _deviceOperation(
      made.client,
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      undefined,
      true,
    );
    expect(made.client.filedSession?.busy).toBe(true);
    const second = await expectFailure(
      _deviceOperation(made.client, () => Promise.resolve(), undefined, true),
    );
    expect([second.code, second.message]).toEqual([
      'source_session_busy',
      'Für diese Dokumentenliste läuft bereits ein Abruf. Bitte kurz warten.',
    ]);
    // The refused second operation leaves the session as it was.
    expect(made.client.hasActiveFiledSession()).toBe(true);
    // The body does not start at once, since the aliases are loaded first. Going on before it has
    // run would leave `release` undefined, and the `await first` below would never finish.
    await vi.waitFor(() => {
      expect(release).toBeDefined();
    });
    release?.();
    await first;
    expect(made.client.filedSession?.busy).toBe(false);
    // A failure ends the session and closes the client, whereas the busy refusal above left both
    // alone. The difference is that this operation had entered the session.
    const failing = await expectFailure(
      _deviceOperation(made.client, () => Promise.reject(new Error('broken')), undefined, true),
    );
    expect(failing.code).toBe('source_protocol_error');
    expect([made.client.closed, made.client.hasActiveFiledSession()]).toEqual([true, false]);
  });

  it('shares its cookie jar between the operations that run in it', async () => {
    const made = client();
    made.client.retainFiledSession(new AbortController().signal, () => true);
    await _deviceOperation(
      made.client,
      (source) => {
        remember(source, 'JSESSIONID=abc; Path=/rp_web');
        return Promise.resolve();
      },
      undefined,
      true,
    );
    const jars: string[][] = [];
    await _deviceOperation(
      made.client,
      (source) => {
        // The first entry is the shared jar, the second the operation's own cookies. The cookie
        // taken in by the earlier operation shows up in the jar only, so the own cookies stay
        // empty inside a session.
        jars.push([...source.jar.keys()], [...source.cookies.keys()]);
        return Promise.resolve();
      },
      undefined,
      true,
    );
    expect(jars).toEqual([['JSESSIONID'], []]);
  });

  it('cancels an operation on an expired session and closes the client', async () => {
    const made = client();
    made.client.retainFiledSession(new AbortController().signal, () => true);
    // Only the clock moves, so the session's timer has not fired and the client is still open. The
    // operation has to notice the age itself, before its body runs.
    made.clock.advance(300_000);
    let bodies = 0;
    const failure = await expectFailure(
      _deviceOperation(
        made.client,
        () => {
          bodies += 1;
          return Promise.resolve();
        },
        undefined,
        true,
      ),
    );
    expect([failure.code, bodies, made.client.closed]).toEqual(['request_cancelled', 0, true]);
  });

  it('reports a failure as a cancellation once its owner has let the session go', async () => {
    const made = client();
    let wanted = true;
    made.client.retainFiledSession(new AbortController().signal, () => wanted);
    const failure = await expectFailure(
      _deviceOperation(
        made.client,
        () => {
          // The owner lets go while the body is running. The status 500 that follows is replaced
          // by a cancellation without a status, because nobody is waiting for the result any more.
          wanted = false;
          return Promise.reject(registerFailure(Failure.sourceHttpError, { statusCode: 500 }));
        },
        undefined,
        true,
      ),
    );
    expect([failure.code, failure.message, failure.statusCode]).toEqual([
      'request_cancelled',
      'Der Abruf wurde abgebrochen.',
      undefined,
    ]);
    expect([made.client.closed, made.http.closed]).toEqual([true, 1]);
  });

  it('ends the session after a failure that is no protocol error as well', async () => {
    const made = client();
    made.client.retainFiledSession(new AbortController().signal, () => true);
    const failure = await expectFailure(
      _deviceOperation(
        made.client,
        () => Promise.reject(registerFailure(Failure.sourceHttpError, { statusCode: 502 })),
        undefined,
        true,
      ),
    );
    // The owner still wants the session here, so code and status reach the caller unchanged
    // although the session ends.
    expect([failure.code, failure.statusCode]).toEqual(['source_http_error', 502]);
    expect([made.client.closed, made.client.hasActiveFiledSession()]).toEqual([true, false]);
  });
});

describe('_DeviceSource', () => {
  // Sources made directly are not finished by an operation, so this list lets the hook release
  // their timers and listeners after each test.
  const sources: _DeviceSource[] = [];
  afterEach(() => {
    for (const source of sources.splice(0)) source.finish();
  });
  // The type of the options is taken from the second constructor parameter, so it follows the
  // class when that changes. The underlying client is recorded by `client` and closed by the outer
  // hook.
  const sourceOf = (
    options: ConstructorParameters<typeof _DeviceSource>[1] = {},
    clientOptions: HandelsregisterClientOptions = {},
  ): _DeviceSource => {
    const source = new _DeviceSource(client(clientOptions).client, options);
    sources.push(source);
    return source;
  };

  it('keeps the first stop reason', () => {
    const source = sourceOf();
    const first = new RegisterSourceException({ code: 'source_timeout', message: 'a' });
    source.stop(first);
    // This later stop must be ignored. `guard` then throws the very object of the first stop, and
    // `finish` at the end does not replace it either.
    source.stop(new RegisterSourceException({ code: 'request_cancelled', message: 'b' }));
    expect(
      expectFailureNow(() => {
        source.guard();
      }),
    ).toBe(first);
    expect([source.stopSignal.aborted, source.abortSignal.aborted]).toEqual([true, true]);
    source.finish();
    expect(source.stopReason).toBe(first);
  });

  it('releases everything at finish, twice without harm', () => {
    // The fake timers must be in place before the source is made, since its constructor starts
    // timers; intervals are faked as well so that the count below includes them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const cancellation = new AbortController();
    const source = sourceOf({
      cancellation: cancellation.signal,
      isCurrent: () => true,
      onProgress: () => undefined,
    });
    expect(vi.getTimerCount()).toBe(2);
    source.cookies.set('a', 'b');
    source.finish();
    source.finish();
    expect(vi.getTimerCount()).toBe(0);
    expect([
      source.cookies.size,
      source.courtAliases.size,
      source.isCurrent,
      source.onProgress,
    ]).toEqual([0, 0, undefined, undefined]);
    // Finishing a source that had no stop reason gives it one. A body that holds on to the source
    // after its operation is therefore refused by `guard` and cannot go on working.
    expect(source.stopReason?.code).toBe('request_cancelled');
    expect(
      expectFailureNow(() => {
        source.guard();
      }).code,
    ).toBe('request_cancelled');
    // The cancellation listener is gone: a late cancellation changes nothing.
    cancellation.abort();
    expect(source.stopReason?.code).toBe('request_cancelled');
  });

  it('stops when the caller’s cancellation completes, even before it starts', () => {
    const cancelled = new AbortController();
    // The signal is aborted before the source exists, and an abort event does not fire again for a
    // late listener. The constructor must look at the signal's state as well. The caller's own
    // error is not passed on; the reason is a plain cancellation.
    cancelled.abort(new Error('gone'));
    expect(sourceOf({ cancellation: cancelled.signal }).stopReason?.code).toBe('request_cancelled');
  });

  it('reports progress as device work, only while the caller still wants it', () => {
    const reports: RegisterOperationProgress[] = [];
    let current = true;
    const source = sourceOf({
      onProgress: (report) => reports.push(report),
      isCurrent: () => current,
    });
    source.progress('receiving', 'Dokument wird empfangen', 10, 20);
    current = false;
    // Once the caller has lost interest, a report is not silently dropped but throws, which also
    // ends the work that wanted to report. The callback has received the first report only.
    expect(
      expectFailureNow(() => {
        source.progress('validating', 'Suchergebnisse prüfen');
      }).code,
    ).toBe('request_cancelled');
    expect(reports).toEqual([
      new RegisterOperationProgress({
        phase: 'receiving',
        label: 'Dokument wird empfangen',
        received: 10,
        total: 20,
        provenance: 'device_direct',
        sourceVerified: false,
      }),
    ]);
  });

  it('builds the four header sets', () => {
    const source = sourceOf({}, { userAgent: 'UA' });
    // The headers common to page requests, in order. The comparisons below are on arrays, so a
    // header that changes its place fails too.
    const navigation = [
      ['User-Agent', 'UA'],
      ['Accept', 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8'],
      ['Accept-Language', 'de-DE,de;q=0.8'],
      ['Cache-Control', 'no-cache'],
      ['Pragma', 'no-cache'],
      ['Sec-Fetch-Dest', 'document'],
      ['Sec-Fetch-Mode', 'navigate'],
    ];
    const referer = 'https://portal.test/rp_web/welcome.xhtml';
    expect(source.htmlHeaders()).toEqual([
      ...navigation,
      ['Sec-Fetch-Site', 'none'],
      ['Upgrade-Insecure-Requests', '1'],
    ]);
    const withReferer = [
      ...navigation,
      ['Sec-Fetch-Site', 'same-origin'],
      ['Upgrade-Insecure-Requests', '1'],
      ['Referer', referer],
    ];
    // With a referer, Sec-Fetch-Site changes from none to same-origin; without one the request
    // looks like a page opened directly.
    expect(source.htmlHeaders(referer)).toEqual(withReferer);
    expect(source.formHeaders(referer)).toEqual([
      ...withReferer,
      ['Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8'],
      ['Origin', 'https://portal.test'],
    ]);
    // The partial request is written out in full because it differs in the middle of the list:
    // another Accept, and empty and cors in place of document and navigate.
    expect(source.ajaxHeaders(referer)).toEqual([
      ['User-Agent', 'UA'],
      ['Accept', 'application/xml, text/xml, */*; q=0.01'],
      ['Accept-Language', 'de-DE,de;q=0.8'],
      ['Cache-Control', 'no-cache'],
      ['Pragma', 'no-cache'],
      ['Sec-Fetch-Dest', 'empty'],
      ['Sec-Fetch-Mode', 'cors'],
      ['Sec-Fetch-Site', 'same-origin'],
      ['Upgrade-Insecure-Requests', '1'],
      ['Referer', referer],
      ['Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8'],
      ['Faces-Request', 'partial/ajax'],
      ['X-Requested-With', 'XMLHttpRequest'],
      ['Origin', 'https://portal.test'],
    ]);
    // The same as a form post but for Accept, which also names PDF. Index 1 of `navigation` is the
    // Accept header, hence entry 0, the new Accept and the rest from index 2.
    expect(source.downloadHeaders(referer)).toEqual([
      navigation[0],
      ['Accept', 'text/html,application/xhtml+xml,application/xml;q=0.9,application/pdf,*/*;q=0.8'],
      ...navigation.slice(2),
      ['Sec-Fetch-Site', 'same-origin'],
      ['Upgrade-Insecure-Requests', '1'],
      ['Referer', referer],
      ['Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8'],
      ['Origin', 'https://portal.test'],
    ]);
  });

  it('writes the port into Origin only when the origin names it', () => {
    // A URL parser drops the default port 443, so an origin rebuilt from parsed parts would lose
    // it. The header must come from the configured text.
    const explicit = registerSettings({ portalOrigin: 'https://portal.test:443' });
    const source = sourceOf({}, { settings: explicit });
    expect(source.formHeaders().at(-1)).toEqual(['Origin', 'https://portal.test:443']);
  });

  // The rows cover scheme, host, port, path, session suffix and length. An empty user part or an
  // empty fragment leaves no trace in the parsed fields, so these rows need a check on the raw
  // text. The long rows have 41 characters before the filler: 41 + 2,007 = 2,048 is accepted, one
  // more is refused. The mapping at the end adds a short title and makes the flag a real boolean.
  it.each(
    [
      ['https://portal.test/rp_web/welcome.xhtml', true],
      ['https://portal.test:443/rp_web/erweitertesuche/welcome.xhtml?x=1', true],
      ['https://PORTAL.test/rp_web/sucheErgebnisse/welcome.xhtml', true],
      ['https://portal.test/rp_web/suchergebnis/welcome.xhtml;jsessionid=AZaz09._-', true],
      [`https://portal.test/rp_web/documents/welcome.xhtml;jsessionid=${'a'.repeat(128)}`, true],
      [`https://portal.test/rp_web/documents/welcome.xhtml;jsessionid=${'a'.repeat(129)}`, false],
      ['https://portal.test/rp_web/welcome.xhtml;jsessionid=', false],
      ['https://portal.test/rp_web/welcome.xhtml;jsessionid=a;b', false],
      ['https://portal.test/rp_web/welcome.xhtml;other=a', false],
      ['https://portal.test/rp_web/welcome.xhtml;jsessionid=a%20b', false],
      ['https://portal.test:8443/rp_web/welcome.xhtml', false],
      ['http://portal.test/rp_web/welcome.xhtml', false],
      ['https://other.test/rp_web/welcome.xhtml', false],
      ['https://portal.test./rp_web/welcome.xhtml', false],
      ['https://user@portal.test/rp_web/welcome.xhtml', false],
      ['https://@portal.test/rp_web/welcome.xhtml', false],
      ['https://portal.test/rp_web/welcome.xhtml#top', false],
      ['https://portal.test/rp_web/welcome.xhtml#', false],
      ['https://portal.test/rp_web/Welcome.xhtml', false],
      ['https://portal.test/rp_web/laenderInfoData/welcome.xhtml', false],
      ['https://portal.test/rp_web/welcome%2Exhtml', false],
      [`https://portal.test/rp_web/welcome.xhtml?${'q'.repeat(2048 - 41)}`, true],
      [`https://portal.test/rp_web/welcome.xhtml?${'q'.repeat(2048 - 40)}`, false],
      ['not a url', false],
    ].map(([uri, allowed]) => [shorten(String(uri)), String(uri), allowed === true] as const),
  )('official(%s) is %s', (_label, uri, allowed) => {
    const source = sourceOf();
    // The upper-case host is accepted as well, and its parsed hostname comes out in lower case.
    if (allowed) expect(source.official(uri).hostname).toBe('portal.test');
    else expect(expectFailureNow(() => source.official(uri)).code).toBe('source_protocol_error');
  });

  // Several cookies may share one header, separated by commas, yet the date after Expires holds a
  // comma too and must not start a new cookie. Attributes such as Path are not stored, a repeated
  // name keeps its last value, and text without pairs is no failure. The last two rows are the
  // longest name and value allowed.
  it.each(
    [
      ['JSESSIONID=abc; Path=/rp_web; Secure', [['JSESSIONID', 'abc']]],
      [
        'a=1, b=2; Expires=Wed, 21 Oct 2026 07:28:00 GMT, c=3',
        [
          ['a', '1'],
          ['b', '2'],
          ['c', '3'],
        ],
      ],
      ['a=1, a=2', [['a', '2']]],
      ['', []],
      ['no pairs here', []],
      [`${'n'.repeat(64)}=v`, [['n'.repeat(64), 'v']]],
      [`n=${'v'.repeat(2048)}`, [['n', 'v'.repeat(2048)]]],
    ].map(([header, expected]) => [shorten(String(header)), String(header), expected] as const),
  )('remembering %s keeps its pairs', (_label, header, expected) => {
    const source = sourceOf();
    remember(source, header);
    expect([...source.jar]).toEqual(expected);
  });

  // Each row breaks one rule, several of them by a single step: 65 characters of name, 2,049 of
  // value, 33 cookies, and 5 + 16,380 = 16,385 characters of header.
  it.each([
    ['a value with a space', 'a=b c'],
    ['a value with a tab', 'a=b\tc'],
    ['a value with DEL', 'a=b\u007f'],
    ['a name of 65 characters', `${'n'.repeat(65)}=v`],
    ['a value of 2,049 characters', `n=${'v'.repeat(2049)}`],
    ['a carriage return', 'a=b\rc=d'],
    ['a line feed', 'a=b\nc=d'],
    ['a header of 16,385 characters', `a=b; ${'x'.repeat(16_380)}`],
    ['33 cookies', Array.from({ length: 33 }, (_, index) => `c${index}=v`).join(', ')],
  ])('remembering refuses %s', (_label, header) => {
    const source = sourceOf();
    // Put in directly, past the rules, as a witness. It must be the only cookie afterwards: a
    // refused header changes nothing, even where its first pairs, such as `a=b`, were acceptable
    // on their own.
    source.jar.set('kept', 'yes');
    expect(
      expectFailureNow(() => {
        remember(source, header);
      }).code,
    ).toBe('source_protocol_error');
    expect([...source.jar]).toEqual([['kept', 'yes']]);
  });

  it('removes a cookie with an empty value and keeps the places of the others', () => {
    const source = sourceOf();
    remember(source, 'JSESSIONID=abc, ROUTEID=.1, c=2');
    // The empty value deletes JSESSIONID. The new value of `c` is written over the old one, and a
    // Map keeps the place of a key it already has, so `c` stays behind ROUTEID.
    remember(source, 'JSESSIONID=; Path=/, c=3');
    expect([...source.jar]).toEqual([
      ['ROUTEID', '.1'],
      ['c', '3'],
    ]);
  });

  it('bounds the whole jar at 32 cookies and 16,384 characters', () => {
    const source = sourceOf();
    remember(source, Array.from({ length: 32 }, (_, index) => `c${index}=v`).join(', '));
    expect(source.jar.size).toBe(32);
    expect(
      expectFailureNow(() => {
        // This header is fine by itself; it fails because the jar would reach 33 cookies. The
        // limit counts what earlier answers left there, not just the current header.
        remember(source, 'one=more');
      }).code,
    ).toBe('source_protocol_error');
    const large = sourceOf();
    // 7 cookies of 2 + 2,048 characters: 14,350; one of 2 + 2,032 more is exactly 16,384.
    for (let index = 0; index < 7; index += 1) remember(large, `c${index}=${'v'.repeat(2048)}`);
    remember(large, `c7=${'v'.repeat(2032)}`);
    expect(large.jar.size).toBe(8);
    expect(
      expectFailureNow(() => {
        // Two more characters make 16,386. With 8 cookies in the jar the count is far from its
        // limit, so only the character bound can refuse this one.
        remember(large, 'd=1');
      }).code,
    ).toBe('source_protocol_error');
  });
});

describe('transportKind', () => {
  // Upper and lower case make no difference. Where a message fits two kinds, as with a reset
  // before the full header, the closed connection wins, so the order of the checks matters.
  // Unknown and empty messages fall back to the general kind and do not fail.
  it.each([
    ['Connection closed before full header was received', 'connection_closed'],
    ['HttpException: Connection closed while receiving data', 'connection_closed'],
    ['Connection reset by peer', 'connection_reset'],
    ['Connection reset before full header', 'connection_closed'],
    ['TLS HANDSHAKE failed', 'tls_handshake'],
    ['CERTIFICATE_VERIFY_FAILED', 'tls_handshake'],
    ['Failed host lookup: portal.test', 'dns_lookup'],
    ['could not resolve host', 'dns_lookup'],
    ['Transport failure', 'transport_unavailable'],
    ['', 'transport_unavailable'],
  ])('%j is %s', (message, kind) => {
    expect(transportKind(message)).toBe(kind);
  });
});
