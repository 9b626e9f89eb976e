// The repository base's company-owner operations against the real service client over a
// loopback socket, with a portal client that offers only the company-owner fetch.

import { ServiceStandIn, type StandInAnswer, expectFailure } from '@zevovazoza/testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { RegisterApiClient } from '../service/register-api-client.js';
import { Failure, RegisterSourceException, registerFailure } from '../domain/register-failures.js';
import { RegisterEntry } from '../domain/register-models.js';
import { observeRegisterProgress, rootRegisterContext } from '../domain/register-progress.js';
import {
  ApiRegisterRepository,
  type RegisterRepository,
  type UndertakingPortalClient,
} from './register-repository.js';
import {
  RegisterUndertaking,
  RegisterUndertakingFetchResult,
  RegisterUndertakingFields,
} from '../domain/undertaking-models.js';

/**
 * The stored-record GET and the upload POST share this path, so a route is told apart by its
 * method alone.
 */
const undertakingPath = '/api/v1/registers/undertaking';

/**
 * The identity fields match those in `stored` and `fromPortal`; the company name differs in all
 * three, so an assertion on the name shows which source a record came from.
 */
const entry = new RegisterEntry({
  id: 'e1',
  companyName: 'Muster GmbH',
  court: 'Amtsgericht München',
  registerType: 'HRB',
  registerNumber: '12345 B',
});

/**
 * The service's JSON body for the record of `entry`. `stale` drives both `cacheStatus` and the
 * flag of the same name, so the two never contradict each other: `stored(true)` gives 'STALE' with
 * true, `stored(false)` gives 'HIT' with false.
 */
const stored = (stale: boolean) => ({
  identity: { court: 'Amtsgericht München', registerType: 'HRB', registerNumber: '12345 B' },
  companyName: 'Muster GmbH (gespeichert)',
  fields: {
    legalForm: 'GmbH',
    capital: null,
    registrationDate: null,
    deletionDate: null,
    financialStatementDate: null,
    address: null,
  },
  warnings: [],
  sourceRetrievedAt: '2024-05-06T07:08:09Z',
  receivedAt: '2024-05-06T07:09:00Z',
  provenance: 'app_submission',
  sourceVerified: false,
  cacheStatus: stale ? 'STALE' : 'HIT',
  stale,
});

/**
 * One shared instance, so tests can check with `toBe` that the very object the portal returned
 * comes back. Months count from zero in `Date.UTC`, so `retrievedAt` is 1 June 2024, 12:00 UTC.
 */
const fromPortal = new RegisterUndertaking({
  court: entry.court,
  registerType: entry.registerType,
  registerNumber: entry.registerNumber,
  companyName: 'Muster GmbH (Register)',
  fields: new RegisterUndertakingFields({ legalForm: 'Gesellschaft mit beschränkter Haftung' }),
  warnings: ['Anschrift ohne Gewähr.'],
  retrievedAt: new Date(Date.UTC(2024, 5, 1, 12)),
});

/** A portal client with only the company-owner fetch, recording what it was asked. */
class PortalStub implements UndertakingPortalClient {
  readonly calls: { entry: RegisterEntry; isCurrent: () => boolean; ctx: unknown }[] = [];
  /**
   * A count instead of a flag, so that a second close would fail the `toBe(1)` checks as surely as
   * a missing one.
   */
  closed = 0;
  /**
   * A function instead of a promise: a rejection is then created only when the fetch runs and is
   * awaited, and cannot surface as unhandled beforehand.
   */
  constructor(readonly outcome: () => Promise<RegisterUndertaking>) {}
  fetchUndertaking(
    asked: RegisterEntry,
    isCurrent: () => boolean,
    ctx?: unknown,
  ): Promise<RegisterUndertaking> {
    this.calls.push({ entry: asked, isCurrent, ctx });
    return this.outcome();
  }
  close(): void {
    this.closed += 1;
  }
}

