// The company profile read from the SI, what changed between two versions of it, and the
// watchlist kept on the device: against the demo system in Chromium, as a person uses them.
import { createHash } from 'node:crypto';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { importDocumentsFile, StockIdentity } from '@zevovazoza/service';
import {
  portalDocumentDesk,
  portalRegisterContent,
  portalXmlFile,
  type PortalCompany,
  type PortalRegisterPerson,
} from '@zevovazoza/testkit';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startStack, type Stack } from '../support/stack.js';
import { checkScreen, currentScreen, resultCards, searchFor, settled } from './steps.js';
import { axeViolations, screenshot } from '../support/browser.js';

let stack: Stack;
let musterbau: PortalCompany;
/** A company of its own for the watchlist, so that the stock the other journeys leave is not its. */
let watched: PortalCompany;

beforeAll(async () => {
  stack = await startStack();
  const companies = stack.simulator.companies;
  const found = companies.find((company) => company.name === 'Musterbau Berlin GmbH');
  if (found === undefined) throw new Error('The simulator lost its Musterbau');
  musterbau = found;
  const other = companies.find(
    (company) =>
      company.name.endsWith(' GmbH') &&
      !company.closed &&
      company.name !== musterbau.name &&
      company.documents.includes('SI') &&
      company.documents.includes('AD') &&
      // One that is found exactly once by its register number.
      companies.filter((candidate) => candidate.registerNumber === company.registerNumber)
        .length === 1,
  );
  if (other === undefined) throw new Error('The simulator has no second GmbH with an SI');
  watched = other;
}, 300_000);

afterAll(async () => {
  await stack.close();
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/** How long a poll waits for what the page shows next on a busy machine. */
const patience = { timeout: 30_000 } as const;
const fullName = (person: PortalRegisterPerson) => `${person.firstName} ${person.lastName}`;

/** From the start screen to the entry screen of `company`, found by its register number. */
async function openEntry(page: Page, company: PortalCompany) {
  const results = await searchFor(page, `${company.registerType} ${company.registerNumber}`);
  await expect.poll(() => resultCards(results).count(), patience).toBe(1);
  await resultCards(results).first().click();
  const entry = currentScreen(page, 'documents_screen');
  await entry.waitFor();
  return entry;
}

/**
 * Back to the start screen the way a person goes back, so that a reload shows it: the page
 * brings back the screens it showed when it was reloaded.
 */
async function backToStart(page: Page): Promise<void> {
  const start = currentScreen(page, 'search_screen');
  for (let step = 0; step < 5 && !(await start.isVisible()); step += 1) {
    await page.goBack();
    await settled(page);
  }
  await start.waitFor();
}

/** The stock holds `file` as the provider's archive copy, read at the register long ago. */
async function importArchiveSi(company: PortalCompany, bytes: Uint8Array): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'zevovazoza-archive-'));
  await writeFile(join(folder, 'si.xml'), bytes);
  const line = {
    court: company.court,
    registerType: company.registerType,
    registerNumber: company.registerNumber,
    documentType: 'SI',
    file: 'si.xml',
    contentType: 'application/xml',
    provenance: 'website_archive',
    retrievedAt: '2020-01-02T03:04:05Z',
  };
  await writeFile(join(folder, 'documents.jsonl'), `${JSON.stringify(line)}\n`);
  await importDocumentsFile(
    stack.system.service.storage,
    await StockIdentity.load(),
    join(folder, 'documents.jsonl'),
    Date.now(),
  );
}

/** What of the app's the browser holds: database names and both web storages' keys. */
function browserStorage(page: Page) {
  return page.evaluate(async () => ({
    databases: (await indexedDB.databases()).map((database) => database.name ?? ''),
    local: Object.keys(localStorage),
    session: Object.keys(sessionStorage),
  }));
}

/** The watchlist's stored records, read from IndexedDB as they are. */
function storedRecords(page: Page) {
  return page.evaluate(
    () =>
      new Promise<unknown[]>((resolve, reject) => {
        const request = indexedDB.open('zevovazoza-merkliste');
        request.onerror = () => {
          reject(new Error('no watchlist database'));
        };
        request.onsuccess = () => {
          const database = request.result;
          const read = database.transaction('entries').objectStore('entries').getAll();
          read.onsuccess = () => {
            database.close();
            resolve(read.result as unknown[]);
          };
          read.onerror = () => {
            reject(new Error('unreadable'));
          };
        };
      }),
  );
}

