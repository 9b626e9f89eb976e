/**
 * The filed documents (DK) of an entry: the portal's lazily expanded document tree on its own
 * page, opened from the entry's result row, expanded folder by folder with partial requests,
 * and read into a list whose documents carry their filed document ids. A filed document is
 * then selected in the same tree and downloaded; in a filed session the tree is kept, so that
 * a document chosen from a list just shown is fetched without rebuilding it.
 */

import { Failure, registerFailure } from '../domain/register-failures.js';
import { type RegisterEntry } from '../domain/register-models.js';
import {
  RegisterFiledDocument,
  RegisterFiledDocumentList,
  type RegisterDownload,
} from '../domain/register-documents.js';
import { deviceFiledDocumentId } from '../domain/filed-document-id.js';
import { undertakingIdentity } from '../domain/register-identity.js';
import { type _DeviceSource } from './device-source.js';
import { hasUserInformation, pathBeforeParameters } from './portal-headers.js';
import { _extractRedirect } from './portal-forms.js';
import { deviceValidateFile } from './device-documents.js';
import { deviceResolve } from './device-search.js';
import { _deviceViewState, parseUndertakingHtmlTree } from './page-reading.js';
import { _DeviceTree, _skipDocumentTreeLabel } from './document-tree.js';
import {
  deviceDkLinkForm,
  deviceDocumentDownloadForm,
  deviceExpansionForm,
  deviceSelectionForm,
} from './document-forms.js';
import { deviceDownloadButton, _devicePartialState, deviceTreeUpdate } from './partial-answers.js';
import { portalProtocolError } from './portal-failure.js';

const documentsPath = '/rp_web/documents/welcome.xhtml';

/** At most this many folder expansions while one tree is read. */
const _deviceTreeExpansionLimit = 100;

// ---------------------------------------------------------------------------------------------
// Operations

/** The body of `filedListDevice`. */
export async function deviceFiledList(
  source: _DeviceSource,
  entry: RegisterEntry,
): Promise<RegisterFiledDocumentList> {
  // A tree the session already holds is not read again.
  const held = source.filedSession?.listTree !== undefined;
  const tree = await _deviceTree(source, entry);
  source.progress('validating', 'Dokumentenliste prüfen');
  return new RegisterFiledDocumentList({
    documents: await _deviceDocuments(entry, tree),
    cacheStatus: 'DEVICE',
    retrievedAt: tree.retrievedAt,
    deviceOnly: true,
    freshFromPortal: !held,
  });
}

/** The body of `filedDocumentDevice`: select the document's node and download its file. */
export async function deviceFiledDocument(
  source: _DeviceSource,
  entry: RegisterEntry,
  documentId: string,
): Promise<RegisterDownload> {
  // A well-formed id, before anything is sent.
  if (!/^[a-f0-9]{64}$/.test(documentId)) throw portalProtocolError({ detail: 'document id' });
  // Exactly one document of the current tree has it.
  const tree = await _deviceTree(source, entry);
  const documents = await _deviceDocuments(entry, tree);
  const matching = documents.filter((document) => document.documentId === documentId);
  const [chosen] = matching;
  if (matching.length !== 1 || chosen === undefined) {
    throw registerFailure(Failure.documentUnavailableList);
  }
  const rowKey = chosen.nodeId;
  // Select it; the answer carries the next view state and the tree once more.
  const selection = await source.request('POST', tree.url, source.ajaxHeaders(tree.url), {
    body: deviceSelectionForm(tree.viewState, rowKey),
  });
  tree.viewState = _devicePartialState(selection.body);
  tree.merge(selection.body);
  // The node is still the one the id names.
  const node = tree.nodes.get(rowKey);
  if (
    node === undefined ||
    (await deviceFiledDocumentId(
      entry.court,
      entry.registerType,
      entry.registerNumber,
      rowKey,
      node.label,
    )) !== documentId
  ) {
    throw portalProtocolError({ detail: 'node changed after selection' });
  }
  // The one download button.
  const buttonId = deviceDownloadButton(selection.body);
  source.progress('sourceReading', 'Ausgewähltes Dokument abrufen');
  const file = await source.request('POST', tree.url, source.downloadHeaders(tree.url), {
    body: deviceDocumentDownloadForm(tree.viewState, rowKey, buttonId),
    file: true,
  });
  // Any of the five kinds.
  return deviceValidateFile(source, file, 'Registerdokument.bin');
}

/**
 * The entry's document tree: the filed session's when it holds it, else read from the portal
 * with every folder expanded once (the session then keeps it).
 */
