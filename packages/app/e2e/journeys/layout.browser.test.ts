// What a person meets on a tall phone and with a long query: the start screen begins under
// the top bar, its source notice keeps one left edge, the field takes a bounded text and a long
// query wraps in the results' heading instead of running off the screen.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startStack, type Stack } from '../support/stack.js';
import { currentScreen } from './steps.js';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
}, 300_000);

afterAll(async () => {
  await stack.close();
});

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('Not laid out');
  return found;
}

/** The left edge of the first element's drawn text (its first text node). */
function textLeft(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if ((node.textContent ?? '').trim() === '') continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      return range.getBoundingClientRect().left;
    }
    throw new Error('No text');
  });
}

async function openSearch(): Promise<{ page: Page; search: Locator }> {
  const { page } = await stack.openApp();
  return { page, search: currentScreen(page, 'search_screen') };
}

describe('the start screen on a tall phone', () => {
  it('begins right under the top bar, with one left edge for its source notice', async () => {
    const { search } = await openSearch();
    const bar = await box(search.locator('header'));
    const eyebrow = await box(search.getByText('DAS REGISTER. KLARER.'));
    // The column's own padding, not a band of empty space.
    expect(eyebrow.y - (bar.y + bar.height)).toBeLessThanOrEqual(32);

    const notice = search.getByText('Ruzever GmbH · unabhängig, keine Behördenseite.');
    const edges = [
      await textLeft(notice),
      (await box(search.getByTestId('search_source_link').locator('svg'))).x,
      await textLeft(search.getByTestId('search_legal_link')),
    ];
    for (const edge of edges) expect(edge).toBeCloseTo(edges[0]!, 0);
  }, 60_000);
});

describe('a long query', () => {
  it('is bounded by the field and wraps in the results’ heading', async () => {
    const { page, search } = await openSearch();
    const input = search.getByTestId('search_query_field').locator('input');
    // A pasted text longer than the field takes is cut at its 500 characters.
    await input.fill('');
    await input.focus();
    await page.keyboard.insertText('Bergamotte '.repeat(60));
    expect((await input.inputValue()).length).toBe(500);

    const query = `Zitronenfalterwerkstatt${'x'.repeat(277)}`;
    await input.fill(query);
    await search.getByTestId('search_button').click();
    const results = currentScreen(page, 'results_screen');
    const heading = results.getByTestId('results_subheading');
    await heading.waitFor();
    expect(await heading.textContent()).toContain(query);
    const fits = await heading.evaluate(
      (element) =>
        element.scrollWidth <= element.clientWidth &&
        element.getBoundingClientRect().right <= document.documentElement.clientWidth,
    );
    expect(fits).toBe(true);
    // It wraps onto several lines rather than being cut.
    expect((await box(heading)).height).toBeGreaterThan(3 * 24);
  }, 60_000);
});
