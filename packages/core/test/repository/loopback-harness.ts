// The real repository over the real service client and the real portal client: the service
// stand-in answers over HTTP on loopback, the portal simulator over TLS on loopback. The
// repository builds its portal clients itself (its default factories); only their HTTP client
// is the simulator's, counted so that a test can tell which client was made and closed.
import {
  ServiceStandIn,
  type PortalDocumentDesk,
  type PortalSimulator,
  type StandInAnswer,
  type StandInRequest,
  expectFailure,
} from '@zevovazoza/testkit';

import type {
  RegisterCacheRequest,
  RegisterCacheStatus,
} from '../../src/domain/register-documents.js';
import {
  rootRegisterContext,
  type RegisterOperationContext,
} from '../../src/domain/register-progress.js';
import { RegisterRefreshLease } from '../../src/domain/register-repository.js';
import {
  withRegisterFiledSessionLease,
  withRegisterRefreshLease,
} from '../../src/domain/register-progress.js';
import { registerSettings, type RegisterSettings } from '../../src/domain/register-settings.js';
import type { HttpClient } from '../../src/platform/http.js';
import { AppLifecycle } from '../../src/platform/lifecycle.js';
import { DeviceFirstRepository } from '../../src/repository/device-first-repository.js';
import { type DeviceFirstRepositoryOptions } from '../../src/repository/device-first-options.js';
import { RegisterApiClient } from '../../src/service/register-api-client.js';
import { courtAliases, startDocumentSimulator } from '../portal/documents-harness.js';

export const servicePaths = Object.freeze({
  search: '/api/v1/registers/search',
  cacheStatus: '/api/v1/registers/cache-status',
  document: '/api/v1/registers/document',
  filedDocument: '/api/v1/registers/filed-document',
  filedDocuments: '/api/v1/registers/filed-documents',
  intents: '/api/v1/registers/document-submissions/intents',
  content: '/api/v1/registers/document-submissions/content',
  hints: '/api/v1/registers/filed-list-hints',
  diagnostics: '/api/v1/diagnostics/errors',
  undertaking: '/api/v1/registers/undertaking',
});

/** One HTTP client a portal client of the repository was given. */
export interface MadePortalHttpClient {
  readonly index: number;
  closed: number;
}

/** Hands out the simulator's HTTP clients and remembers each, and whether it was closed. */
export class PortalHttpClients {
  readonly made: MadePortalHttpClient[] = [];
  readonly #simulator: PortalSimulator;

  constructor(simulator: PortalSimulator) {
    this.#simulator = simulator;
  }

  readonly factory = (): HttpClient => {
    const inner = this.#simulator.httpClient();
    const record: MadePortalHttpClient = { index: this.made.length, closed: 0 };
    this.made.push(record);
    return {
      send: (request) => inner.send(request),
      close: () => {
        record.closed += 1;
        inner.close();
      },
    };
  };

  /** How many are not closed yet. */
  get open(): number {
    return this.made.filter((made) => made.closed === 0).length;
  }
}

export interface Loopback {
  readonly simulator: PortalSimulator;
  readonly desk: PortalDocumentDesk;
  service: ServiceStandIn;
  settings: RegisterSettings;
  lifecycle: AppLifecycle;
  http: PortalHttpClients;
  repository: DeviceFirstRepository | undefined;
}

export async function startLoopback(): Promise<Loopback> {
  const { simulator, desk } = await startDocumentSimulator();
  return {
    simulator,
    desk,
    service: undefined as unknown as ServiceStandIn,
    settings: undefined as unknown as RegisterSettings,
    lifecycle: new AppLifecycle(),
    http: new PortalHttpClients(simulator),
    repository: undefined,
  };
}

/** A fresh stand-in, lifecycle and client count for the next test. */
export async function beginTest(loopback: Loopback): Promise<void> {
  loopback.simulator.reset();
  loopback.desk.reset();
  loopback.service = await ServiceStandIn.start();
  loopback.settings = registerSettings({
    portalOrigin: loopback.simulator.origin,
    portalHostLabel: loopback.simulator.host,
    serviceBaseUrl: loopback.service.baseUrl,
  });
  loopback.lifecycle = new AppLifecycle();
  loopback.http = new PortalHttpClients(loopback.simulator);
}

