// The app's repository before and after the engine's code has come: operations wait for the
// one build, a failed load is told as the service being unreachable and tried again, and a
// disposal before the build ends what the build brings.
import {
  DiagnosticAccepted,
  DiagnosticDurationBucket,
  DiagnosticErrorCode,
  DiagnosticPhase,
  RegisterSearchQuery,
  RegisterSearchResponse,
  type DeviceFirstRepository,
  RegisterDiagnosticEvent,
} from '@zevovazoza/core';
import { expectFailure } from '@zevovazoza/testkit';
import { describe, expect, it } from 'vitest';
import { DeferredRegisterRepository } from './deferred-repository.js';

/**
 * The shared request; its text is what the recorder writes, which gives `search Muster` in the
 * expected call lists.
 */
const query = new RegisterSearchQuery({ query: 'Muster' });
/**
 * One object for every search, so `toBe` checks by identity that the deferred repository hands the
 * built one's answer on without copying it.
 */
const answer = new RegisterSearchResponse({
  query: { q: 'Muster' },
  results: [],
  source: 'website',
  retrievedAt: new Date('2026-12-24T09:00:00Z'),
});

/** What the screens call of the built repository, recorded. */
function builtRepository() {
  const calls: string[] = [];
  const repository = {
    search: (asked: RegisterSearchQuery) => {
      calls.push(`search ${asked.query}`);
      return Promise.resolve(answer);
    },
    reportFailure: () => {
      calls.push('report');
      return Promise.resolve(new DiagnosticAccepted('0123456789abcdef0123456789abcdef'));
    },
    retryDocumentSubmission: () => {
      calls.push('retry');
      return Promise.resolve();
    },
    dispose: () => {
      calls.push('dispose');
    },
  };
  // Only the members these tests reach are present, hence the cast through `unknown`. A test that
  // calls another operation, such as `cachedSearch`, has to add it here first, or the forwarded
  // call throws a TypeError.
  return { calls, repository: repository as unknown as DeviceFirstRepository };
}

/**
 * A promise settled from outside, to hold the build pending while a test acts. The executor runs
 * synchronously inside `new Promise`, so `open` and `fail` are set before the return; that is what
 * the `!` marks rely on.
 */
function gate<T>() {
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

const event = new RegisterDiagnosticEvent({
  operation: 'search',
  documentType: 'other',
  format: 'unknown',
  phase: DiagnosticPhase.fromProgress(undefined),
  errorCode: DiagnosticErrorCode.fromCode('api_network_error'),
  durationBucket: DiagnosticDurationBucket.fromDuration(120),
});

describe('the deferred repository', () => {
  it('builds once, on prepare or the first operation, and forwards every call', async () => {
    const built = builtRepository();
    const loading = gate<DeviceFirstRepository>();
    let builds = 0;
    const repository = new DeferredRegisterRepository(() => {
      builds += 1;
      return loading.promise;
    });
    expect(builds).toBe(0);
    repository.prepare();
    const first = repository.search(query);
    const second = repository.search(query);
    repository.prepare();
    // `prepare` started the build; both searches and the second `prepare` found its pending
    // promise and joined it, so four requests make one build.
    expect(builds).toBe(1);
    loading.open(built.repository);
    expect(await first).toBe(answer);
    expect(await second).toBe(answer);
    expect(await repository.reportFailure(event)).toBeInstanceOf(DiagnosticAccepted);
    expect(built.calls).toEqual(['search Muster', 'search Muster', 'report']);
    expect(builds).toBe(1);
    repository.dispose();
    expect(repository.disposed).toBe(true);
    expect(built.calls.at(-1)).toBe('dispose');
  });

  it('tells a failed load as the service unreachable, never as a failed report, and tries again', async () => {
    const built = builtRepository();
    let attempts = 0;
    const repository = new DeferredRegisterRepository(() => {
      attempts += 1;
      return attempts === 1
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : Promise.resolve(built.repository);
    });
    const failure = await expectFailure(repository.search(query));
    expect(failure.code).toBe('api_network_error');
    expect(await repository.search(query)).toBe(answer);
    // The rejected first attempt cleared the pending promise, so the second search called the
    // builder again. Had the rejection been kept, the count would stay at 1 and the search would
    // fail once more.
    expect(attempts).toBe(2);

    // This builder rejects on every call, so the two operations below, which turn a failed load
    // into a normal result, each meet a fresh failure.
    const failing = new DeferredRegisterRepository(() => Promise.reject(new Error('gone')));
    const result = await failing.reportFailure(event);
    expect(result).toMatchObject({ status: 'notSent', reason: 'network' });
    // The load fails before the arguments are used, so empty objects are enough.
    await expect(failing.retryDocumentSubmission({} as never, {} as never)).resolves.toBe(
      undefined,
    );
  });

  it('disposes what arrives after its disposal, and refuses operations as cancelled', async () => {
    const built = builtRepository();
    const loading = gate<DeviceFirstRepository>();
    const repository = new DeferredRegisterRepository(() => loading.promise);
    // The search has to start before the disposal: it is then waiting on the build, and the
    // cancellation comes from the check made when the repository arrives.
    const waiting = repository.search(query);
    repository.dispose();
    loading.open(built.repository);
    expect((await expectFailure(waiting)).code).toBe('request_cancelled');
    // The late repository was disposed without ever seeing the search.
    expect(built.calls).toEqual(['dispose']);
    // Nothing was stored, so this search is refused by the disposed flag alone, without a new
    // build.
    expect((await expectFailure(repository.search(query))).code).toBe('request_cancelled');
    expect(await repository.reportFailure(event)).toMatchObject({ reason: 'closed' });
    // Never built at all: disposing is still harmless, twice.
    const untouched = new DeferredRegisterRepository(() => loading.promise);
    untouched.dispose();
    untouched.dispose();
    expect(untouched.disposed).toBe(true);
  });
});
