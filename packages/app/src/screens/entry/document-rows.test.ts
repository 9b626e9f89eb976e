/*
 * Checks the row model and the search notice against the exact German texts and keys the screen
 * uses. The documentRows cases start from the sample entry of makeEntry and vary its markers and
 * actions, which decide between action rows, bare marker rows, no rows and the extra company-owner
 * row. The functions under test are pure, so the cases share no state and need no order.
 */
import { RegisterDocumentAction } from '@zevovazoza/core';
import { describe, expect, it } from 'vitest';
import {
  companySearchNoticeText,
  documentRowAccessibleLabel,
  documentRows,
  offersFiledDocuments,
} from './document-rows.js';
import { makeEntry } from './test-support.js';

describe('documentRows', () => {
  it('gives each action its row key, hint and detail in order', () => {
    const model = documentRows(makeEntry());
    expect(
      model.rows.map((row) => [row.type, row.kind, row.rowKey, row.hint, row.detailKey]),
    ).toEqual([
      ['AD', 'extract', 'preview_AD', 'Dokumentvorschau öffnen', undefined],
      ['CD', 'extract', 'preview_CD', 'Dokumentvorschau öffnen', undefined],
      ['HD', 'extract', 'preview_HD', 'Dokumentvorschau öffnen', undefined],
      ['DK', 'filedList', 'open_DK', 'Dokumentenliste öffnen', undefined],
      ['VO', 'none', undefined, undefined, 'unsupported_VO'],
    ]);
    // Index 4 is VO, the kind without a row of its own: it cannot be tapped and refers to the
    // register portal instead.
    expect(model.rows[4]?.detail).toBe('Nur im Registerportal verfügbar.');
    expect(model.extraUndertakingRow?.detail).toBe(
      'Gespeicherte Angaben · Registerverfügbarkeit unbekannt.',
    );
    expect(offersFiledDocuments(makeEntry())).toBe(true);
  });

  it('shows no markers, and still the extra company-owner row', () => {
    // Without actions none can be UT, so the extra row appears even though `rows` is empty.
    const model = documentRows(makeEntry({ availableDocuments: [], documentActions: [] }));
    expect(model.noMarkers).toBe(true);
    expect(model.rows).toEqual([]);
    expect(model.extraUndertakingRow?.rowKey).toBe('open_UT');
  });

  it('lists bare markers as rows that cannot be tapped', () => {
    // Markers without actions take the fallback path, which borrows only the label from the action
    // class.
    const model = documentRows(
      makeEntry({ availableDocuments: ['AD', 'SI'], documentActions: [] }),
    );
    expect(model.rows.map((row) => [row.label, row.rowKey, row.detail])).toEqual([
      ['Aktueller Abdruck', undefined, 'Abruf hier nicht verfügbar.'],
      ['Strukturierter Registerinhalt', undefined, 'Abruf hier nicht verfügbar.'],
    ]);
  });

  it('has no extra row when an action is UT', () => {
    const entry = makeEntry({
      availableDocuments: ['AD', 'UT'],
      documentActions: [RegisterDocumentAction.forMarker('UT')],
    });
    const model = documentRows(entry);
    expect(model.extraUndertakingRow).toBeUndefined();
    // The UT action has the same key, open_UT, as the extra row; showing both would put that key
    // on the screen twice.
    expect(model.rows[0]).toMatchObject({ kind: 'undertaking', rowKey: 'open_UT' });
    expect(offersFiledDocuments(entry)).toBe(false);
  });

  it('reads a row as code, label and detail', () => {
    // Picks the rows at index 0 and 3: AD has no detail and ends after its label, DK has one and
    // gets it after a full stop.
    const [ad, , , dk] = documentRows(makeEntry()).rows;
    expect(ad && documentRowAccessibleLabel(ad)).toBe('AD · Aktueller Abdruck');
    expect(dk && documentRowAccessibleLabel(dk)).toBe(
      'DK · Eingereichte Dokumente. Neue Einträge können hinzukommen. Bereits eingereichte Originale bleiben unverändert.',
    );
  });
});

describe('companySearchNoticeText', () => {
  it.each([
    ['pending', false, 'Registerabgleich läuft …'],
    ['failed', false, 'Registerabgleich derzeit nicht möglich.'],
    ['deferred', true, 'Registerabgleich derzeit nicht möglich.'],
    ['unconfirmed', true, 'Registerabgleich nicht bestätigt.'],
    ['unobserved', true, 'Registerabgleich nicht weiter geprüft.'],
    ['idle', true, 'Websitebestand · noch nicht mit dem Register abgeglichen.'],
    ['idle', false, ''],
  ])('%s (partial %s) → %j', (state, partial, text) => {
    // Results are present and nothing is stale. So 'failed' leaves out the advice to search again,
    // the trim removes the space left behind, and 'idle' without partial results comes out empty.
    expect(companySearchNoticeText(state, partial, true, false)).toBe(text);
  });
});
