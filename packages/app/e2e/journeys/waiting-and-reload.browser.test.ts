// Waiting a person can follow and end: a device search and a document fetch held up by a
// hanging portal (the simulator's fault switch) show how long they run and that the device is
// asking the portal itself, and "Abbrechen" ends them. A reload keeps the road: the entry and
// the preview come back, and the browser's back leads to the screen before. The preview's
// action bar and a filed TIFF scan at the phone sizes people use.

import { portalPaths, type PortalCompany } from '@zevovazoza/testkit';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  axeViolations,
  phoneViewport,
  screenshot,
  smallPhoneViewport,
} from '../support/browser.js';
import { importArchiveExtract } from '../support/archive.js';
import { startStack, type Stack } from '../support/stack.js';
import { checkScreen, currentScreen, resultCards, searchFor, settled } from './steps.js';

let stack: Stack;

// A company the stock does not hold, so that searching it goes to the portal.
const newcomer: PortalCompany = {
  name: 'Quitte Manufaktur GmbH',
  court: 'Berlin (Charlottenburg)',
  registerType: 'HRB',
  registerNumber: '99781 B',
  seat: 'Berlin',
  closed: false,
  documents: ['AD', 'DK'],
};

beforeAll(async () => {
  stack = await startStack();
  stack.simulator.configure({ companies: [...stack.simulator.companies, newcomer] });
}, 300_000);

afterAll(async () => {
  await stack.close();
});

/** Every address the page asks for from now on. */
function recordRequests(context: BrowserContext): string[] {
  const asked: string[] = [];
  context.on('request', (request) => asked.push(request.url()));
  return asked;
}

/** The paths of the service's API among `asked`. */
function apiPaths(asked: readonly string[]): string[] {
  return asked
    .map((url) => new URL(url))
    .filter((url) => url.pathname.startsWith('/api/'))
    .map((url) => url.pathname);
}

/** The name of the route on top of the navigator's stack. */
function topRoute(page: Page): Promise<string | null> {
  return page.locator('[data-route]').last().getAttribute('data-route');
}

async function openMusterbau() {
  const { context, page } = await stack.openApp();
  await resultCards(await searchFor(page, 'Muster'))
    .first()
    .click();
  const entry = currentScreen(page, 'documents_screen');
  await entry.waitFor();
  return { context, page, entry };
}

/**
 * The check of `checkScreen` for a screen with a running progress bar, which never settles:
 * axe-core once the finite transitions have ended, and a screenshot with animations stopped.
 */
async function checkWaitingScreen(page: Page, shot: string): Promise<void> {
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, shot);
}

/** Waits until the page has drawn with its fonts and the network has been quiet. */
async function quiet(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForLoadState('networkidle');
}

