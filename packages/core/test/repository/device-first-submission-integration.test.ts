// Hand-over of device downloads over real HTTP on loopback: the repository drives the real
// service client (with its submission and diagnostics clients) against the service stand-in.
// The device download itself comes from an in-code portal client.
import { ServiceStandIn, type StandInRequest } from '@zevovazoza/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RegisterCacheRequest, RegisterDocumentAction } from '../../src/domain/register-models.js';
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
import { FakePortal, download, entry } from './fakes.js';
import { testSettings } from './harness.js';

const intentPath = '/api/v1/registers/document-submissions/intents';
const contentPath = '/api/v1/registers/document-submissions/content';
const diagnosticsPath = '/api/v1/diagnostics/errors';
const documentPath = '/api/v1/registers/document';

let service: ServiceStandIn;
let repository: DeviceFirstRepository | undefined;
let lifecycle: AppLifecycle;
const company = entry();
const ad = RegisterDocumentAction.forMarker('AD');
const adRequest = RegisterCacheRequest.extract(company, ad);
const pdf = new TextEncoder().encode('%PDF-1.4\n% Aktueller Abdruck\n%%EOF\n');

beforeEach(async () => {
  service = await ServiceStandIn.start();
  service.route('GET', documentPath, ServiceStandIn.error(404, { code: 'cache_miss' }));
  service.route(
    'POST',
    diagnosticsPath,
    ServiceStandIn.json({ status: 'accepted', reportId: 'c'.repeat(32) }, { status: 202 }),
  );
});
afterEach(async () => {
  repository?.dispose();
  repository = undefined;
  await service.close();
});

