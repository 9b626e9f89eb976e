// The search screen's view rendered to markup: texts, keys, labels and which parts appear for
// which state. Behaviour in a real browser is checked by search.browser.test.ts and the journeys.
import {
  AppLifecycle,
  DiagnosticAccepted,
  DiagnosticNotSent,
  RegisterOperationProgress,
  RegisterSourceException,
  registerSettings,
  reportRegisterProgress,
  type DiagnosticResult,
  type RegisterOperationContext,
} from '@zevovazoza/core';
import { describe, expect, it, vi } from 'vitest';
import { renderMarkup } from '../../components/testing/markup.js';
import { AppServicesContext, type AppServices } from '../../shell/app-services.js';
import { AdvancedFilters } from './advanced-filters.js';
import { SearchController } from './controller.js';
import { diagnosticLine } from './diagnostic-line.js';
import { SearchActions, SearchView } from './view.js';

/**
 * The host label ends up in the visible text, so the tests below expect "Quelle: portal.test"; the
 * origin only supplies the link's address.
 */
const settings = registerSettings({
  portalOrigin: 'https://portal.test',
  portalHostLabel: 'portal.test',
});

// What the shell's link button reads from the app's services; nothing is opened or copied here.
const services = {
  settings,
  lifecycle: new AppLifecycle('resumed'),
  externalLinks: { open: () => Promise.resolve(false) },
  clipboard: { writeText: () => Promise.resolve() },
  navigator: { push: () => Promise.resolve(undefined), pop: () => false },
} as unknown as AppServices;

/** The search screen as the app shows it, inside the app's services. */
function searchMarkup(controller: SearchController) {
  // Each call draws the controller's state of that moment once. The result does not follow later
  // changes, so a test has to call this again after every step it wants to see.
  return renderMarkup(
    <AppServicesContext.Provider value={services}>
      <SearchView controller={controller} settings={settings} />
    </AppServicesContext.Provider>,
  );
}

/** The further filters as the opened search screen shows them once their code is loaded. */
function filtersMarkup(controller: SearchController) {
  // Rendered on its own because the search view draws only a spinner until its own on-demand load
  // of the filters has finished. The snapshot is taken here, so the fields match the state at the
  // time of the call.
  return renderMarkup(<AdvancedFilters controller={controller} state={controller.getSnapshot()} />);
}

/**
 * Without arguments neither the search nor the report ever answers, which holds a started search
 * in its running state. A failure makes the search reject, and a result makes the report resolve
 * with it.
 */
function searchController(failure?: RegisterSourceException, result?: DiagnosticResult) {
  const lifecycle = new AppLifecycle('resumed');
  const controller = new SearchController({
    repository: () => ({
      disposed: false,
      // The rejected promise is created only when the search is called; made earlier, it could
      // count as an unhandled rejection before anyone listens.
      search: () =>
        failure === undefined ? new Promise<never>(() => undefined) : Promise.reject(failure),
      reportFailure: () =>
        result === undefined ? new Promise<never>(() => undefined) : Promise.resolve(result),
    }),
    lifecycle,
    isShown: () => true,
    isTopmost: () => true,
    openResults: () => Promise.resolve(),
    openLegal: () => undefined,
    // Runs the postponed work at once, since no frame is ever drawn here.
    afterNextFrame: (callback) => {
      callback();
    },
  });
  return controller;
}

async function settle(): Promise<void> {
  // Each round lets promise callbacks that are already due run, without any timer. Five rounds
  // cover short chains only; a longer chain of awaits would need more.
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
}

