// After the transport's ways out — success, reset, cancellation, deadline, lost interest,
// a body cut off by a size limit — no socket, TLS session or timer of ours may stay behind.
import { PortalSimulator } from '@zevovazoza/testkit';
import { afterAll, beforeAll, expect, it } from 'vitest';

import { RegisterSearchQuery } from '../../src/domain/register-models.js';
import { failureOf, getPage, pageOfSize, PortalClients, settle } from './portal-harness.js';

/**
 * One simulator and one client collection live for the whole test, so the scenarios below add up
 * and a leak from an early one would still show in the final count.
 */
let simulator: PortalSimulator;
let clients: PortalClients;

beforeAll(async () => {
  simulator = await PortalSimulator.start();
  clients = new PortalClients(simulator);
});
afterAll(async () => {
  await simulator.close();
});

/**
 * Tallies just the three preset kinds and ignores others: ['TLSWrap', 'Immediate', 'Timeout']
 * gives TLSWrap 1, TCPSocketWrap 0, Timeout 1.
 */
function count(kinds: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = { TLSWrap: 0, TCPSocketWrap: 0, Timeout: 0 };
  for (const kind of kinds) if (kind in counts) counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
}

it('runs its timers and sockets down to zero on every way out', async () => {
  await settle();
  // The baseline is taken with the simulator already running, so what the simulator and runner
  // hold is not blamed on the client.
  const before = count(process.getActiveResourcesInfo());

  await clients.client().searchDevice(new RegisterSearchQuery({ query: 'Nordlicht' }));

  // Two resets are needed, because a search starts over once when a connection breaks during its
  // opening requests, and failureOf needs a failure.
  simulator.inject({ at: 2, action: { kind: 'reset' } });
  simulator.inject({ at: 3, action: { kind: 'reset' } });
  await failureOf(clients.client().searchDevice(new RegisterSearchQuery({ query: 'Nordlicht' })));

  simulator.inject({ action: { kind: 'hang' } });
  const cancellation = new AbortController();
  const cancelled = getPage(clients.client(), undefined, { cancellation: cancellation.signal });
  // Waits until the hanging request has arrived; an abort before that might find no open socket to
  // clean up.
  await simulator.whenRequests(simulator.requests.length + 1);
  cancellation.abort();
  await failureOf(cancelled);

  simulator.inject({ action: { kind: 'stallBody' } });
  await failureOf(getPage(clients.client({ limits: { operationDeadlineMs: 100 } })));

  let current = true;
  simulator.inject({ action: { kind: 'hang' } });
  const unwanted = getPage(clients.client(), undefined, { isActive: () => current });
  await simulator.whenRequests(simulator.requests.length + 1);
  current = false;
  await failureOf(unwanted);

  // The body is 2 × 1,048,576 + 1 bytes, one byte over 2 MiB, and omitLength makes the client find
  // that out while reading.
  simulator.inject({
    action: {
      kind: 'respond',
      answer: {
        status: 200,
        headers: [['Content-Type', 'text/html']],
        body: pageOfSize(2_097_153),
        omitLength: true,
      },
    },
  });
  expect((await failureOf(getPage(clients.client()))).code).toBe('document_too_large');

  clients.closeAll();
  await simulator.whenIdle();
  await settle(50);
  // Without this lower bound the zero below would also hold if hardly any connection had been
  // made.
  expect(simulator.connectionsOpened).toBeGreaterThan(10);
  expect(simulator.openConnections).toBe(0);
  const after = count(process.getActiveResourcesInfo());
  expect([after.TLSWrap, after.TCPSocketWrap]).toEqual([before.TLSWrap, before.TCPSocketWrap]);
  // The test runner keeps a timer of its own now and then; none of ours is left.
  expect(after.Timeout).toBeLessThanOrEqual(before.Timeout ?? 0);
});
