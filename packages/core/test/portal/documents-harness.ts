// What the document, tree and company-owner tests share: a stock of companies, clients on the
// simulator, entries as the device reads them, and a clock the tests move by hand.
import { createHash } from 'node:crypto';

import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';

import {
  PortalSimulator,
  portalDocumentDesk,
  portalSpecialCompanies,
  type PortalCompany,
  type PortalDocumentDesk,
  expectFailure,
} from '@zevovazoza/testkit';

import { RegisterEntry } from '../../src/domain/register-models.js';
import { registerSettings, type RegisterSettings } from '../../src/domain/register-settings.js';
import type { Clock } from '../../src/platform/clock.js';
import {
  HandelsregisterClient,
  type HandelsregisterClientOptions,
} from '../../src/portal/handelsregister-client.js';

export const documentSettings: RegisterSettings = registerSettings({
  portalOrigin: 'https://portal.test',
  portalHostLabel: 'portal.test',
});

export const courtAliases = Object.freeze({
  charlottenburg: 'berlin (charlottenburg)',
  berlin: 'berlin (charlottenburg)',
});

const special = (name: string): PortalCompany => {
  const found = portalSpecialCompanies.find((company) => company.name === name);
  if (found === undefined) throw new Error(`no company ${name}`);
  return found;
};

/** The stock of these tests: a few companies with every kind of document row. */
export const documentCompanies: readonly PortalCompany[] = Object.freeze([
  special('Musterbau Berlin GmbH'),
  special('Zwillingswerk Berlin GmbH'),
  special('Zwillingswerk Berlin Holding GmbH'),
  { ...special('Heimatverein Xstadt e. V.'), documents: ['AD', 'DK', 'UT', 'SI'] },
  special('Heimatverein Ystadt e. V.'),
  special('Kleingartenverein Hannover e. V.'),
  // Bavaria is offline for this row, and the row lacks some links.
  { ...special('Bergblick Brauerei GmbH'), documents: ['AD', 'DK', 'SI'] },
  // A row without filed documents and company-owner data.
  { ...special('Altwerk Stahl AG'), documents: ['AD', 'CD'] },
]);

export function company(name: string): PortalCompany {
  const found = documentCompanies.find((candidate) => candidate.name === name);
  if (found === undefined) throw new Error(`no company ${name}`);
  return found;
}

/** The entry the device reads from a company's result row. */
export function entryOf(name: string): RegisterEntry {
  const shown = company(name);
  const court = `Amtsgericht ${shown.court}`;
  return new RegisterEntry({
    id: `${court}|${shown.registerType}|${shown.registerNumber}`,
    companyName: shown.name,
    court,
    registerType: shown.registerType,
    registerNumber: shown.registerNumber,
  });
}

export async function startDocumentSimulator(): Promise<{
  readonly simulator: PortalSimulator;
  readonly desk: PortalDocumentDesk;
}> {
  const simulator = await PortalSimulator.start({ companies: documentCompanies });
  return { simulator, desk: portalDocumentDesk(simulator) };
}

export interface DocumentSimulatorSetup {
  readonly simulator: PortalSimulator;
  readonly desk: PortalDocumentDesk;
  readonly clients: DocumentClients;
}

/**
 * One simulator for the whole file, reset before each test; after each test every client is
 * closed, every connection has ended and the simulator saw no route fail.
 */
export function useDocumentSimulator(assign: (setup: DocumentSimulatorSetup) => void): void {
  let setup: DocumentSimulatorSetup | undefined;
  beforeAll(async () => {
    const { simulator, desk } = await startDocumentSimulator();
    setup = { simulator, desk, clients: new DocumentClients(simulator) };
    assign(setup);
  });
  afterAll(async () => {
    await setup?.simulator.close();
  });
  beforeEach(() => {
    setup?.simulator.reset();
    setup?.desk.reset();
  });
  afterEach(async () => {
    if (setup === undefined) return;
    setup.clients.closeAll();
    await setup.simulator.whenIdle();
    expect(setup.simulator.failures).toEqual([]);
  });
}

export class ManualClock implements Clock {
  wall = Date.UTC(2025, 0, 1, 12, 0, 0);
  monotonic = 1_000;
  now(): Date {
    return new Date(this.wall);
  }
  monotonicMs(): number {
    return this.monotonic;
  }
  advance(milliseconds: number): void {
    this.wall += milliseconds;
    this.monotonic += milliseconds;
  }
}

export class DocumentClients {
  readonly #made: HandelsregisterClient[] = [];
  readonly #simulator: PortalSimulator;

  constructor(simulator: PortalSimulator) {
    this.#simulator = simulator;
  }

  client(options: HandelsregisterClientOptions = {}): HandelsregisterClient {
    const made = new HandelsregisterClient({
      settings: documentSettings,
      httpClient: this.#simulator.httpClient(),
      loadCourtAliases: () => Promise.resolve(courtAliases),
      ...options,
    });
    this.#made.push(made);
    return made;
  }

  /** A client with a retained filed session that lives until the test ends. */
  sessionClient(options: HandelsregisterClientOptions = {}): HandelsregisterClient {
    const made = this.client(options);
    made.retainFiledSession(new AbortController().signal, () => true);
    return made;
  }

  closeAll(): void {
    for (const made of this.#made.splice(0)) made.close();
  }
}

/** The register failure a promise ends with (the testkit's one helper). */
export const failureOf = expectFailure;

/** The SHA-256 of the bytes, by Node's own crypto. */
export function nodeSha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export const genericProtocol = {
  code: 'source_protocol_error',
  message: 'Die Antwort des Registerportals konnte nicht eindeutig gelesen werden.',
};

/** Lets sockets and callbacks run without advancing any timer. */
export async function settle(rounds = 20): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
