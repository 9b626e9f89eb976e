// What an app, the service and tools see: only the public entry points, used as they will use
// them, over loopback (the testkit's portal simulator and service stand-in).
import { PortalSimulator, ServiceStandIn } from '@zevovazoza/testkit';
import * as core from '@zevovazoza/core';
import {
  DeviceFirstRepository,
  RegisterApiClient,
  RegisterRefreshLease,
  RegisterSearchQuery,
  registerSettings,
  rootRegisterContext,
  withRegisterRefreshLease,
} from '@zevovazoza/core';
import { nodeCourtAliasLoader } from '@zevovazoza/core/node';
import * as portal from '@zevovazoza/core/portal';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let simulator: PortalSimulator;
let service: ServiceStandIn;

beforeAll(async () => {
  simulator = await PortalSimulator.start();
  service = await ServiceStandIn.start();
});
afterAll(async () => {
  await service.close();
  await simulator.close();
});

describe('the public entry points', () => {
  it('run a device-first search with nothing but public names', async () => {
    // The service answers with a cache miss, so there is no stock to return and the results must
    // come from the simulator. The DEVICE status and the source checked below rest on that.
    service.route(
      'GET',
      '/api/v1/registers/search',
      ServiceStandIn.error(404, { code: 'cache_miss', message: 'Nicht im Bestand.' }),
    );
    const settings = registerSettings({
      portalOrigin: simulator.origin,
      portalHostLabel: simulator.host,
      serviceBaseUrl: service.baseUrl,
    });
    const repository = new DeviceFirstRepository(
      new RegisterApiClient(service.baseUrl, { settings }),
      {
        settings,
        courtAliasLoader: nodeCourtAliasLoader(),
        // Portal requests go through the simulator's own HTTP client, which keeps the search on
        // loopback.
        portalHttpClientFactory: () => simulator.httpClient(),
      },
    );
    try {
      // The context with the lease is handed to the callback; returning it unchanged brings it out
      // for the search below.
      const ctx = withRegisterRefreshLease(
        rootRegisterContext,
        new RegisterRefreshLease(),
        (inner) => inner,
      );
      const answer = await repository.search(new RegisterSearchQuery({ query: 'Muster' }), ctx);
      expect(answer.cacheStatus).toBe('DEVICE');
      expect(answer.results.length).toBeGreaterThan(0);
      expect(answer.source).toBe(simulator.host);
    } finally {
      // This runs in finally so that a failed expectation still ends the repository's work, and
      // the wait lets the simulator settle before the suite closes it.
      repository.dispose();
      await simulator.whenIdle();
    }
  });

  it('keep the page readers and the portal client on the portal subpath', () => {
    const moved = [
      'parseHandelsregisterSearchResults',
      'buildHandelsregisterSearchBody',
      'parseHandelsregisterUndertaking',
      'parseUndertakingHtmlTree',
      'UndertakingHtmlElement',
      'HandelsregisterClient',
      'defaultHandelsregisterClientLimits',
    ];
    for (const name of moved) {
      // Object.keys lists runtime exports, so a name must exist as a value on the subpath and be
      // absent from the root; exporting it from both would fail.
      expect(Object.keys(portal)).toContain(name);
      expect(Object.keys(core)).not.toContain(name);
    }
  });

  it('export no module-private names', () => {
    for (const names of [Object.keys(core), Object.keys(portal)]) {
      // Both entry points are checked, since a leading underscore marks names meant for use inside
      // the package, such as _DeferredPortalClient.
      expect(names.filter((name) => name.startsWith('_'))).toEqual([]);
    }
  });
});
