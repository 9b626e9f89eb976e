import { registerSettings, type RegisterSettings } from '@zevovazoza/core';

/** What the desktop host writes into the page it serves. */
export interface DesktopHostBridge {
  /** The per-launch secret the page presents with every relay and save request. */
  readonly secret: string;
  readonly settings: RegisterSettings;
}

/** The id of the JSON script element the host fills in. */
export const hostBridgeElementId = 'zevovazoza-host';

const settingKeys = [
  'portalOrigin',
  'portalHostLabel',
  'serviceBaseUrl',
  'providerContactEmail',
] as const;

/**
 * Reads the host's element, or undefined when the page was not served by the host (a plain
 * browser, the Android build). An element that is there but malformed is a broken host, and
 * running on guessed settings would be worse than stopping: it fails.
 */
export function readDesktopHostBridge(document: Document): DesktopHostBridge | undefined {
  const element = document.getElementById(hostBridgeElementId);
  if (element === null) return undefined;
  return parseDesktopHostBridge(element.textContent);
}

export function parseDesktopHostBridge(text: string): DesktopHostBridge {
  const value = JSON.parse(text) as unknown;
  if (typeof value !== 'object' || value === null)
    throw new TypeError('Host bridge is not an object');
  const { secret, settings } = value as { secret?: unknown; settings?: unknown };
  if (typeof secret !== 'string' || secret.length === 0) {
    throw new TypeError('Host bridge has no secret');
  }
  if (typeof settings !== 'object' || settings === null) {
    throw new TypeError('Host bridge has no settings');
  }
  const given = settings as Record<string, unknown>;
  const checked: Partial<Record<(typeof settingKeys)[number], string>> = {};
  for (const key of settingKeys) {
    const setting = given[key];
    if (typeof setting !== 'string' || setting.length === 0) {
      throw new TypeError(`Host bridge setting ${key} is missing`);
    }
    checked[key] = setting;
  }
  return Object.freeze({ secret, settings: registerSettings(checked) });
}
