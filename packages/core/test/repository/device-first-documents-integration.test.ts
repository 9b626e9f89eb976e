// Documents and DK lists with the real service client against the service stand-in over
// loopback; the portal side is an in-code client.
import { ServiceStandIn } from '@zevovazoza/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  RegisterCacheRequest,
  RegisterDocumentAction,
  type RegisterFiledDocumentList,
} from '../../src/domain/register-models.js';
import {
  rootRegisterContext,
  type RegisterOperationContext,
} from '../../src/domain/register-progress.js';
import {
  RegisterRefreshLease,
  withRegisterRefreshLease,
} from '../../src/domain/register-repository.js';
import { AppLifecycle } from '../../src/platform/lifecycle.js';
import { DeviceFirstRepository } from '../../src/repository/device-first-repository.js';
import { RegisterApiClient } from '../../src/service/register-api-client.js';
import { FakePortal, deferred, download, entry, filedDocument, filedList, hexId } from './fakes.js';
import { testSettings } from './harness.js';

let service: ServiceStandIn;
let portal: FakePortal;
let repository: DeviceFirstRepository | undefined;
let lifecycle: AppLifecycle;
const company = entry();
const pdf = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');

beforeEach(async () => {
  service = await ServiceStandIn.start();
  service.route(
    'GET',
    '/api/v1/registers/cache-status',
    ServiceStandIn.error(404, { code: 'cache_miss' }),
  );
});
afterEach(async () => {
  repository?.dispose();
  repository = undefined;
  await service.close();
});

function makeRepository(): DeviceFirstRepository {
  lifecycle = new AppLifecycle();
  portal = new FakePortal();
  repository = new DeviceFirstRepository(
    new RegisterApiClient(service.baseUrl, { settings: testSettings }),
    {
      settings: testSettings,
      portalClientFactory: portal.factory,
      courtAliasLoader: () => Promise.resolve({}),
    },
  );
  return repository;
}

function ctx(): RegisterOperationContext {
  return withRegisterRefreshLease(
    rootRegisterContext,
    new RegisterRefreshLease(lifecycle),
    (inner) => inner,
  );
}

function storedPdf(filename: string, cache: string): ReturnType<typeof ServiceStandIn.respond> {
  return ServiceStandIn.respond(pdf, {
    headers: [
      ['Content-Type', 'application/pdf'],
      ['Content-Disposition', `attachment; filename="${filename}"`],
      ['X-Cache', cache],
      ['X-Document-Provenance', 'official_fetch'],
      ['X-Cache-Version', `svc-${filename}`],
      ['X-Document-Email-Token', 'mail-1'],
    ],
  });
}

describe('documents against the service stand-in', () => {
  it('takes a stored HD extract as final even when the service calls it stale', async () => {
    const repo = makeRepository();
    service.route('GET', '/api/v1/registers/document', storedPdf('hd.pdf', 'STALE'), {
      query: { document_type: 'HD', cache_only: 'true' },
    });
    const result = await repo.downloadExtract(
      company,
      RegisterDocumentAction.forMarker('HD'),
      ctx(),
    );
    expect(result).toMatchObject({
      filename: 'hd.pdf',
      cacheStatus: 'STALE',
      stale: true,
      refreshStatus: 'idle',
      cacheVersion: 'svc-hd.pdf',
      emailToken: 'mail-1',
    });
    expect(portal.clients).toHaveLength(0);
  });

  it('shows a stale AD extract while the device fetches it, then serves the device copy', async () => {
    const repo = makeRepository();
    service.route('GET', '/api/v1/registers/document', storedPdf('ad-alt.pdf', 'STALE'));
    service.route(
      'POST',
      '/api/v1/registers/document-submissions/intents',
      ServiceStandIn.error(503, { code: 'DOCUMENT_SUBMISSION_BUSY' }),
    );
    service.route(
      'POST',
      '/api/v1/diagnostics/errors',
      ServiceStandIn.json({ status: 'accepted', reportId: 'e'.repeat(32) }, { status: 202 }),
    );
    const fetched = deferred<ReturnType<typeof download>>();
    portal.script.extract = () => fetched.promise;
    const ad = RegisterDocumentAction.forMarker('AD');
    const shown = await repo.downloadExtract(company, ad, ctx());
    expect(shown).toMatchObject({
      filename: 'ad-alt.pdf',
      refreshStatus: 'pending',
      cacheVersion: 'svc-ad-alt.pdf',
    });
    fetched.resolve(
      download({ filename: 'ad-neu.pdf', bytes: pdf, deviceOnly: true, cacheStatus: 'DEVICE' }),
    );
    const request = RegisterCacheRequest.extract(company, ad);
    for (let attempt = 0; attempt < 100; attempt += 1) {
      if ((await repo.cacheStatus(request))?.cacheStatus === 'DEVICE') break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const later = await repo.cachedDownload(request);
    expect(later).toMatchObject({
      filename: 'ad-neu.pdf',
      cacheStatus: 'DEVICE',
      emailToken: undefined,
    });
  });

  it('lays the device DK list over the service list and replaces app submissions', async () => {
    const repo = makeRepository();
    service.route(
      'GET',
      '/api/v1/registers/filed-documents',
      ServiceStandIn.json({
        provenance: 'mixed',
        cacheStatus: 'STALE',
        cacheVersion: 'svc-dk',
        documents: [
          {
            id: hexId(1),
            title: 'Eingereicht',
            provenance: 'app_submission',
            sourceVerified: false,
          },
          { id: hexId(2), title: 'Archiv', provenance: 'website_archive' },
        ],
      }),
    );
    const listed = deferred<RegisterFiledDocumentList>();
    portal.script.filedList = () => listed.promise;
    const shown = await repo.loadFiledDocumentList(company, ctx());
    expect(shown.documents.map((document) => [document.title, document.appSubmission])).toEqual([
      ['Eingereicht', true],
      ['Archiv', false],
    ]);
    expect(shown.refreshStatus).toBe('pending');
    listed.resolve(
      filedList(
        [
          filedDocument(3, { title: 'Neu', cacheStatus: 'DEVICE' }),
          filedDocument(1, { title: 'Vom Portal', cacheStatus: 'DEVICE' }),
          filedDocument(2, { title: 'Archiv vom Portal', cacheStatus: 'DEVICE' }),
        ],
        { cacheStatus: 'DEVICE', deviceOnly: true, freshFromPortal: false },
      ),
    );
    let overlay: RegisterFiledDocumentList | undefined;
    for (let attempt = 0; attempt < 100; attempt += 1) {
      overlay = await repo.cachedFiledDocumentList(company);
      if (overlay?.cacheStatus === 'DEVICE') break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(overlay?.documents.map((document) => document.title)).toEqual([
      'Vom Portal',
      'Archiv',
      'Neu',
    ]);
  });
});
