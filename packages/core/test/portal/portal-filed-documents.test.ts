// The filed documents (DK) of the simulated portal, over real TLS: the tree, its session,
// each filed document, and every answer the tree reading must refuse.
import { readFileSync } from 'node:fs';

import {
  portalDefaultTree,
  portalFlatTree,
  portalFormField,
  portalHeader,
  portalKeyedTree,
  portalPdfFile,
  portalTiffFile,
  portalTreeNodes,
  portalWideTree,
  type PortalDocumentDesk,
  type PortalFile,
  type PortalSimulator,
} from '@zevovazoza/testkit';
import { describe, expect, it, vi } from 'vitest';

import { buildPdf } from '../../../testkit/src/pdf-builder.js';

import type { RegisterEntry } from '../../src/domain/register-models.js';
import type { RegisterFiledDocumentList } from '../../src/domain/register-documents.js';
import type {
  RegisterOperationContext,
  RegisterOperationProgress,
} from '../../src/domain/register-progress.js';
import type { HandelsregisterClient } from '../../src/portal/handelsregister-client.js';
import {
  company,
  DocumentClients,
  entryOf,
  failureOf,
  genericProtocol,
  ManualClock,
  nodeSha256,
  useDocumentSimulator,
} from './documents-harness.js';

/**
 * Describes the fixture for the compiler alone: the parsed JSON is cast to it and not checked at
 * run time. The documents stand in the order in which the client must list them, since the test
 * below compares both lists position by position.
 */
interface FixtureEntry {
  readonly court: string;
  readonly registerType: string;
  readonly registerNumber: string;
  readonly documents: readonly { rowKey: string; label: string; id: string }[];
}

// Ids of the simulator's leaves by Python's rule (make-simulator-filed-ids.py).
const fixture = JSON.parse(
  readFileSync(new URL('../fixtures/simulator-filed-ids.json', import.meta.url), 'utf8'),
) as { readonly entries: readonly FixtureEntry[] };

/**
 * Set once for the whole file by the callback below. The resets before each test empty the request
 * log and the desk's records, so counts and positions in a test start from zero.
 */
let simulator: PortalSimulator;
let desk: PortalDocumentDesk;
let clients: DocumentClients;

useDocumentSimulator((setup) => {
  ({ simulator, desk, clients } = setup);
});

const musterbau = 'Musterbau Berlin GmbH';
const documentsUrl = 'https://portal.test/rp_web/documents/welcome.xhtml';

function list(
  client: HandelsregisterClient,
  entry: RegisterEntry,
  context?: RegisterOperationContext,
): Promise<RegisterFiledDocumentList> {
  return client.filedListDevice(entry, context);
}

function filedDocument(
  client: HandelsregisterClient,
  entry: RegisterEntry,
  documentId: string,
  context?: RegisterOperationContext,
) {
  return client.filedDocumentDevice(entry, documentId, context);
}

/**
 * Pass a request count taken earlier to see just what was sent after that moment; without an
 * argument the lines cover the whole test.
 */
const requestLines = (from = 0): string[] =>
  simulator.requests.slice(from).map((request) => `${request.method} ${request.path}`);

/** The file the simulator's default tree keeps under a row key. */
function leafFile(rowKey: string): PortalFile {
  // Numbers the default tree the way the desk does, then looks for the row key. A key that is
  // unknown and a key that belongs to a folder both end in the error below, because neither has a
  // file.
  const keyed = portalTreeNodes(portalKeyedTree(portalDefaultTree(company(musterbau)))).find(
    (node) => node.rowKey === rowKey,
  );
  if (keyed?.node.file === undefined) throw new Error(`no file at ${rowKey}`);
  return keyed.node.file;
}

