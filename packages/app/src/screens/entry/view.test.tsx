// The view drawn to HTML without a browser: which texts, keys and states it shows for a
// controller state. Shared components of other owners are not asserted here.
import {
  RegisterDocumentAction,
  RegisterDocumentAvailability,
  RegisterOperationProgress,
  RegisterSourceException,
  reportRegisterProgress,
} from '@zevovazoza/core';
import { DomUtils } from 'htmlparser2';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderMarkup } from '../../components/testing/markup.js';
import { EntryDetailsView } from './view.js';
import {
  makeDownload,
  makeEntry,
  makeFiledList,
  makeScreen,
  makeSearch,
  type Screen,
} from './test-support.js';

// Timers fire only when a test advances them, so the state between two steps can be drawn without
// racing a real clock.
beforeEach(() => {
  vi.useFakeTimers();
});
// Runs after failed tests too, so the fake clock never reaches the next test or other code.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each call draws the controller's current snapshot once. Static rendering runs no effects, so no
 * scroll port gets attached, and a string taken earlier does not follow later changes: call it
 * again after each step.
 */
function html(screen: Screen): string {
  return renderToStaticMarkup(
    <EntryDetailsView controller={screen.controller} portalHostLabel="handelsregister.de" />,
  );
}

/** The element carrying `data-testid="key"`, as markup up to its tag's end. */
function tagOf(markup: string, key: string): string {
  // The closing quote is part of the search, so the key has to match in full: preview_DK does not
  // find preview_DK:1.
  const at = markup.indexOf(`data-testid="${key}"`);
  // Throwing here stops a missing element from passing a negative check such as
  // not.toContain('disabled').
  if (at < 0) throw new Error(`no element ${key}`);
  // Searching backwards from the key takes in attributes written before data-testid, such as a
  // class. React escapes angle brackets inside attribute values, so the nearest ones really bound
  // the tag.
  const start = markup.lastIndexOf('<', at);
  return markup.slice(start, markup.indexOf('>', at) + 1);
}