describe('the SI preview', () => {
  it('shows the profile with the managing directors beside the XML', async () => {
    const facts = portalRegisterContent(musterbau);
    const directors = facts.people.filter((person) => person.roleCode === '086');
    expect(directors.length).toBeGreaterThan(0);
    const { page } = await stack.openApp();
    const entry = await openEntry(page, musterbau);
    await entry.getByTestId('preview_SI').click();
    const preview = currentScreen(page, 'document_preview_screen');
    const profile = preview.getByTestId('si_profile');
    await profile.waitFor();
    const people = await profile.getByTestId('si_profile_people').innerText();
    for (const director of directors) {
      expect(people).toContain(fullName(director));
      // The register gives each director's sex, so the role reads in its form.
      expect(people).toContain(director.sexCode === '2' ? 'Geschäftsführerin' : 'Geschäftsführer');
    }
    expect(await profile.getByTestId('si_profile_capital').innerText()).toContain('50.000,00 EUR');
    expect(await preview.getByTestId('si_profile_tab').getAttribute('aria-selected')).toBe('true');
    // The picture shows the people the profile names.
    await profile.getByTestId('si_profile_people').scrollIntoViewIfNeeded();
    await checkScreen(page, 'document_preview_screen', 'si-profile');

    // The XML beside it is the file's text, as before.
    await preview.getByTestId('si_xml_tab').click();
    expect(await preview.getByTestId('document_text_preview').textContent()).toContain(
      'nachricht.reg.0400003',
    );
    expect(await preview.getByTestId('si_profile').count()).toBe(0);
  });

  it('says what changed from the stock’s older SI to the device’s newer one', async () => {
    await importArchiveSi(musterbau, portalXmlFile(musterbau, { edition: 'previous' }).bytes);
    const { page } = await stack.openApp();
    const entry = await openEntry(page, musterbau);
    await entry.getByTestId('preview_SI').click();
    const preview = currentScreen(page, 'document_preview_screen');
    // The stock's copy first, with the manager who has since left.
    await expect
      .poll(() => preview.getByTestId('si_profile').textContent(), patience)
      .toContain('Max Muster');
    // The device fetched the newer one meanwhile; the user asks for it.
    const newer = preview.getByTestId('preview_new_version');
    await newer.waitFor({ timeout: 60_000 });
    await newer.click();
    const changes = preview.getByTestId('si_changes');
    await changes.waitFor();
    const sentences = await changes.locator('li').allTextContents();
    expect(sentences).toEqual(
      expect.arrayContaining([
        'Geschäftsführer: Max Muster ausgeschieden',
        'Geschäftsführerin: Erika Beispiel bestellt',
        'Kapital: 25.000,00 EUR → 50.000,00 EUR',
      ]),
    );
    expect(await preview.getByTestId('si_profile').textContent()).toContain('Erika Beispiel');
    await checkScreen(page, 'document_preview_screen', 'si-changes');
  }, 90_000);
});

