/**
 * The filed documents (DK) of an entry: the portal's lazily expanded document tree on its own
 * page, opened from the entry's result row, expanded folder by folder with partial requests,
 * and read into a list whose documents carry their filed document ids. A filed document is
 * then selected in the same tree and downloaded; in a filed session the tree is kept, so that
 * a document chosen from a list just shown is fetched without rebuilding it.
 *
 * The tree's markup is read with fixed patterns. As regular expressions over a whole page
 * they backtrack quadratically on pages built to hurt (list items or updates that never
 * close); the matchers below give exactly their matches but find every tag end, quote and
 * closing element through position lists and forward-only cursors, so a page is read in
 * near-linear time.
 */

import { Failure, RegisterSourceException, registerFailure } from '../domain/register-failures.js';
import { type RegisterEntry } from '../domain/register-models.js';
import {
  RegisterFiledDocument,
  RegisterFiledDocumentList,
  type RegisterDownload,
} from '../domain/register-documents.js';
import { type _DeviceSource } from './device-source.js';
import { _hasUserInformation, _pathBeforeParameters } from './portal-headers.js';
import { _encodeForm, _extractRedirect } from './portal-forms.js';
import { _Occurrences, _PageIndex } from './page-index.js';
import { deviceFiledDocumentId } from '../domain/filed-document-id.js';
import { _deviceValidateFile } from './device-documents.js';
import { _deviceResolve } from './device-search.js';
import type { _DeviceSessionTree } from './portal-session.js';
import { _deviceViewState, parseUndertakingHtmlTree } from './page-reading.js';
import { undertakingIdentity } from '../domain/register-identity.js';
import { _cleanText, _decodeHtml, _isSpace, _trim } from '../domain/register-text.js';
import {
  _MarkupIndex,
  _partialUpdates,
  _treeUpdates,
  listItemTags,
  type _Span,
} from './tree-page.js';

const protocolError = (detail?: string): RegisterSourceException =>
  registerFailure(Failure.sourceProtocolError, detail === undefined ? {} : { detail });

const documentsPath = '/rp_web/documents/welcome.xhtml';

/** At most this many nodes in one tree. */
const _deviceTreeNodeLimit = 500;
/** At most this weighted size of one tree (view state and nodes, see `weightedSize`). */
const _deviceTreeSizeLimit = 2_097_152;
/** At most this many folder expansions while one tree is read. */
const _deviceTreeExpansionLimit = 100;
const rowKeyPattern = /^[0-9]+(?:_[0-9]+){0,15}$/;
const maximumRowKeyLength = 128;
const maximumLabelLength = 4000;
const neverExpanded: ReadonlySet<string> = new Set([
  'anzeige nach eintragung',
  'anzeige nach eingang',
]);
/** The segment read for a label when a list item is never closed. */
const openItemSegment = 1000;

// ---------------------------------------------------------------------------------------------
// The tree

/** One node of the portal's document tree. */
export interface _DocumentTreeNode {
  /** "0", "0_3", "0_3_1": digits and up to 15 groups of "_" and digits. */
  readonly rowKey: string;
  /** Lower case: "list" for a folder, "doc" for a document; may be empty. */
  readonly nodeType: string;
  /** The visible label; may be empty. */
  readonly label: string;
}

interface _DeviceTreeOptions {
  /** The final URL of the documents page; every tree request is posted here. */
  readonly url: string;
  readonly retrievedAt: Date;
  readonly viewState: string;
}

/** The document tree of one entry, as far as it has been read. */
export class _DeviceTree implements _DeviceSessionTree {
  readonly url: string;
  readonly retrievedAt: Date;
  /** Replaced after every partial request. */
  viewState: string;
  #nodes = new Map<string, _DocumentTreeNode>();

  constructor(options: _DeviceTreeOptions) {
    this.url = options.url;
    this.retrievedAt = options.retrievedAt;
    this.viewState = options.viewState;
  }

  /** Every node seen so far, in the order first seen. */
  get nodes(): ReadonlyMap<string, _DocumentTreeNode> {
    return this.#nodes;
  }

