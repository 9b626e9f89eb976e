// The company-owner direct fetch of the repository as the app builds it: its own default
// portal client factory, the real service client against the stand-in (HTTP on loopback) and
// the real portal client against the simulator (TLS on loopback).
import {
  ServiceStandIn,
  portalHeader,
  portalUndertakingData,
  type StandInAnswer,
} from '@zevovazoza/testkit';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { RegisterDownload } from '../../src/domain/register-documents.js';
import {
  RegisterUndertaking,
  RegisterUndertakingFetchResult,
  RegisterUndertakingFields,
} from '../../src/domain/undertaking-models.js';
import { handelsregisterUserAgent } from '../../src/portal/user-agent.js';
import type { DeviceFirstRepository } from '../../src/repository/device-first-repository.js';
import { company, entryOf } from '../portal/documents-harness.js';
import {
  beginTest,
  endTest,
  failure,
  makeRepository,
  portalLines,
  requestsTo,
  servicePaths,
  startLoopback,
  type Loopback,
} from './loopback-harness.js';

let loopback: Loopback;

beforeAll(async () => {
  loopback = await startLoopback();
});
afterAll(async () => {
  await loopback.simulator.close();
});
beforeEach(async () => {
  await beginTest(loopback);
});
afterEach(async () => {
  await endTest(loopback);
  // The simulator notes problems on its own side, which a test need not notice through its result.
  // Checking here makes them fail the test that caused them.
  expect(loopback.simulator.failures).toEqual([]);
});

const musterbau = 'Musterbau Berlin GmbH';
const entry = entryOf(musterbau);

/** The service's stored record of the entry, as the service writes it. */
function storedRecord(stale: boolean): Record<string, unknown> {
  // The company name carries '(gespeichert)' and the legal form is the short 'GmbH', so an
  // assertion can tell this record from the one read on the portal. The cache status and the stale
  // flag are set together and cannot contradict each other.
  return {
    identity: {
      court: entry.court,
      registerType: entry.registerType,
      registerNumber: entry.registerNumber,
    },
    companyName: 'Musterbau Berlin GmbH (gespeichert)',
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
  };
}

function storeAnswer(answer: StandInAnswer): void {
  // Must be set before the fetch, since the repository asks the service first and its answer
  // decides whether the portal is used at all.
  loopback.service.route('GET', servicePaths.undertaking, answer);
}

/**
 * Serves as the argument for the submission that is refused after dispose; its content is not
 * compared anywhere.
 */
const readOnDevice = new RegisterUndertaking({
  court: entry.court,
  registerType: entry.registerType,
  registerNumber: entry.registerNumber,
  companyName: musterbau,
  fields: new RegisterUndertakingFields({ legalForm: 'Gesellschaft mit beschränkter Haftung' }),
  warnings: [],
  retrievedAt: new Date(Date.UTC(2025, 0, 1)),
});

/**
 * The six requests of one complete fetch, in order. The list is compared as a whole and its length
 * also tells the dispose test when the last request has arrived, so a change to the road must be
 * made here.
 */
const utRoad = [
  'GET /rp_web/welcome.xhtml',
  'POST /rp_web/welcome.xhtml',
  'GET /rp_web/erweitertesuche/welcome.xhtml',
  'POST /rp_web/erweitertesuche/welcome.xhtml',
  'POST /rp_web/erweitertesuche/welcome.xhtml',
  'GET /rp_web/documents-ut/welcome.xhtml',
];