describe('reading the tree', () => {
  // Traces the whole way: five requests up to the post of the DK link, one GET for the documents
  // page, then one POST for each expanded folder. With three folders that makes 5 + 1 + 3 = 9.
  it('opens the documents page, expands each folder once and lists the documents', async () => {
    const reports: RegisterOperationProgress[] = [];
    const documents = await list(clients.client(), entryOf(musterbau), {
      progressSink: (report) => reports.push(report),
    });
    expect(requestLines()).toEqual([
      'GET /rp_web/welcome.xhtml',
      'POST /rp_web/welcome.xhtml',
      'GET /rp_web/erweitertesuche/welcome.xhtml',
      'POST /rp_web/erweitertesuche/welcome.xhtml',
      'POST /rp_web/erweitertesuche/welcome.xhtml',
      'GET /rp_web/documents/welcome.xhtml',
      'POST /rp_web/documents/welcome.xhtml',
      'POST /rp_web/documents/welcome.xhtml',
      'POST /rp_web/documents/welcome.xhtml',
    ]);
    // The two announcement folders are never expanded.
    expect(desk.expansions).toEqual(['0_2', '0_3', '0_3_1']);
    // DK sits in column 3 of row 0, and its link ends in fade1_ where the links of the extracts
    // end in fade_.
    const link = 'ergebnissForm:selectedSuchErgebnisFormTable:0:j_idt161:3:fade1_';
    // The DK link is posted with other fields than an extract: javax.faces.source is added, and
    // property comes before property2. The names are compared in order.
    expect(simulator.requests[4]?.form.map(([name]) => name)).toEqual([
      'ergebnissForm',
      'javax.faces.ViewState',
      'ergebnissForm:selectedSuchErgebnisFormTable_rppDD',
      'property',
      'property2',
      'javax.faces.source',
      link,
    ]);
    // Skips the four requests of the search. dkPost is then requests[4], page is requests[5], and
    // the three expansions are left over.
    const [, , , , dkPost, page, ...expansions] = simulator.requests;
    expect(dkPost === undefined ? undefined : portalHeader(dkPost, 'Accept')).toBe(
      'text/html,application/xhtml+xml,application/xml;q=0.9,application/pdf,*/*;q=0.8',
    );
    expect(page === undefined ? undefined : portalHeader(page, 'Referer')).toBe(
      'https://portal.test/rp_web/erweitertesuche/welcome.xhtml',
    );
    // Each expansion posts the view state the answer before it issued.
    const issued = (index: number): string | undefined => {
      // Two patterns are needed because the answers differ in kind. Ahead of the first expansion
      // comes the documents page, a full page with a hidden input; ahead of the later ones comes a
      // partial answer with the state in a CDATA section.
      const body = simulator.answerTo(index)?.body ?? '';
      return (
        /ViewState:0"><!\[CDATA\[([^\]]*)\]\]>/.exec(body)?.[1] ??
        /name="javax\.faces\.ViewState"[^>]*value="([^"]*)"/.exec(body)?.[1]
      );
    };
    // Each post depends on the answer before it, so the expansions have to run one after another.
    // Sending two at once would post the same view state twice and fail here.
    for (const expansion of expansions) {
      expect(portalHeader(expansion, 'Faces-Request')).toBe('partial/ajax');
      expect(portalHeader(expansion, 'Referer')).toBe(documentsUrl);
      expect(portalFormField(expansion, 'javax.faces.ViewState')).toBe(issued(expansion.index - 1));
      expect(expansion.form.map(([name]) => name)).toEqual([
        'javax.faces.partial.ajax',
        'javax.faces.source',
        'javax.faces.partial.execute',
        'javax.faces.partial.render',
        'dk_form:dktree',
        'dk_form:dktree_expandNode',
        'dk_form',
        'dk_form:dktree_selection',
        'dk_form:dktree_scrollState',
        'javax.faces.ViewState',
      ]);
    }
    // freshFromPortal is true because this call read the tree itself. A list has no cacheVersion,
    // whereas a download carries the hash of its file there.
    expect(documents).toMatchObject({
      cacheStatus: 'DEVICE',
      deviceOnly: true,
      freshFromPortal: true,
      refreshStatus: undefined,
      cacheVersion: undefined,
    });
    expect(documents.retrievedAt).toBeInstanceOf(Date);
    // The documents come in the order of discovery, not in tree order: first the two leaves
    // already on the page, then the children of 0_2, 0_3 and 0_3_1 as those folders are expanded.
    // Titles may repeat, as the last two rows show, so the node id is what tells them apart.
    expect(documents.documents.map((document) => [document.nodeId, document.title])).toEqual([
      ['0_4', 'Registerdokument'],
      ['0_5', 'Strukturierter Registerinhalt'],
      ['0_2_0', 'Gesellschaftsvertrag vom 01.02.2003'],
      ['0_2_1', 'Satzung'],
      ['0_3_0', 'Liste der Gesellschafter'],
      ['0_3_1_0', 'Liste der Gesellschafter'],
    ]);
    expect(documents.documents[0]).toMatchObject({
      court: 'Amtsgericht Berlin (Charlottenburg)',
      registerType: 'HRB',
      registerNumber: '12345 B',
      cacheStatus: 'DEVICE',
      appSubmission: false,
    });
    const lines = reports.map((report) => `${report.phase} ${report.label ?? ''}`);
    expect(lines).toContain('sourceReading Dokumentenliste abrufen');
    expect(lines[lines.length - 1]).toBe('validating Dokumentenliste prüfen');
  });

  // Runs once for each fixture entry, titled with register type and number. The pairs are marked
  // as const so that the entry keeps its own type in the test's parameters.
  it.each(
    fixture.entries.map(
      (entry) => [`${entry.registerType} ${entry.registerNumber}`, entry] as const,
    ),
  )('gives the leaves of %s the ids Python computes', async (_label, expected) => {
    // Finds the company by its register number alone, taking the first match. The numbers of these
    // three companies must therefore stay distinct, and a new fixture entry needs its company
    // added to this list.
    const name = [musterbau, 'Heimatverein Xstadt e. V.', 'Bergblick Brauerei GmbH'].find(
      (candidate) => entryOf(candidate).registerNumber === expected.registerNumber,
    );
    if (name === undefined) throw new Error('no company for the fixture entry');
    const entry = entryOf(name);
    // The lookup looked at the number alone, so court and register type are compared here before
    // the ids are judged.
    expect([entry.court, entry.registerType]).toEqual([expected.court, expected.registerType]);
    const documents = await list(clients.client(), entry);
    expect(documents.documents.map((document) => [document.nodeId, document.documentId])).toEqual(
      expected.documents.map((document) => [document.rowKey, document.id]),
    );
  });

  it('follows a DK link answered with an HTTP redirect, with the session in the URL', async () => {
    desk.linkAnswer = 'redirect';
    simulator.configure({ sessionInUrl: true });
    const documents = await list(clients.client(), entryOf(musterbau));
    expect(documents.documents).toHaveLength(6);
    // requests[5] is the GET of the documents page, the request the redirect led to. Its path must
    // still carry the session, so the client may not drop that part when it follows the redirect.
    expect(simulator.requests[5]?.pathSession).toMatch(/^SIM/);
  });

  // The row of this company offers AD and CD, so there is no DK link to post.
  it('reports a row without filed documents as unavailable', async () => {
    const refused = await failureOf(list(clients.client(), entryOf('Altwerk Stahl AG')));
    expect([refused.code, refused.message]).toEqual([
      'document_unavailable',
      'Das Registerportal bietet dieses Dokument derzeit nicht eindeutig an.',
    ]);
  });

  // The limit is inclusive at 100 expansions. Beyond it the whole list is refused; the client does
  // not return the part it has read so far.
  it('expands 100 folders and refuses a 101st expansion', async () => {
    desk.trees.set(musterbau, portalWideTree(100));
    const read = await list(clients.client(), entryOf(musterbau));
    expect([desk.expansions.length, read.documents.length]).toEqual([100, 100]);
    // Clears the 100 expansions recorded by the first read. Without this the count at the end
    // would hold both reads and come to 200.
    desk.reset();
    desk.trees.set(musterbau, portalWideTree(101));
    expect(await failureOf(list(clients.client(), entryOf(musterbau)))).toMatchObject(
      genericProtocol,
    );
    // Shows where the client stops: the hundredth folder is still expanded, and the request for
    // the next one is not sent.
    expect(desk.expansions).toHaveLength(100);
  });

  it('holds a tree of 500 nodes and refuses one of 501', async () => {
    desk.trees.set(musterbau, portalFlatTree(500));
    // 500 nodes give 499 documents because the root counts as a node but is not a document.
    expect((await list(clients.client(), entryOf(musterbau))).documents).toHaveLength(499);
    desk.trees.set(musterbau, portalFlatTree(501));
    expect(await failureOf(list(clients.client(), entryOf(musterbau)))).toMatchObject(
      genericProtocol,
    );
  });

  // In each case the answer holds a part twice or lacks its end, so it has no single reading. The
  // list is refused rather than built from one of the candidates.
  it.each([
    ['two tree updates', 'twoTreeUpdates'],
    ['a missing end of the partial answer', 'noPartialEnd'],
    ['two view states', 'twoViewStates'],
  ] as const)('refuses an expansion answer with %s', async (_label, fault) => {
    desk.faults[fault] = true;
    const client = clients.sessionClient();
    expect(await failureOf(list(client, entryOf(musterbau)))).toMatchObject(genericProtocol);
    // One expansion is on record: the client stopped at the first bad answer, neither asking again
    // nor going on to 0_3.
    expect(desk.expansions).toEqual(['0_2']);
    // The failure ended the session with its client.
    expect([client.closed, client.hasActiveFiledSession()]).toEqual([true, false]);
  });

  it.each([
    ['a page that is not the documents page', '/rp_web/welcome.xhtml'],
    ['a page outside the allowed ones', '/rp_web/documents-ut/welcome.xhtml'],
  ])('refuses a DK link that leads to %s', async (_label, target) => {
    // The path alone does not single out the DK link, because the search is posted to the same
    // address. With at set to 2 the first POST, the search, passes, and the second gets this
    // answer.
    simulator.inject({
      method: 'POST',
      path: '/rp_web/erweitertesuche/welcome.xhtml',
      at: 2,
      action: {
        kind: 'respond',
        answer: {
          status: 200,
          headers: [['Content-Type', 'text/xml;charset=UTF-8']],
          body: `<?xml version='1.0' encoding='UTF-8'?>\n<partial-response id="j_id1"><redirect url="${target}"></redirect></partial-response>`,
        },
      },
    });
    expect(await failureOf(list(clients.client(), entryOf(musterbau)))).toMatchObject(
      genericProtocol,
    );
  });

  // Rewrites the documents page on its way to the client. The rule matches GET, so the expansions,
  // which are POSTs to the same path, stay untouched.
  const changeDocumentsPage = (change: (body: string) => string): void => {
    simulator.inject({
      method: 'GET',
      path: '/rp_web/documents/welcome.xhtml',
      action: {
        kind: 'transform',
        change: (answer) => ({ ...answer, body: change(String(answer.body)) }),
      },
    });
  };

  // Tree and form must each occur exactly once, and the rows try zero and two of both. replace
  // with a string changes the first match alone and does nothing without one, so if the
  // simulator's markup changes, these patterns have to change with it.
  it.each([
    ['without its tree', (body: string) => body.replace('id="dk_form:dktree"', 'id="dk_form:x"')],
    [
      'with a second tree',
      (body: string) => body.replace('</form>', '<ul id="dk_form:dktree"></ul></form>'),
    ],
    [
      'without its form',
      (body: string) => body.replace('<form id="dk_form"', '<form id="dk_form2"'),
    ],
    [
      'with a second form',
      (body: string) => body.replace('</body>', '<form id="dk_form"></form></body>'),
    ],
  ])('refuses a documents page %s', async (_label, change) => {
    changeDocumentsPage(change);
    expect(await failureOf(list(clients.client(), entryOf(musterbau)))).toMatchObject(
      genericProtocol,
    );
  });

  // The tree is found by its id whatever its style says, and the list is the same six documents as
  // from the visible tree.
  it('finds the tree even where the page hides it', async () => {
    changeDocumentsPage((body) =>
      body.replace('<div id="dk_form:dktree"', '<div style="display:none" id="dk_form:dktree"'),
    );
    const read = await list(clients.client(), entryOf(musterbau));
    expect(read.documents.map((document) => document.nodeId)).toEqual([
      '0_4',
      '0_5',
      '0_2_0',
      '0_2_1',
      '0_3_0',
      '0_3_1_0',
    ]);
  });
});

