// The results screen's view rendered to markup: texts, keys, labels and which parts appear for
// which answer. Behaviour in a real browser is checked by search.browser.test.ts and the journeys.
import {
  AppLifecycle,
  RegisterEntry,
  RegisterSearchQuery,
  RegisterSearchResponse,
  type RegisterSearchResponseOptions,
} from '@zevovazoza/core';
import { describe, expect, it } from 'vitest';
import { renderMarkup } from '../../components/testing/markup.js';
import { ResultsController } from './controller.js';
import { ResultsActions, ResultsView } from './view.js';

/**
 * Builds one hit with fixed register data. The id also goes into the company name, so `entry('a')`
 * gives "Muster a GmbH" and the card key `result_card_a`. The options are spread last and replace
 * a default, as `seat: ''` does for a card without a seat.
 */
const entry = (id: string, options: Partial<ConstructorParameters<typeof RegisterEntry>[0]> = {}) =>
  new RegisterEntry({
    id,
    companyName: `Muster ${id} GmbH`,
    court: 'Amtsgericht Musterstadt',
    registerType: 'HRB',
    registerNumber: '12345',
    seat: 'Musterstadt',
    status: 'aktuell',
    ...options,
  });

/**
 * Renders the view for one answer and returns the markup to look things up in. The defaults
 * describe an empty answer from the stock, and a test passes only the fields it is about. The
 * month in `retrievedAt` counts from zero and the time is local, hence the expected "07.03.2025
 * 09:05".
 */
function resultsView(options: Partial<RegisterSearchResponseOptions>) {
  const response = new RegisterSearchResponse({
    query: { q: 'Muster' },
    results: [],
    source: 'zevovazoza',
    retrievedAt: new Date(2025, 2, 7, 9, 5),
    ...options,
  });
  // A real controller on stubs: both cache lookups resolve to undefined and opening an entry does
  // nothing, so no storage or service is needed.
  const controller = new ResultsController({
    response,
    query: new RegisterSearchQuery({ query: 'Muster' }),
    repository: {
      cacheStatus: () => Promise.resolve(undefined),
      cachedSearch: () => Promise.resolve(undefined),
    },
    lifecycle: new AppLifecycle('resumed'),
    isShown: () => true,
    isTopmost: () => true,
    openEntry: () => Promise.resolve(),
  });
  return renderMarkup(<ResultsView controller={controller} onNewSearch={() => undefined} />);
}

describe('the results view', () => {
  it('says that a partial empty answer is still being compared', () => {
    const view = resultsView({ isPartial: true, refreshStatus: 'pending', cacheVersion: 'v1' });
    expect(view.all('data-screen-heading', 'true')).toHaveLength(1);
    expect(view.text).toContain('Noch keine Treffer im Firmenbestand');
    expect(view.text).toContain('Für „Muster“ liegt noch kein vollständiges Suchergebnis vor.');
    expect(view.textOf('company_search_notice')).toBe('Registerabgleich läuft …');
    // An empty partial answer is not final, so the advice to loosen the filters must stay away.
    expect(view.byKey('search_empty_state')).toBeUndefined();
    expect(view.byKey('flow_indicator')?.attribs['aria-label']).toBe('Schritt 2 von 3: Treffer');
  });

  it('shows the empty state for a final empty answer', () => {
    const view = resultsView({ cacheStatus: 'HIT', refreshStatus: 'idle' });
    expect(view.text).toContain('Keine Treffer');
    expect(view.textOf('search_empty_state')).toBe(
      'Filter lockern oder Schreibweise prüfen und anschließend eine neue Suche starten.',
    );
    // The source is still the stock, but "idle" on a complete, fresh answer matches no rule of the
    // notice, and its empty text draws no element.
    expect(view.byKey('company_search_notice')).toBeUndefined();
  });

  it('lists one card per hit with source, truncation and device notes', () => {
    const view = resultsView({
      results: [
        entry('a', { dataSource: 'handelsregister.de', status: 'gelöscht' }),
        entry('b', { dataSource: 'zevovazoza', seat: '' }),
      ],
      source: 'combined',
      cacheStatus: 'DEVICE',
      refreshStatus: 'failed',
      truncated: true,
      deviceOnly: true,
    });
    expect(view.text).toContain('2 Treffer für „Muster“');
    expect(view.textOf('search_source_details')).toContain(
      'Websitebestand & Registerabgleich · Suche vom 07.03.2025 09:05',
    );
    expect(view.textOf('search_device_only')).toBe(
      'Direkte Registerdaten bleiben auf diesem Gerät.',
    );
    // The exact match also covers the trimming: with hits the second sentence is left out, and the
    // space before it must not remain.
    expect(view.textOf('company_search_notice')).toBe('Registerabgleich derzeit nicht möglich.');
    expect(view.textOf('search_truncated_notice')).toBe(
      'Weitere Treffer vorhanden. Suche eingrenzen.',
    );
    expect(view.lines('result_card_a')).toEqual([
      'Muster a GmbH',
      'HRB 12345 · Amtsgericht Musterstadt',
      'Musterstadt',
      'gelöscht',
      'Registerabgleich · handelsregister.de',
    ]);
    // Both cards carry a chip; the tone expected here belongs to card a with its status
    // "gelöscht".
    expect(view.byKey('status_chip')?.attribs['data-tone']).toBe('deleted');
    // The empty seat leaves no line of its own, so this card has four lines where card a has five.
    expect(view.lines('result_card_b')).toEqual([
      'Muster b GmbH',
      'HRB 12345 · Amtsgericht Musterstadt',
      'aktuell',
      'Websitebestand · nicht aktuell bestätigt',
    ]);
    const actions = renderMarkup(<ResultsActions onNewSearch={() => undefined} />);
    expect(actions.byKey('new_search')?.attribs['aria-label']).toBe('Neue Suche');
  });

  it('uses the stored-search notice for an answer that is not stock-based', () => {
    // A source other than "zevovazoza" or "combined" on a complete answer takes the other branch
    // of the view. STALE then also turns "Suche" into "Gespeicherte Suche" in the source line.
    const view = resultsView({
      results: [entry('a')],
      source: 'portal.test',
      cacheStatus: 'STALE',
      refreshStatus: 'pending',
      cacheVersion: 'v1',
    });
    expect(view.textOf('cache_refresh_notice')).toBe(
      'Gespeicherter Stand wird im Hintergrund aktualisiert.',
    );
    expect(view.textOf('search_source_details')).toContain(
      'Gespeicherte Suche vom 07.03.2025 09:05 · portal.test',
    );
    expect(view.byKey('company_search_notice')).toBeUndefined();
  });
});