describe('the watchlist', () => {
  it('keeps an accepted entry on the start screen after a reload and opens it on its changes', async () => {
    const desk = portalDocumentDesk(stack.simulator);
    const older = portalXmlFile(watched, { edition: 'previous' });
    desk.extracts.set(`${watched.name}|SI`, older);
    try {
      const { context, page } = await stack.openApp();
      const entry = await openEntry(page, watched);
      const toggle = entry.getByTestId('watch_toggle');
      expect(await toggle.getAttribute('aria-pressed')).toBe('false');
      await toggle.click();
      const consent = page.getByTestId('watchlist_consent');
      await consent.waitFor();
      await settled(page);
      expect(await axeViolations(page)).toEqual([]);
      await screenshot(page, 'watchlist-consent');
      await page.getByTestId('watchlist_consent_accept').click();
      await expect.poll(() => toggle.getAttribute('aria-pressed'), patience).toBe('true');

      // The SI opened while the entry is kept is what the watchlist remembers of it.
      await entry.getByTestId('preview_SI').click();
      await currentScreen(page, 'document_preview_screen').getByTestId('si_profile').waitFor();
      await expect
        .poll(
          async () => ((await storedRecords(page))[0] as { si?: unknown } | undefined)?.si,
          patience,
        )
        .toBeDefined();
      const [record, ...others] = await storedRecords(page);
      expect(others).toEqual([]);
      const stored = record as Record<string, unknown>;
      // Register identity, name, and of the SI its hash, time and profile: nothing else.
      expect(Object.keys(stored).sort()).toEqual(
        ['companyName', 'court', 'registerNumber', 'registerType', 'si', 'version'].sort(),
      );
      expect(stored.companyName).toBe(watched.name);
      const si = stored.si as Record<string, unknown>;
      expect(Object.keys(si).sort()).toEqual(['openedAt', 'profile', 'sha256']);
      expect(si.sha256).toBe(sha256(older.bytes));

      // Back on the start screen it is listed at once, and after a reload read from the device.
      await backToStart(page);
      await page.getByTestId('watchlist').getByText(watched.name).waitFor();
      // Read from the device alone: the service cannot be reached meanwhile.
      const service = `${new URL(stack.system.settings.serviceBaseUrl).origin}/**`;
      const asked: string[] = [];
      await context.route(service, (route) => {
        asked.push(route.request().url());
        return route.abort();
      });
      await page.reload();
      await currentScreen(page, 'search_screen').waitFor();
      const list = page.getByTestId('watchlist');
      await list.waitFor();
      expect(asked).toEqual([]);
      await context.unroute(service);
      const item = list.getByTestId('watchlist_entry_0');
      expect(await item.textContent()).toContain(watched.name);
      expect(await item.getByTestId('watchlist_last_looked').textContent()).toMatch(
        /^Zuletzt angesehen: \d\d\.\d\d\.\d{4} \d\d:\d\d$/,
      );
      expect(await list.getByTestId('watchlist_budget').textContent()).toContain(
        'höchstens 20 Abrufe pro Stunde, davon jetzt noch 20 frei',
      );
      await checkScreen(page, 'search_screen', 'watchlist');

      // The register has a newer SI now; the check finds it through the device.
      desk.extracts.delete(`${watched.name}|SI`);
      await list.getByTestId('watchlist_check').click();
      const changed = item.getByTestId('watchlist_changed');
      await changed.waitFor({ timeout: 60_000 });
      const openedDay = await page.evaluate((iso) => {
        const time = new Date(iso);
        const two = (value: number) => String(value).padStart(2, '0');
        return `${two(time.getDate())}.${two(time.getMonth() + 1)}.${String(time.getFullYear())}`;
      }, si.openedAt as string);
      expect(await changed.textContent()).toBe(`Geändert seit ${openedDay}`);
      expect(await list.getByTestId('watchlist_budget').textContent()).toContain(
        'davon jetzt noch 19 frei',
      );
      await checkScreen(page, 'search_screen', 'watchlist-changed');

      // It opens on its changes: the leaver, the newcomer, against the time last opened.
      await item.click();
      const preview = currentScreen(page, 'document_preview_screen');
      const changes = preview.getByTestId('si_changes');
      await changes.waitFor({ timeout: 30_000 });
      const before = portalRegisterContent(watched, 'previous').people.map(fullName);
      const after = portalRegisterContent(watched).people.map(fullName);
      const left = before.filter((name) => !after.includes(name));
      const joined = after.filter((name) => !before.includes(name));
      expect(left.length + joined.length).toBeGreaterThan(0);
      const sentences = await changes.locator('li').allTextContents();
      for (const name of left) {
        expect(sentences.some((sentence) => sentence.endsWith(`${name} ausgeschieden`))).toBe(true);
      }
      for (const name of joined) {
        expect(sentences.some((sentence) => sentence.includes(name))).toBe(true);
      }
      expect(await changes.textContent()).toContain('zuletzt geöffnet hast');
      expect(await page.getByTestId('documents_screen').count()).toBe(1);
    } finally {
      desk.extracts.delete(`${watched.name}|SI`);
    }
  }, 180_000);

  it('stores nothing when the user declines, and the start loads none of its code', async () => {
    const { context, page } = await stack.openApp();
    const requested: string[] = [];
    context.on('request', (request) => requested.push(request.url()));
    await page.reload();
    await currentScreen(page, 'search_screen').waitFor();
    await page.waitForLoadState('networkidle');
    expect(requested.filter((url) => /watchlist/i.test(url))).toEqual([]);

    const entry = await openEntry(page, musterbau);
    await entry.getByTestId('watch_toggle').click();
    await page.getByTestId('watchlist_consent').waitFor();
    await page.getByTestId('watchlist_consent_decline').click();
    await page.getByTestId('watchlist_consent').waitFor({ state: 'detached' });
    expect(await entry.getByTestId('watch_toggle').getAttribute('aria-pressed')).toBe('false');
    expect(await browserStorage(page)).toEqual({ databases: [], local: [], session: [] });

    await backToStart(page);
    await page.reload();
    await currentScreen(page, 'search_screen').waitFor();
    await page.waitForLoadState('networkidle');
    expect(await page.getByTestId('watchlist').count()).toBe(0);
    expect(await browserStorage(page)).toEqual({ databases: [], local: [], session: [] });
  }, 90_000);
});