function makeRepository(uploadDeadlineMs?: number): DeviceFirstRepository {
  lifecycle = new AppLifecycle();
  const portal = new FakePortal();
  portal.script.extract = () =>
    Promise.resolve(
      download({
        filename: 'AD_HRB_12345_B.pdf',
        contentType: 'application/pdf',
        bytes: pdf,
        cacheStatus: 'DEVICE',
        provenance: 'device_direct',
        deviceOnly: true,
        sourceRetrievedAt: new Date('2025-03-01T08:15:00.250Z'),
      }),
    );
  repository = new DeviceFirstRepository(
    new RegisterApiClient(service.baseUrl, { settings: testSettings }),
    {
      settings: testSettings,
      portalClientFactory: portal.factory,
      courtAliasLoader: () => Promise.resolve({}),
      ...(uploadDeadlineMs === undefined ? {} : { uploadDeadlineMs }),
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

function ticketAnswer(): (request: StandInRequest) => ReturnType<typeof ServiceStandIn.json> {
  return (request) => {
    const intent = JSON.parse(new TextDecoder().decode(request.body)) as { size: number };
    return ServiceStandIn.json({
      ticket: 'A'.repeat(43),
      expiresIn: 120,
      maxBytes: intent.size,
      status: 'ready',
      provenance: 'app_submission',
      sourceVerified: false,
    });
  };
}

const receiptAnswer = (status: string): ReturnType<typeof ServiceStandIn.json> =>
  ServiceStandIn.json(
    {
      status,
      receipt: 'd'.repeat(64),
      provenance: 'app_submission',
      sourceVerified: false,
      published: false,
    },
    { status: 202 },
  );

function requestsTo(path: string): StandInRequest[] {
  return service.requests.filter((request) => request.path === path);
}

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let attempt = 0; attempt < 300; attempt += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

function diagnosticBodies(): Record<string, unknown>[] {
  return requestsTo(diagnosticsPath).map(
    (request) => JSON.parse(new TextDecoder().decode(request.body)) as Record<string, unknown>,
  );
}

describe('hand-over of a device download to the service', () => {
  it('announces the document, uploads its bytes with the ticket, and ends pending', async () => {
    const repo = makeRepository();
    service.route('POST', intentPath, ticketAnswer());
    service.route('POST', contentPath, receiptAnswer('pending'));
    const fetched = await repo.downloadExtract(company, ad, ctx());
    const states: string[] = [fetched.syncState?.value ?? 'none'];
    fetched.syncState?.subscribe((state) => states.push(state));
    await until(() => fetched.syncState?.value !== 'uploading', 'the receipt');
    expect(states).toEqual(['uploading', 'pending']);

    const [intent] = requestsTo(intentPath);
    expect(JSON.parse(new TextDecoder().decode(intent?.body))).toEqual({
      identity: { court: company.court, register_type: 'HRB', register_number: '12345 B' },
      kind: 'AD',
      documentId: null,
      sha256: expect.stringMatching(/^[a-f0-9]{64}$/) as unknown,
      size: pdf.length,
      contentType: 'application/pdf',
      appReportedRetrievedAt: '2025-03-01T08:15:00.250Z',
    });
    const [content] = requestsTo(contentPath);
    expect(content?.header('x-document-submission-ticket')).toBe('A'.repeat(43));
    expect(content?.body).toEqual(pdf);
    expect(requestsTo(diagnosticsPath)).toHaveLength(0);
  });

  it('takes a 413 as a refusal for good, reports it with 413, and never uploads it again', async () => {
    const repo = makeRepository();
    service.route('POST', intentPath, ticketAnswer());
    service.route(
      'POST',
      contentPath,
      ServiceStandIn.error(413, { code: 'DOCUMENT_SUBMISSION_TOO_LARGE' }),
    );
    const fetched = await repo.downloadExtract(company, ad, ctx());
    await until(() => requestsTo(diagnosticsPath).length === 1, 'the diagnostic');
    expect(fetched.syncState?.value).toBe('unconfirmed');
    expect(diagnosticBodies()[0]).toMatchObject({
      operation: 'document_upload',
      documentType: 'AD',
      format: 'pdf',
      phase: 'submitting',
      errorCode: 'document_submission_invalid',
      httpStatus: 413,
    });
    const reopened = await repo.downloadExtract(company, ad, ctx());
    await repo.retryDocumentSubmission(adRequest, reopened, ctx());
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requestsTo(intentPath)).toHaveLength(1);
  });

  it('takes a privacy refusal for good without a diagnostic', async () => {
    const repo = makeRepository();
    service.route('POST', intentPath, ServiceStandIn.error(503, { code: 'PRIVACY_UNAVAILABLE' }));
    const fetched = await repo.downloadExtract(company, ad, ctx());
    await until(() => fetched.syncState?.value === 'unconfirmed', 'the refusal');
    await repo.retryDocumentSubmission(adRequest, fetched, ctx());
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requestsTo(intentPath)).toHaveLength(1);
    expect(requestsTo(diagnosticsPath)).toHaveLength(0);
  });

  it('cuts an unanswered upload at the attempt deadline and retries after the service check', async () => {
    const repo = makeRepository(300);
    service.route('POST', intentPath, ticketAnswer());
    service.route('POST', contentPath, ServiceStandIn.noAnswer(), { times: 1 });
    const fetched = await repo.downloadExtract(company, ad, ctx());
    await until(() => requestsTo(diagnosticsPath).length === 1, 'the diagnostic');
    expect(fetched.syncState?.value).toBe('unconfirmed');
    expect(diagnosticBodies()[0]).toMatchObject({
      operation: 'document_upload',
      phase: 'submitting',
      errorCode: 'document_submission_unconfirmed',
      httpStatus: null,
    });

    // The attempt ends once its report is answered; only then may a retry start one.
    const snapshot = repo._store.get(repo._key(adRequest));
    await until(() => snapshot?.uploadAttempt === undefined, 'the end of the attempt');
    service.route('POST', contentPath, receiptAnswer('review'));
    const checksBefore = requestsTo(documentPath).length;
    await repo.retryDocumentSubmission(adRequest, fetched, ctx());
    expect(requestsTo(documentPath)).toHaveLength(checksBefore + 1);
    await until(() => fetched.syncState?.value === 'review', 'the second receipt');
    expect(requestsTo(intentPath)).toHaveLength(2);
  });
});
