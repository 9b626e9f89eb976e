// The main journey without a pointer: search, open the hit, open the AD extract, all with Tab
// and Enter from the first screen on.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startStack, type Stack } from '../support/stack.js';
import { checkScreen, currentScreen, resultCards } from './steps.js';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
}, 300_000);

afterAll(async () => {
  await stack.close();
});

/** Presses Tab until the focus is on (or inside) `target`; fails when it never gets there. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let presses = 0; presses < 60; presses += 1) {
    if (await target.evaluate((element) => element.contains(document.activeElement))) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('Tab never reached the control');
}

describe('with the keyboard only', () => {
  it('searches, opens the entry and previews the AD extract', async () => {
    const { page } = await stack.openApp();
    const search = currentScreen(page, 'search_screen');
    const field = search.getByTestId('search_query_field').locator('input');
    await tabTo(page, field);
    await page.keyboard.type('Muster');
    await page.keyboard.press('Enter');

    const results = await checkScreen(page, 'results_screen', 'keyboard-results');
    const card = resultCards(results).first();
    await card.waitFor();
    await tabTo(page, card);
    await page.keyboard.press('Enter');

    const entry = await checkScreen(page, 'documents_screen', 'keyboard-entry');
    const row = entry.getByTestId('preview_AD');
    await tabTo(page, row);
    await page.keyboard.press('Enter');

    const preview = currentScreen(page, 'document_preview_screen');
    await preview.getByTestId('pdf_page_0').waitFor();
    expect(await preview.getByTestId('preview_save').isVisible()).toBe(true);
  }, 90_000);
});
