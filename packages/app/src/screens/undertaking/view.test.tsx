// The view's markup for the controller's states, rendered to HTML without a browser. The
// shared timestamp builder belongs to another screen's owner; it is replaced here by a marker
// so that these tests check only what this screen writes around it.
import { renderToStaticMarkup } from 'react-dom/server';
import { DomUtils, parseDocument } from 'htmlparser2';
import type { Element } from 'domhandler';
import {
  AppLifecycle,
  registerSettings,
  RegisterUndertaking,
  RegisterUndertakingFetchResult,
  RegisterUndertakingFields,
  RegisterSourceException,
} from '@zevovazoza/core';
import { describe, expect, it, vi } from 'vitest';

import { AppServicesContext, type AppServices } from '../../shell/app-services.js';
import { UndertakingPage } from './view.js';
import { deviceUndertaking, openScreen, storedUndertaking, type Screen } from './test-support.js';

// Vitest hoists this call above the imports, so the view already receives the replaced module.
// Spreading the real module first keeps its other exports working, and only the timestamp builder
// is overridden.
vi.mock('../../components/register-texts.js', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  // The marker prints the Date in UTC, so the expected strings do not depend on the time zone of
  // the machine running the tests.
  formatRegisterTimestamp: (time: Date | undefined) =>
    time === undefined ? '‹ohne Zeit›' : `‹${time.toISOString()}›`,
}));

// What the shared views may read from the app's services; the screen itself takes none of it.
const services = {
  settings: registerSettings({ portalHostLabel: 'portal.test' }),
  lifecycle: new AppLifecycle('resumed'),
  navigator: { push: () => Promise.resolve(undefined), pop: () => false },
} as unknown as AppServices;

/**
 * A zero timeout fires after the promise reactions already queued, so the controller has handled
 * an answer before the next line looks at it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Gives a still picture of the controller's current state. Static rendering runs no effects, so
 * neither `controller.start()` nor the error scroller is involved, and a test must render again
 * after each state change it wants to see.
 */
function render(screen: Screen) {
  const html = renderToStaticMarkup(
    <AppServicesContext.Provider value={services}>
      <UndertakingPage controller={screen.controller} portalHostLabel="portal.test" />
    </AppServicesContext.Provider>,
  );
  // Emotion writes its style sheets into the markup; they are not text a person reads.
  const document = parseDocument(html.replace(/<style[^>]*>[\s\S]*?<\/style>/g, ''));
  const all = (test: (element: Element) => boolean) => DomUtils.findAll(test, document.children);
  // Returns a list because a key may be missing or occur twice. Through `textOf`, comparing with a
  // one-item array therefore also proves that the key occurs exactly once, and an empty array
  // proves it is absent.
  const byKey = (key: string) => all((element) => element.attribs['data-testid'] === key);
  return {
    html,
    text: DomUtils.textContent(document),
    keys: new Set(
      all((element) => 'data-testid' in element.attribs).map((e) => e.attribs['data-testid']),
    ),
    textOf: (key: string) => byKey(key).map((element) => DomUtils.textContent(element)),
    element: (key: string) => byKey(key)[0],
    headings: all((element) => 'data-screen-heading' in element.attribs),
    /** The labelled values of the data card as [label, value] pairs. */
    values: () =>
      all((element) => element.name === 'dt').map((term) => [
        DomUtils.textContent(term),
        DomUtils.textContent(DomUtils.nextElementSibling(term) ?? term),
      ]),
  };
}

/**
 * Answers the first cache read, where `undefined` stands for nothing stored. `openScreen` must
 * already have issued that read, since `last` looks it up before anything is rendered.
 */
async function screenWith(stored: RegisterUndertaking | undefined): Promise<Screen> {
  const screen = openScreen();
  screen.repository.last('cachedUndertaking').answer.resolve(stored);
  await settle();
  return screen;
}

/**
 * Brings the screen to the point where the upload is waiting for its answer. The first `settle`
 * lets the confirmed fetch reach the repository, so that `last` can find it; the second lets the
 * result lead to `submitUndertaking`, which each test then answers its own way.
 */
async function uploading(screen: Screen): Promise<void> {
  screen.controller.confirmAndFetch();
  screen.controller.answerConfirmation(true);
  await settle();
  screen.repository
    .last<RegisterUndertakingFetchResult>('fetchUndertakingDirectly')
    .answer.resolve(
      new RegisterUndertakingFetchResult({ undertaking: deviceUndertaking, fetchedDirectly: true }),
    );
  await settle();
}