describe('waiting that can be ended', () => {
  it('a device search held up by the portal shows its time and the portal asked; "Abbrechen" ends it with the query kept', async () => {
    const { context, page } = await stack.openApp();
    const asked = recordRequests(context);
    stack.simulator.inject({ path: portalPaths.start, action: { kind: 'hang' }, times: 1 });
    const search = currentScreen(page, 'search_screen');
    const field = search.getByTestId('search_query_field').locator('input');
    await field.fill('Quitte');
    await search.getByTestId('search_button').click();

    const waiting = search.getByTestId('search_waiting');
    await waiting.getByTestId('register_direct_notice').waitFor();
    expect(await waiting.getByTestId('register_direct_notice').textContent()).toBe(
      'Dieses Gerät fragt direkt beim Registerportal portal.test an. Das kann dauern.',
    );
    expect(await waiting.getByTestId('register_progress_elapsed').textContent()).toMatch(
      /^Vergangen: \d{2}:\d{2}$/,
    );
    expect(await waiting.getByRole('status').textContent()).toBe(
      'Verbindung zum Register aufbauen',
    );
    await checkWaitingScreen(page, 'search-waiting');

    await waiting.getByTestId('search_cancel').click();
    await expect
      .poll(() => search.getByTestId('search_button').textContent())
      .toBe('Suche starten');
    expect(await field.inputValue()).toBe('Quitte');
    expect(await field.isEnabled()).toBe(true);
    expect(await search.getByTestId('search_waiting').count()).toBe(0);
    expect(await search.getByTestId('search_failure').count()).toBe(0);
    await checkScreen(page, 'search_screen', 'search-cancelled');

    // The portal answers again: the next search finds the company, and the ended one was never
    // reported as a fault.
    const results = await searchFor(page, 'Quitte');
    await expect
      .poll(() => resultCards(results).allTextContents())
      .toEqual([expect.stringContaining('Quitte Manufaktur GmbH')]);
    expect(apiPaths(asked).filter((path) => path.includes('diagnostics'))).toEqual([]);
  }, 90_000);

  it('a document held up by the portal shows its time and the portal asked; "Abbrechen" frees the row without a notice', async () => {
    const { context, page, entry } = await openMusterbau();
    const asked = recordRequests(context);
    stack.simulator.inject({ path: portalPaths.start, action: { kind: 'hang' }, times: 1 });
    await entry.getByTestId('preview_AD').click();

    const progress = entry.getByTestId('document_operation_progress');
    await progress.getByTestId('register_direct_notice').waitFor();
    expect(await progress.getByTestId('register_progress_elapsed').textContent()).toMatch(
      /^Vergangen: \d{2}:\d{2}$/,
    );
    await checkWaitingScreen(page, 'entry-document-waiting');

    await progress.getByTestId('cancel_AD').click();
    await expect.poll(() => entry.getByTestId('document_operation_progress').count()).toBe(0);
    expect(await entry.getByTestId('document_error_AD').count()).toBe(0);
    expect(await entry.getByTestId('preview_AD').isEnabled()).toBe(true);
    await checkScreen(page, 'documents_screen', 'entry-document-cancelled');

    // Tapped again with the portal back, the extract opens; nothing was reported on the way.
    await entry.getByTestId('preview_AD').click();
    await currentScreen(page, 'document_preview_screen').getByTestId('pdf_page_0').waitFor();
    expect(apiPaths(asked).filter((path) => path.includes('diagnostics'))).toEqual([]);
  }, 90_000);
});

describe('a reload', () => {
  it('on the entry brings it back without a request, and back leads to the results, then the search', async () => {
    const { context, page } = await openMusterbau();
    const address = page.url();
    expect(new URL(address).searchParams.get('token')).not.toBeNull();
    const portalAsked = stack.simulator.requests.length;
    const asked = recordRequests(context);

    await page.reload();
    const entry = currentScreen(page, 'documents_screen');
    await entry.locator('[data-screen-heading]').waitFor();
    expect(await entry.locator('[data-screen-heading]').textContent()).toBe(
      'Musterbau Berlin GmbH',
    );
    await quiet(page);
    // The address with the host's token stays; nothing but the page's own files was asked for.
    expect(page.url()).toBe(address);
    expect(apiPaths(asked)).toEqual([]);
    expect(stack.simulator.requests.length).toBe(portalAsked);
    await checkScreen(page, 'documents_screen', 'entry-after-reload');

    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('results');
    const results = currentScreen(page, 'results_screen');
    expect(await resultCards(results).first().textContent()).toContain('Musterbau Berlin GmbH');
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('search');
    expect(page.url()).toBe(address);
  }, 90_000);

  it('on a preview fetches its document again, and back leads to the entry', async () => {
    const { context, page, entry } = await openMusterbau();
    await entry.getByTestId('preview_AD').click();
    await currentScreen(page, 'document_preview_screen').getByTestId('pdf_page_0').waitFor();
    const asked = recordRequests(context);

    await page.reload();
    const preview = currentScreen(page, 'document_preview_screen');
    await preview.getByTestId('pdf_page_0').waitFor();
    expect(await preview.locator('[data-screen-heading]').textContent()).toBe('Aktueller Abdruck');
    expect(await topRoute(page)).toBe('preview');
    // What the restored screens needed: the document, and nothing of the search before it.
    const api = apiPaths(asked);
    expect(api).toContain('/api/v1/registers/document');
    expect(api.filter((path) => path.includes('/search'))).toEqual([]);
    await checkScreen(page, 'document_preview_screen', 'preview-after-reload');

    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('entry');
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('results');
  }, 90_000);
});

