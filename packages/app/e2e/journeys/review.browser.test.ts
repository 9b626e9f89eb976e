// A company the stock does not know: the device answers from the portal, the operator reviews
// what the device handed in, and afterwards the same search is answered from the stock.
import { spawn } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { PortalCompany } from '@zevovazoza/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startStack, type Stack } from '../support/stack.js';
import { checkScreen, currentScreen, resultCards, searchFor } from './steps.js';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
}, 300_000);

afterAll(async () => {
  await stack.close();
});

const repositoryRoot = new URL('../../../../', import.meta.url).pathname;

/** The service's admin command on the demo's stock, as an operator runs it. */
function admin(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'packages/service/src/cli.ts',
        'admin',
        ...args,
        '--data',
        join(stack.system.dataDir, 'service'),
      ],
      { cwd: repositoryRoot, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(out);
      else reject(new Error(`admin ${args.join(' ')} exited ${String(code)}: ${err}`));
    });
  });
}

describe('a search the stock misses', () => {
  it('is answered by the device, and from the stock once the operator has taken it in', async () => {
    const newcomer: PortalCompany = {
      name: 'Zitronenfalter Werkstatt GmbH',
      court: 'Berlin (Charlottenburg)',
      registerType: 'HRB',
      registerNumber: '99881 B',
      seat: 'Berlin',
      closed: false,
      documents: ['AD', 'CD', 'HD', 'DK', 'SI'],
    };
    stack.simulator.configure({ companies: [...stack.simulator.companies, newcomer] });

    const { page } = await stack.openApp();
    const before = stack.simulator.requests.length;
    const results = await searchFor(page, 'Zitronenfalter');
    await expect
      .poll(() => resultCards(results).allTextContents())
      .toEqual([expect.stringContaining('Zitronenfalter Werkstatt GmbH')]);
    expect(stack.simulator.requests.length).toBeGreaterThan(before);
    await checkScreen(page, 'results_screen', 'results-device');

    // The operator takes the entry into the stock with the admin command.
    const folder = await mkdtemp(join(tmpdir(), 'zevovazoza-review-'));
    const file = join(folder, 'entries.jsonl');
    await writeFile(
      file,
      `${JSON.stringify({
        companyName: newcomer.name,
        court: `Amtsgericht ${newcomer.court}`,
        registerType: newcomer.registerType,
        registerNumber: newcomer.registerNumber,
        seat: newcomer.seat,
        documents: newcomer.documents,
      })}\n`,
    );
    await admin('import', file);

    // The AD extract read on the device is handed in and waits for review; approved, it is
    // the service's copy from then on.
    await resultCards(results).first().click();
    await currentScreen(page, 'documents_screen').getByTestId('preview_AD').click();
    const preview = currentScreen(page, 'document_preview_screen');
    await preview.getByTestId('pdf_page_0').waitFor();
    await expect
      .poll(() => preview.getByTestId('document_submission_status').textContent())
      .toContain('manuelle Prüfung');
    const waiting = (await admin('submissions'))
      .split('\n')
      .filter((line) => line.includes('99881'));
    expect(waiting).toHaveLength(1);
    await admin('approve', waiting[0]!.split('\t')[0]!);

    const second = await stack.openApp();
    const asked = stack.simulator.requests.length;
    const again = await searchFor(second.page, 'Zitronenfalter');
    await expect
      .poll(() => resultCards(again).allTextContents())
      .toEqual([expect.stringContaining('Zitronenfalter Werkstatt GmbH')]);
    await resultCards(again).first().click();
    await currentScreen(second.page, 'documents_screen').getByTestId('preview_AD').click();
    const served = currentScreen(second.page, 'document_preview_screen');
    await served.getByTestId('pdf_page_0').waitFor();
    await checkScreen(second.page, 'document_preview_screen', 'preview-reviewed');
    // Neither the search nor the extract went to the portal this time.
    expect(stack.simulator.requests.length).toBe(asked);
  }, 120_000);
});
