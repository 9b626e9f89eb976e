// A device-first search end to end, on loopback only: the testkit's portal simulator stands in
// for the official register portal and its service stand-in for the provider's service. The
// service holds nothing, so the repository fetches on the device, keeps the result, and hands
// the fetched originals and the new list entries to the service.
//
//   npx tsx packages/core/examples/device-first.ts "Muster"
import { PortalSimulator, ServiceStandIn, type StandInRequest } from '@zevovazoza/testkit';
import {
  DeviceFirstRepository,
  RegisterApiClient,
  RegisterDocumentAction,
  RegisterRefreshLease,
  RegisterSearchQuery,
  RegisterSourceException,
  observeRegisterProgress,
  registerSettings,
  rootRegisterContext,
  withRegisterFiledSessionLease,
  withRegisterRefreshLease,
  type RegisterDownload,
  type RegisterOperationContext,
} from '@zevovazoza/core';
import { nodeCourtAliasLoader } from '@zevovazoza/core/node';

/**
 * All arguments are joined, so several words work without quotes. `||` is needed here instead of
 * `??`, because with no arguments the join yields an empty string, not undefined.
 */
const words = process.argv.slice(2).join(' ').trim() || 'Muster';

const simulator = await PortalSimulator.start();
const service = await ServiceStandIn.start();
const settings = registerSettings({
  portalOrigin: simulator.origin,
  portalHostLabel: simulator.host,
  serviceBaseUrl: service.baseUrl,
});
// The routes must be in place before the first search, which asks the service. The function is a
// hoisted declaration, so it can be called above its definition.
scriptEmptyService(service);

const courtAliasLoader = nodeCourtAliasLoader();
const repository = new DeviceFirstRepository(new RegisterApiClient(service.baseUrl, { settings }), {
  settings,
  courtAliasLoader,
  // The repository builds its own portal clients; only their HTTP client reaches the simulator.
  portalHttpClientFactory: () => simulator.httpClient(),
});

// One lease for the "screen", one for its DK session, and progress printed as it comes.
const lease = new RegisterRefreshLease();
/**
 * Separate from the screen's lease, so that either can be cancelled without the other; this
 * example cancels both at the end.
 */
const filedLease = new RegisterRefreshLease();
/**
 * Each wrapper hands a derived context to its callback, and `(inner) => inner` returns it so that
 * it outlives the call. Built from the inside out, the result carries the refresh lease, the
 * filed-session lease and the progress observer, and one `ctx` serves the search, the extract and
 * the document list.
 */
const ctx: RegisterOperationContext = observeRegisterProgress(
  withRegisterFiledSessionLease(
    withRegisterRefreshLease(rootRegisterContext, lease, (inner) => inner),
    filedLease,
    (inner) => inner,
  ),
  {
    onProgress: (progress) => {
      console.log(
        `    · ${progress.phase}${progress.label === undefined ? '' : ` – ${progress.label}`}`,
      );
    },
  },
  (inner) => inner,
);

try {
  console.log(`Suche „${words}“ (Dienst: ${service.baseUrl}, Portal: ${simulator.origin})`);
  // This call is not wrapped in `attempt`: if the search itself fails there is nothing to go on
  // with, so the error ends the run after the clean-up in `finally`.
  const answer = await repository.search(new RegisterSearchQuery({ query: words }), ctx);
  console.log(
    `${String(answer.results.length)} Treffer · Quelle ${answer.source} · Cache ${answer.cacheStatus ?? '–'}` +
      ` · Aktualisierung ${answer.refreshStatus ?? '–'} · Version ${answer.cacheVersion ?? '–'}` +
      (answer.truncated ? ' · gekürzt' : ''),
  );
  for (const hit of answer.results) {
    console.log(
      `  ${hit.companyName} – ${hit.court} ${hit.registerType} ${hit.registerNumber}` +
        ` [${hit.availableDocuments.join(', ')}] (${hit.dataSource ?? 'Dienst'})`,
    );
  }

  // With no hits both document steps are skipped, but the requests that reached the service are
  // still listed below.
  const first = answer.results[0];
  if (first !== undefined) {
    console.log(`\nAktueller Abdruck (AD) für ${first.companyName}`);
    // Each document step has its own `attempt`, so a register error while loading the extract does
    // not prevent the filed-document list from being tried.
    await attempt(async () => {
      const extract = await repository.downloadExtract(
        first,
        RegisterDocumentAction.forMarker('AD'),
        ctx,
      );
      describeDownload(extract);
      // The download is returned while its hand-over may still be running, so the outcome is
      // awaited here before the next step prints its own lines.
      await settled(extract);
    });

    console.log(`\nEingereichte Dokumente (DK) für ${first.companyName}`);
    await attempt(async () => {
      const list = await repository.loadFiledDocumentList(first, ctx);
      console.log(
        `  ${String(list.documents.length)} Dokumente · Cache ${list.cacheStatus ?? '–'} · Version ${list.cacheVersion ?? '–'}`,
      );
      for (const document of list.documents) {
        console.log(
          `  ${document.nodeId}  ${document.title}  ${document.documentId.slice(0, 12)}…`,
        );
      }
    });
  }

  // Give the background hand-overs a moment, then show what reached the service.
  await new Promise((resolve) => setTimeout(resolve, 300));
  console.log('\nAn den Dienst übergeben:');
  // Prints every request recorded, so the lookups that missed appear next to the submissions and
  // hints.
  for (const request of service.requests) console.log(`  ${describeServiceRequest(request)}`);
} finally {
  // Leases are cancelled first, then the repository is disposed, and the two servers close last,
  // so that nothing still running on the client side loses its server first.
  lease.cancel();
  filedLease.cancel();
  repository.dispose();
  await service.close();
  await simulator.close();
}