async function _deviceTree(source: _DeviceSource, entry: RegisterEntry): Promise<_DeviceTree> {
  // The entry's register identity.
  const identity = undertakingIdentity(
    entry.court,
    entry.registerType,
    entry.registerNumber,
    source.courtAliases,
  );
  if (identity === undefined) throw portalProtocolError({ detail: 'no identity' });
  // The session's tree, which belongs to one entry only.
  const session = source.filedSession;
  if (session !== undefined) {
    source.guard();
    if (session.listIdentity !== undefined && session.listIdentity !== identity) {
      throw portalProtocolError({ detail: 'session holds another entry' });
    }
    if (session.listTree !== undefined) {
      if (!(session.listTree instanceof _DeviceTree))
        throw portalProtocolError({ detail: 'session tree' });
      return session.listTree;
    }
  }
  // The entry's DK link on a fresh result page.
  const [result, row] = await deviceResolve(source, entry);
  const componentId = row.action('DK');
  const url = result.url;
  source.progress('sourceReading', 'Dokumentenliste abrufen');
  // The link, posted as a page request.
  let page = await source.request('POST', url, source.downloadHeaders(url), {
    body: deviceDkLinkForm(_deviceViewState(result.body), componentId),
  });
  // A partial answer names the documents page.
  if (page.body.includes('<partial-response')) {
    const target = _extractRedirect(page.body);
    if (target === '') throw portalProtocolError({ detail: 'partial answer without redirect' });
    if (hasUserInformation(target)) throw portalProtocolError({ detail: 'redirect target' });
    let resolved: URL;
    try {
      resolved = new URL(target, page.url);
    } catch {
      throw portalProtocolError({ detail: 'redirect target' });
    }
    const checked = source.official(resolved);
    page = await source.request('GET', checked.href, source.htmlHeaders(url));
  }
  // The documents page with its one form and its one tree.
  if (pathBeforeParameters(page.url) !== documentsPath)
    throw portalProtocolError({ detail: 'documents page' });
  const root = parseUndertakingHtmlTree(page.body);
  const forms = root
    .elements('form', true)
    .filter((form) => form.attributes.get('id') === 'dk_form');
  const trees = [...root.elements('div', true), ...root.elements('ul', true)].filter(
    (element) => element.attributes.get('id') === 'dk_form:dktree',
  );
  if (forms.length !== 1 || trees.length !== 1)
    throw portalProtocolError({ detail: 'documents form' });
  // The tree as the page shows it.
  const tree = new _DeviceTree({
    url: page.url,
    viewState: _deviceViewState(root),
    retrievedAt: source.client.clock.now(),
  });
  tree.merge(page.body);
  // Every folder once, except the announcements.
  const expanded = new Set<string>(['0']);
  for (;;) {
    source.guard();
    // The first folder, in tree order, not yet expanded.
    const pending = [...tree.nodes.values()].find(
      (node) =>
        node.nodeType === 'list' &&
        !expanded.has(node.rowKey) &&
        !_skipDocumentTreeLabel(node.label),
    );
    // None left: the session keeps the tree for the documents of this list.
    if (pending === undefined) {
      source.guard();
      if (session !== undefined) {
        session.listIdentity = identity;
        session.listTree = tree;
      }
      return tree;
    }
    // At most 100 expansions; the set holds the root besides those already made.
    if (expanded.size > _deviceTreeExpansionLimit)
      throw portalProtocolError({ detail: 'expansion limit' });
    // Expand it: its children arrive as a tree update, with the view state for the next request.
    expanded.add(pending.rowKey);
    const answer = await source.request('POST', tree.url, source.ajaxHeaders(tree.url), {
      body: deviceExpansionForm(tree.viewState, pending.rowKey),
    });
    tree.viewState = _devicePartialState(answer.body);
    tree.merge(deviceTreeUpdate(answer.body));
  }
}

/** The tree's documents in tree order, each with its filed document id. */
async function _deviceDocuments(
  entry: RegisterEntry,
  tree: _DeviceTree,
): Promise<readonly RegisterFiledDocument[]> {
  const documents: RegisterFiledDocument[] = [];
  const ids = new Set<string>();
  for (const node of tree.nodes.values()) {
    if (node.nodeType !== 'doc') continue;
    // The id takes the label as the portal shows it, never the substitute title.
    const documentId = await deviceFiledDocumentId(
      entry.court,
      entry.registerType,
      entry.registerNumber,
      node.rowKey,
      node.label,
    );
    if (ids.has(documentId)) throw portalProtocolError({ detail: 'duplicate document id' });
    ids.add(documentId);
    documents.push(
      new RegisterFiledDocument({
        title: node.label === '' ? 'Registerdokument' : node.label,
        nodeId: node.rowKey,
        documentId,
        court: entry.court,
        registerType: entry.registerType,
        registerNumber: entry.registerNumber,
        cacheStatus: 'DEVICE',
        appSubmission: false,
      }),
    );
  }
  return Object.freeze(documents);
}
