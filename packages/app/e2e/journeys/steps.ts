// Steps the journeys share: typing a search, waiting for a screen, and the check every screen
// a journey reaches goes through (axe-core without a violation, a screenshot for people).
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

import { axeViolations, screenshot } from '../support/browser.js';

/** The screen on top of the navigator's stack (covered screens stay in the page). */
export function currentScreen(page: Page, screenKey: string): Locator {
  return page.getByTestId(screenKey).last();
}

/** Waits for the screen, checks it with axe-core, and writes its screenshot. */
export async function checkScreen(page: Page, screenKey: string, shot: string): Promise<Locator> {
  const screen = currentScreen(page, screenKey);
  await screen.waitFor();
  await settled(page);
  expect(await axeViolations(page)).toEqual([]);
  await screenshot(page, shot);
  return screen;
}

/** Waits until no transition is running: a screen fading in is not yet in its colours. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** Types a query on the search screen and submits it; the results screen once it is shown. */
export async function searchFor(page: Page, query: string): Promise<Locator> {
  const search = currentScreen(page, 'search_screen');
  await search.getByTestId('search_query_field').locator('input').fill(query);
  await search.getByTestId('search_button').click();
  const results = currentScreen(page, 'results_screen');
  await results.waitFor();
  return results;
}

/** The result cards of a results screen. */
export function resultCards(results: Locator): Locator {
  return results.locator('[data-testid^="result_card_"]');
}