describe('company-owner operations of the repository base', () => {
  let standIn: ServiceStandIn;
  let portals: PortalStub[];
  const repositories: ApiRegisterRepository<RegisterApiClient>[] = [];

  // The factory runs only when a direct fetch really turns to the portal, so the length of
  // `portals` tells whether, and how often, that happened.
  const repository = (
    outcome: () => Promise<RegisterUndertaking> = () => Promise.resolve(fromPortal),
  ) => {
    const created = new ApiRegisterRepository(new RegisterApiClient(standIn.baseUrl), {
      undertakingPortalClientFactory: () => {
        const portal = new PortalStub(outcome);
        portals.push(portal);
        return portal;
      },
    });
    repositories.push(created);
    return created;
  };
  // A script given as a function lets a test change its own state at the moment the service
  // answers.
  const answer = (script: StandInAnswer | (() => StandInAnswer)) =>
    standIn.route('GET', undertakingPath, script, { times: 1 });

  beforeAll(async () => {
    standIn = await ServiceStandIn.start();
  });
  afterAll(async () => {
    await standIn.close();
  });
  beforeEach(() => {
    portals = [];
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its items, so a client closed here is not
    // closed again after the next test.
    for (const created of repositories.splice(0)) created.client.close();
  });

  describe('fetchUndertakingDirectly', () => {
    it('returns a fresh stored record without creating a portal client', async () => {
      answer(ServiceStandIn.json(stored(false)));
      // Screens reach the base through their repository interface.
      const screens: Pick<RegisterRepository, 'fetchUndertakingDirectly'> = repository();
      const result = await screens.fetchUndertakingDirectly(entry, () => true);
      expect(result).toBeInstanceOf(RegisterUndertakingFetchResult);
      expect(result.fetchedDirectly).toBe(false);
      expect(result.undertaking.companyName).toBe('Muster GmbH (gespeichert)');
      expect(portals).toHaveLength(0);
      // Pairs are compared in order and decoded, so the umlaut and the spaces must survive the
      // query encoding unchanged.
      expect(standIn.requests.at(-1)!.query).toEqual([
        ['court', 'Amtsgericht München'],
        ['register_type', 'HRB'],
        ['register_number', '12345 B'],
      ]);
    });

    // Two ways to the portal: a record that is present but stale, and a 404 with this code, which
    // must reach the repository as undefined and not as a failure.
    it.each<[string, StandInAnswer]>([
      ['a stale stored record', ServiceStandIn.json(stored(true))],
      [
        'nothing stored',
        ServiceStandIn.error(404, { code: 'undertaking_cache_miss', message: 'Nichts.' }),
      ],
    ])('fetches on the portal for %s and closes the portal client', async (_label, script) => {
      answer(script);
      // Kept in a constant because functions compare by reference: the portal must receive this
      // very callback, so that it can go on asking while it works.
      const stillConfirmed = () => true;
      const ctx = observeRegisterProgress(rootRegisterContext, {}, (inner) => inner);
      const result = await repository().fetchUndertakingDirectly(entry, stillConfirmed, ctx);
      expect(result.fetchedDirectly).toBe(true);
      expect(result.undertaking).toBe(fromPortal);
      expect(portals).toHaveLength(1);
      const [portal] = portals;
      expect(portal?.calls).toEqual([{ entry, isCurrent: stillConfirmed, ctx }]);
      expect(portal?.closed).toBe(1);
    });

    // The repository has a `finally` but no `catch`, so the rejection arrives as the same object
    // after the client is closed.
    it('passes a portal failure on unchanged and still closes the portal client', async () => {
      answer(ServiceStandIn.json(stored(true)));
      const portalFailure = registerFailure(Failure.undertakingUnavailable);
      const failure = await expectFailure(
        repository(() => Promise.reject(portalFailure)).fetchUndertakingDirectly(entry, () => true),
      );
      expect(failure).toBe(portalFailure);
      expect(portals[0]?.closed).toBe(1);
    });

    it('passes a programming error of the portal on and still closes the portal client', async () => {
      answer(ServiceStandIn.json(stored(true)));
      const bug = new TypeError('portal bug');
      const failure = await expectFailure(
        repository(() => Promise.reject(bug)).fetchUndertakingDirectly(entry, () => true),
        TypeError,
      );
      expect(failure).toBe(bug);
      expect(portals[0]?.closed).toBe(1);
    });

    it('asks nobody when the confirmation is gone before the start', async () => {
      const before = standIn.requests.length;
      const failure = await expectFailure(
        repository().fetchUndertakingDirectly(entry, () => false),
      );
      expect(failure).toBeInstanceOf(RegisterSourceException);
      expect(failure).toMatchObject({
        code: 'undertaking_cancelled',
        message: 'Der Registerabruf wurde abgebrochen.',
      });
      expect(standIn.requests.length).toBe(before);
      expect(portals).toHaveLength(0);
    });

    it('does not go to the portal when the confirmation lapsed while the service answered', async () => {
      let confirmed = true;
      // The flag flips during the request: the check before it still sees true, the one after the
      // await sees false. That second check comes before the record is looked at, so even a fresh
      // record would not be returned.
      answer(() => {
        confirmed = false;
        return ServiceStandIn.json(stored(true));
      });
      const failure = await expectFailure(
        repository().fetchUndertakingDirectly(entry, () => confirmed),
      );
      expect(failure).toMatchObject({ code: 'undertaking_cancelled' });
      expect(portals).toHaveLength(0);
    });

    // Here the stored read itself rejects, which ends the direct fetch before a portal client is
    // built. The second case differs from the accepted fresh record only in `sourceVerified`,
    // overridden after the spread.
    it.each<[string, StandInAnswer, string]>([
      [
        'a service failure',
        ServiceStandIn.error(503, { code: 'cache_unavailable' }),
        'cache_unavailable',
      ],
      [
        'a stored record that is no exact confirmation',
        ServiceStandIn.json({ ...stored(false), sourceVerified: true }),
        'undertaking_protocol_error',
      ],
      ['a broken connection', ServiceStandIn.closeBeforeHeader(), 'api_network_error'],
    ])('passes %s on without going to the portal', async (_label, script, code) => {
      answer(script);
      const failure = await expectFailure(repository().fetchUndertakingDirectly(entry, () => true));
      expect(failure).toMatchObject({ code });
      expect(portals).toHaveLength(0);
    });

    it('refuses a device fetch when no portal client factory was wired', async () => {
      // The record has to be stale: a fresh one would be returned before the missing factory is
      // noticed.
      answer(ServiceStandIn.json(stored(true)));
      const created = new ApiRegisterRepository(new RegisterApiClient(standIn.baseUrl));
      // Built without the helper, so it is registered by hand for closing after the test.
      repositories.push(created);
      await expect(created.fetchUndertakingDirectly(entry, () => true)).rejects.toThrow(TypeError);
    });
  });

  describe('forwards', () => {
    it('reads the stored record through the service client', async () => {
      answer(ServiceStandIn.json(stored(true)));
      // Unlike the direct fetch, this read hands a stale record back as it is and leaves the
      // judgement to the caller.
      const undertaking = await repository().cachedUndertaking(entry);
      expect(undertaking?.stale).toBe(true);
      expect(undertaking?.companyName).toBe('Muster GmbH (gespeichert)');
    });

    it('uploads through the service client and returns the confirmed copy', async () => {
      standIn.route('POST', undertakingPath, ServiceStandIn.json(stored(false)), { times: 1 });
      const confirmed = await repository().submitUndertaking(fromPortal);
      // The name is the service's, not the one in `fromPortal`, which proves that the result is
      // the answer and not the argument echoed back.
      expect(confirmed.companyName).toBe('Muster GmbH (gespeichert)');
      const request = standIn.requests.at(-1)!;
      expect(request.method).toBe('POST');
      // Parsed before comparing, so the order of keys in the body does not matter.
      expect(JSON.parse(new TextDecoder().decode(request.body))).toEqual(
        fromPortal.toSubmissionJson(),
      );
    });
  });
});
