// What the portal tests share: a client on the simulator, operations on one request, and
// HTTP clients that change what the real one received (for rules no real parser lets through).
import type { PortalSimulator } from '@zevovazoza/testkit';
import { expectFailure } from '@zevovazoza/testkit';

import { RegisterSourceException } from '../../src/domain/register-failures.js';
import type { RegisterOperationContext } from '../../src/domain/register-progress.js';
import { registerSettings, type RegisterSettings } from '../../src/domain/register-settings.js';
import { HttpHeaderFields, type HttpClient, type HttpResponse } from '../../src/platform/http.js';
import {
  _deviceOperation,
  type DeviceFileResponse,
  type DevicePageResponse,
  type _DeviceSource,
} from '../../src/portal/device-source.js';
import {
  HandelsregisterClient,
  type HandelsregisterClientOptions,
} from '../../src/portal/handelsregister-client.js';

export const portalSettings: RegisterSettings = registerSettings({
  portalOrigin: 'https://portal.test',
  portalHostLabel: 'portal.test',
});

export const startUrl = 'https://portal.test/rp_web/welcome.xhtml';
export const searchUrl = 'https://portal.test/rp_web/erweitertesuche/welcome.xhtml';

/** A small alias table in the form of the asset: Charlottenburg is the Berlin court. */
export const testCourtAliases = Object.freeze({
  charlottenburg: 'berlin (charlottenburg)',
  berlin: 'berlin (charlottenburg)',
});

export class PortalClients {
  readonly #made: HandelsregisterClient[] = [];
  readonly #simulator: PortalSimulator;

  constructor(simulator: PortalSimulator) {
    this.#simulator = simulator;
  }

  client(options: HandelsregisterClientOptions = {}): HandelsregisterClient {
    const client = new HandelsregisterClient({
      settings: portalSettings,
      httpClient: this.#simulator.httpClient(),
      loadCourtAliases: () => Promise.resolve(testCourtAliases),
      ...options,
    });
    this.#made.push(client);
    return client;
  }

  closeAll(): void {
    for (const client of this.#made.splice(0)) client.close();
  }
}

/** The register failure a promise ends with (the testkit's one helper). */
export const failureOf = expectFailure;

/** One page request as a whole device operation. */
export function getPage(
  client: HandelsregisterClient,
  url = startUrl,
  context?: RegisterOperationContext,
): Promise<DevicePageResponse> {
  return _deviceOperation(
    client,
    (source) => source.request('GET', url, source.htmlHeaders()),
    context,
  );
}

/** One file request as a whole device operation. */
export function getFile(
  client: HandelsregisterClient,
  url = startUrl,
  context?: RegisterOperationContext,
): Promise<DeviceFileResponse> {
  return _deviceOperation(
    client,
    (source) => source.request('GET', url, source.htmlHeaders(), { file: true }),
    context,
  );
}

/** Runs `body` as an operation and hands out its context, to look at it afterwards. */
export async function withSource<T>(
  client: HandelsregisterClient,
  body: (source: _DeviceSource) => Promise<T>,
  context?: RegisterOperationContext,
): Promise<{
  readonly source: _DeviceSource | undefined;
  readonly outcome: T | RegisterSourceException;
}> {
  let seen: _DeviceSource | undefined;
  try {
    const value = await _deviceOperation(
      client,
      (source) => {
        seen = source;
        return body(source);
      },
      context,
    );
    return { source: seen, outcome: value };
  } catch (error) {
    if (error instanceof RegisterSourceException) return { source: seen, outcome: error };
    throw error;
  }
}

/** The real client, with each response changed by `change` before the portal client sees it. */
export function rewriting(
  inner: HttpClient,
  change: (response: HttpResponse) => HttpResponse,
): HttpClient {
  return {
    send: async (request) => change(await inner.send(request)),
    close: () => {
      inner.close();
    },
  };
}

/** The response with its header fields replaced. */
export function withHeaders(
  response: HttpResponse,
  fields: (current: readonly (readonly [string, string])[]) => (readonly [string, string])[],
): HttpResponse {
  return { ...response, headers: new HttpHeaderFields(fields(response.headers.entries())) };
}

/** An ASCII page of exactly `size` bytes. */
export function pageOfSize(size: number): string {
  const frame = '<html><body></body></html>';
  return `<html><body>${'a'.repeat(size - frame.length)}</body></html>`;
}

/** Lets sockets and callbacks run without advancing any timer. */
export async function settle(rounds = 20): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
