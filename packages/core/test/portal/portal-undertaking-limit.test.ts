// The process-wide limit of company-owner fetches: 30 an hour, whichever client asks. A file
// of its own, so that no other test has used up part of the hour.
import type { PortalSimulator } from '@zevovazoza/testkit';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { LocalSearchRateLimiter } from '../../src/portal/portal-session.js';
import {
  DocumentClients,
  entryOf,
  failureOf,
  startDocumentSimulator,
} from './documents-harness.js';

let simulator: PortalSimulator;
let clients: DocumentClients;

beforeAll(async () => {
  ({ simulator } = await startDocumentSimulator());
  clients = new DocumentClients(simulator);
});
afterAll(async () => {
  clients.closeAll();
  await simulator.close();
});

it('refuses the 31st fetch of an hour, even on a new client with a limiter of its own', async () => {
  const entry = entryOf('Musterbau Berlin GmbH');
  for (let fetch = 1; fetch <= 30; fetch += 1) {
    const client = clients.client();
    const undertaking = await client.fetchUndertaking(entry, () => true);
    expect(undertaking.companyName).toBe('Musterbau Berlin GmbH');
    client.close();
  }
  const sent = simulator.requests.length;
  const fresh = clients.client({ rateLimiter: new LocalSearchRateLimiter({ limit: 60 }) });
  const refused = await failureOf(fresh.fetchUndertaking(entry, () => true));
  expect([refused.code, refused.message]).toEqual([
    'rate_limited',
    'Das lokale Limit von 30 Suchen pro Stunde ist erreicht.',
  ]);
  expect(refused.retryAfterSeconds).toBeGreaterThanOrEqual(1);
  expect(refused.retryAfterSeconds).toBeLessThanOrEqual(3600);
  expect(simulator.requests.length).toBe(sent);
  // The client's own limiter was not asked: the process-wide one refused first.
  expect(fresh.rateLimiter.recent).toEqual([]);
});
