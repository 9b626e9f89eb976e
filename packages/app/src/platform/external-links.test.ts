/*
 * Pins down which links may leave the app and what open answers. The allow list is derived from
 * the settings object and matched character for character. A ScriptedChannel plays the native side
 * with a prepared outcome and records its calls, so a refused URL can be told from one that was
 * handed over.
 */
import { registerSettings } from '@zevovazoza/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformExternalLinks, registerAllowedExternalUrls } from './external-links.js';
import { NativeChannelMissingHandler } from './native-channel.js';
import { ScriptedChannel } from './scripted-channel.test-support.js';

/**
 * The provider pages hang off the origin of serviceBaseUrl, so /base/ is dropped and the imprint
 * path is /impressum, not /base/impressum.
 */
const settings = registerSettings({
  portalOrigin: 'https://portal.test',
  serviceBaseUrl: 'https://service.test/base/',
  providerContactEmail: 'hilfe@service.test',
});

describe('registerAllowedExternalUrls', () => {
  it('holds exactly the source, the sixteen status pages, privacy, imprint and mail', () => {
    const allowed = [...registerAllowedExternalUrls(settings)];
    const states = ['BW', 'BY', 'BE', 'BB', 'HB', 'HH', 'HE', 'MV'];
    const more = ['NI', 'NW', 'RP', 'SL', 'SN', 'ST', 'SH', 'TH'];
    // Both sides are sorted, so order does not matter, but all 20 entries (1 + 16 + 3) must match.
    expect(allowed.sort()).toEqual(
      [
        'https://portal.test/',
        ...[...states, ...more].map(
          (code) =>
            `https://portal.test/rp_web/laenderInfoData/welcome.xhtml?State=${code}&Typ=info`,
        ),
        'https://service.test/app-datenschutz.html',
        'https://service.test/impressum',
        'mailto:hilfe@service.test',
      ].sort(),
    );
  });

  it('cannot be changed through a cast', () => {
    const allowed = registerAllowedExternalUrls(settings) as unknown as Set<string>;
    // The returned object has no add method at runtime, so the call throws. The next lookup uses
    // the same settings object and gets the same cached set.
    expect(() => allowed.add('https://evil.test/')).toThrow(TypeError);
    expect(registerAllowedExternalUrls(settings).has('https://evil.test/')).toBe(false);
  });
});

describe('PlatformExternalLinks.open', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hands an allowed URL to the channel and answers its true', async () => {
    const channel = new ScriptedChannel().answer(true);
    const links = new PlatformExternalLinks(settings, channel);
    expect(await links.open('mailto:hilfe@service.test')).toBe(true);
    expect(channel.calls).toEqual([{ method: 'open', args: { url: 'mailto:hilfe@service.test' } }]);
  });

  // The lookup compares plain strings without normalising them, so even an equivalent spelling of
  // an allowed URL is refused.
  it.each([
    ['a trailing slash more', 'https://service.test/impressum/'],
    ['a slash less', 'https://portal.test'],
    ['another host', 'https://evil.test/'],
    ['another case', 'HTTPS://PORTAL.TEST/'],
    ['a fragment', 'https://portal.test/#x'],
  ])('refuses a URL with %s without a native call', async (_label, url) => {
    const channel = new ScriptedChannel();
    expect(await new PlatformExternalLinks(settings, channel).open(url)).toBe(false);
    expect(channel.calls).toEqual([]);
  });

  // Only the boolean true counts as success; truthy answers such as 'true' or 1 and rejected calls
  // all end as false.
  it.each([
    ['false', () => new ScriptedChannel().answer(false)],
    ['nothing', () => new ScriptedChannel().answer(undefined)],
    ['the text true', () => new ScriptedChannel().answer('true')],
    ['the number 1', () => new ScriptedChannel().answer(1)],
    ['no handler', () => new ScriptedChannel().fail(new NativeChannelMissingHandler('x', 'open'))],
    ['a failure', () => new ScriptedChannel().fail(new Error('boom'))],
  ])('answers false when the native side answers %s', async (_label, channel) => {
    expect(await new PlatformExternalLinks(settings, channel()).open('https://portal.test/')).toBe(
      false,
    );
  });

  it('answers false after 5 seconds without an answer, not before', async () => {
    vi.useFakeTimers();
    const links = new PlatformExternalLinks(settings, new ScriptedChannel().never());
    let result: boolean | undefined;
    void links.open('https://portal.test/').then((value) => {
      result = value;
    });
    // After 4,999 ms the race is still open; one more reaches 5,000. The async advance also runs
    // promise callbacks, so result is set before it is read.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });

  it('leaves no timer behind after an answer', async () => {
    vi.useFakeTimers();
    const links = new PlatformExternalLinks(settings, new ScriptedChannel().answer(true));
    expect(await links.open('https://portal.test/')).toBe(true);
    // A timer left uncleared would still be counted here, because the answer came long before the
    // 5 seconds ran out.
    expect(vi.getTimerCount()).toBe(0);
  });
});
