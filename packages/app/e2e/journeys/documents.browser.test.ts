// From a search to a document that leaves the app: by name and by register number, the AD
// extract previewed, saved through the host and, once the service holds it, sent by e-mail to
// the demo's mail sink.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { portalExtractFile, type PortalCompany } from '@zevovazoza/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { importArchiveExtract } from '../support/archive.js';
import { startStack, type Stack } from '../support/stack.js';
import { checkScreen, currentScreen, resultCards, searchFor } from './steps.js';

/**
 * One stack serves all tests below, so submissions and mails left by one test are still there for
 * the next.
 */
let stack: Stack;
let musterbau: PortalCompany;

beforeAll(async () => {
  stack = await startStack();
  const found = stack.simulator.companies.find(
    (company) => company.name === 'Musterbau Berlin GmbH',
  );
  // Stops the setup with a clear message, so that the tests don't fail later on an undefined
  // company.
  if (found === undefined) throw new Error('The simulator lost its Musterbau');
  musterbau = found;
}, 300_000);

afterAll(async () => {
  await stack.close();
});

/**
 * Files are compared by digest, so a mismatch prints two short hex strings instead of whole PDFs.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('a search', () => {
  // The label names the test and, with its spaces turned into hyphens, the screen check: 'by
  // register number' becomes 'results-by-register-number'.
  it.each([
    ['by name', 'Muster'],
    ['by register number', 'HRB 12345 B'],
  ])('%s finds Musterbau in the stock', async (label, query) => {
    const { page } = await stack.openApp();
    await checkScreen(page, 'search_screen', 'search');
    const results = await searchFor(page, query);
    await checkScreen(page, 'results_screen', `results-${label.replaceAll(' ', '-')}`);
    // The one-element array demands exactly one hit, so a second card fails the test as much as a
    // missing one. It is polled because the cards may be drawn after the screen itself.
    await expect
      .poll(() => resultCards(results).allTextContents())
      .toEqual([expect.stringContaining('Musterbau Berlin GmbH')]);
    expect(await resultCards(results).first().textContent()).toContain('HRB 12345 B');
  });
});

describe('the AD extract', () => {
  it('fetched by the device is previewed, saved with the portal’s bytes and handed in', async () => {
    // The expected digest comes from the testkit's own file for the company, not from anything the
    // app reports.
    const expected = sha256(portalExtractFile(musterbau, 'AD').bytes);
    const { page } = await stack.openApp();
    await resultCards(await searchFor(page, 'Muster'))
      .first()
      .click();
    const entry = await checkScreen(page, 'documents_screen', 'entry');
    await entry.getByTestId('preview_AD').click();
    const preview = await checkScreen(page, 'document_preview_screen', 'preview-ad');
    await preview.getByTestId('pdf_page_0').waitFor();
    // Handing in goes on after the page is drawn. Waiting for this status keeps the storage check
    // at the end from running before the submission has arrived.
    await expect
      .poll(() => preview.getByTestId('document_submission_status').textContent())
      .toContain('manuelle Prüfung');

    await preview.getByTestId('preview_save').click();
    await expect.poll(() => stack.downloads()).toContain('AD_HRB12345B.pdf');
    const saved = await readFile(join(stack.system.downloadDir, 'AD_HRB12345B.pdf'));
    expect(sha256(saved)).toBe(expected);

    // What the device handed in waits for review, with the portal's bytes.
    const waiting = await stack.system.service.storage.submissions('review');
    // Exactly one AD submission may be waiting. The filter does not look at the company, so
    // another test here that hands in an AD extract would break this.
    expect(
      waiting
        .filter((submission) => submission.documentType === 'AD')
        .map((submission) => submission.sha256),
    ).toEqual([expected]);
  });

  it('of the provider’s own stock is sent by e-mail to the mail sink', async () => {
    // Only documents of the provider's own archive may be sent (app submissions never carry an
    // e-mail token): the operator imports this company's extract as the archive would.
    const company = stack.simulator.companies.find(
      (candidate) => candidate.documents.includes('AD') && candidate.name !== musterbau.name,
    )!;
    // The import comes before the app is opened, so the service already holds the extract when the
    // search runs.
    const expected = sha256((await importArchiveExtract(stack, company)).bytes);

    const { page } = await stack.openApp();
    await resultCards(await searchFor(page, `${company.registerType} ${company.registerNumber}`))
      .first()
      .click();
    await currentScreen(page, 'documents_screen').getByTestId('preview_AD').click();
    const preview = currentScreen(page, 'document_preview_screen');
    await preview.getByTestId('pdf_page_0').waitFor();
    await checkScreen(page, 'document_preview_screen', 'preview-archive');
    await preview.getByTestId('preview_email').click();
    const dialog = await checkScreen(page, 'document_email_dialog', 'email-dialog');
    await dialog.getByTestId('document_email_recipient').locator('input').fill('leser@example.org');
    await dialog.getByTestId('document_email_send').click();
    // The sink belongs to the shared stack, so the count of one holds only while no other test
    // here sends a mail.
    await expect.poll(async () => (await stack.mails()).length).toBe(1);
    const [mail] = await stack.mails();
    expect(mail).toContain('leser@example.org');
    // Cutting the mail at the PDF part's header makes the first blank line found below the one
    // that ends this part's headers, not one from an earlier part.
    const pdfPart = mail!.slice(mail!.indexOf('Content-Type: application/pdf'));
    // The base64 alphabet has no hyphen, so the capture ends at the line break before the next
    // boundary. The line breaks inside it are removed before decoding.
    const attachment = /\r?\n\r?\n([A-Za-z0-9+/=\r\n]+?)\r?\n--/.exec(pdfPart);
    expect(sha256(Buffer.from(attachment![1]!.replace(/\s+/g, ''), 'base64'))).toBe(expected);
  }, 90_000);
});
