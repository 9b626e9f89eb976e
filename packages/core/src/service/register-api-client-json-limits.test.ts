import { ServiceStandIn, type StandInAnswer, expectFailure } from '@zevovazoza/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  RegisterDocumentAction,
  RegisterEntry,
  RegisterSearchQuery,
} from '../domain/register-models.js';
import { RegisterCacheRequest, RegisterDownload } from '../domain/register-documents.js';
import { registerSettings } from '../domain/register-settings.js';
import { RegisterUndertaking } from '../domain/undertaking-models.js';
import { RegisterApiClient } from './register-api-client.js';

// Every short JSON answer is read under a byte limit while it streams: 4 MiB for a search,
// 256 KiB for company-owner data, 64 KiB for the small answers, 16 KiB for any error body.
const KiB = 1_024;
/**
 * The test keeps its own copy of the numbers, so a limit changed in the client alone makes the
 * boundary tests fail. The search limit comes to 4,194,304 bytes.
 */
const limits = { search: 4_096 * KiB, undertaking: 256 * KiB, small: 64 * KiB, error: 16 * KiB };

let standIn: ServiceStandIn;
/**
 * Collected here so that `afterEach` can close them even when a test fails halfway.
 */
const clients: RegisterApiClient[] = [];
const client = (): RegisterApiClient => {
  const created = new RegisterApiClient(standIn.baseUrl, {
    settings: registerSettings({ serviceBaseUrl: standIn.baseUrl }),
  });
  clients.push(created);
  return created;
};

beforeAll(async () => {
  standIn = await ServiceStandIn.start();
});
afterAll(async () => {
  await standIn.close();
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its content, so no client is closed again after
  // the next test.
  for (const created of clients.splice(0)) created.close();
});

const entry = new RegisterEntry({
  id: 'e1',
  companyName: 'Muster GmbH',
  court: 'Amtsgericht München',
  registerType: 'HRB',
  registerNumber: '12345',
});
const emailDownload = new RegisterDownload({
  filename: 'ad.pdf',
  contentType: 'application/pdf',
  bytes: new Uint8Array([0x25]),
  emailToken: 'mail-1',
});
const identity = { court: entry.court, registerType: entry.registerType, registerNumber: '12345' };
/**
 * `Date.UTC` counts months from zero, so 4 is May. This is the same second as `sourceRetrievedAt`
 * in the stored record below.
 */
const undertaking = new RegisterUndertaking({
  ...identity,
  companyName: entry.companyName,
  retrievedAt: new Date(Date.UTC(2024, 4, 6, 7, 8, 9)),
});
/** A stored company-owner record as the service writes it. */
const storedUndertaking = {
  identity,
  companyName: 'Muster GmbH',
  fields: {
    legalForm: 'Gesellschaft mit beschränkter Haftung',
    capital: '25.000,00 EUR',
    registrationDate: '01.02.2003',
    deletionDate: null,
    financialStatementDate: '31.12.2022',
    address: 'Musterstraße 1\n80331 München',
  },
  warnings: ['Anschrift ohne Gewähr.'],
  sourceRetrievedAt: '2024-05-06T07:08:09.123456Z',
  receivedAt: '2024-05-06T07:09:00Z',
  provenance: 'app_submission',
  sourceVerified: false,
  cacheStatus: 'HIT',
  stale: false,
  cacheVersion: 'v3',
};

/**
 * Shared by the three GET endpoints. The two POST endpoints have texts of their own, because there
 * the user must learn that the outcome is unconfirmed.
 */
const invalidJson = ['api_protocol_error', 'Der Server hat keine gültige JSON-Antwort geliefert.'];

interface Endpoint {
  readonly name: string;
  readonly method: string;
  readonly path: string;
  /**
   * Largest body in bytes that the client still accepts from this endpoint.
   */
  readonly limit: number;
  readonly status: number;
  readonly call: (api: RegisterApiClient) => Promise<unknown>;
  /** A valid answer, padded to the size under test. */
  readonly valid: Readonly<Record<string, unknown>>;
  /** Code and message of a 2xx answer over the limit. */
  readonly refused: readonly string[];
}

