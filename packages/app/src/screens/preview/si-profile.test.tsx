/*
 * Renders the SI profile from a real controller and checks the resulting markup. Generated
 * register files go through the controller's default reader, and `readController` plays the
 * preview that supplies the downloads. The finished controller is then handed to `withSiProfile`
 * together with a small XML view, so the tests cover the way from bytes to text on the page.
 */
import { RegisterDownload } from '@zevovazoza/core';
import { portalRegisterContent, portalXmlFile, type PortalCompany } from '@zevovazoza/testkit';
import { describe, expect, it } from 'vitest';
import { renderMarkup } from '../../components/testing/markup.js';
import { SiProfileController } from './si-profile-controller.js';
import { withSiProfile } from './si-profile.js';

const musterbau: PortalCompany = {
  name: 'Musterbau Berlin GmbH',
  court: 'Berlin (Charlottenburg)',
  registerType: 'HRB',
  registerNumber: '12345 B',
  seat: 'Berlin',
  closed: false,
  documents: ['SI'],
};
const si = (bytes: Uint8Array) =>
  new RegisterDownload({ filename: 'SI.xml', contentType: 'application/xml', bytes });

/** A controller that has read `first` and then, if given, `then`, with every frame drawn. */
async function readController(first: RegisterDownload, then?: RegisterDownload) {
  // Replaced as a whole when the second version comes; `getSnapshot` reads the variable on each
  // call and so hands out the latest one.
  let snapshot = { download: first };
  const listeners = new Set<() => void>();
  const controller = new SiProfileController({
    source: {
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      getSnapshot: () => snapshot,
    },
    // Calling back at once makes the controller read the first file while it is still being
    // constructed.
    afterNextFrame: (callback) => {
      callback();
    },
  });
  // No `earlierOf` is given, so a read never waits for a watchlist; one microtask turn is enough
  // before going on.
  await Promise.resolve();
  if (then !== undefined) {
    // The snapshot has to change before the listeners run. The controller asks for it inside its
    // listener and, if it still found the first download, would return without reading.
    snapshot = { download: then };
    for (const listener of listeners) listener();
    await Promise.resolve();
  }
  return controller;
}

/**
 * Its test id tells whether the XML view was rendered at all, and its text whether it came through
 * unchanged.
 */
const xmlView = <p data-testid="xml_view">XML des Originals</p>;

describe('the SI profile as rendered', () => {
  it('shows the five groups with the company’s facts, on the profile tab', async () => {
    // Generated for the same company as the file below, so the expectations follow the test data
    // instead of repeating it.
    const facts = portalRegisterContent(musterbau);
    const page = renderMarkup(
      withSiProfile(await readController(si(portalXmlFile(musterbau).bytes)), xmlView),
    );
    expect(page.byKey('si_profile_tab')?.attribs['aria-selected']).toBe('true');
    expect(page.byKey('si_xml_tab')?.attribs['aria-selected']).toBe('false');
    expect(page.byKey('xml_view')).toBeUndefined();
    // Keeps lines that begin with a capital A to Z. `arrayContaining` then asks only that the five
    // titles are among them, whatever their order and whatever else is there.
    expect(page.lines('si_profile').filter((line) => /^[A-Z]/.test(line))).toEqual(
      expect.arrayContaining([
        'Unternehmen',
        'Vertretung',
        'Personen',
        'Kapital und Gegenstand',
        'Eintragungen',
      ]),
    );
    expect(page.textOf('si_profile_company')).toContain(facts.name);
    expect(page.textOf('si_profile_capital')).toContain('50.000,00 EUR');
    expect(page.textOf('si_profile_capital')).toContain(facts.object);
    expect(page.textOf('si_profile_representation')).toContain(facts.representation);
    const people = page.lines('si_profile_people');
    for (const person of facts.people) {
      expect(people).toContain(`${person.firstName} ${person.lastName}`);
    }
    expect(people).toContain('Geschäftsführerin');
    expect(people).toContain('Prokurist');
    // One version was read and nothing earlier was given, so `changes` stays undefined and the box
    // is left out.
    expect(page.byKey('si_changes')).toBeUndefined();
  });

  it('lists the changes above the profile once a newer version is shown', async () => {
    // The earlier edition goes first: the controller compares each profile with the one read
    // before it, and the direction decides that Erika Beispiel is reported as appointed.
    const controller = await readController(
      si(portalXmlFile(musterbau, { edition: 'previous' }).bytes),
      si(portalXmlFile(musterbau).bytes),
    );
    const page = renderMarkup(withSiProfile(controller, xmlView));
    const changes = page.lines('si_changes');
    expect(changes).toContain('Gegenüber der zuvor angezeigten Fassung:');
    expect(changes).toContain('Geschäftsführerin: Erika Beispiel bestellt');
    // Positions in the markup stand for the order on the page. The closing quote in the search
    // text matters: without it the search would stop at the earlier `si_profile_tab`. The checks
    // above have already shown that the changes box is present, so its position is not -1.
    expect(page.html.indexOf('data-testid="si_changes"')).toBeLessThan(
      page.html.indexOf('data-testid="si_profile"'),
    );
  });

  it('shows the XML view unchanged, with a note, where no profile can be read', async () => {
    // Well-formed XML that is no register content: the reader returns undefined instead of
    // throwing, which leads to the 'notRegisterContent' note and not the 'invalid' one.
    const controller = await readController(si(new TextEncoder().encode('<rechnung/>')));
    const page = renderMarkup(withSiProfile(controller, xmlView));
    expect(page.textOf('xml_view')).toBe('XML des Originals');
    expect(page.textOf('si_profile_unavailable')).toBe(
      'Diese Datei enthält keinen strukturierten Registerinhalt, aus dem sich ein Profil lesen lässt. Die XML-Ansicht zeigt das Original.',
    );
    // An unreadable file offers no tabs, since there is nothing to switch to.
    expect(page.byKey('si_profile_tab')).toBeUndefined();
  });

  it('is the XML view alone for a document that is no SI', () => {
    const page = renderMarkup(withSiProfile(undefined, xmlView));
    expect(page.textOf('xml_view')).toBe('XML des Originals');
    expect(page.byKey('si_profile')).toBeUndefined();
  });
});