/** Disposes the repository, closes the stand-in and waits until the portal is idle. */
export async function endTest(loopback: Loopback): Promise<void> {
  loopback.repository?.dispose();
  loopback.repository = undefined;
  await loopback.service.close();
  await loopback.simulator.whenIdle();
}

/** The repository as the app builds it, with only the HTTP clients pointed at loopback. */
export function makeRepository(
  loopback: Loopback,
  options: Partial<DeviceFirstRepositoryOptions> = {},
): DeviceFirstRepository {
  const repository = new DeviceFirstRepository(
    new RegisterApiClient(loopback.service.baseUrl, { settings: loopback.settings }),
    {
      settings: loopback.settings,
      courtAliasLoader: () => Promise.resolve(courtAliases),
      portalHttpClientFactory: loopback.http.factory,
      ...options,
    },
  );
  loopback.repository = repository;
  return repository;
}

export function lease(loopback: Loopback): RegisterRefreshLease {
  return new RegisterRefreshLease(loopback.lifecycle);
}

export function ctx(
  refresh?: RegisterRefreshLease,
  filed?: RegisterRefreshLease,
): RegisterOperationContext {
  const inner = withRegisterRefreshLease(rootRegisterContext, refresh, (bound) => bound);
  return filed === undefined
    ? inner
    : withRegisterFiledSessionLease(inner, filed, (bound) => bound);
}

/** The register failure a promise ends with (the testkit's one helper). */
export const failure = expectFailure;

/** Waits (at most three seconds) until `condition` holds. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  for (let attempt = 0; attempt < 300; attempt += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Polls the repository's cache status until `done` holds. */
export async function statusUntil(
  repository: DeviceFirstRepository,
  request: RegisterCacheRequest,
  done: (status: RegisterCacheStatus | undefined) => boolean,
): Promise<RegisterCacheStatus | undefined> {
  for (let attempt = 0; attempt < 300; attempt += 1) {
    const status = await repository.cacheStatus(request);
    if (done(status)) return status;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('The status never changed');
}

export function requestsTo(service: ServiceStandIn, path: string): StandInRequest[] {
  return service.requests.filter((request) => request.path === path);
}

export function jsonBody(request: StandInRequest | undefined): Record<string, unknown> {
  return JSON.parse(new TextDecoder().decode(request?.body)) as Record<string, unknown>;
}

export const cacheMiss: StandInAnswer = ServiceStandIn.error(404, {
  code: 'cache_miss',
  message: 'Nicht im Bestand.',
});

/** The portal requests as "METHOD path" lines, from `from` on. */
export function portalLines(simulator: PortalSimulator, from = 0): string[] {
  return simulator.requests.slice(from).map((request) => `${request.method} ${request.path}`);
}

/** A stored PDF as the service sends it, with its provenance headers. */
export function storedPdf(
  bytes: Uint8Array,
  filename: string,
  cache: string,
  version = `svc-${filename}`,
): StandInAnswer {
  return ServiceStandIn.respond(bytes, {
    headers: [
      ['Content-Type', 'application/pdf'],
      ['Content-Disposition', `attachment; filename="${filename}"`],
      ['X-Cache', cache],
      ['X-Document-Provenance', 'official_fetch'],
      ['X-Cache-Version', version],
      ['X-Document-Email-Token', 'mail-1'],
    ],
  });
}

/** A ticket for whatever the intent announced. */
export function ticketAnswer(): (request: StandInRequest) => StandInAnswer {
  return (request) => {
    const intent = jsonBody(request) as { size: number };
    return ServiceStandIn.json({
      ticket: 'A'.repeat(43),
      expiresIn: 120,
      maxBytes: intent.size,
      status: 'ready',
      provenance: 'app_submission',
      sourceVerified: false,
    });
  };
}

export function receiptAnswer(status: string): StandInAnswer {
  return ServiceStandIn.json(
    {
      status,
      receipt: 'd'.repeat(64),
      provenance: 'app_submission',
      sourceVerified: false,
      published: false,
    },
    { status: 202 },
  );
}

export const diagnosticAccepted: StandInAnswer = ServiceStandIn.json(
  { status: 'accepted', reportId: 'c'.repeat(32) },
  { status: 202 },
);
