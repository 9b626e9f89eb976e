// The results screen of the built app in Chromium, after a search the sample stock answers:
// its code brought the screen's class rules, the style engine took them up in one element, and
// the screen drew with them: no rule came twice, and the engine had to compile and insert
// none of its own.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../../../e2e/support/stack.js';

/** A company of the sample stock: the service answers it from the stock. */
const stockCompany = 'Nordlicht Immobilien 001 GmbH';

let stack: Stack;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
  ({ page } = await stack.openApp());
  await page.locator('[data-testid="search_query_field"] input').fill(stockCompany);
  await page.getByTestId('search_button').click();
  await page.getByTestId('results_screen').waitFor();
  await page.locator('[data-testid^="result_card_"]').first().waitFor();
}, 300_000);

afterAll(async () => {
  await stack.close();
});

interface DrawnStyles {
  /** The `data-emotion` names of the elements the page and the screens' code carried. */
  readonly carried: readonly string[];
  /**
   * Classes of the results screen whose rules the style engine compiled and inserted in the
   * browser (the search's own button ripple and waiting circle are the first screen's).
   */
  readonly insertedHere: readonly string[];
  /** Classes whose rules are in more than one element. */
  readonly twice: readonly string[];
  readonly classes: number;
}

function drawnStyles(): Promise<DrawnStyles> {
  return page.evaluate(() => {
    const sheets = [...document.querySelectorAll<HTMLStyleElement>('style[data-emotion]')];
    const screen = document.querySelector('[data-testid="results_screen"]');
    const classes = new Set(
      [...(screen?.querySelectorAll('[class]') ?? [])].flatMap((element) =>
        // "css-0" names an empty style: no rule to carry.
        [...element.classList].filter((name) => name.startsWith('css-') && name !== 'css-0'),
      ),
    );
    // Which elements hold each class's own rule: one, or the engine inserted it again.
    const holders = new Map<string, Set<number>>();
    sheets.forEach((sheet, index) => {
      for (const rule of sheet.sheet?.cssRules ?? []) {
        if (!(rule instanceof CSSStyleRule) || !/^\.css-[\w-]+$/.test(rule.selectorText)) continue;
        const held = holders.get(rule.selectorText) ?? new Set<number>();
        held.add(index);
        holders.set(rule.selectorText, held);
      }
    });
    return {
      carried: sheets
        .map((sheet) => sheet.dataset.emotion ?? '')
        .filter((name) => name.startsWith('css ')),
      insertedHere: [...classes].filter((name) =>
        [...(holders.get(`.${name}`) ?? [])].some(
          (index) => sheets[index]?.dataset.emotion === 'css',
        ),
      ),
      twice: [...holders].filter(([, held]) => held.size > 1).map(([selector]) => selector),
      classes: classes.size,
    };
  });
}

describe('the results screen drawn with the styles its code carries', () => {
  it('takes them up in one element beside the first screen’s, and inserts none of its own', async () => {
    const styles = await drawnStyles();
    // The first screen's element, then the results screen's, each with its own names.
    expect(styles.carried).toHaveLength(2);
    const [first = '', results = ''] = styles.carried;
    const firstNames = new Set(first.split(' ').slice(1));
    const resultNames = results.split(' ').slice(1);
    expect(resultNames.length).toBeGreaterThan(5);
    expect(resultNames.filter((name) => firstNames.has(name))).toEqual([]);
    expect(styles.classes).toBeGreaterThan(10);
    expect(styles.twice).toEqual([]);
    expect(styles.insertedHere).toEqual([]);
  });
});
