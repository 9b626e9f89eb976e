/** Build-time settings; code takes them from one object given at construction. */
export interface RegisterSettings {
  /** Origin of the official register portal. */
  readonly portalOrigin: string;
  /** The portal's host name as shown in texts and used as the source label. */
  readonly portalHostLabel: string;
  /** Base URL of the provider's service. */
  readonly serviceBaseUrl: string;
  /** Where users write to the provider. */
  readonly providerContactEmail: string;
}

export const defaultRegisterSettings: RegisterSettings = Object.freeze({
  portalOrigin: 'https://www.handelsregister.de',
  portalHostLabel: 'handelsregister.de',
  serviceBaseUrl: 'https://www.zevovazoza.de',
  providerContactEmail: 'kontakt@zevovazoza.de',
});

export function registerSettings(changes: Partial<RegisterSettings> = {}): RegisterSettings {
  return Object.freeze({ ...defaultRegisterSettings, ...changes });
}
