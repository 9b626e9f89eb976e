// The search and results screens in Chromium at a phone viewport, over a scripted repository:
// keyboard-only use, the failure card, cancellation when the app leaves the foreground, the
// refresh watch replacing the list, touch targets, large text and axe-core.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { settleAnimations } from '../../../e2e/support/browser.js';
import type { ScriptedHarness } from './harness/main.js';

/**
 * `??` falls back only when the variable is unset, so a variable set to an empty text is used as
 * it stands. The path has to name an installed browser, since playwright-core brings none of its
 * own.
 */
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/**
 * An ES module has no `require`, so one is made from this file's address to find the script inside
 * the package. The text is read once and injected into each page that is checked.
 */
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);
const viewport = { width: 412, height: 915 };

/**
 * The server and the browser live for the whole file. `page` and `pageErrors` are replaced before
 * each test, so helpers must read them when called and not keep an earlier value.
 */
let cacheDir: string;
let server: ViteDevServer;
let baseUrl: string;
let browser: Browser;
let page: Page;
let pageErrors: string[];

beforeAll(async () => {
  cacheDir = mkdtempSync(join(tmpdir(), 'zevovazoza-screens-'));
  // No Vite config is read, so the plugins and the root come from here alone. Port 0 lets the
  // system choose a free port, which is why the address is read only after `listen`. Hot updates
  // are off, so a file saved during the run cannot change a page under test.
  server = await createServer({
    root: fileURLToPath(new URL('./harness/', import.meta.url)),
    configFile: false,
    cacheDir,
    logLevel: 'error',
    plugins: [react()],
    optimizeDeps: { entries: ['index.html'] },
    server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error('the dev server has no address');
  baseUrl = url;
  browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}, 60_000);

// The browser goes first so no page is still asking the server when it closes, and the cache
// directory goes last because the server works in it.
afterAll(async () => {
  await browser.close();
  await server.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

// The error listener is attached before `goto`, so an exception thrown while the first screen
// loads counts as well.
beforeEach(async () => {
  page = await browser.newPage({ viewport });
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${baseUrl}index.html`);
  await page.getByTestId('search_screen').waitFor();
});

// The page is closed before the assertion, because a failing `expect` throws and would otherwise
// leave it open. An uncaught exception in the page therefore fails a test whose own steps all
// passed.
afterEach(async () => {
  await page.close();
  expect(pageErrors).toEqual([]);
});

/**
 * The callback travels as source text: `(h) => h.pushed` runs in the page as `((h) =>
 * h.pushed)(window.harness)`. It cannot use variables of the test around it, and its result has to
 * survive the transfer out of the page.
 */
function harness<T>(read: (harness: ScriptedHarness) => T): Promise<T> {
  return page.evaluate<T>(`(${read.toString()})(window.harness)`);
}

/**
 * A function and not a fixed locator, because a locator stays bound to the page it was made from
 * and `page` is reassigned.
 */
const queryField = () => page.getByLabel('Firma oder Registernummer');

/** The accessible name or text of the focused element. */
function focused(): Promise<string> {
  // An input without an `aria-label` reports its value behind `input:`, so a focused empty field
  // gives `input:` and cannot be confused with the empty text that stands for no focus.
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null) return '';
    return (
      element.getAttribute('aria-label') ??
      (element instanceof HTMLInputElement ? `input:${element.value}` : element.textContent)
    ).trim();
  });
}

/**
 * Animations are settled first because axe judges contrast from the styles of the moment. A new
 * document has no `window.axe`, so the script is added before each run.
 */
async function axeViolations(): Promise<string[]> {
  await settleAnimations(page);
  await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, {
      resultTypes: ['violations'],
    })) as { violations: { id: string; nodes: unknown[] }[] };
    // Each broken rule becomes one readable line, such as `color-contrast × 2` for two elements,
    // so comparing with an empty list prints what is wrong.
    return result.violations.map(
      (violation) => `${violation.id} × ${String(violation.nodes.length)}`,
    );
  });
}

/** How many visible controls there are, and those smaller than 48 × 48 CSS pixels. */
function touchTargets(): Promise<{ checked: number; small: string[] }> {
  return page.evaluate(() => {
    const selector =
      'button, [role="button"], a[href], .MuiInputBase-root, label.MuiFormControlLabel-root';
    // An element that is not rendered, for example under `display: none`, has no client rects and
    // drops out. One that is merely scrolled out of view still counts.
    const visible = [...document.querySelectorAll<HTMLElement>(selector)].filter(
      (element) => element.getClientRects().length > 0,
    );
    const small = visible
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.width < 48 || box.height < 48;
      })
      .map((element) => `${element.tagName} ${element.textContent}`);
    // The count goes along because an empty `small` proves nothing if the selector matched no
    // element; callers also demand a minimum.
    return { checked: visible.length, small };
  });
}

describe('the search and results screens in Chromium', () => {
  it('can be used with the keyboard alone, from the search to an entry', async () => {
    await page.locator('[data-screen-heading]:focus').waitFor();
    expect(await focused()).toContain('Unternehmen finden.');
    await page.keyboard.press('Tab');
    // Exactly `input:` means that the focus is in the field and the field is still empty.
    expect(await focused()).toBe('input:');
    await page.keyboard.type('M');
    await page.keyboard.press('Enter');
    await page.getByText('Bitte mindestens 2 Zeichen eingeben.').waitFor();
    // One character is below the minimum of two, so the search is refused in the form and the
    // repository is never asked.
    expect(await harness((h) => h.searches)).toEqual([]);

    // The focus has stayed in the field, so these letters join the `M` already there and make
    // `Musterbau`.
    await page.keyboard.type('usterbau');
    await page.keyboard.press('Enter');
    await page.getByTestId('results_screen').waitFor();
    // Tab moves on from the focused element, so the test waits until the heading has the focus
    // before pressing it.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Suchergebnisse');
    expect(await harness((h) => h.searches)).toEqual(['Musterbau']);

    // Past the flow step and the source section to the first card.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Quelle und Stand');
    await page.keyboard.press('Enter');
    await page.getByText('Websitebestand · Suche vom 07.03.2025 09:05').waitFor();
    await page.keyboard.press('Tab');
    expect(await focused()).toContain('Musterbau Berlin GmbH');
    await page.keyboard.press('Enter');
    // The entry screen's code loads on its first use, so the push follows the import.
    await expect
      .poll(() => harness((h) => h.pushed), { timeout: 15_000 })
      .toEqual(['search', 'results', 'entry']);
  });

  it('shows a failure with its wait and report, focused, and retries it', async () => {
    await queryField().fill('fehler');
    await queryField().press('Enter');
    // The report's outcome arrives after the failure itself, so waiting for it means the card is
    // complete before its text, focus and accessibility are checked.
    await page.getByTestId('search_diagnostic_accepted').waitFor();
    // `textContent` joins neighbouring elements without a space, hence `erreicht.Bitte`.
    expect(await page.getByTestId('search_failure').textContent()).toContain(
      'Das lokale Limit von 60 Suchen pro Stunde ist erreicht.Bitte in 30 Sekunden erneut versuchen.',
    );
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'search_failure',
    );
    expect(await axeViolations()).toEqual([]);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Erneut suchen');
    await page.keyboard.press('Enter');
    // Starting the retry clears the old failure together with its report outcome, so the line
    // leaving the page shows that the second search began. By then there are two searches and one
    // report.
    await page.getByTestId('search_diagnostic_accepted').waitFor({ state: 'detached' });
    expect(await harness((h) => [h.searches.length, h.reports])).toEqual([2, 1]);
  });

  it('offers the filters again when their code could not load, and loads them on retry', async () => {
    // The filters' code is prefetched after the first frame and asked for again on first use.
    // The route is in place before the page loads and refuses every request until the test lets
    // them through, so whichever of the two loads comes first, the use fails.
    const refusing = await browser.newPage({ viewport });
    // Errors of this extra page go into the shared list, so the check after each test covers it
    // too.
    refusing.on('pageerror', (error) => pageErrors.push(error.message));
    let refused = 0;
    let allowed = false;
    await refusing.route(/advanced-filters/, async (route) => {
      if (allowed) {
        await route.continue();
      } else {
        refused += 1;
        await route.abort('connectionfailed');
      }
    });
    try {
      await refusing.goto(`${baseUrl}index.html`);
      await refusing.getByTestId('search_screen').waitFor();
      await refusing.getByRole('button', { name: 'Weitere Suchfilter' }).click();
      const alert = refusing.getByRole('alert');
      await expect
        .poll(() => alert.textContent())
        .toContain('Die Suchfilter konnten nicht geladen werden.');
      // At least one, not exactly one: the prefetch and the click may each have sent a request
      // that was refused.
      expect(refused).toBeGreaterThanOrEqual(1);
      allowed = true;
      await refusing.getByRole('button', { name: 'Erneut versuchen' }).click();
      await refusing.getByTestId('register_type_field').waitFor();
      expect(await alert.count()).toBe(0);
    } finally {
      // The shared cleanup closes only `page`, so this one has to be closed here even when an
      // assertion fails.
      await refusing.close();
    }
  });

  it('cancels a running search when the app leaves the foreground', async () => {
    await queryField().fill('langsam');
    await queryField().press('Enter');
    await page.getByText('Suche läuft').waitFor();
    expect(await queryField().isDisabled()).toBe(true);
    // The braces make the callback return nothing, so no value of the harness has to be carried
    // out of the page.
    await harness((h) => {
      h.lifecycle.report('hidden');
    });
    await page.getByText('Suche starten').waitFor();
    expect(await harness((h) => h.cancelled)).toEqual(['langsam']);
    await harness((h) => {
      h.lifecycle.report('resumed');
    });
    // A cancelled search leaves no failure card, and coming back to the foreground neither
    // restarts it nor opens the results.
    expect(await page.getByTestId('search_failure').count()).toBe(0);
    expect(await harness((h) => h.pushed)).toEqual(['search']);
  });

  it('replaces the shown list once the comparison confirms a newer one', async () => {
    // The refresh watch asks after 2 and 4 more seconds. The page's clock is the test's: it runs
    // as usual and is moved on past each wait, so the test waits for the list, not for time.
    await page.close();
    // A new page is needed because the clock must be installed before the screen's code sets its
    // first timers, and the prepared page has already loaded.
    page = await browser.newPage({ viewport });
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.clock.install();
    await page.goto(`${baseUrl}index.html`);
    await page.getByTestId('search_screen').waitFor();
    await queryField().fill('Muster');
    await queryField().press('Enter');
    await page.getByTestId('results_screen').waitFor();
    expect(await page.getByTestId('company_search_notice').textContent()).toBe(
      'Registerabgleich läuft …',
    );
    expect(await page.getByTestId('search_truncated_notice').count()).toBe(1);
    expect(await axeViolations()).toEqual([]);
    const newerCard = page.getByTestId('result_card_c');
    await expect
      .poll(
        async () => {
          // Each try moves the clock 2 s, so three tries pass the waits of 2 s and 4 s. Polling
          // also leaves real time for the answer to arrive and the list to render.
          await page.clock.fastForward(2_000);
          return newerCard.count();
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    expect(await page.getByTestId('company_search_notice').count()).toBe(0);
    expect(await page.getByText('3 Treffer für „Muster“').count()).toBe(1);
    expect(await axeViolations()).toEqual([]);
  });

  it('shows a partial empty answer without the empty state', async () => {
    await queryField().fill('leer');
    await queryField().press('Enter');
    await page.getByText('Noch keine Treffer im Firmenbestand').waitFor();
    // The answer is still partial, so an empty list must not be presented as a final result.
    expect(await page.getByTestId('search_empty_state').count()).toBe(0);
    expect(await axeViolations()).toEqual([]);
    await harness((h) => h.pop());
    await page.getByTestId('search_screen').waitFor();
    expect(await queryField().inputValue()).toBe('leer');
  });

  it('keeps every control at least 48 × 48 and nothing wider than the phone at 200 % text', async () => {
    await page.getByText('Weitere Suchfilter').click();
    // The filters' code loads on demand, so their fields have to be there before anything is
    // measured.
    await page.getByLabel('Sitz optional').waitFor();
    expect(await axeViolations()).toEqual([]);
    // Query, button, filters, type list, court, seat, switch and the legal link at least.
    const search = await touchTargets();
    expect(search.small).toEqual([]);
    expect(search.checked).toBeGreaterThanOrEqual(8);
    await queryField().fill('Muster');
    await queryField().press('Enter');
    await page.getByTestId('results_screen').waitFor();
    const results = await touchTargets();
    expect(results.small).toEqual([]);
    expect(results.checked).toBeGreaterThanOrEqual(3);

    // Doubling the root font size enlarges everything sized in `rem`, for example 16 px to 32 px.
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '200%';
    });
    // The scroll container is measured separately, because content overflowing inside it need not
    // widen the document.
    const overflow = await page.evaluate(() => {
      const container = document.querySelector('[data-testid="scroll_container"]');
      return [document.documentElement.scrollWidth, container?.scrollWidth ?? 0];
    });
    expect(Math.max(...overflow)).toBeLessThanOrEqual(viewport.width);
  });
});