describe('fetchUndertakingDirectly with the default portal client', () => {
  it('returns a fresh stored record without a portal client or any portal request', async () => {
    storeAnswer(ServiceStandIn.json(storedRecord(false)));
    const result = await makeRepository(loopback).fetchUndertakingDirectly(entry, () => true);
    expect(result).toBeInstanceOf(RegisterUndertakingFetchResult);
    expect(result.fetchedDirectly).toBe(false);
    expect(result.undertaking.companyName).toBe('Musterbau Berlin GmbH (gespeichert)');
    expect(loopback.simulator.requests).toEqual([]);
    // An empty list means that no portal client was even created, which is more than the absence
    // of requests checked above.
    expect(loopback.http.made).toEqual([]);
    expect(requestsTo(loopback.service, servicePaths.undertaking)[0]?.query).toEqual([
      ['court', entry.court],
      ['register_type', entry.registerType],
      ['register_number', entry.registerNumber],
    ]);
  });

  // A stale record and a 404 with the code 'undertaking_cache_miss' lead to the same road: neither
  // is passed on as a result or an error. Other service failures end the fetch, as the 503 case
  // below shows.
  it.each<[string, StandInAnswer]>([
    ['a stale stored record', ServiceStandIn.json(storedRecord(true))],
    [
      'nothing stored',
      ServiceStandIn.error(404, { code: 'undertaking_cache_miss', message: 'Nichts gespeichert.' }),
    ],
  ])('runs the company-owner road on the portal for %s', async (_label, answer) => {
    storeAnswer(answer);
    const result = await makeRepository(loopback).fetchUndertakingDirectly(entry, () => true);
    expect(result.fetchedDirectly).toBe(true);
    expect(portalLines(loopback.simulator)).toEqual(utRoad);
    // The client carries the app's user agent on every request.
    expect(
      loopback.simulator.requests.map((request) => portalHeader(request, 'User-Agent')),
    ).toEqual(utRoad.map(() => handelsregisterUserAgent));
    // The record is the simulator's page for this company.
    const shown = portalUndertakingData(company(musterbau));
    // The name lacks the '(gespeichert)' of the stored record, so the result comes from the portal
    // even when a stale record was available.
    expect(result.undertaking).toMatchObject({
      court: entry.court,
      registerType: 'HRB',
      registerNumber: '12345 B',
      companyName: musterbau,
    });
    expect(result.undertaking.fields.legalForm).toBe(shown.legalForm);
    // One portal client for the one fetch, closed afterwards; nothing was uploaded.
    expect(loopback.http.made.map((made) => made.closed)).toEqual([1]);
    expect(requestsTo(loopback.service, servicePaths.undertaking).map((r) => r.method)).toEqual([
      'GET',
    ]);
  });

  it('passes a portal failure on unchanged and still closes the portal client', async () => {
    storeAnswer(ServiceStandIn.json(storedRecord(true)));
    // The fault sits on the last step of the road, so the client has already done the earlier
    // steps when it fails and has a session to close.
    loopback.simulator.inject({
      path: '/rp_web/documents-ut/welcome.xhtml',
      action: {
        kind: 'respond',
        answer: { status: 500, headers: [['Content-Type', 'text/html']], body: 'Fehler' },
      },
    });
    const refused = await failure(
      makeRepository(loopback).fetchUndertakingDirectly(entry, () => true),
    );
    // Code and status arrive as the portal client raised them. The stale record is not used as a
    // substitute, although the service had offered one.
    expect([refused.code, refused.statusCode]).toEqual(['source_http_error', 500]);
    expect(loopback.http.made.map((made) => made.closed)).toEqual([1]);
  });

  it('passes a service failure on without a portal client', async () => {
    // Unlike a cache miss, this failure leaves open whether a record exists, and the fetch stops
    // before the portal is contacted.
    storeAnswer(ServiceStandIn.error(503, { code: 'cache_unavailable' }));
    const refused = await failure(
      makeRepository(loopback).fetchUndertakingDirectly(entry, () => true),
    );
    expect(refused.code).toBe('cache_unavailable');
    expect([loopback.simulator.requests.length, loopback.http.made.length]).toEqual([0, 0]);
  });

  it('ends a running fetch on dispose: cancelled, client closed, connection gone', async () => {
    storeAnswer(ServiceStandIn.json(storedRecord(true)));
    // Leaves the last request unanswered, so the fetch cannot end by itself and disposal is what
    // ends it.
    loopback.simulator.inject({
      method: 'GET',
      path: '/rp_web/documents-ut/welcome.xhtml',
      action: { kind: 'hang' },
    });
    const repository = makeRepository(loopback);
    const pending = repository.fetchUndertakingDirectly(entry, () => true);
    // Waits for the sixth request. Disposing earlier would interrupt another step, or a fetch that
    // had not yet reached the portal, and the hanging connection would go untested.
    await loopback.simulator.whenRequests(utRoad.length);
    repository.dispose();
    const refused = await failure(pending);
    expect([refused.code, refused.message]).toEqual([
      'request_cancelled',
      'Der Abruf wurde abgebrochen.',
    ]);
    // The single close shows that disposal and the fetch's own cleanup do not close the client
    // twice.
    expect(loopback.http.made.map((made) => made.closed)).toEqual([1]);
    // Completes once the simulator has no open work left; a connection still held by the client
    // would keep this waiting until the test times out.
    await loopback.simulator.whenIdle();
  });

  // The calls are wrapped in functions so that they start after the repository was disposed. They
  // cover reading, fetching, submitting and mailing, which share the same refusal.
  it.each<[string, (repository: DeviceFirstRepository) => Promise<unknown>]>([
    ['fetchUndertakingDirectly', (r) => r.fetchUndertakingDirectly(entry, () => true)],
    ['cachedUndertaking', (r) => r.cachedUndertaking(entry)],
    ['submitUndertaking', (r) => r.submitUndertaking(readOnDevice)],
    [
      'sendDocumentEmail',
      (r) =>
        r.sendDocumentEmail(
          new RegisterDownload({
            filename: 'ad.pdf',
            contentType: 'application/pdf',
            bytes: new TextEncoder().encode('%PDF-1.4\n%%EOF\n'),
            emailToken: 'mail-1',
          }),
          'empfang@example.org',
        ),
    ],
  ])('refuses %s after dispose without asking anyone', async (_label, call) => {
    const repository = makeRepository(loopback);
    repository.dispose();
    expect((await failure(call(repository))).code).toBe('request_cancelled');
    // The refusal comes before the service is asked, so not even the lookup that normally opens a
    // fetch is sent.
    expect(loopback.service.requests).toEqual([]);
    expect(loopback.simulator.requests).toEqual([]);
  });
});