describe('the entry view', () => {
  it('shows the entry, its rows and the disclosure with the DK sentence', () => {
    const markup = html(makeScreen());
    expect(markup).toContain('data-testid="documents_screen"');
    // With the g flag, match returns every hit, or null for none, and toHaveLength fails on null
    // as well. So both a missing and a doubled screen heading are caught.
    expect(markup.match(/data-screen-heading/g)).toHaveLength(1);
    expect(markup).toContain('Muster GmbH');
    expect(markup).toContain('HRB 12345 · Amtsgericht Berlin (Charlottenburg)');
    expect(markup).toContain('Verfügbare Dokumente');
    expect(markup).toContain(
      'Originale gehen automatisch an zevovazoza und können nach Prüfung öffentlich bereitgestellt werden. Beim Öffnen von DK können neue Titel und Kennungen sofort als ungeprüfte App-Meldung öffentlich erscheinen.',
    );
    // Nothing runs on a fresh screen, so each of these rows has a tap handler and must not be
    // drawn as disabled.
    for (const key of ['preview_AD', 'preview_CD', 'preview_HD', 'open_DK', 'open_UT']) {
      expect(tagOf(markup, key)).not.toContain('disabled');
    }
    expect(tagOf(markup, 'preview_AD')).toContain('aria-label="AD · Aktueller Abdruck"');
    expect(markup).toContain('Dokumentvorschau öffnen');
    // The presence check lies in tagOf, which throws when the key is absent.
    expect(tagOf(markup, 'unsupported_VO')).toBeDefined();
    expect(markup).toContain('Nur im Registerportal verfügbar.');
    expect(markup).toContain('Gespeicherte Angaben · Registerverfügbarkeit unbekannt.');
    expect(markup).not.toContain('Keine Dokumenthinweise verfügbar.');
  });

  it('shows "no markers" and the extra UT row for an entry without documents', () => {
    // Both lists are emptied: without documents the view prints the "no markers" card and still
    // adds an undertaking row, while the DK sentence drops out of the disclosure because no filed
    // documents are offered.
    const entry = makeEntry({ availableDocuments: [], documentActions: [] });
    const markup = html(makeScreen({ entry, search: makeSearch(entry) }));
    expect(markup).toContain('Keine Dokumenthinweise verfügbar.');
    expect(markup).toContain('data-testid="open_UT"');
    expect(markup).not.toContain('Beim Öffnen von DK');
  });

  it('disables every row while an operation runs and shows its progress under the row', () => {
    const screen = makeScreen();
    // The download is left unanswered, so the operation is still running when the view is drawn.
    screen.controller.openExtract(RegisterDocumentAction.forMarker('AD'));
    const markup = html(screen);
    for (const key of ['preview_AD', 'preview_CD', 'open_DK', 'open_UT']) {
      expect(tagOf(markup, key)).toContain('disabled');
    }
    // Progress belongs to the AD row alone. Finding one notice shows that the other rows are
    // disabled without repeating it.
    expect(markup.match(/data-testid="document_operation_progress"/g)).toHaveLength(1);
  });

  it('offers "Abbrechen" under the running fetch and says when the device asks the portal', () => {
    const screen = makeScreen();
    screen.controller.openExtract(RegisterDocumentAction.forMarker('AD'));
    const waiting = html(screen);
    expect(tagOf(waiting, 'cancel_AD')).toContain('aria-label="Abruf abbrechen"');
    expect(tagOf(waiting, 'cancel_AD')).not.toContain('disabled');
    // Starting a fetch is not enough for the direct notice; it appears only after progress with
    // the provenance device_direct has been reported.
    expect(waiting).not.toContain('data-testid="register_direct_notice"');
    // Progress travels through the context that the controller passed to the repository, so the
    // report has to use the ctx of that very download call.
    reportRegisterProgress(
      screen.repository.last('downloadExtract').ctx,
      new RegisterOperationProgress({
        phase: 'sourceReading',
        label: 'Registerdokument abrufen',
        provenance: 'device_direct',
      }),
    );
    const asking = html(screen);
    expect(asking).toContain('Registerdokument abrufen');
    expect(asking).toContain('data-testid="register_direct_notice"');
    // Cancelling leaves no failure to assert: the cancel button and the progress go away and the
    // row can be tapped again, though the download promise was never answered.
    screen.controller.cancelOperation();
    const idle = html(screen);
    expect(idle).not.toContain('data-testid="cancel_AD"');
    expect(idle).not.toContain('data-testid="document_operation_progress"');
    expect(tagOf(idle, 'preview_AD')).not.toContain('disabled');
  });

  it('follows a filed document fetched again after a reload under the DK row, list or not', async () => {
    const document = makeFiledList(['Satzung']).documents[0];
    if (document === undefined) throw new Error('no document');
    // The screen starts with a document to reopen and no loaded list, so there is no tile that
    // could carry the progress.
    const screen = makeScreen({ reopen: { kind: 'filedDocument', document } });
    // After 16 ms of fake time the reopened fetch is expected to be running; drawn earlier, the
    // progress might not be there yet.
    await vi.advanceTimersByTimeAsync(16);
    const waiting = html(screen);
    expect(waiting.match(/data-testid="document_operation_progress"/g)).toHaveLength(1);
    // The cancel key holds the document's own id, not plain DK, although the notice stands under
    // the DK row.
    expect(waiting).toContain(`data-testid="cancel_DK:${document.documentId}"`);
    screen.repository
      .last('downloadFiledDocument')
      .answer.reject(
        new RegisterSourceException({ code: 'source_timeout', message: 'Zeitüberschreitung.' }),
      );
    // Advancing by zero lets the rejected promise reach the controller before the next drawing.
    // The same step follows each answer given in these tests.
    await vi.advanceTimersByTimeAsync(0);
    const failed = html(screen);
    expect(failed).toContain(`data-testid="retry_DK:${document.documentId}"`);
    expect(failed).toContain('Zeitüberschreitung.');
  });

  it('shows an interrupted fetch with its retry, enabled once idle', () => {
    const screen = makeScreen();
    screen.controller.openExtract(RegisterDocumentAction.forMarker('AD'));
    // Pausing the app ends the running fetch and records it as a failure under AD. That is why a
    // retry appears and, with nothing running any more, is enabled.
    screen.lifecycle.report('paused');
    const markup = html(screen);
    expect(markup).toContain('Abruf unterbrochen');
    expect(markup).toContain(
      'Der Abruf wurde unterbrochen. Bereits geladene Dokumente bleiben erhalten.',
    );
    expect(markup).toContain('data-testid="document_error_progress_AD"');
    expect(tagOf(markup, 'retry_AD')).not.toContain('disabled');
    // The pattern cannot cross a closing bracket, so both attributes must sit on one element, role
    // first.
    expect(markup).toMatch(/role="status"[^>]*aria-live="polite"/);
  });

  it('shows the availability card and the company notice', () => {
    const entry = makeEntry({
      documentAvailability: new RegisterDocumentAvailability({
        region: 'Bayern',
        message: 'Der Abruf ist derzeit gestört.',
      }),
    });
    // A refresh status other than idle makes the view ask for a company notice; with idle it would
    // draw none.
    const screen = makeScreen({
      entry,
      search: makeSearch(entry, { refreshStatus: 'unconfirmed' }),
    });
    const markup = html(screen);
    expect(markup).toContain('Dokumentabruf: Bayern');
    expect(markup).toContain('Der Abruf ist derzeit gestört.');
    expect(markup).toContain('Registerabgleich nicht bestätigt.');
  });
});