describe('the filed session', () => {
  it('reads the tree once: a second list makes no request and is not fresh', async () => {
    const client = clients.sessionClient();
    const first = await list(client, entryOf(musterbau));
    // Taken after the first list, so any request of the second one would raise the number compared
    // below.
    const count = simulator.requests.length;
    const second = await list(client, entryOf(musterbau));
    expect(simulator.requests.length).toBe(count);
    expect([first.freshFromPortal, second.freshFromPortal]).toEqual([true, false]);
    expect(second.documents).toEqual(first.documents);
    // The second list keeps the time of the actual read. It does not take the time of the call, so
    // a caller can still tell how old the data is.
    expect(second.retrievedAt).toEqual(first.retrievedAt);
    expect(client.hasActiveFiledSession()).toBe(true);
  });

  // A session belongs to the entry whose tree it holds. Asking for another one is refused without
  // a request, as the unchanged count shows, and it closes the whole client, so going on takes a
  // new one.
  it('refuses a list of another entry and ends the session', async () => {
    const client = clients.sessionClient();
    await list(client, entryOf(musterbau));
    const count = simulator.requests.length;
    expect(await failureOf(list(client, entryOf('Heimatverein Xstadt e. V.')))).toMatchObject(
      genericProtocol,
    );
    expect(simulator.requests.length).toBe(count);
    expect([client.closed, client.hasActiveFiledSession()]).toEqual([true, false]);
    // The next list, on a new client, reads the tree from scratch.
    const again = await list(clients.sessionClient(), entryOf('Heimatverein Xstadt e. V.'));
    expect(again.freshFromPortal).toBe(true);
  });

  // Entries are compared in a normalised form. The court aliases of the harness turn
  // Charlottenburg into berlin (charlottenburg), and 12345 is taken for 12345 B. That the list is
  // not fresh proves that the kept tree answered.
  it('takes the same entry under another spelling of its court as the same list', async () => {
    const client = clients.sessionClient();
    await list(client, entryOf(musterbau));
    const spelled = entryOf(musterbau).with({ court: 'Charlottenburg', registerNumber: '12345' });
    const second = await list(client, spelled);
    expect(second.freshFromPortal).toBe(false);
  });

  it('opens a document from the kept tree with two requests', async () => {
    const client = clients.sessionClient();
    const read = await list(client, entryOf(musterbau));
    const satzung = read.documents.find((document) => document.nodeId === '0_2_1');
    if (satzung === undefined) throw new Error('no document 0_2_1');
    // Counted after the list, so the slices below hold just the requests for the document: one to
    // select the node, one to download it.
    const before = simulator.requests.length;
    const reports: RegisterOperationProgress[] = [];
    const download = await filedDocument(client, entryOf(musterbau), satzung.documentId, {
      progressSink: (report) => reports.push(report),
    });
    expect(requestLines(before)).toEqual([
      'POST /rp_web/documents/welcome.xhtml',
      'POST /rp_web/documents/welcome.xhtml',
    ]);
    const [select, download_] = simulator.requests.slice(before);
    // Each request carries the view state the portal's previous answer issued.
    const issuedBy = (index: number): string | undefined =>
      /ViewState:0"><!\[CDATA\[([^\]]*)\]\]>/.exec(simulator.answerTo(index)?.body ?? '')?.[1];
    const selectIndex = select?.index ?? -1;
    const afterList = issuedBy(selectIndex - 1);
    const afterSelection = issuedBy(selectIndex);
    // Guards the patterns above: if they no longer matched the answers, the two values would be
    // undefined and say nothing about the states.
    expect([afterList, afterSelection]).not.toContain(undefined);
    // The selection issues a new view state. Because the two differ, the form checks below can
    // tell whether the download carries the new one or the one that is already used up.
    expect(afterSelection).not.toBe(afterList);
    // The row key goes out twice, as the node just selected and as the current selection. The view
    // state is the one from the last answer of the list.
    expect(select?.form).toEqual([
      ['javax.faces.partial.ajax', 'true'],
      ['javax.faces.source', 'dk_form:dktree'],
      ['javax.faces.partial.execute', 'dk_form:dktree'],
      ['javax.faces.partial.render', 'dk_form:detailsNodePanelGrid dk_form:dktree dk_formInfobox'],
      ['javax.faces.behavior.event', 'select'],
      ['javax.faces.partial.event', 'select'],
      ['dk_form:dktree_instantSelection', '0_2_1'],
      ['dk_form', 'dk_form'],
      ['dk_form:dktree_selection', '0_2_1'],
      ['dk_form:dktree_scrollState', '0,0'],
      ['javax.faces.ViewState', afterList],
    ]);
    // The button's id holds a generated number, so the test reads it from the answer to the
    // selection instead of fixing it.
    const button = /\{id:"(dk_form:j_idt[0-9]+)"/.exec(
      simulator.answerTo(selectIndex)?.body ?? '',
    )?.[1];
    // The download is an ordinary form post without the partial-request fields of the selection.
    // The button is named with an empty value, and the selected row key is repeated.
    expect(download_?.form).toEqual([
      ['dk_form', 'dk_form'],
      ['javax.faces.ViewState', afterSelection],
      ['dk_form:dktree_selection', '0_2_1'],
      ['dk_form:dktree_scrollState', '0,0'],
      ['dk_form:radio_dkbuttons', 'false'],
      [button, ''],
    ]);
    expect(download_ === undefined ? undefined : portalHeader(download_, 'Accept')).toBe(
      'text/html,application/xhtml+xml,application/xml;q=0.9,application/pdf,*/*;q=0.8',
    );
    const expected = leafFile('0_2_1');
    expect(download).toMatchObject({
      filename: 'Satzung.tif',
      contentType: 'image/tiff',
      cacheStatus: 'DEVICE',
      provenance: 'device_direct',
      deviceOnly: true,
      cacheVersion: nodeSha256(expected.bytes),
    });
    expect(download.bytes).toEqual(expected.bytes);
    expect(reports.map((report) => report.label)).toContain('Ausgewähltes Dokument abrufen');
    // The session goes on: the next document again needs only two requests.
    const xml = read.documents.find((document) => document.nodeId === '0_5');
    const next = await filedDocument(client, entryOf(musterbau), xml?.documentId ?? '');
    expect([next.contentType, next.filename]).toEqual(['application/xml', 'SI.xml']);
    // Two requests for the first document and two for the second make four. The tree was not read
    // again in between.
    expect(simulator.requests.length).toBe(before + 4);
    expect(desk.selections).toEqual(['0_2_1', '0_5']);
  });

  it('judges every filed document by its bytes', async () => {
    const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
    const png = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82);
    const jpeg = Uint8Array.of(255, 216, 255, 224, 0, 16, 74, 70, 73, 70, 0);
    const tiff = portalTiffFile('Blatt.tif').bytes;
    const pdf = portalPdfFile('Beschluss', 'Beschluss.pdf').bytes;
    // Each row holds a label, the served file and the type the client must report; undefined
    // stands for a refusal. The declared type has to fit the bytes, so a PNG declared as JPEG
    // fails, while application/octet-stream leaves the decision to the bytes.
    const kinds: [string, PortalFile, string | undefined][] = [
      ['PDF', { bytes: pdf, contentType: 'application/pdf' }, 'application/pdf'],
      ['TIFF as image/tif', { bytes: tiff, contentType: 'image/tif' }, 'image/tiff'],
      ['PNG', { bytes: png, contentType: 'image/png' }, 'image/png'],
      [
        'JPEG as octet-stream',
        { bytes: jpeg, contentType: 'application/octet-stream' },
        'image/jpeg',
      ],
      [
        'XML as text/xml',
        { bytes: bytes('<a><b/></a>'), contentType: 'text/xml' },
        'application/xml',
      ],
      ['PNG declared as JPEG', { bytes: png, contentType: 'image/jpeg' }, undefined],
      [
        'an HTML page',
        {
          bytes: bytes('<!DOCTYPE html><html><body>Fehler</body></html>'),
          contentType: 'text/html',
        },
        undefined,
      ],
      [
        'a partial answer',
        {
          bytes: bytes('<partial-response><changes/></partial-response>'),
          contentType: 'text/xml',
        },
        undefined,
      ],
      [
        'XML with an entity declaration',
        { bytes: bytes('<!ENTITY x "y"><a/>'), contentType: 'text/xml' },
        undefined,
      ],
      [
        'a PDF without end marker',
        { bytes: buildPdf({ omitEndMarker: true }), contentType: 'application/pdf' },
        undefined,
      ],
    ];
    // Puts one leaf for each row under a single root, in the same order, so that the position in
    // kinds is also the position in the list read below.
    desk.trees.set(musterbau, {
      label: 'Dokumente',
      kind: 'list',
      children: kinds.map(([label, file]) => ({ label, kind: 'doc', file })),
    });
    const read = await list(clients.sessionClient(), entryOf(musterbau));
    for (const [index, [label, file, contentType]] of kinds.entries()) {
      // A refusal ends the session, so each document gets a client of its own.
      const client = clients.client();
      // The id comes from a list that another client read. It still fits, because an unchanged
      // tree gives the same ids on every read.
      const id = read.documents[index]?.documentId ?? '';
      if (contentType === undefined) {
        // The label is passed as the message of the assertion; inside a loop it is what names the
        // failing row.
        expect(await failureOf(filedDocument(client, entryOf(musterbau), id)), label).toMatchObject(
          genericProtocol,
        );
        continue;
      }
      const download = await filedDocument(client, entryOf(musterbau), id);
      // These files are served without a name, so the client uses its fixed fallback. Its ending
      // is .bin for each accepted type and does not follow the content.
      expect([download.contentType, download.filename], label).toEqual([
        contentType,
        'Registerdokument.bin',
      ]);
      expect(download.cacheVersion, label).toBe(nodeSha256(file.bytes));
    }
  });

  it('reads the tree first when a document is asked for without a list', async () => {
    // Takes the id from the fixture, since no list has been read that could supply one. The first
    // fixture entry therefore has to be the one for this company.
    const id = fixture.entries[0]?.documents.find((document) => document.rowKey === '0_2_0')?.id;
    const download = await filedDocument(clients.client(), entryOf(musterbau), id ?? '');
    expect(requestLines().slice(-2)).toEqual([
      'POST /rp_web/documents/welcome.xhtml',
      'POST /rp_web/documents/welcome.xhtml',
    ]);
    // Nine requests to find the entry and read its tree, then two for the document: 9 + 2 = 11.
    expect(simulator.requests).toHaveLength(11);
    expect(download.bytes).toEqual(leafFile('0_2_0').bytes);
    expect(download.filename).toBe('Gesellschaftsvertrag.pdf');
  });

  it('refuses an id with upper-case digits before any request', async () => {
    // Ids are written with lower-case hex digits. The chosen id must contain at least one letter,
    // as otherwise upper-casing would change nothing.
    const id = fixture.entries[0]?.documents[0]?.id.toUpperCase() ?? '';
    expect(await failureOf(filedDocument(clients.client(), entryOf(musterbau), id))).toMatchObject(
      genericProtocol,
    );
    // The form of an id is checked before anything is sent, so a malformed one does not cost a
    // search.
    expect(simulator.requests).toEqual([]);
  });

  it('refuses an id that is not in the current tree and ends the session', async () => {
    const client = clients.sessionClient();
    await list(client, entryOf(musterbau));
    // 64 times the letter a has the form of a real id and passes the check on form. It fails
    // later, against the tree, which is why the code is document_unavailable and not the protocol
    // error of a malformed id.
    const refused = await failureOf(filedDocument(client, entryOf(musterbau), 'a'.repeat(64)));
    expect([refused.code, refused.message]).toEqual([
      'document_unavailable',
      'Das Dokument konnte in der aktuellen Registerliste nicht eindeutig zugeordnet werden.',
    ]);
    expect(client.closed).toBe(true);
  });

  it.each([
    ['a changed label', 'changedLabel'],
    ['two view states', 'twoViewStates'],
    ['no download button', 'noDownloadButton'],
    ['two download buttons', 'twoDownloadButtons'],
  ] as const)('refuses a selection answer with %s', async (_label, fault) => {
    const client = clients.sessionClient();
    const read = await list(client, entryOf(musterbau));
    // Set after the list on purpose. The fault with two view states also spoils expansions, so
    // setting it earlier would make the list fail before a document could be selected.
    desk.faults[fault] = true;
    const refused = await failureOf(
      filedDocument(client, entryOf(musterbau), read.documents[2]?.documentId ?? ''),
    );
    expect(refused).toMatchObject(genericProtocol);
    // The client checks the answer to the selection before it goes on, so the desk saw no download
    // at all.
    expect(desk.downloads).toEqual([]);
    expect(client.closed).toBe(true);
  });

  it('refuses a second read while the first runs in the session', async () => {
    const client = clients.sessionClient();
    // Deliberately not awaited: the second read has to start while this one is still running. With
    // an await here there would be no overlap, and the second read would simply be answered from
    // the kept tree.
    const first = list(client, entryOf(musterbau));
    const refused = await failureOf(list(client, entryOf(musterbau)));
    expect([refused.code, refused.message]).toEqual([
      'source_session_busy',
      'Für diese Dokumentenliste läuft bereits ein Abruf. Bitte kurz warten.',
    ]);
    // The refused read leaves the running one and its session alone.
    expect((await first).freshFromPortal).toBe(true);
    // Unlike the other refusals in this group, being busy does not end the session. Closing the
    // client here would abort the read that is still under way.
    expect(client.hasActiveFiledSession()).toBe(true);
    const again = await list(client, entryOf(musterbau));
    expect(again.freshFromPortal).toBe(false);
  });

  it('ends after 300 seconds: the next read is cancelled and closes the client', async () => {
    const clock = new ManualClock();
    // The clock moves by hand, so no time passes for the session during the requests. The limit
    // can be tested to the millisecond however slow the machine is.
    const client = clients.sessionClient({ clock });
    await list(client, entryOf(musterbau));
    clock.advance(299_999);
    // At 299,999 ms the kept tree still answers. This read does not prolong the session: one
    // millisecond later, at 300,000, it is over.
    expect((await list(client, entryOf(musterbau))).freshFromPortal).toBe(false);
    clock.advance(1);
    const count = simulator.requests.length;
    const refused = await failureOf(list(client, entryOf(musterbau)));
    expect([refused.code, refused.message]).toEqual([
      'request_cancelled',
      'Der Abruf wurde abgebrochen.',
    ]);
    // The expired session is noticed before anything is sent, so the request count stays as it was
    // and the client is closed.
    expect([client.closed, simulator.requests.length]).toEqual([true, count]);
  });

  it('closes the client when its shortened lifetime runs out', async () => {
    // Long enough for the list on a busy machine; then nothing but the lifetime is left to
    // close the client, and the test waits for that to happen.
    const client = clients.sessionClient({ limits: { filedSessionLifetimeMs: 2_000 } });
    await list(client, entryOf(musterbau));
    // Polls every 20 ms for up to 15 seconds. No call is made on the client meanwhile, so the
    // closing has to come from its own timer, not from a read that notices the expiry as in the
    // test before.
    await vi.waitFor(
      () => {
        expect(client.closed).toBe(true);
      },
      { timeout: 15_000, interval: 20 },
    );
    expect(client.hasActiveFiledSession()).toBe(false);
    // A read on the closed client gives the same code as one that finds its session expired, so
    // callers see one kind of failure in both cases.
    const refused = await failureOf(list(client, entryOf(musterbau)));
    expect(refused.code).toBe('request_cancelled');
  });
});
