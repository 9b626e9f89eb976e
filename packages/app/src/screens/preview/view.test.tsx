/*
 * Drives a preview controller through its harness and checks the HTML the screen produces in each
 * situation: paged PDF, paused, failed, text and unsupported formats. The tests settle the
 * harness's pending open and page calls by hand, flush the promise queue after each one, and then
 * render the current state to a string. Server rendering runs no effects, so what is checked is
 * the markup of one state, without image loading, scrolling or clicks. Fake timers must be in
 * place before a harness is built, because flushing works by advancing them.
 */
import { renderToString } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RegisterSourceException } from '@zevovazoza/core';
import { DocumentPreviewPage } from './view.js';
import { PreviewHarness, download } from './test-support.js';

/**
 * Advancing by zero lets settled promises run their callbacks and fires timers that are already
 * due, without moving the clock on.
 */
const flush = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0);
};

const html = (h: PreviewHarness): string =>
  renderToString(<DocumentPreviewPage controller={h.controller} />);

const png = new Uint8Array([137, 80, 78, 71]);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the preview screen as rendered', () => {
  it('shows the headline once, the paged PDF and the actions the platform offers', async () => {
    const h = new PreviewHarness({ download: download({ emailToken: 'token-1' }) });
    await flush();
    // The open call exists only after the first flush, and the page call only after this answer
    // has been flushed; settling them in another order would find no call to answer.
    h.actions.open.last.answer.resolve({ id: 'pdf-1', pageCount: 3 });
    await flush();
    h.actions.renderPage.last.answer.resolve(png);
    await flush();
    const page = html(h);
    expect(page.match(/data-screen-heading/g)).toHaveLength(1);
    expect(page).toContain('data-testid="document_preview_screen"');
    expect(page).toContain('Aktueller Abdruck');
    expect(page).toContain('Muster GmbH');
    expect(page).toContain('AD-Muster.pdf');
    expect(page).toContain('Seite 1 von 3');
    for (const [key, label] of [
      ['preview_email', 'Per E-Mail senden'],
      ['preview_share', 'Teilen'],
      ['preview_save', 'Speichern'],
      ['preview_previous_page', 'Vorherige Seite'],
      ['preview_next_page', 'Nächste Seite'],
    ]) {
      // The label must follow its own test id; the lazy match lets an icon's markup stand between
      // them.
      expect(page).toMatch(new RegExp(`data-testid="${key}"[^>]*>.*?${label}`));
    }
    // The image's URL is created in an effect, so the string holds the viewer's container but no
    // img element.
    expect(page).toContain('data-testid="pdf_page_0"');
  });

  it('offers resuming a paused preview', async () => {
    const h = new PreviewHarness();
    await flush();
    h.lifecycle.report('paused');
    // No flush is needed here: the pause must reach the state within the report call.
    const page = html(h);
    expect(page).toContain('Vorschau pausiert. Das Original bleibt unverändert.');
    expect(page).toMatch(/data-testid="preview_resume"[^>]*>.*Vorschau fortsetzen/);
  });

  it('shows a preview failure with its retry, and a platform without save or share', async () => {
    const h = new PreviewHarness();
    // Has to be set before the flush, during which the controller gets to work with the
    // capabilities.
    h.actions.capabilitiesValue = { canPreviewPdf: true, canShare: false, canSave: false };
    await flush();
    h.actions.open.last.answer.reject(
      new RegisterSourceException({ code: 'document_preview_invalid', message: 'Kaputt.' }),
    );
    await flush();
    const page = html(h);
    expect(page).toContain('Vorschau nicht verfügbar');
    expect(page).toContain('Kaputt.');
    expect(page).toContain('Technischer Fehlerbericht übermittelt.');
    expect(page).toContain('data-testid="preview_retry"');
    expect(page).toContain('aria-live="polite"');
    expect(page).toContain('Speichern und Teilen hier nicht verfügbar.');
    expect(page).not.toContain('data-testid="preview_save"');
  });

  it('shows XML as text, a script inside it only as characters', async () => {
    const h = new PreviewHarness({
      download: download({
        filename: 'SI.xml',
        contentType: 'application/xml',
        bytes: new TextEncoder().encode('<r><script>alert(1)</script></r>'),
      }),
    });
    await flush();
    const page = html(h);
    expect(page).toContain('XML-/Textansicht des Originals');
    expect(page).toContain('data-testid="document_text_preview"');
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // Looks at the whole page, so a real script element anywhere in it would fail the test, not
    // just one inside the text view.
    expect(page).not.toContain('<script');
  });

  // The second case ends in "<", the start of the closing tag, which proves that the sentence
  // about saving was not appended. Without it the shorter text would also match the longer
  // message.
  it.each([
    [
      'an unknown format',
      download({ filename: 'a.zip', contentType: 'application/zip' }),
      true,
      'Für dieses Dateiformat ist keine Vorschau verfügbar. Du kannst das Original speichern.',
    ],
    [
      'an unknown format without saving',
      download({ filename: 'a.zip', contentType: 'application/zip' }),
      false,
      'Für dieses Dateiformat ist keine Vorschau verfügbar.<',
    ],
    [
      'a PDF the platform cannot preview',
      download(),
      true,
      'PDF-Vorschau hier nicht verfügbar. Speichere die Datei und öffne sie in einer PDF-App.',
    ],
  ])('explains %s', async (_label, file, canSave, text) => {
    const h = new PreviewHarness({ download: file });
    h.actions.capabilitiesValue = { canPreviewPdf: false, canShare: true, canSave };
    await flush();
    expect(html(h)).toContain(text);
  });
});
