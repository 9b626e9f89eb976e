// The provider's own archive for a journey: a company's extract taken into the demo's stock as
// the website archive's import takes it, so that the app is served the copy by the service.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { importDocumentsFile, StockIdentity } from '@zevovazoza/service';
import { portalExtractFile, type PortalCompany, type PortalFile } from '@zevovazoza/testkit';

import type { Stack } from './stack.js';

/** Imports the simulator's `type` extract of `company` as an archive copy; the file taken in. */
export async function importArchiveExtract(
  stack: Stack,
  company: PortalCompany,
  type = 'AD',
): Promise<PortalFile> {
  const file = portalExtractFile(company, type);
  const folder = await mkdtemp(join(tmpdir(), 'zevovazoza-archive-'));
  try {
    await writeFile(join(folder, 'extract.pdf'), file.bytes);
    const line = {
      court: company.court,
      registerType: company.registerType,
      registerNumber: company.registerNumber,
      documentType: type,
      file: 'extract.pdf',
      contentType: 'application/pdf',
      provenance: 'website_archive',
      retrievedAt: new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
    };
    await writeFile(join(folder, 'documents.jsonl'), `${JSON.stringify(line)}\n`);
    await importDocumentsFile(
      stack.system.service.storage,
      await StockIdentity.load(),
      join(folder, 'documents.jsonl'),
      Date.now(),
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  return file;
}
