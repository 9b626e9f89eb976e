/*
 * Checks that the host's JSON text becomes a secret plus frozen settings, and that incomplete or
 * malformed text throws instead of yielding a partial bridge.
 */
import { describe, expect, it } from 'vitest';
import { parseDesktopHostBridge } from './host-bridge.js';

const settings = {
  portalOrigin: 'https://portal.test',
  portalHostLabel: 'portal.test',
  serviceBaseUrl: 'https://service.test',
  providerContactEmail: 'hilfe@service.test',
};

describe('parseDesktopHostBridge', () => {
  it('takes the secret and all four settings from the host', () => {
    const bridge = parseDesktopHostBridge(JSON.stringify({ secret: 'abc', settings }));
    expect(bridge.secret).toBe('abc');
    expect(bridge.settings).toEqual(settings);
    expect(Object.isFrozen(bridge.settings)).toBe(true);
  });

  // JSON.stringify leaves out keys whose value is undefined, so that case really lacks the
  // setting. The list passes the object check, since arrays are objects, and fails for want of a
  // secret.
  it.each([
    ['text that is no JSON', '{secret'],
    ['no secret', JSON.stringify({ settings })],
    ['an empty secret', JSON.stringify({ secret: '', settings })],
    ['no settings', JSON.stringify({ secret: 'abc' })],
    [
      'a setting missing',
      JSON.stringify({ secret: 'abc', settings: { ...settings, serviceBaseUrl: undefined } }),
    ],
    [
      'a setting that is no text',
      JSON.stringify({ secret: 'abc', settings: { ...settings, portalOrigin: 1 } }),
    ],
    ['a list', '[]'],
  ])('fails on %s instead of guessing', (_label, text) => {
    expect(() => parseDesktopHostBridge(text)).toThrow();
  });
});