async function attempt(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    // Only register errors count as an expected outcome and become a printed line. Anything else,
    // such as a TypeError, is thrown on and ends the run, so programming mistakes are not hidden.
    if (!(error instanceof RegisterSourceException)) throw error;
    console.log(`  Fehler ${error.code}: ${error.message}`);
  }
}

function describeDownload(download: RegisterDownload): void {
  console.log(
    `  ${download.filename} · ${download.contentType} · ${String(download.bytes.length)} Bytes` +
      ` · Cache ${download.cacheStatus ?? '–'} · Herkunft ${download.provenance ?? '–'}` +
      ` · Übertragung ${download.syncState?.value ?? '–'}`,
  );
}

/** Waits until the hand-over of a device download has an outcome (at most five seconds). */
async function settled(download: RegisterDownload): Promise<void> {
  // The state object is kept, not its current value, because the loop must read `value` afresh on
  // each pass to see it change. Without a state object there is no hand-over to wait for, and
  // nothing is printed.
  const syncState = download.syncState;
  if (syncState === undefined) return;
  // At most 500 waits of 10 ms. When they run out the loop simply ends, and the line below then
  // prints `uploading` as the state reached.
  for (let waited = 0; syncState.value === 'uploading' && waited < 500; waited += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  console.log(`  Übertragung an den Dienst: ${syncState.value}`);
}

function describeServiceRequest(request: StandInRequest): string {
  // Names and values are joined as they stand, without URL encoding: `[['q', 'Muster']]` becomes
  // `q=Muster`. The text is for reading, not for sending again.
  const query = request.query.map(([name, value]) => `${name}=${value}`).join('&');
  const line = `${request.method} ${request.path}${query.length > 0 ? `?${query}` : ''}`;
  if (request.method !== 'POST') return line;
  const type = request.header('content-type') ?? '';
  // JSON bodies are short enough to show as text, while other content, such as an uploaded
  // original, is reduced to its size. The prefix test also accepts a type with parameters, such as
  // `application/json; charset=utf-8`.
  const body = type.startsWith('application/json')
    ? new TextDecoder().decode(request.body)
    : `${String(request.body.length)} Bytes`;
  return `${line}  ${body}`;
}

/** A service with an empty stock that accepts submissions, hints and diagnostics. */
function scriptEmptyService(standIn: ServiceStandIn): void {
  // One answer shared by all five read routes: a 404 with the code `cache_miss`, so that the
  // service has neither searches nor documents to offer.
  const miss = ServiceStandIn.error(404, { code: 'cache_miss', message: 'Nicht im Bestand.' });
  for (const path of [
    '/api/v1/registers/search',
    '/api/v1/registers/cache-status',
    '/api/v1/registers/document',
    '/api/v1/registers/filed-document',
    '/api/v1/registers/filed-documents',
  ]) {
    standIn.route('GET', path, miss);
  }
  // A function and not a fixed answer, because `maxBytes` has to repeat the size announced in the
  // request: an intent with `size` 1234 gets `maxBytes` 1234.
  standIn.route('POST', '/api/v1/registers/document-submissions/intents', (request) => {
    const intent = JSON.parse(new TextDecoder().decode(request.body)) as { size?: unknown };
    return ServiceStandIn.json({
      ticket: 'T'.repeat(43),
      expiresIn: 120,
      maxBytes: intent.size,
      status: 'ready',
      provenance: 'app_submission',
      sourceVerified: false,
    });
  });
  // Status 202 with `pending` and `published: false` says that the bytes were taken in but not
  // published.
  standIn.route(
    'POST',
    '/api/v1/registers/document-submissions/content',
    ServiceStandIn.json(
      {
        status: 'pending',
        receipt: 'a'.repeat(64),
        provenance: 'app_submission',
        sourceVerified: false,
        published: false,
      },
      { status: 202 },
    ),
  );
  // Counts the entries of the request as accepted: three documents give `accepted: 3, ignored: 0`,
  // and a body without `documents` gives 0.
  standIn.route('POST', '/api/v1/registers/filed-list-hints', (request) => {
    const body = JSON.parse(new TextDecoder().decode(request.body)) as { documents?: unknown[] };
    return ServiceStandIn.json(
      { accepted: body.documents?.length ?? 0, ignored: 0 },
      { status: 202 },
    );
  });
  standIn.route(
    'POST',
    '/api/v1/diagnostics/errors',
    ServiceStandIn.json({ status: 'accepted', reportId: 'b'.repeat(32) }, { status: 202 }),
  );
}
