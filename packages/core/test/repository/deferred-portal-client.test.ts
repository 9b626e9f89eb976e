// The repository's own portal client loads the portal's code with its first fetch. Each test
// gets the module afresh, so that the client is built before that code is there.
import { PortalSimulator } from '@zevovazoza/testkit';
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { RegisterSearchQuery } from '../../src/domain/register-models.js';
import { portalSettings, testCourtAliases } from '../portal/portal-harness.js';

let simulator: PortalSimulator;

beforeAll(async () => {
  simulator = await PortalSimulator.start();
});
afterAll(async () => {
  await simulator.close();
});
beforeEach(() => {
  vi.resetModules();
  simulator.reset();
});

async function freshClient() {
  const { DeferredPortalClient } = await import('../../src/repository/deferred-portal-client.js');
  let closedHttpClients = 0;
  const client = new DeferredPortalClient({
    settings: portalSettings,
    httpClient: () => {
      const http = simulator.httpClient();
      const close = http.close.bind(http);
      http.close = () => {
        closedHttpClients += 1;
        close();
      };
      return http;
    },
    loadCourtAliases: () => Promise.resolve(testCourtAliases),
  });
  return { client, closedHttpClients: () => closedHttpClients };
}

const search = new RegisterSearchQuery({ query: 'Nordlicht' });

it('searches the portal once its code has loaded', async () => {
  const { client } = await freshClient();
  const response = await client.searchDevice(search);
  expect(response.results.length).toBeGreaterThan(0);
  expect(simulator.requests.length).toBeGreaterThan(0);
  client.close();
});

it('hands a filed session retained before the load to the client it builds', async () => {
  const { client, closedHttpClients } = await freshClient();
  const lifetime = new AbortController();
  let keepAlive = true;
  client.retainFiledSession(lifetime.signal, () => keepAlive);
  expect(client.hasActiveFiledSession()).toBe(true);
  keepAlive = false;
  expect(client.hasActiveFiledSession()).toBe(false);
  keepAlive = true;
  // A second session, or a wrong lifetime, fails where it is asked for, as on the client.
  expect(() => {
    client.retainFiledSession(lifetime.signal, () => true);
  }).toThrow(TypeError);

  await client.searchDevice(search);
  expect(client.hasActiveFiledSession()).toBe(true);
  // The built client now owns the session: its end closes the client and its connections.
  lifetime.abort();
  expect(client.hasActiveFiledSession()).toBe(false);
  expect(closedHttpClients()).toBe(1);
});

it('ends a session whose lifetime ends before the load, and stays closed', async () => {
  const { client, closedHttpClients } = await freshClient();
  const lifetime = new AbortController();
  client.retainFiledSession(lifetime.signal, () => true);
  lifetime.abort();
  expect(client.hasActiveFiledSession()).toBe(false);

  // The module was loaded afresh, so its failure class is not the testkit's: match the code.
  await expect(client.searchDevice(search)).rejects.toMatchObject({ code: 'request_cancelled' });
  expect(simulator.requests).toHaveLength(0);
  // The client built for the refused search closed its HTTP client at once.
  expect(closedHttpClients()).toBe(1);
});

it('refuses a lifetime that is not a signal before the load too', async () => {
  const { client } = await freshClient();
  expect(() => {
    client.retainFiledSession({} as AbortSignal, () => true);
  }).toThrow(TypeError);
  client.close();
  expect(() => {
    client.retainFiledSession(new AbortController().signal, () => true);
  }).toThrow(TypeError);
});
