/*
 * Runs the app as a plain browser shows it and checks its legal page, its licence page, its
 * outgoing links and what happens to the repository on teardown. One browser and one server serve
 * the whole run, while each test opens a fresh context, so replaced window functions, permissions
 * and history entries do not carry over. Requests leaving the local server are recorded and
 * answered with a blank page, which lets tests follow a link or prove that nothing was contacted.
 * Navigation starts at the harness home screen, from which a helper opens the legal page.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from './support/app-server.js';
import { axeViolations, launchChromium, phoneContext, screenshot } from './support/browser.js';
import { ensureHarnessBuilt } from './support/build.js';

let browser: Browser;
let server: AppServer;

// The build-time defaults, as a plain browser runs the app.
const portal = 'https://www.handelsregister.de/';
const privacy = 'https://www.zevovazoza.de/app-datenschutz.html';
const imprint = 'https://www.zevovazoza.de/impressum';
const contact = 'kontakt@zevovazoza.de';

// The build comes first because the server needs its folder. The limit of 300,000 ms, five
// minutes, covers the build and the browser launch together.
beforeAll(async () => {
  const dist = await ensureHarnessBuilt();
  browser = await launchChromium();
  server = await startAppServer({ root: dist });
}, 300_000);

afterAll(async () => {
  await browser.close();
  await server.close();
});

/**
 * Whoever receives this owns the context and must close it, which the tests do in a finally block
 * so that a failed expectation leaves no pages open.
 */
interface _Opened {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Addresses outside the app that any page of the context tried to reach. */
  readonly outside: string[];
}

async function openHarness(permissions?: string[]): Promise<_Opened> {
  const context = await phoneContext(browser, permissions === undefined ? {} : { permissions });
  const outside: string[] = [];
  await context.route(/^(?!http:\/\/127\.0\.0\.1:)/, async (route) => {
    outside.push(route.request().url());
    // Opened links land on a blank page instead of the internet.
    await route.fulfill({ status: 200, contentType: 'text/html', body: '<title>außen</title>' });
  });
  const page = await context.newPage();
  await page.goto(`${server.origin}/`);
  await page.waitForFunction(() => window.zevovazozaHarness !== undefined);
  return { context, page, outside };
}

/**
 * Needs the home screen to be showing, since the button it clicks belongs to the harness.
 */
async function openLegal(page: Page): Promise<void> {
  await page.getByTestId('harness_open_legal').click();
  await page.getByTestId('legal_screen').waitFor();
}

/**
 * Gives the heading's text only while a screen heading holds the focus, and undefined otherwise.
 * Callers poll it, because focus may move a moment after the screen appears.
 */
const focusedHeading = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active?.hasAttribute('data-screen-heading') === true ? active.textContent : undefined;
  });

