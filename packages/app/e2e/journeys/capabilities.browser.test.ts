// What the preview offers is what the host where the app runs can do: on the desktop host no
// sharing (the browser has no Web Share for files), on the phone sharing through our plugin,
// which hands over the document's own bytes.
import { createHash } from 'node:crypto';

import type { PortalCompany } from '@zevovazoza/testkit';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { importArchiveExtract } from '../support/archive.js';
import { phoneCalls, scriptPhone } from '../support/phone-bridge.js';
import { startStack, type Stack } from '../support/stack.js';
import { checkScreen, currentScreen, resultCards, searchFor } from './steps.js';

let stack: Stack;
let company: PortalCompany;
let archived: Uint8Array;

beforeAll(async () => {
  stack = await startStack();
  // A company of the stock whose extract the provider's archive holds: the phone, which has
  // no portal here, is served it by the service.
  company = stack.simulator.companies.find(
    (candidate) => candidate.documents.includes('AD') && candidate.name !== 'Musterbau Berlin GmbH',
  )!;
  archived = (await importArchiveExtract(stack, company)).bytes;
}, 300_000);

afterAll(async () => {
  await stack.close();
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The AD extract of the archived company, previewed; the preview once its page is drawn. */
async function previewArchivedExtract(page: Page): Promise<Locator> {
  const results = await searchFor(page, `${company.registerType} ${company.registerNumber}`);
  await resultCards(results).first().click();
  await currentScreen(page, 'documents_screen').getByTestId('preview_AD').click();
  const preview = currentScreen(page, 'document_preview_screen');
  await preview.getByTestId('pdf_page_0').waitFor();
  return preview;
}

/** The keys of the document actions offered, in the bar or behind its menu. */
async function offeredActions(page: Page, preview: Locator): Promise<string[]> {
  const bar = preview.getByTestId('preview_action_bar');
  await bar.waitFor();
  const keys = await bar
    .locator('[data-testid^="preview_"]:visible')
    .evaluateAll((elements) => elements.map((element) => element.getAttribute('data-testid')!));
  const more = bar.getByTestId('preview_more_actions');
  if ((await more.count()) === 0) return keys;
  await more.click();
  const menu = page.locator('#preview_more_actions_menu [data-testid^="preview_"]');
  await menu.first().waitFor();
  const inMenu = await menu.evaluateAll((elements) =>
    elements.map((element) => element.getAttribute('data-testid')!),
  );
  await page.keyboard.press('Escape');
  await menu.first().waitFor({ state: 'detached' });
  return [...keys, ...inMenu];
}

/** Taps an offered action, opening the bar's menu first where it sits there. */
async function tapAction(page: Page, preview: Locator, key: string): Promise<void> {
  const inBar = preview.getByTestId('preview_action_bar').getByTestId(key);
  if (await inBar.isVisible()) {
    await inBar.click();
    return;
  }
  await preview.getByTestId('preview_more_actions').click();
  await page.locator(`#preview_more_actions_menu [data-testid="${key}"]`).click();
}

describe('the document actions offered', () => {
  it('on the desktop host: saving, and no sharing, which a desktop browser cannot', async () => {
    const { page } = await stack.openApp();
    const preview = await previewArchivedExtract(page);
    // No Web Share for files in this browser: the page says so itself.
    expect(
      await page.evaluate(() =>
        typeof navigator.canShare === 'function'
          ? navigator.canShare({ files: [new File([], 'a.pdf', { type: 'application/pdf' })] })
          : false,
      ),
    ).toBe(false);
    const offered = await offeredActions(page, preview);
    expect(offered).toContain('preview_save');
    expect(offered).not.toContain('preview_share');
    expect(await preview.getByTestId('preview_action_failure').count()).toBe(0);
  }, 90_000);

  it('on a phone: sharing offered, and the document’s own bytes handed to the share sheet', async () => {
    const { page } = await stack.openApp({ prepare: scriptPhone });
    const preview = await previewArchivedExtract(page);
    // The page was drawn by the phone's renderer, not by the browser's PDF engine.
    expect((await phoneCalls(page)).map((call) => `${call.plugin}.${call.method}`)).toEqual(
      expect.arrayContaining(['ZevovazozaDocuments.openPdf', 'ZevovazozaDocuments.renderPdfPage']),
    );
    await checkScreen(page, 'document_preview_screen', 'preview-phone');
    expect(await offeredActions(page, preview)).toEqual(
      expect.arrayContaining(['preview_save', 'preview_share']),
    );

    await tapAction(page, preview, 'preview_share');
    await expect
      .poll(async () => (await phoneCalls(page)).filter((call) => call.method === 'shareDocument'))
      .toHaveLength(1);
    const [shared] = (await phoneCalls(page)).filter((call) => call.method === 'shareDocument');
    expect(shared!.options['contentType']).toBe('application/pdf');
    expect(shared!.options['filename']).toMatch(/\.pdf$/);
    expect(sha256(Buffer.from(String(shared!.options['bytes']), 'base64'))).toBe(sha256(archived));
    // Done: the bar is free again and says nothing went wrong.
    await expect.poll(() => preview.getByTestId('preview_save').isEnabled()).toBe(true);
    expect(await preview.getByTestId('preview_action_failure').count()).toBe(0);
  }, 90_000);
});