describe('the search view', () => {
  it('shows the form, the source notice and the first flow step', () => {
    const view = searchMarkup(searchController());
    expect(view.all('data-screen-heading', 'true')).toHaveLength(1);
    const text = view.text;
    // The headline's two sentences meet without a space because the line break between them adds
    // no text. The ampersand is compared as the reader sees it, not as it is escaped in the
    // markup.
    for (const line of [
      'DAS REGISTER. KLARER.',
      'Unternehmen finden.Klarheit gewinnen.',
      'Firma suchen und Registerdokumente ansehen.',
      'Unternehmen suchen',
      'Firma oder Registernummer',
      'Suche starten',
      'Weitere Suchfilter',
      'Ruzever GmbH · unabhängig, keine Behördenseite.',
      'Quelle: portal.test',
      'Quelle, Datenschutz & Anbieter',
    ]) {
      expect(text).toContain(line);
    }
    expect(view.byKey('search_query_field')).toBeDefined();
    expect(view.textOf('search_source_link')).toBe('Quelle: portal.test');
    expect(view.html).toContain('placeholder="z. B. Muster GmbH"');
    // The field takes 500 characters, a quarter of what the search would refuse.
    expect(view.all('id', 'search_query_input')[0]?.attribs.maxlength).toBe('500');
    // The view hands this button to the screen frame; here it is drawn alone. It shows only an
    // icon, so the label is the name it has for assistive technology.
    const actions = renderMarkup(<SearchActions controller={searchController()} />);
    expect(actions.byKey('open_legal')?.attribs['aria-label']).toBe(
      'Quelle, Datenschutz und Anbieter',
    );
    expect(view.byKey('flow_indicator')?.attribs['aria-label']).toBe('Schritt 1 von 3: Suche');
    expect(view.byKey('search_failure')).toBeUndefined();
    // The filters start collapsed, and their fields are not there until they are opened.
    expect(view.byKey('advanced_filters')).toBeDefined();
    // A closed section sets no class at all, so the fallback gives the check a string to look in.
    expect(view.byKey('advanced_filters')?.attribs.class ?? '').not.toContain('Mui-expanded');
    expect(view.byKey('register_type_field')).toBeUndefined();
  });

  it('shows the further filters once opened, waiting for their code first', () => {
    const controller = searchController();
    controller.setFiltersOpen(true);
    const opening = searchMarkup(controller);
    expect(opening.byKey('advanced_filters')?.attribs.class).toContain('Mui-expanded');
    // Importing the filters at the top of this test does not fill the view's on-demand loader,
    // which keeps its own record of what is loaded. The first drawing therefore still shows the
    // spinner.
    expect(opening.all('aria-label', 'Suchfilter werden geladen')).toHaveLength(1);

    const filters = filtersMarkup(controller);
    for (const line of [
      'Registergericht optional',
      'Sitz optional',
      'Gelöschte Einträge einbeziehen',
    ]) {
      expect(filters.text).toContain(line);
    }
    // No type chosen reads as all types, not as an empty list.
    expect(filters.textOf('register_type_field')).toContain('Alle Registerarten');
  });

  it('disables every input while searching', () => {
    const controller = searchController();
    controller.setQuery('Muster');
    // Not awaited, because this search never answers and the test would hang. The view is drawn
    // straight afterwards, so the state must already be "searching" when the call returns.
    void controller.search();
    const view = searchMarkup(controller);
    expect(view.textOf('search_button')).toBe('Suche läuft');
    // A disabled attribute may be written with an empty value, so its presence is checked, not its
    // content.
    expect(view.byKey('search_button')?.attribs.disabled).toBeDefined();
    const filters = filtersMarkup(controller);
    const inputs = [...view.all('type', 'text'), ...filters.all('type', 'text')];
    // Guards the loop below, which would pass without checking anything if no inputs were found.
    expect(inputs.length).toBeGreaterThanOrEqual(3);
    for (const input of inputs) expect(input.attribs.disabled).toBeDefined();
    expect(filters.all('type', 'checkbox')[0]?.attribs.disabled).toBeDefined();
  });

  it('shows the running search’s step, time, the portal asked directly and "Abbrechen"', async () => {
    // Only the date is faked. Timers stay real, so the import and the waiting below are not held
    // up.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
      let context: RegisterOperationContext | undefined;
      const controller = new SearchController({
        repository: () => ({
          disposed: false,
          search: (_query, ctx) => {
            // Kept so that the test can report progress later, as the repository would during a
            // running search.
            context = ctx;
            return new Promise<never>(() => undefined);
          },
          reportFailure: () => new Promise<never>(() => undefined),
        }),
        lifecycle: new AppLifecycle('resumed'),
        isShown: () => true,
        isTopmost: () => true,
        openResults: () => Promise.resolve(),
        openLegal: () => undefined,
        afterNextFrame: () => undefined,
      });
      controller.setQuery('Bergamotte');
      void controller.search();
      // The waiting part's code loads with the first search; the view shows it once it is there.
      searchMarkup(controller);
      // Drawing the view above started the lazy load. This waits for the same module, and the
      // settling after it lets the lazy component take it over.
      await import('./search-waiting.js');
      await settle();
      vi.setSystemTime(new Date('2026-03-02T09:01:15Z'));
      const stock = searchMarkup(controller);
      // The clock moved from 09:00:00 to 09:01:15, which is 75 seconds, shown as 01:15.
      expect(stock.textOf('register_progress_elapsed')).toBe('Vergangen: 01:15');
      expect(stock.text).toContain('Gespeicherten Stand und Zugriff prüfen');
      // The notice about asking the portal directly is absent until progress with the provenance
      // "device_direct" arrives.
      expect(stock.byKey('register_direct_notice')).toBeUndefined();
      expect(stock.textOf('search_cancel')).toBe('Abbrechen');

      // Had the search never been called, the empty context would pass the report to nobody and
      // the texts expected below would be missing.
      reportRegisterProgress(
        context ?? {},
        new RegisterOperationProgress({
          phase: 'sourceMatching',
          label: 'Suche im Register ausführen',
          provenance: 'device_direct',
        }),
      );
      const portal = searchMarkup(controller);
      expect(portal.text).toContain('Suche im Register ausführen');
      expect(portal.textOf('register_direct_notice')).toBe(
        'Dieses Gerät fragt direkt beim Registerportal portal.test an. Das kann dauern.',
      );
      expect(portal.byKey('search_cancel')?.attribs['aria-label']).toBe('Suche abbrechen');

      controller.cancelSearch();
      const idle = searchMarkup(controller);
      // The repository's promise is still open here, so cancelling has to end the waiting state by
      // itself. The typed query survives it.
      expect(idle.byKey('search_waiting')).toBeUndefined();
      expect(idle.textOf('search_button')).toBe('Suche starten');
      expect(idle.all('id', 'search_query_input')[0]?.attribs.value).toBe('Bergamotte');
      controller.dispose();
    } finally {
      // Runs even when an expectation fails, so the faked date cannot leak into later tests.
      vi.useRealTimers();
    }
  });

  it('shows the failure with its wait and the accepted report', async () => {
    const controller = searchController(
      new RegisterSourceException({
        code: 'rate_limited',
        message: 'Das lokale Limit von 60 Suchen pro Stunde ist erreicht.',
        retryAfterSeconds: 30,
      }),
      new DiagnosticAccepted('0123456789abcdef0123456789abcdef'),
    );
    controller.setQuery('Muster');
    // Awaiting works although the repository rejects: the controller turns the failure into state
    // instead of throwing it on.
    await controller.search();
    await settle();
    // The failure card's code loads with its first showing; the view shows it once it is there.
    searchMarkup(controller);
    await import('./search-failure.js');
    await settle();
    const view = searchMarkup(controller);
    // Compares the whole card in order: the message, the wait taken from the 30 seconds, the
    // report's ID and the retry button. An extra line would fail too.
    expect(view.lines('search_failure')).toEqual([
      'Das lokale Limit von 60 Suchen pro Stunde ist erreicht.',
      'Bitte in 30 Sekunden erneut versuchen.',
      'Technische Meldung übermittelt · ID: 0123456789abcdef0123456789abcdef',
      'Erneut suchen',
    ]);
    expect(view.byKey('search_diagnostic_accepted')).toBeDefined();
    // The alert role lets screen readers announce the card when it appears.
    expect(view.byKey('search_failure')?.attribs.role).toBe('alert');
  });

  // Results listed with undefined show no line at all; a timeout, a network error and an invalid
  // response share the unconfirmed one. The accepted report is covered by the test above.
  it.each([
    [undefined, undefined],
    [new DiagnosticNotSent('duplicate'), undefined],
    [new DiagnosticNotSent('rateLimited'), undefined],
    [new DiagnosticNotSent('closed'), undefined],
    [new DiagnosticNotSent('timeout'), 'search_diagnostic_unconfirmed'],
    [new DiagnosticNotSent('network'), 'search_diagnostic_unconfirmed'],
    [new DiagnosticNotSent('invalidResponse'), 'search_diagnostic_unconfirmed'],
  ])('shows the report result %j as %j', (result, key) => {
    expect(diagnosticLine(result)?.key).toBe(key);
  });
});