describe('the legal page', () => {
  it('shows its content with the heading focused, and passes axe', async () => {
    const { context, page, outside } = await openHarness();
    try {
      await openLegal(page);
      await expect.poll(() => focusedHeading(page)).toBe('Quelle, Datenschutz & Anbieter');
      const screen = page.getByTestId('legal_screen');
      for (const text of [
        'TRANSPARENZ',
        'Unabhängig. Nicht amtlich.',
        'Nur auf deine Anfrage',
        'Originale und gespeicherte Stände',
        'Unternehmensträger (UT): eigener Ablauf',
        'Technische Fehlerdiagnose',
        'Datenschutz in Kürze',
        'Anbieter und Kontakt',
        'Ruzever GmbH',
        'Nötige amtliche Suchen und Dokumentabrufe führt dein Gerät direkt bei handelsregister.de aus.',
      ]) {
        // The inexact match ignores case and accepts part of a longer text. Passing the text as
        // the message names the missing phrase when the loop fails.
        expect(await screen.getByText(text, { exact: false }).count(), text).toBeGreaterThan(0);
      }
      expect(await page.getByTestId('legal_contact_link').textContent()).toBe(contact);
      expect(await page.getByTestId('legal_source_link').innerText()).toBe(
        `Amtliche Quelle öffnen\n${portal}`,
      );
      // Only the first section is set off.
      expect(
        await page
          .locator('section[data-highlighted="true"]')
          .evaluateAll((cards) => cards.map((card) => getComputedStyle(card).backgroundColor)),
      ).toEqual(['rgb(237, 242, 252)']);
      expect(await axeViolations(page)).toEqual([]);
      await screenshot(page, 'legal');
      // Showing the page must contact nothing outside; addresses are requested when a link is
      // tapped.
      expect(outside).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('follows a text size of 200 % without running off the screen', async () => {
    const { context, page } = await openHarness();
    try {
      // What a user's text size setting does to rem-sized text.
      await page.evaluate(() => {
        document.documentElement.style.fontSize = '200%';
      });
      await openLegal(page);
      const heading = page.locator('[data-testid="legal_screen"] h1');
      // With the usual 16px default the root is now 32px, so 60px is 1.875rem, and the same
      // heading has 30px at normal size.
      expect(await heading.evaluate((element) => getComputedStyle(element).fontSize)).toBe('60px');
      const overflow = await page.getByTestId('legal_scroll').evaluate((column) => {
        const limit = document.documentElement.clientWidth;
        // Counts elements whose right edge passes the visible width by more than half a pixel. At
        // a width of 400, an edge at 400.4 is accepted and one at 400.6 is counted.
        return [...column.querySelectorAll('*')].filter(
          (element) => element.getBoundingClientRect().right > limit + 0.5,
        ).length;
      });
      expect(overflow).toBe(0);
      // The wordmark is a logo and keeps its size.
      expect(
        await page
          .getByTestId('register_wordmark')
          .first()
          .evaluate((element) => getComputedStyle(element).fontSize),
      ).toBe('19px');
      await screenshot(page, 'legal-200-percent');
    } finally {
      await context.close();
    }
  });

  it.each([
    ['legal_source_link', portal],
    ['legal_privacy_link', privacy],
    ['legal_provider_link', imprint],
  ])('%s opens exactly its allow-listed address in a new tab', async (key, url) => {
    const { context, page, outside } = await openHarness();
    try {
      await openLegal(page);
      // Starts waiting before the click, so that a tab opening at once is not missed.
      const popup = context.waitForEvent('page');
      await page.getByTestId(key).click();
      const opened = await popup;
      await opened.waitForLoadState();
      expect(opened.url()).toBe(url);
      // Without an opener the new page has no handle on the app's window.
      expect(await opened.evaluate(() => window.opener === null)).toBe(true);
      // Exactly one outside request: a second tab or a detour through another address would add an
      // entry.
      expect(outside).toEqual([url]);
      // The button must become usable again once the opening has finished.
      await expect.poll(() => page.getByTestId(key).isEnabled()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('opens a link once when it is tapped twice quickly', async () => {
    const { context, page } = await openHarness();
    try {
      await openLegal(page);
      // The native side takes its time, as a phone handing the link to a browser does: it
      // answers only when the test says so, however long the two taps take on this machine.
      await page.evaluate(() => {
        // The service object is patched in place, so the page's button calls the replacement
        // below.
        const links = window.zevovazozaHarness!.services.externalLinks;
        const counted = window as unknown as { linkOpens: number; answerLink?: () => void };
        counted.linkOpens = 0;
        // The call is counted at once, but its promise stays pending until the test calls
        // answerLink. That holds the page in the state between tap and answer.
        links.open = () => {
          counted.linkOpens += 1;
          return new Promise((resolve) => {
            counted.answerLink = () => {
              resolve(true);
            };
          });
        };
      });
      const button = page.getByTestId('legal_source_link');
      // Both clicks land while the first call is unanswered. If the second one got through, the
      // counter would read 2.
      await button.dblclick();
      expect(await button.isDisabled()).toBe(true);
      await page.evaluate(() => {
        (window as unknown as { answerLink?: () => void }).answerLink?.();
      });
      await expect.poll(() => button.isEnabled()).toBe(true);
      expect(
        await page.evaluate(() => (window as unknown as { linkOpens: number }).linkOpens),
      ).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('refuses any address off the allow-list without opening anything', async () => {
    const { context, page, outside } = await openHarness();
    try {
      // The second address differs from the allowed portal address just by its missing trailing
      // slash. A comparison of parsed URLs would treat the two as equal, so this pins an exact
      // match of the text.
      const answers = await page.evaluate(async () => {
        const links = window.zevovazozaHarness!.services.externalLinks;
        return Promise.all(
          ['https://evil.test/', 'https://www.handelsregister.de', 'javascript:alert(1)'].map(
            (url) => links.open(url),
          ),
        );
      });
      expect(answers).toEqual([false, false, false]);
      // The harness page itself is the one page left; a new tab would make it two.
      expect(context.pages().length).toBe(1);
      expect(outside).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('offers a copy when a link cannot be opened, and the manual dialog when copying fails', async () => {
    // The permissions let the page write to the clipboard and let the test read it back.
    const { context, page } = await openHarness(['clipboard-read', 'clipboard-write']);
    try {
      await openLegal(page);
      // A browser that blocks new tabs.
      await page.evaluate(() => {
        window.open = () => null;
      });
      await page.getByTestId('legal_privacy_link').click();
      const snackbar = page.getByTestId('app_snackbar');
      await expect
        .poll(() => snackbar.textContent())
        .toContain('Der Link konnte nicht geöffnet werden.');
      await screenshot(page, 'legal-link-failed');
      await snackbar.getByRole('button', { name: 'Link kopieren' }).click();
      await expect.poll(() => snackbar.textContent()).toContain('Link kopiert.');
      // Reads the real clipboard, so the success message alone is not enough: the bare address
      // must have arrived there.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(privacy);

      // Now copying is refused as well. The replaced window.open is still in force, so the next
      // link fails to open too and leads to the same offer.
      await page.evaluate(() => {
        navigator.clipboard.writeText = () => Promise.reject(new Error('denied'));
      });
      await page.getByTestId('legal_provider_link').click();
      // The snackbar may still show the earlier copy message, so the test waits for the new
      // failure before pressing its button.
      await expect
        .poll(() => snackbar.textContent())
        .toContain('Der Link konnte nicht geöffnet werden.');
      await snackbar.getByRole('button', { name: 'Link kopieren' }).click();
      const dialog = page.getByRole('dialog', { name: 'Link manuell kopieren' });
      await dialog.waitFor();
      // The dialog has to show the address itself, as it is the last way left to get at it.
      expect(await dialog.textContent()).toContain(imprint);
      expect(await axeViolations(page)).toEqual([]);
      await screenshot(page, 'legal-manual-copy');
      await dialog.getByRole('button', { name: 'Schließen' }).click();
      await dialog.waitFor({ state: 'hidden' });
    } finally {
      await context.close();
    }
  });
});

describe('the licence page and going back', () => {
  it('lists Inter, Manrope and the bundle’s packages; back pops one screen at a time', async () => {
    const { context, page, outside } = await openHarness();
    try {
      await openLegal(page);
      await page.getByTestId('legal_licenses').click();
      await page.getByTestId('licenses_screen').waitFor();
      // Waits for the first entry, because allTextContents does not wait and would return an empty
      // list if the packages came later than the screen.
      await page.getByTestId('license_package').first().waitFor();
      const names = await page
        .getByTestId('license_package')
        .locator('.MuiAccordionSummary-content span:first-child')
        .allTextContents();
      // The two fonts must lead the list in this order, while the packages below may stand
      // anywhere in it.
      expect(names.slice(0, 2)).toEqual(['Inter font', 'Manrope font']);
      for (const name of ['react', 'react-dom', '@mui/material', '@emotion/react', 'pdfjs-dist']) {
        expect(names).toContain(name);
      }
      expect(await page.getByTestId('licenses_version').textContent()).toBe('1.0.0');
      await page.getByTestId('license_package').first().getByRole('button').click();
      // The licence text is looked for after its entry has been expanded, and polled in case it
      // arrives late.
      await expect
        .poll(() => page.getByTestId('license_package').first().textContent())
        .toContain('SIL OPEN FONT LICENSE Version 1.1');
      expect(await axeViolations(page)).toEqual([]);
      await screenshot(page, 'licenses');

      // The browser's back pops the licence page, the top bar's back the legal page.
      await page.goBack();
      // Detached means removed from the document, not merely hidden, so a popped screen left
      // mounted would fail here.
      await page.getByTestId('licenses_screen').waitFor({ state: 'detached' });
      expect(await page.getByTestId('legal_screen').isVisible()).toBe(true);
      // Going back must return the focus to the heading of the screen now showing, so that
      // keyboard and screen reader users know where they are.
      await expect.poll(() => focusedHeading(page)).toBe('Quelle, Datenschutz & Anbieter');
      await page.getByTestId('screen_back').click();
      await page.getByTestId('legal_screen').waitFor({ state: 'detached' });
      await expect.poll(() => focusedHeading(page)).toBe('Testseite');
      // At home the history holds no entry of ours any more.
      expect(await page.evaluate(() => history.state as unknown)).toBeNull();
      expect(outside).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a new configuration with another repository disposes the old one; removal the current one', async () => {
    const { context, page } = await openHarness();
    try {
      // The order counts: "first" has to appear before "replaced" and "second" at the end. A name
      // that is missing or listed twice fails the comparison.
      expect(await page.evaluate(() => window.zevovazozaHarness!.rootOwnership())).toEqual([
        'mounted',
        'first',
        'replaced',
        'second',
      ]);
    } finally {
      await context.close();
    }
  });

  it('disposes the repository when the root goes away', async () => {
    const { context, page } = await openHarness();
    try {
      // dispatchEvent runs its listeners before it returns, so the second reading demands that
      // disposal happens within the event and not in a later task. The page stays alive because
      // the event is synthetic, and persisted: false marks a page that is not kept for a return.
      const disposed = await page.evaluate(() => {
        const harness = window.zevovazozaHarness!;
        const before = harness.services.repository.disposed;
        window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
        return [before, harness.services.repository.disposed];
      });
      expect(disposed).toEqual([false, true]);
    } finally {
      await context.close();
    }
  });
});
