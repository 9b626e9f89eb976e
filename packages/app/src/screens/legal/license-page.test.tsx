// The licence page and the frame around it speak German, also where only assistive technology
// hears them.
import { describe, expect, it } from 'vitest';
import { renderMarkup } from '../../components/testing/markup.js';
import { RegisterLicenseRegistry } from '../../shell/license-registry.js';
import type { RouteHandle } from '../../shell/navigation.js';
import { RouteContext } from '../../shell/route-context.js';
import { createLicenseRoute, licenceCountText } from './license-page.js';

describe('the licence page', () => {
  // One is the only singular; two is the nearest plural, and twelve shows that a number of more
  // than one digit is written out whole.
  it.each([
    [1, '1 Lizenz'],
    [2, '2 Lizenzen'],
    [12, '12 Lizenzen'],
  ])('counts %i as %j', (count, text) => {
    expect(licenceCountText(count)).toBe(text);
  });

  it('is titled, labelled and left in German while it loads', () => {
    // Only close is provided, so the cast hides the missing members from the compiler; a page that
    // used another one would fail here.
    const handle = { close: () => undefined } as unknown as RouteHandle<unknown>;
    // A registry of its own keeps the test apart from the shared one.
    const route = createLicenseRoute({
      applicationName: 'Zevovazoza',
      applicationVersion: '1.0.0',
      registry: new RegisterLicenseRegistry(),
    });
    const view = renderMarkup(
      <RouteContext.Provider value={{ handle, isHome: false }}>
        {route.render(handle)}
      </RouteContext.Provider>,
    );
    expect(view.lines('licenses_screen')).toContain('Lizenzen');
    expect(view.byKey('screen_back')?.attribs['aria-label']).toBe('Zurück');
    expect(view.html).toContain('aria-label="Lizenzen werden geladen"');
    // Catches English words left in the visible text. "Lizenzen" does not match, as the pattern
    // asks for a c.
    expect(view.text).not.toMatch(/licen[sc]e|loading|back\b/i);
  });
});