describe('the preview at the phone sizes people use', () => {
  it('keeps "Speichern" in the bar at the bottom with e-mail offered, at 412 × 915, 360 × 640 and 130 % text', async () => {
    // An extract of the provider's own archive, so that the e-mail is offered beside saving.
    const company = stack.simulator.companies.find(
      (candidate) => candidate.documents.includes('AD') && !candidate.name.startsWith('Muster'),
    );
    if (company === undefined) throw new Error('The simulator has no second company with AD');
    await importArchiveExtract(stack, company);

    const { page } = await stack.openApp();
    await resultCards(await searchFor(page, `${company.registerType} ${company.registerNumber}`))
      .first()
      .click();
    await currentScreen(page, 'documents_screen').getByTestId('preview_AD').click();
    const preview = currentScreen(page, 'document_preview_screen');
    await preview.getByTestId('pdf_page_0').waitFor();
    const save = preview.getByTestId('preview_save');
    const email = preview.getByTestId('preview_email');
    const more = preview.getByTestId('preview_more_actions');
    const saveInSight = () =>
      save.evaluate((element) => {
        const box = element.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight && box.right <= window.innerWidth;
      });
    for (const text of ['', '130%']) {
      await page.evaluate((size) => {
        document.documentElement.style.fontSize = size;
      }, text);
      for (const viewport of [phoneViewport, smallPhoneViewport]) {
        await page.setViewportSize(viewport);
        await expect.poll(saveInSight).toBe(true);
        // E-mail stands beside it, or waits in the menu: one of the two, never both or none.
        await expect.poll(async () => (await email.count()) + (await more.count())).toBe(1);
      }
      await page.setViewportSize(phoneViewport);
      // Each look at 412 × 915 and 360 × 640, light and dark.
      await checkScreen(
        page,
        'document_preview_screen',
        text === '' ? 'preview-bar' : 'preview-bar-130',
      );
    }
    // At the narrowest size with large text e-mail no longer fits beside "Speichern": the menu
    // holds it under its own name.
    await page.setViewportSize(smallPhoneViewport);
    await expect.poll(() => more.count()).toBe(1);
    expect(await email.count()).toBe(0);
    expect(await more.getAttribute('aria-label')).toBe('Weitere Aktionen');
    await more.click();
    const item = page.getByRole('menuitem', { name: 'Per E-Mail senden' });
    await item.waitFor();
    expect(await item.getAttribute('data-testid')).toBe('preview_email');
    await settled(page);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'preview-bar-menu-360x640-130');
    await page.keyboard.press('Escape');
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '';
    });
  }, 90_000);

  it('fits each page of a filed A4 scan to the preview and turns its pages', async () => {
    const { page, entry } = await openMusterbau();
    await entry.getByTestId('open_DK').click();
    const satzung = entry.locator('[data-testid^="preview_DK:"]', { hasText: 'Satzung' });
    await satzung.waitFor();
    await satzung.click();
    const preview = currentScreen(page, 'document_preview_screen');
    for (const index of [0, 1]) {
      const viewer = preview.getByTestId(`tiff_page_${String(index)}`);
      await viewer.locator('img').waitFor();
      // Drawn as large as the area allows at either phone size: one side at its edge, the
      // page's proportion kept.
      for (const viewport of [phoneViewport, smallPhoneViewport]) {
        await page.setViewportSize(viewport);
        await expect
          .poll(() =>
            viewer.evaluate((element) => {
              const drawn = element.querySelector('img');
              if (drawn === null || drawn.naturalWidth === 0) return false;
              const box = drawn.getBoundingClientRect();
              const fillsOneSide =
                Math.abs(box.width - element.clientWidth) < 1 ||
                Math.abs(box.height - element.clientHeight) < 1;
              const ratio = Math.abs(
                box.width / box.height - drawn.naturalWidth / drawn.naturalHeight,
              );
              return fillsOneSide && ratio < 0.01;
            }),
          )
          .toBe(true);
      }
      await page.setViewportSize(phoneViewport);
      await checkScreen(page, 'document_preview_screen', `preview-tiff-page-${String(index + 1)}`);
      if (index === 0) await preview.getByTestId('preview_next_page').click();
    }
    expect(await preview.getByTestId('preview_page_label').textContent()).toMatch(
      /^Seite 2 von \d+$/,
    );
    await preview.getByTestId('preview_previous_page').click();
    await preview.getByTestId('tiff_page_0').locator('img').waitFor();
  }, 120_000);
});