const endpoints: Endpoint[] = [
  {
    name: 'search',
    method: 'GET',
    path: '/api/v1/registers/search',
    limit: limits.search,
    status: 200,
    call: (api) => api.search(new RegisterSearchQuery({ query: 'Muster' })),
    valid: { results: [] },
    refused: invalidJson,
  },
  {
    name: 'cacheStatus',
    method: 'GET',
    path: '/api/v1/registers/cache-status',
    limit: limits.small,
    status: 200,
    call: (api) =>
      api.cacheStatus(RegisterCacheRequest.extract(entry, RegisterDocumentAction.forMarker('AD'))),
    valid: { cacheStatus: 'HIT' },
    refused: invalidJson,
  },
  {
    name: 'cachedUndertaking',
    method: 'GET',
    path: '/api/v1/registers/undertaking',
    limit: limits.undertaking,
    status: 200,
    call: (api) => api.cachedUndertaking(entry),
    valid: storedUndertaking,
    refused: invalidJson,
  },
  {
    name: 'submitUndertaking',
    method: 'POST',
    path: '/api/v1/registers/undertaking',
    limit: limits.undertaking,
    status: 200,
    call: (api) => api.submitUndertaking(undertaking),
    valid: storedUndertaking,
    refused: [
      'undertaking_protocol_error',
      'Der Server hat die Unternehmensträger-Angaben nicht eindeutig bestätigt. Bitte den gespeicherten Stand erneut prüfen.',
    ],
  },
  {
    name: 'sendDocumentEmail',
    method: 'POST',
    path: '/api/v1/registers/document-email',
    limit: limits.small,
    status: 202,
    call: (api) => api.sendDocumentEmail(emailDownload, 'kontakt@example.org'),
    valid: { status: 'accepted' },
    refused: [
      'api_protocol_error',
      'Der Server hat den Versand nicht eindeutig bestätigt. Bitte prüfe den Posteingang, bevor du erneut sendest.',
    ],
  },
];

/** `value` as JSON with a padding key that makes it exactly `size` bytes of UTF-8 long. */
function jsonOf(value: Readonly<Record<string, unknown>>, size: number): string {
  // The length is taken in UTF-8 bytes because the records contain umlauts, while each added x is
  // one byte. `{"results":[],"pad":""}` has 23 bytes, so a size of 65,536 would add 65,513. A size
  // below the bare length makes `repeat` throw.
  const bare = new TextEncoder().encode(JSON.stringify({ ...value, pad: '' })).length;
  return JSON.stringify({ ...value, pad: 'x'.repeat(size - bare) });
}

/** `text` in `chunks` pieces; `hold` keeps the connection open after them. */
function answer(
  status: number,
  text: string,
  contentLength: 'actual' | 'none',
  chunks: number,
  hold = false,
): StandInAnswer {
  // Rounding up makes the pieces cover the whole text: 65,537 characters in 8 pieces give seven of
  // 8,193 and a last one of 8,186.
  const step = Math.ceil(text.length / chunks);
  const body = Array.from({ length: chunks }, (_unused, index) =>
    ServiceStandIn.chunk(text.slice(index * step, (index + 1) * step)),
  );
  // The answer then never ends by itself, so a test can only finish if the client gives up.
  if (hold) body.push(ServiceStandIn.hold());
  return ServiceStandIn.respond(body, {
    status,
    contentLength,
    headers: [['Content-Type', 'application/json; charset=utf-8']],
  });
}

/** An error object of exactly `size` bytes. */
const errorOf = (size: number): string =>
  jsonOf({ error: { code: 'cache_unavailable', message: 'Bestand nicht verfügbar.' } }, size);

describe.each(endpoints)('the answer of $name', (endpoint) => {
  const route = (reply: StandInAnswer) =>
    standIn.route(endpoint.method, endpoint.path, reply, { times: 1 });

  it.each([['declared', 'actual'] as const, ['streamed', 'none'] as const])(
    'is refused one byte past its limit (%s length) without waiting for the rest',
    async (_label, contentLength) => {
      const text = jsonOf(endpoint.valid, endpoint.limit + 1);
      // A declared length is refused before the body; a streamed one as the byte comes in.
      route(answer(endpoint.status, text, contentLength, 8, true));
      const failure = await expectFailure(endpoint.call(client()));
      expect([failure.code, failure.message]).toEqual(endpoint.refused);
      await standIn.requests.at(-1)!.connectionClosed;
    },
  );

  it('is read whole at its limit', async () => {
    route(answer(endpoint.status, jsonOf(endpoint.valid, endpoint.limit), 'none', 8));
    // What a successful call resolves to depends on the endpoint, so this checks only that it
    // succeeds and does not hand back an `Error` as its value.
    await expect(endpoint.call(client())).resolves.not.toBeInstanceOf(Error);
  });

  it.each([
    [limits.error, 'cache_unavailable'],
    [limits.error + 1, 'api_protocol_error'],
  ])('with an error body of %i bytes fails as %s', async (size, code) => {
    // Both rows send the same error object. At 16,384 bytes its code reaches the caller; with one
    // byte more it goes unused and the general protocol error takes its place.
    route(answer(503, errorOf(size), 'none', 4));
    const failure = await expectFailure(endpoint.call(client()));
    expect(failure.code).toBe(code);
  });
});
