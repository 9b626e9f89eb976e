// The portal failing and coming back (the simulator's fault switches), and the app sent to the
// background while a device search runs.
import { portalPaths, type PortalCompany } from '@zevovazoza/testkit';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startStack, type Stack } from '../support/stack.js';
import { checkScreen, currentScreen, resultCards, searchFor } from './steps.js';

let stack: Stack;

// Companies the stock does not hold, so that every search of them goes to the portal.
const newcomers: readonly PortalCompany[] = ['Aprikose', 'Bergamotte'].map((word, index) => ({
  name: `${word} Manufaktur GmbH`,
  court: 'Berlin (Charlottenburg)',
  registerType: 'HRB',
  registerNumber: `${String(99_770 + index)} B`,
  seat: 'Berlin',
  closed: false,
  documents: ['AD', 'DK'],
}));

beforeAll(async () => {
  stack = await startStack();
  stack.simulator.configure({ companies: [...stack.simulator.companies, ...newcomers] });
}, 300_000);

afterAll(async () => {
  await stack.close();
});

/** Sets the page's visibility as a phone's app switcher would and tells the page so. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((visibility) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => visibility,
    });
    Object.defineProperty(document, 'hidden', {
      configurable: true,
      get: () => visibility === 'hidden',
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

describe('the portal', () => {
  it('failing is told plainly, and the next search succeeds once it is back', async () => {
    const { page } = await stack.openApp();
    stack.simulator.inject({ path: portalPaths.start, action: { kind: 'errorPage' }, times: 1 });
    const search = currentScreen(page, 'search_screen');
    await search.getByTestId('search_query_field').locator('input').fill('Aprikose');
    await search.getByTestId('search_button').click();
    const failure = search.getByTestId('search_failure');
    await failure.waitFor();
    expect(await search.getByTestId('search_failure_message').textContent()).not.toBe('');
    await checkScreen(page, 'search_screen', 'search-failure');

    await failure.getByRole('button', { name: 'Erneut suchen' }).click();
    const results = currentScreen(page, 'results_screen');
    await results.waitFor();
    await expect
      .poll(() => resultCards(results).allTextContents())
      .toEqual([expect.stringContaining('Aprikose Manufaktur GmbH')]);
  }, 90_000);
});

describe('the app sent to the background', () => {
  it('stops the running device search and searches again once shown', async () => {
    const { page } = await stack.openApp();
    // The portal keeps the search waiting, so that it is still running when the app hides.
    stack.simulator.inject({ path: portalPaths.start, action: { kind: 'hang' }, times: 1 });
    const asked = stack.simulator.requests.length;
    const search = currentScreen(page, 'search_screen');
    await search.getByTestId('search_query_field').locator('input').fill('Bergamotte');
    await search.getByTestId('search_button').click();
    await stack.simulator.whenRequests(asked + 1);
    const button = search.getByTestId('search_button');
    await expect.poll(() => button.textContent()).toContain('Suche läuft');

    await setVisibility(page, 'hidden');
    // Leaving the foreground ends the search at once, not when the portal gives up.
    await expect.poll(() => button.textContent()).toContain('Suche starten');
    await setVisibility(page, 'visible');
    await checkScreen(page, 'search_screen', 'search-after-background');

    const results = await searchFor(page, 'Bergamotte');
    await expect
      .poll(() => resultCards(results).allTextContents())
      .toEqual([expect.stringContaining('Bergamotte Manufaktur GmbH')]);
  }, 90_000);
});
