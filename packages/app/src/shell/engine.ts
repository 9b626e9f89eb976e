import {
  DeviceFirstRepository,
  RegisterApiClient,
  type CourtAliasLoader,
  type HttpClient,
  type RegisterSettings,
} from '@zevovazoza/core';

/** What the app's register engine is built from. */
export interface RegisterEngineOptions {
  readonly settings: RegisterSettings;
  readonly courtAliasLoader: CourtAliasLoader;
  readonly portalHttpClientFactory: () => HttpClient;
}

/**
 * The service client on the service's base URL, then the repository over it, which owns it
 * from here on. A module of its own: its code is the larger part of the app's own, and the
 * first screen shows before it has loaded.
 */
export function buildRegisterRepository(options: RegisterEngineOptions): DeviceFirstRepository {
  const { settings } = options;
  const client = new RegisterApiClient(settings.serviceBaseUrl, { settings });
  return new DeviceFirstRepository(client, {
    settings,
    courtAliasLoader: options.courtAliasLoader,
    portalHttpClientFactory: options.portalHttpClientFactory,
  });
}
