// `npm start -- --demo` as a newcomer runs it: the real process, its URL line, the app loaded
// from it in Chromium, and a clean stop on SIGTERM.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchChromium, phoneContext } from '../support/browser.js';
import { ensureAppBuilt } from '../support/build.js';
import { resultCards, searchFor } from './steps.js';

/**
 * Four levels up from this folder is the repository root; the child runs there because its script
 * path is relative.
 */
const repositoryRoot = new URL('../../../../', import.meta.url).pathname;
let dataDir: string;

beforeAll(async () => {
  await ensureAppBuilt();
  dataDir = await mkdtemp(join(tmpdir(), 'zevovazoza-start-'));
}, 300_000);

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('npm start -- --demo', () => {
  it('prints the URL on a line of its own, serves the app, and stops cleanly', async () => {
    // Port 0 lets the system pick a free port, so the address is known only from what the process
    // prints.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'packages/demo/src/start.ts', '--demo', '--port', '0', '--data', dataDir],
      { cwd: repositoryRoot, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Listening starts before the first await, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      const lines = createInterface({ input: child.stdout });
      let url: string | undefined;
      // The loop also ends when stdout closes, leaving `url` undefined for the assertion below to
      // catch.
      for await (const line of lines) {
        if (/^http:\/\/127\.0\.0\.1:\d+\/\S*$/.test(line)) {
          url = line;
          break;
        }
      }
      expect(url).toBeDefined();
      const browser = await launchChromium();
      try {
        const page = await (await phoneContext(browser)).newPage();
        await page.goto(url!);
        const results = await searchFor(page, 'Muster');
        await expect
          .poll(() => resultCards(results).allTextContents())
          .toEqual([expect.stringContaining('Musterbau Berlin GmbH')]);
      } finally {
        await browser.close();
      }
      child.kill('SIGTERM');
      // A process killed by the signal itself reports null, so 0 means it handled SIGTERM and
      // exited by itself.
      expect(await exited).toBe(0);
    } finally {
      // Reached with the child still running when a step above throws.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 120_000);
});
