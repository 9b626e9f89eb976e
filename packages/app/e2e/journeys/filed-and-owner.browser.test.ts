// The entry's other roads: the filed documents (DK) with a TIFF document shown, the
// company-owner data (UT) fetched only after the user confirms, the legal and licence pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startStack, type Stack } from '../support/stack.js';
import { checkScreen, currentScreen, resultCards, searchFor } from './steps.js';

/**
 * Shared by all tests below, so the simulator's request log keeps growing from test to test and is
 * only compared with an earlier count.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
}, 300_000);

afterAll(async () => {
  await stack.close();
});

/**
 * Opens the app, takes the first hit for 'Muster' and returns once the entry is visible. The page
 * is returned too, for what lies outside the entry screen.
 */
async function openMusterbau() {
  const { page } = await stack.openApp();
  await resultCards(await searchFor(page, 'Muster'))
    .first()
    .click();
  const entry = currentScreen(page, 'documents_screen');
  await entry.waitFor();
  return { page, entry };
}

describe('the entry', () => {
  it('lists the filed documents and shows the filed TIFF', async () => {
    const { page, entry } = await openMusterbau();
    await entry.getByTestId('open_DK').click();
    // The row is picked by its visible title, as any filed document's test id may follow the
    // prefix. The locator is looked up anew at each use, so it still works after the return from
    // the preview.
    const satzung = entry.locator('[data-testid^="preview_"]', { hasText: 'Satzung' });
    await satzung.waitFor();
    await checkScreen(page, 'documents_screen', 'filed-documents');
    // Any digit will do, so the number of filed documents may change without breaking this.
    expect(await entry.getByTestId('filed_document_count').textContent()).toMatch(/\d/);
    await satzung.click();
    const preview = currentScreen(page, 'document_preview_screen');
    const page0 = preview.getByTestId('tiff_page_0');
    await page0.waitFor();
    // The page was decoded and drawn, not just a frame put up for it.
    await expect
      .poll(() =>
        page0.evaluate((element) => {
          // The test id may sit on the image or canvas itself or on an element around it; both are
          // accepted.
          const image =
            element instanceof HTMLImageElement ? element : element.querySelector('img');
          // An image still loading counts as 0, and one that failed to decode has a natural width
          // of 0, so the poll goes on in both cases.
          if (image !== null) return image.complete ? image.naturalWidth : 0;
          const canvas =
            element instanceof HTMLCanvasElement ? element : element.querySelector('canvas');
          return canvas?.width ?? 0;
        }),
      )
      .toBeGreaterThan(0);
    await checkScreen(page, 'document_preview_screen', 'preview-tiff');

    // Back on the entry, the box below the rows names the document it describes, and the
    // scan's tile its format.
    await preview.getByTestId('screen_back').click();
    // The preview must have left the page before the entry is read and its screen checked again.
    await currentScreen(page, 'document_preview_screen').waitFor({ state: 'detached' });
    const subject = entry.getByTestId('document_provenance_subject');
    await subject.scrollIntoViewIfNeeded();
    expect(await subject.textContent()).toBe('Zuletzt geöffnet: Satzung');
    expect(await satzung.getByTestId('filed_document_details').textContent()).toBe('TIFF');
    await checkScreen(page, 'documents_screen', 'entry-after-preview');
  }, 90_000);

  it('fetches the company-owner data only after confirmation', async () => {
    const { page, entry } = await openMusterbau();
    await entry.getByTestId('open_UT').click();
    const owner = await checkScreen(page, 'undertaking_screen', 'undertaking');
    // Counted after the screen has opened, so the requests of the search are already in it, and
    // before the click, so that one sent too early would show.
    const asked = stack.simulator.requests.length;
    await owner.getByTestId('undertaking_fetch').click();
    const dialog = page.getByTestId('undertaking_confirm_dialog');
    await dialog.waitFor();
    // Nothing goes to the portal while the user decides.
    expect(stack.simulator.requests.length).toBe(asked);
    // The confirmation is what lets the fetch go out. The count is read again only once the data
    // is shown, and it need only have grown, since the number of requests per fetch is not fixed
    // here.
    await page.getByTestId('undertaking_confirm').click();
    await owner.getByTestId('undertaking_data_company').waitFor();
    expect(stack.simulator.requests.length).toBeGreaterThan(asked);
    await checkScreen(page, 'undertaking_screen', 'undertaking-data');
  }, 90_000);
});

describe('the legal information', () => {
  it('opens from the search screen and leads to the licences', async () => {
    const { page } = await stack.openApp();
    await currentScreen(page, 'search_screen').getByTestId('open_legal').click();
    const legal = await checkScreen(page, 'legal_screen', 'legal');
    await legal.getByTestId('legal_licenses').click();
    const licences = await checkScreen(page, 'licenses_screen', 'licenses');
    // Other packages may be listed as well, and each entry may hold more text than the name; only
    // these two must be among them.
    expect(await licences.getByTestId('license_package').allTextContents()).toEqual(
      expect.arrayContaining([
        expect.stringContaining('Inter'),
        expect.stringContaining('Manrope'),
      ]),
    );
  }, 90_000);
});
