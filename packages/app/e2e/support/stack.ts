// The whole system for the journeys, started as `npm start -- --demo` starts it (the simulated
// portal, the mail sink, the reference service with the sample stock, the host), but in this
// process so that a test can reach the simulator's fault switches, the service's stock and the
// mail and download folders.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchDemo, type RunningDemo } from '@zevovazoza/demo';
import type { PortalSimulator } from '@zevovazoza/testkit';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium, phoneContext } from './browser.js';
import { ensureAppBuilt } from './build.js';

export interface Stack {
  readonly system: RunningDemo;
  readonly simulator: PortalSimulator;
  readonly browser: Browser;
  /** The app's address with the host's launch token. */
  readonly url: string;
  /**
   * A fresh phone-sized page with the app loaded and its first screen shown; `prepare` sets
   * up the context before the page loads (a scripted phone, say).
   */
  openApp(options?: {
    readonly prepare?: (context: BrowserContext) => Promise<void>;
  }): Promise<{ readonly context: BrowserContext; readonly page: Page }>;
  /** The .eml files the demo's mail sink accepted so far, oldest first. */
  mails(): Promise<string[]>;
  /** The files saved through the host, by name. */
  downloads(): Promise<string[]>;
  close(): Promise<void>;
}

export async function startStack(): Promise<Stack> {
  const appDir = await ensureAppBuilt();
  const dataDir = await mkdtemp(join(tmpdir(), 'zevovazoza-journey-'));
  const system = await launchDemo({ port: 0, dataDir, appDir });
  const simulator = system.simulator;
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await system.stop();
    throw error;
  }
  const mailDir = system.mailDir;
  const contexts: BrowserContext[] = [];
  return {
    system,
    simulator,
    browser,
    url: system.url,
    async openApp(options = {}) {
      const context = await phoneContext(browser);
      contexts.push(context);
      await options.prepare?.(context);
      // Nothing may leave loopback: the demo never needs the internet.
      await context.route(/^(?!http:\/\/(127\.0\.0\.1|localhost):)/, (route) => route.abort());
      const page = await context.newPage();
      await page.goto(system.url);
      await page.getByTestId('search_screen').waitFor();
      return { context, page };
    },
    async mails() {
      const names = (await readdir(mailDir)).filter((name) => name.endsWith('.eml')).sort();
      return Promise.all(names.map((name) => readFile(join(mailDir, name), 'utf8')));
    },
    async downloads() {
      return (await readdir(system.downloadDir)).sort();
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await system.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