describe('UndertakingPage', () => {
  it('shows a fresh stored record with its six values and no fetch offer', async () => {
    const page = render(await screenWith(storedUndertaking()));
    // A tabindex of -1 lets a script focus the heading while keeping it out of the tab order.
    expect(
      page.headings.map((heading) => [DomUtils.textContent(heading), heading.attribs.tabindex]),
    ).toEqual([['Unternehmensträger', '-1']]);
    expect(page.text).toContain('Musterbau Berlin GmbH');
    expect(page.text).toContain('HRB 12345 B · Amtsgericht Berlin (Charlottenburg)');
    expect(page.text).toContain(
      'Allgemeine Registerangaben, kein amtlicher Auszug und keine PDF-Datei.',
    );
    expect(page.textOf('undertaking_provenance')).toEqual([
      'Gespeicherte App-Übertragung an zevovazoza.',
    ]);
    expect(page.textOf('undertaking_unverified')).toEqual([
      'Die Herkunft und Richtigkeit wurden vom Server nicht unabhängig verifiziert. Kein Ersatz für einen amtlichen Auszug.',
    ]);
    expect(page.text).toContain('Von der App gemeldeter Abruf: ‹2024-05-06T07:08:09.000Z›');
    expect(page.text).toContain('Beim Server eingegangen: ‹2024-05-06T07:09:00.000Z›');
    // Pairs come in document order, so this also fixes the order of the fields. The line break
    // inside the address must survive in the markup, because the view's `pre-line` style turns it
    // into two lines.
    expect(page.values()).toEqual([
      ['Rechtsform', 'Gesellschaft mit beschränkter Haftung'],
      ['Kapital', '25.000,00 EUR'],
      ['Eintragungsdatum', '01.02.2003'],
      ['Löschdatum', 'Nicht angegeben'],
      ['Jahresabschluss offengelegt zum', '31.12.2022'],
      ['Anschrift', 'Musterstraße 1\n10115 Berlin'],
    ]);
    expect(page.text).toContain('Anschrift ohne Gewähr.');
    // These keys belong to the other states: fetch offer, old record, failure, empty cache and
    // running operation.
    for (const absent of [
      'undertaking_fetch',
      'undertaking_public_cache_disclosure',
      'undertaking_stale',
      'undertaking_error',
      'undertaking_cache_miss',
      'undertaking_operation_progress',
    ]) {
      expect(page.keys.has(absent)).toBe(false);
    }
    expect(page.keys.has('undertaking_screen')).toBe(true);
    expect(page.textOf('undertaking_reload_cache')).toEqual(['Gespeicherten Stand erneut prüfen']);
  });

  it('shows the register gives no disclosure date and an absent capital', async () => {
    // The whole `fields` object is replaced, not merged, so the five fields left out are undefined
    // and fall back to the general text.
    const sparse = storedUndertaking().with({
      fields: new RegisterUndertakingFields({ financialStatementDate: '—' }),
      notice: 'Hinweis des Dienstes.',
    });
    const page = render(await screenWith(sparse));
    // Only the fifth value differs: a dash as the disclosure date means the register gives none,
    // which is worded differently from a value that was not supplied.
    expect(page.values().map(([, value]) => value)).toEqual([
      'Nicht angegeben',
      'Nicht angegeben',
      'Nicht angegeben',
      'Nicht angegeben',
      'Keine Angabe im Handelsregister',
      'Nicht angegeben',
    ]);
    expect(page.text).toContain('Hinweis des Dienstes.');
  });

  // Both rows must offer the fetch, but with different labels. The last column says which of the
  // two explanations, empty cache or old record, has to appear alone.
  it.each([
    ['nothing stored', undefined, 'Beim Register abrufen', true],
    ['a stale record', storedUndertaking({ stale: true }), 'Beim Register aktualisieren', false],
  ])('offers the fetch with its disclosure for %s', async (_label, stored, label, miss) => {
    const page = render(await screenWith(stored));
    expect(page.textOf('undertaking_fetch')).toEqual([label]);
    // The key sits on the whole card, whose text also includes the button's label, hence a
    // containment check instead of equality.
    expect(page.textOf('undertaking_public_cache_disclosure')[0]).toContain(
      'Ein neuer Abruf erfolgt direkt auf deinem Gerät. Die strukturierten Angaben werden danach auf zevovazoza öffentlich gespeichert und anderen Nutzern zugänglich. Das geschieht nur nach deiner Bestätigung.',
    );
    expect(page.textOf('undertaking_cache_miss')).toEqual(
      miss ? ['Noch keine nutzbaren Unternehmensträger-Angaben im Cache.'] : [],
    );
    expect(page.textOf('undertaking_stale')).toEqual(
      miss ? [] : ['Dieser gespeicherte Stand ist älter und kann überholt sein.'],
    );
  });

  it('never shows device data before the service confirmed it', async () => {
    // A stale record is needed here, since a fresh one comes without the fetch offer, and it stays
    // on show while the upload is pending.
    const screen = await screenWith(storedUndertaking({ stale: true }));
    await uploading(screen);
    const running = render(screen);
    expect(running.keys.has('undertaking_operation_progress')).toBe(true);
    // The bare `disabled` attribute parses to an empty string, so the check asks whether it is
    // defined, not whether it is truthy.
    expect(running.element('undertaking_reload_cache')?.attribs.disabled).toBeDefined();
    // This only works while the device record's name differs from the names in the entry and the
    // stored record, which are on the page at the same time.
    expect(running.text).not.toContain(deviceUndertaking.companyName);

    // The rejection leaves the fetched data held for another attempt, so the page must offer the
    // upload again without showing that data.
    screen.repository.last('submitUndertaking').answer.reject(
      new RegisterSourceException({
        code: 'undertaking_upload_unconfirmed',
        message: 'Die Speicherung wurde nicht bestätigt.',
      }),
    );
    await settle();
    const failed = render(screen);
    expect(failed.text).not.toContain(deviceUndertaking.companyName);
    expect(failed.text).toContain('Vorgang nicht abgeschlossen');
    expect(failed.textOf('undertaking_error')).toEqual(['Die Speicherung wurde nicht bestätigt.']);
    // The error notice and the pending block each have their own button, and both must offer the
    // upload, not a cache reload.
    expect(failed.textOf('undertaking_error_retry')).toEqual(['Übertragung erneut versuchen']);
    expect(failed.textOf('undertaking_retry_upload')).toEqual(['Übertragung erneut versuchen']);
    expect(failed.text).toContain(
      'Neue Angaben sind nur vorübergehend im Arbeitsspeicher dieser Ansicht vorhanden und werden bis zur Bestätigung nicht angezeigt. Beim Verlassen werden sie verworfen.',
    );
    expect(failed.keys.has('undertaking_fetch')).toBe(false);
    // The optional chain would give undefined for a missing button too; the text check on the same
    // key above has already shown that it exists.
    expect(failed.element('undertaking_retry_upload')?.attribs.disabled).toBeUndefined();
  });

  it('names the portal once the upload was confirmed', async () => {
    const screen = await screenWith(undefined);
    await uploading(screen);
    // The service answers with a name of its own, so the next check shows that the page displays
    // the confirmed record and not the one fetched on the device.
    screen.repository
      .last<RegisterUndertaking>('submitUndertaking')
      .answer.resolve(storedUndertaking({ companyName: 'Musterbau Berlin GmbH (bestätigt)' }));
    await settle();
    const page = render(screen);
    expect(page.textOf('undertaking_data_company')).toEqual(['Musterbau Berlin GmbH (bestätigt)']);
    // The host comes from the `portalHostLabel` prop, placed between the two halves of the
    // sentence.
    expect(page.textOf('undertaking_provenance')).toEqual([
      'Auf diesem Gerät direkt von portal.test abgerufen und anschließend an den öffentlichen Cache übertragen.',
    ]);
  });

  it('shows the report id of an accepted failure report', async () => {
    const screen = openScreen();
    screen.repository
      .last('cachedUndertaking')
      .answer.reject(new RegisterSourceException({ code: 'api_timeout', message: 'Zu langsam.' }));
    // Waits 40 ms instead of a single zero timeout, so that the report following the failed read
    // has been accepted before the page is rendered.
    await new Promise((resolve) => setTimeout(resolve, 40));
    const page = render(screen);
    expect(page.textOf('undertaking_report')).toEqual([
      `Technische Meldung gesendet. Melde-ID: ${'a'.repeat(32)}`,
    ]);
    // With no upload pending, the retry in the error notice goes back to reading the cache.
    expect(page.textOf('undertaking_error_retry')).toEqual(['Gespeicherten Stand erneut prüfen']);
  });
});