describe('the DK card', () => {
  // Order matters: the list must be requested before the repository has a call to answer, and the
  // answer must have settled before the filter is set and the view drawn. An empty filter keeps
  // every tile.
  async function withList(titles: readonly string[], filter = '') {
    const screen = makeScreen();
    screen.controller.loadFiledDocuments(RegisterDocumentAction.forMarker('DK'));
    screen.repository.last('loadFiledDocumentList').answer.resolve(makeFiledList(titles));
    await vi.advanceTimersByTimeAsync(0);
    screen.controller.setFilterText(filter);
    return { screen, markup: html(screen) };
  }

  it('shows one tile per document with label, date line and count', async () => {
    // The first title is split into a label and a date line, and the blank one gets a substitute
    // label. All three still count, so nothing is dropped for lacking a title.
    const { markup } = await withList(['Gesellschafterliste vom 01.02.2020', '   ', 'Satzung']);
    expect(tagOf(markup, 'filed_document_count')).toContain('aria-label="3 Dokumente"');
    // The closing tag right after the word proves that the date is not left in the label.
    expect(markup).toContain('Gesellschafterliste</p>');
    expect(markup).toContain('vom 01.02.2020');
    expect(markup).toContain('Eingereichtes Dokument');
    expect(markup.match(/data-testid="preview_DK:/g)).toHaveLength(3);
    expect(markup).toContain('data-testid="filed_title_filter"');
    expect(markup).toContain(
      'Der Abgleich ergänzt neue Einträge. Eine Datei wird erst beim Öffnen geladen.',
    );
  });

  it('tells two documents of one title apart, and names the format of one opened', async () => {
    const { screen } = await withList(['Liste der Gesellschafter', 'Liste der Gesellschafter']);
    // The status check narrows the state type, so that list can be read below, and fails with a
    // clear message if loading did not finish.
    const filed = screen.controller.getSnapshot().filedList;
    if (filed.status !== 'loaded') throw new Error('The list was not loaded');
    const [opened] = filed.list.documents;
    if (opened === undefined) throw new Error('The list is empty');
    screen.controller.openFiledDocument(opened);
    screen.repository
      .last('downloadFiledDocument')
      .answer.resolve(makeDownload({ filename: 'Liste.tif', contentType: 'image/tiff' }));
    await vi.advanceTimersByTimeAsync(0);
    // Resolving closed stands for the user leaving the preview; the provenance box asserted below
    // is read after that.
    screen.previews[0]?.closed.resolve(undefined);
    await vi.advanceTimersByTimeAsync(0);
    const view = renderMarkup(
      <EntryDetailsView controller={screen.controller} portalHostLabel="handelsregister.de" />,
    );
    // Only the opened document has a known format, taken from image/tiff, so its line reads TIFF
    // plus position 1 of 2. The other shows its position alone.
    expect(
      view.all('data-testid', 'filed_document_details').map((line) => DomUtils.textContent(line)),
    ).toEqual(['TIFF · Eintrag 1 von 2 gleichen Titels', 'Eintrag 2 von 2 gleichen Titels']);
    // Assistive technology hears the same as the eye reads.
    expect(view.byKey(`preview_DK:${opened.documentId}`)?.attribs['aria-label']).toBe(
      'Liste der Gesellschafter, TIFF, Eintrag 1 von 2 gleichen Titels',
    );
    // Back from the preview, the provenance box names what it describes.
    expect(view.textOf('document_provenance_subject')).toBe(
      'Zuletzt geöffnet: Liste der Gesellschafter',
    );
  });

  it('hides the filter for a single document', async () => {
    const { markup } = await withList(['Satzung']);
    expect(markup).not.toContain('filed_title_filter');
  });

  it('says so when nothing matches, with a count starting at 0/', async () => {
    const { markup } = await withList(['Satzung', 'Liste'], 'nichts');
    expect(markup).toContain('Kein Dokumenttitel passt zum Filter.');
    // Two titles and a filter matching neither give 0/2: matches first, then the full size of the
    // list.
    expect(markup).toMatch(/data-testid="filed_document_count"[^>]*>0\/2</);
    expect(tagOf(markup, 'filed_document_count')).toContain('aria-label="0 von 2 Dokumenten"');
  });

  it('says so for an empty list', async () => {
    const { markup } = await withList([]);
    expect(markup).toContain('Keine eingereichten Dokumente gefunden.');
  });

  it('shows no newer-version button until the service confirms one', async () => {
    const screen = makeScreen();
    screen.controller.openExtract(RegisterDocumentAction.forMarker('AD'));
    screen.repository.last('downloadExtract').answer.resolve(makeDownload());
    await vi.advanceTimersByTimeAsync(0);
    // A finished download alone must not offer the button, since no newer version has been
    // reported for it.
    expect(html(screen)).not.toContain('details_new_version');
  });
});
