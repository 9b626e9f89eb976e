// Steps the journeys share: typing a search, waiting for a screen, and the check every screen
// a journey reaches goes through (axe-core without a violation, a screenshot for people).
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

import {
  axeViolations,
  phoneViewport,
  screenshot,
  smallPhoneViewport,
} from '../support/browser.js';

/** The screen on top of the navigator's stack (covered screens stay in the page). */
export function currentScreen(page: Page, screenKey: string): Locator {
  return page.getByTestId(screenKey).last();
}

/**
 * The looks every screen is checked in: the phone the app is designed for and a small one,
 * each with the light and the dark system setting. The first is the one the journeys go on in.
 */
export const screenLooks = Object.freeze([
  { suffix: '', colorScheme: 'light', viewport: phoneViewport },
  { suffix: '-dark', colorScheme: 'dark', viewport: phoneViewport },
  { suffix: '-360', colorScheme: 'light', viewport: smallPhoneViewport },
  { suffix: '-360-dark', colorScheme: 'dark', viewport: smallPhoneViewport },
] as const);

/**
 * Words of the toolkit's English labels and of English interfaces at large, as whole words in
 * any case: none of them is German, and the app's texts are German throughout.
 */
const englishWords = [
  'Back',
  'Close',
  'Cancel',
  'Clear',
  'Delete',
  'Dismiss',
  'Error',
  'Loading',
  'License',
  'Licenses',
  'Menu',
  'Next',
  'Previous',
  'Page',
  'Save',
  'Search',
  'Share',
  'Submit',
  'Zoom',
  'of',
  'the',
  'to',
];

/** Every English word the page shows or names for assistive technology, with where. */
export function englishOnPage(page: Page): Promise<string[]> {
  return page.evaluate((words) => {
    const pattern = new RegExp(`(?<![\\p{L}-])(${words.join('|')})(?![\\p{L}-])`, 'iu');
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent === null || parent.closest('script, style') !== null) continue;
      const match = pattern.exec(node.textContent ?? '');
      if (match !== null) found.push(`text: ${match[0]} in “${(node.textContent ?? '').trim()}”`);
    }
    for (const element of document.body.querySelectorAll('*')) {
      for (const name of ['aria-label', 'title', 'alt', 'placeholder', 'aria-roledescription']) {
        const value = element.getAttribute(name);
        if (value === null) continue;
        const match = pattern.exec(value);
        if (match !== null) found.push(`${name}: ${match[0]} in “${value}”`);
      }
    }
    return found;
  }, englishWords);
}

/**
 * Waits for the screen (or dialog), then in every look checks it with axe-core and writes its
 * screenshot (`<shot><suffix>.png`); the page is left in the first look.
 */
export async function checkScreen(page: Page, screenKey: string, shot: string): Promise<Locator> {
  const screen = currentScreen(page, screenKey);
  await screen.waitFor();
  const before = page.viewportSize() ?? phoneViewport;
  expect({ shot, english: await englishOnPage(page) }).toEqual({ shot, english: [] });
  try {
    for (const look of screenLooks) {
      await page.emulateMedia({ colorScheme: look.colorScheme });
      await page.setViewportSize(look.viewport);
      await inColorScheme(page, look.colorScheme);
      expect({ look: shot + look.suffix, violations: await axeViolations(page) }).toEqual({
        look: shot + look.suffix,
        violations: [],
      });
      await screenshot(page, shot + look.suffix);
    }
  } finally {
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize(before);
  }
  await inColorScheme(page, 'light');
  return screen;
}

/**
 * Waits until the app has drawn itself in the scheme (its theme declares it on the page's
 * root) and every colour has faded into it.
 */
async function inColorScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.waitForFunction(
    (wanted) => getComputedStyle(document.documentElement).colorScheme === wanted,
    scheme,
  );
  await settled(page);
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