  /**
   * 2 × view state + 1,024 + for every node 2 × (row key + label + type) + 256: a bound on
   * what the tree holds, whatever the lengths of its parts.
   */
  get weightedSize(): number {
    return weightedSize(this.viewState, this.#nodes);
  }

  /**
   * Adds the list items of a page or partial answer. A known node keeps its place; a label or
   * type it already has may not change. Nothing is taken from an answer that breaks a rule.
   */
  merge(html: string): void {
    // The items of this answer on their own.
    const index = new _MarkupIndex(html);
    const tags = listItemTags(index);
    // More items than a tree may hold fail below whatever they contain; they are not read.
    if (tags.length > _deviceTreeNodeLimit) throw protocolError('tree node limit');
    const fresh = readListItems(index, tags, new Map());
    // Every item has its own non-empty row key.
    if (tags.length !== fresh.size) throw protocolError('list items without their own row key');
    // Each node well formed and consistent with what the tree already holds.
    const next = new Map(this.#nodes);
    for (const node of fresh.values()) {
      if (node.rowKey.length > maximumRowKeyLength || !rowKeyPattern.test(node.rowKey)) {
        throw protocolError('row key');
      }
      if (node.label.length > maximumLabelLength) throw protocolError('label length');
      const known = next.get(node.rowKey);
      if (known !== undefined) {
        if (node.label !== '' && node.label !== known.label) throw protocolError('label changed');
        if (node.nodeType !== '' && node.nodeType !== known.nodeType) {
          throw protocolError('node type changed');
        }
      }
      next.set(
        node.rowKey,
        Object.freeze({
          rowKey: node.rowKey,
          nodeType: node.nodeType !== '' ? node.nodeType : (known?.nodeType ?? ''),
          label: node.label !== '' ? node.label : (known?.label ?? ''),
        }),
      );
    }
    // The tree's limits.
    if (next.size > _deviceTreeNodeLimit) throw protocolError('tree node limit');
    if (weightedSize(this.viewState, next) > _deviceTreeSizeLimit) {
      throw protocolError('tree size limit');
    }
    this.#nodes = next;
  }

  /** Drops every node (the filed session does so when it ends). */
  clear(): void {
    this.#nodes = new Map();
  }
}

function weightedSize(viewState: string, nodes: ReadonlyMap<string, _DocumentTreeNode>): number {
  let size = 2 * viewState.length + 1024;
  for (const node of nodes.values()) {
    size += 2 * (node.rowKey.length + node.label.length + node.nodeType.length) + 256;
  }
  return size;
}

// ---------------------------------------------------------------------------------------------
// Reading list items

/**
 * Reads the list items of `html` into `nodes` (keyed by row key, in the order first seen);
 * an earlier item of the same key supplies type and label where the new ones are empty.
 */
export function _mergeDocumentTreeNodes(
  nodes: Map<string, _DocumentTreeNode>,
  html: string,
): Map<string, _DocumentTreeNode> {
  const index = new _MarkupIndex(html);
  return readListItems(index, listItemTags(index), nodes);
}

function readListItems(
  index: _MarkupIndex,
  tags: readonly _Span[],
  nodes: Map<string, _DocumentTreeNode>,
): Map<string, _DocumentTreeNode> {
  const html = index.text;
  const itemEnds = index.literal('</li>', false);
  for (const tag of tags) {
    const text = html.slice(tag.start, tag.end);
    // The row key; an item without one is not a node.
    const rowKey = _htmlAttribute(text, 'data-rowkey');
    if (rowKey === '') continue;
    const nodeType = _htmlAttribute(text, 'data-nodetype').toLowerCase();
    // Up to the next "</li>", or a short stretch when the item is never closed.
    const close = itemEnds.firstFrom(tag.end);
    const segmentEnd = close >= 0 ? close : Math.min(html.length, tag.end + openItemSegment);
    // The first label element of the segment.
    const raw = index.firstLabel(tag.end, segmentEnd);
    const label = raw === undefined ? '' : _cleanText(raw);
    const earlier = nodes.get(rowKey);
    nodes.set(
      rowKey,
      Object.freeze({
        rowKey,
        nodeType: nodeType !== '' ? nodeType : (earlier?.nodeType ?? ''),
        label: label !== '' ? label : (earlier?.label ?? ''),
      }),
    );
  }
  return nodes;
}

const metaCharacters = /[.*+?^${}()|[\]\\]/g;
/** Compiled once per attribute name (no global flag: they keep no state between uses). */
const attributePatterns = new Map<string, RegExp>();

/** The decoded value of the first `name="…"` (or single-quoted) in a tag; empty when none. */
export function _htmlAttribute(tag: string, name: string): string {
  let pattern = attributePatterns.get(name);
  if (pattern === undefined) {
    pattern = new RegExp(`\\b${name.replace(metaCharacters, '\\$&')}=["']([^"']*)["']`, 'i');
    attributePatterns.set(name, pattern);
  }
  const value = pattern.exec(tag)?.[1];
  return value === undefined ? '' : _decodeHtml(value);
}

/** The two announcement folders are never expanded: they hold no filed documents. */
export function _skipDocumentTreeLabel(label: string): boolean {
  return neverExpanded.has(label.replace(/\s+/g, ' ').trim().toLowerCase());
}

// ---------------------------------------------------------------------------------------------
// Partial answers

/**
 * The one view state of a partial answer. Two view state updates fail even when they agree:
 * the answer would be guessed at.
 */
export function _devicePartialState(xml: string): string {
  // A partial answer, and no redirect.
  if (!xml.includes('<partial-response') || /<redirect\b/i.test(xml)) {
    throw protocolError('no partial answer');
  }
  // Every update whose id names the view state.
  const states: string[] = [];
  for (const update of _partialUpdates(xml)) {
    if (!_decodeHtml(update.id).toLowerCase().includes('javax.faces.viewstate')) continue;
    if (!viewStateUpdateId.test(update.id)) throw protocolError('view state update id');
    const content = viewStateContent.exec(update.content)?.[1];
    if (content === undefined) throw protocolError('view state update content');
    const value = _trim(content);
    if (value.length < 1 || value.length > 16_384) throw protocolError('view state length');
    states.push(value);
  }
  // Exactly one.
  const [only] = states;
  if (states.length !== 1 || only === undefined) throw protocolError('view state updates');
  return only;
}

const viewStateUpdateId =
  /^(?:javax\.faces\.ViewState|j_id[0-9]{1,10}:javax\.faces\.ViewState:[0-9]{1,6})$/;
const viewStateContent = /^\s*<!\[CDATA\[([^\]]*)\]\]>\s*$/;

/** The content of the one tree update of a folder expansion answer. */
export function _deviceTreeUpdate(xml: string): string {
  const updates = _treeUpdates(xml, 2);
  const [only] = updates;
  if (updates.length !== 1 || only === undefined || !xml.includes('</partial-response>')) {
    throw protocolError('tree update');
  }
  return only;
}

const downloadButton = /(?:\{|,)\s*id\s*:\s*["'](dk_form:j_idt[0-9]+)["']/gi;

/** The id of the download button a node selection answer announces; exactly one. */
export function _deviceDownloadButton(xml: string): string {
  const found: string[] = [];
  for (const match of xml.matchAll(downloadButton)) {
    found.push(match[1] ?? '');
    if (found.length > 1) break;
  }
  const [only] = found;
  if (found.length !== 1 || only === undefined) throw protocolError('download button');
  return only;
}

// ---------------------------------------------------------------------------------------------
// Forms

/** The result page's DK link, posted as a page request. */
export function _deviceDkLinkForm(viewState: string, componentId: string): string {
  return _encodeForm([
    ['ergebnissForm', 'ergebnissForm'],
    ['javax.faces.ViewState', viewState],
    ['ergebnissForm:selectedSuchErgebnisFormTable_rppDD', '100,100'],
    ['property', 'Global.Dokumentart.DK'],
    ['property2', ''],
    ['javax.faces.source', componentId],
    [componentId, componentId],
  ]);
}

/** The partial request that expands one folder. */
export function _deviceExpansionForm(viewState: string, rowKey: string): string {
  return _encodeForm([
    ['javax.faces.partial.ajax', 'true'],
    ['javax.faces.source', 'dk_form:dktree'],
    ['javax.faces.partial.execute', 'dk_form:dktree'],
    ['javax.faces.partial.render', 'dk_form:dktree'],
    ['dk_form:dktree', 'dk_form:dktree'],
    ['dk_form:dktree_expandNode', rowKey],
    ['dk_form', 'dk_form'],
    ['dk_form:dktree_selection', '0_0'],
    ['dk_form:dktree_scrollState', '0,0'],
    ['javax.faces.ViewState', viewState],
  ]);
}

/** The partial request that selects one node. */
export function _deviceSelectionForm(viewState: string, rowKey: string): string {
  return _encodeForm([
    ['javax.faces.partial.ajax', 'true'],
    ['javax.faces.source', 'dk_form:dktree'],
    ['javax.faces.partial.execute', 'dk_form:dktree'],
    ['javax.faces.partial.render', 'dk_form:detailsNodePanelGrid dk_form:dktree dk_formInfobox'],
    ['javax.faces.behavior.event', 'select'],
    ['javax.faces.partial.event', 'select'],
    ['dk_form:dktree_instantSelection', rowKey],
    ['dk_form', 'dk_form'],
    ['dk_form:dktree_selection', rowKey],
    ['dk_form:dktree_scrollState', '0,0'],
    ['javax.faces.ViewState', viewState],
  ]);
}

/** The form that downloads the selected node's document, posted as a file request. */
export function _deviceDocumentDownloadForm(
  viewState: string,
  rowKey: string,
  buttonId: string,
): string {
  return _encodeForm([
    ['dk_form', 'dk_form'],
    ['javax.faces.ViewState', viewState],
    ['dk_form:dktree_selection', rowKey],
    ['dk_form:dktree_scrollState', '0,0'],
    ['dk_form:radio_dkbuttons', 'false'],
    [buttonId, ''],
  ]);
}

// ---------------------------------------------------------------------------------------------
// Operations

/** The body of `filedListDevice`. */
export async function _deviceFiledList(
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
export async function _deviceFiledDocument(
  source: _DeviceSource,
  entry: RegisterEntry,
  documentId: string,
): Promise<RegisterDownload> {
  // A well-formed id, before anything is sent.
  if (!/^[a-f0-9]{64}$/.test(documentId)) throw protocolError('document id');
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
    body: _deviceSelectionForm(tree.viewState, rowKey),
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
    throw protocolError('node changed after selection');
  }
  // The one download button.
  const buttonId = _deviceDownloadButton(selection.body);
  source.progress('sourceReading', 'Ausgewähltes Dokument abrufen');
  const file = await source.request('POST', tree.url, source.downloadHeaders(tree.url), {
    body: _deviceDocumentDownloadForm(tree.viewState, rowKey, buttonId),
    file: true,
  });
  // Any of the five kinds.
  return _deviceValidateFile(source, file, 'Registerdokument.bin');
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
  if (identity === undefined) throw protocolError('no identity');
  // The session's tree, which belongs to one entry only.
  const session = source.filedSession;
  if (session !== undefined) {
    source.guard();
    if (session.listIdentity !== undefined && session.listIdentity !== identity) {
      throw protocolError('session holds another entry');
    }
    if (session.listTree !== undefined) {
      if (!(session.listTree instanceof _DeviceTree)) throw protocolError('session tree');
      return session.listTree;
    }
  }
  // The entry's DK link on a fresh result page.
  const [result, row] = await _deviceResolve(source, entry);
  const componentId = row.action('DK');
  const url = result.url;
  source.progress('sourceReading', 'Dokumentenliste abrufen');
  // The link, posted as a page request.
  let page = await source.request('POST', url, source.downloadHeaders(url), {
    body: _deviceDkLinkForm(_deviceViewState(result.body), componentId),
  });
  // A partial answer names the documents page.
  if (page.body.includes('<partial-response')) {
    const target = _extractRedirect(page.body);
    if (target === '') throw protocolError('partial answer without redirect');
    if (_hasUserInformation(target)) throw protocolError('redirect target');
    let resolved: URL;
    try {
      resolved = new URL(target, page.url);
    } catch {
      throw protocolError('redirect target');
    }
    const checked = source.official(resolved);
    page = await source.request('GET', checked.href, source.htmlHeaders(url));
  }
  // The documents page with its one form and its one tree.
  if (_pathBeforeParameters(page.url) !== documentsPath) throw protocolError('documents page');
  const root = parseUndertakingHtmlTree(page.body);
  const forms = root
    .elements('form', true)
    .filter((form) => form.attributes.get('id') === 'dk_form');
  const trees = [...root.elements('div', true), ...root.elements('ul', true)].filter(
    (element) => element.attributes.get('id') === 'dk_form:dktree',
  );
  if (forms.length !== 1 || trees.length !== 1) throw protocolError('documents form');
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
    // a.
    source.guard();
    // b.
    const pending = [...tree.nodes.values()].find(
      (node) =>
        node.nodeType === 'list' &&
        !expanded.has(node.rowKey) &&
        !_skipDocumentTreeLabel(node.label),
    );
    // c. Done: the session keeps the tree for the documents of this list.
    if (pending === undefined) {
      source.guard();
      if (session !== undefined) {
        session.listIdentity = identity;
        session.listTree = tree;
      }
      return tree;
    }
    // d.
    if (expanded.size > _deviceTreeExpansionLimit) throw protocolError('expansion limit');
    // e.
    expanded.add(pending.rowKey);
    // f. to h.
    const answer = await source.request('POST', tree.url, source.ajaxHeaders(tree.url), {
      body: _deviceExpansionForm(tree.viewState, pending.rowKey),
    });
    tree.viewState = _devicePartialState(answer.body);
    tree.merge(_deviceTreeUpdate(answer.body));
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
    if (ids.has(documentId)) throw protocolError('duplicate document id');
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
