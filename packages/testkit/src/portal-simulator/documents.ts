/**
 * What the simulated portal offers beyond the search: the extract downloads of a result row,
 * the filed documents page with its lazily expanded tree (folder expansion and node selection
 * as partial answers, each with a fresh view state), each filed document, and the
 * company-owner page. Everything hangs on the result page's form ("ergebnissForm"): the
 * posted link names the row and the column, the row names the company.
 *
 * A test reaches all of it through the simulator's desk (`portalDocumentDesk`): trees and
 * files per company, the way the portal answers the links, fault switches for every answer a
 * client must refuse, and a record of the folders expanded and the nodes selected.
 */

import { buildPdf } from '../pdf-builder.js';
import { tiffPage, writeTiff } from '../tiff-corpus.js';
import { portalDocumentColumns, type PortalCompany } from './companies.js';
import {
  escapeHtml,
  renderErrorPage,
  renderPartialError,
  renderPartialRedirect,
  renderSessionNotice,
  sessionPath,
  viewStateInput,
} from './markup.js';
import {
  portalRegisterContent,
  renderPortalRegisterContent,
  type PortalRegisterEdition,
  type PortalRegisterLayout,
} from './register-content.js';
import { portalScanTiff, type PortalScanOptions } from './scans.js';
import { searchPortalCompanies } from './search.js';
import {
  htmlAnswer,
  portalFormField,
  portalPaths,
  xmlType,
  type PortalAnswer,
  type PortalRouteContext,
  type PortalSession,
  type PortalSite,
} from './conversation.js';
import {
  portalUndertakingData,
  portalUndertakingHead,
  portalUndertakingRows,
  renderUndertakingPage,
  type PortalUndertakingData,
} from './undertaking.js';

export const portalUndertakingPath = '/rp_web/documents-ut/welcome.xhtml';

// ---------------------------------------------------------------------------------------------
// Files

/** A download answer: the bytes and the headers that describe them. */
export interface PortalFile {
  readonly bytes: Uint8Array;
  /** "Content-Type"; left out when undefined. */
  readonly contentType?: string | undefined;
  /** "Content-Disposition"; left out when undefined. */
  readonly disposition?: string | undefined;
}

const encoder = new TextEncoder();

export function portalPdfFile(text: string, name: string): PortalFile {
  return {
    bytes: buildPdf({ pages: [text], title: text }),
    contentType: 'application/pdf',
    disposition: `attachment; filename="${name}"`,
  };
}

/** A small uncompressed TIFF page, for tests that need any TIFF at all. */
export function portalTiffFile(name: string): PortalFile {
  return {
    bytes: writeTiff({ directories: [tiffPage({ width: 16, height: 4 })] }),
    contentType: 'image/tiff',
    disposition: `attachment; filename="${name}"`,
  };
}

/**
 * A filed scan: A4 pages at 200 dpi in CCITT Group 4, as the register keeps paper filings.
 * The pages are drawn on first read of `bytes` and kept.
 */
export function portalScanFile(options: PortalScanOptions, name: string): PortalFile {
  return {
    get bytes(): Uint8Array {
      return portalScanTiff(options);
    },
    contentType: 'image/tiff',
    disposition: `attachment; filename="${name}"`,
  };
}

export interface PortalXmlOptions {
  readonly byteOrderMark?: boolean;
  readonly declaration?: boolean;
  /** The company as it stands (default), or before its last entries. */
  readonly edition?: PortalRegisterEdition | undefined;
  /** Where the message places the company's own facts; the company's own layout by default. */
  readonly layout?: PortalRegisterLayout | undefined;
}

/** Structured register content of a company: its XJustiz register message. */
export function portalXmlFile(company: PortalCompany, options: PortalXmlOptions = {}): PortalFile {
  const root = renderPortalRegisterContent(portalRegisterContent(company, options.edition), {
    layout: options.layout,
  });
  const declaration =
    options.declaration === false ? '' : '<?xml version="1.0" encoding="UTF-8"?>\n';
  const text = encoder.encode(`${declaration}${root}\n`);
  const bytes =
    options.byteOrderMark === true ? Uint8Array.from([0xef, 0xbb, 0xbf, ...text]) : text;
  return {
    bytes,
    contentType: 'text/xml;charset=UTF-8',
    disposition: 'attachment; filename="SI.xml"',
  };
}

/** The file a company's extract link answers with unless a test sets another. */
export function portalExtractFile(company: PortalCompany, type: string): PortalFile {
  if (type === 'SI') return portalXmlFile(company);
  const digits = company.registerNumber.replace(/\s+/g, '');
  return portalPdfFile(`${type} ${company.name}`, `${type}_${company.registerType}${digits}.pdf`);
}

// ---------------------------------------------------------------------------------------------
// Trees

/** One node of a simulated document tree; row keys follow from the positions. */
export interface PortalTreeNode {
  readonly label: string;
  readonly kind: 'list' | 'doc';
  readonly children?: readonly PortalTreeNode[];
  /** A document's file; a PDF of its label by default. */
  readonly file?: PortalFile;
  /** Written as "data-nodetype" instead of the kind. */
  readonly nodeType?: string;
}

const folder = (label: string, children: readonly PortalTreeNode[]): PortalTreeNode => ({
  label,
  kind: 'list',
  children,
});
const leaf = (label: string, file?: PortalFile): PortalTreeNode =>
  file === undefined ? { label, kind: 'doc' } : { label, kind: 'doc', file };

/**
 * The tree of a company with filed documents: two announcement folders (never to be
 * expanded), a folder of articles with a PDF and a scan of three pages, a folder of
 * shareholder lists with a nested folder that repeats a label, a document without label and
 * an XML document.
 */
export function portalDefaultTree(company: PortalCompany): PortalTreeNode {
  return folder('Dokumente zum Rechtsträger', [
    folder('Anzeige nach Eintragung', [leaf('Bekanntmachung der Eintragung')]),
    folder('Anzeige nach Eingang', [leaf('Eingangsbestätigung')]),
    folder('Gesellschaftsvertrag', [
      leaf(
        'Gesellschaftsvertrag vom 01.02.2003',
        portalPdfFile(`Gesellschaftsvertrag ${company.name}`, 'Gesellschaftsvertrag.pdf'),
      ),
      leaf(
        'Satzung',
        portalScanFile({ title: 'Satzung', company: company.name, pages: 3 }, 'Satzung.tif'),
      ),
    ]),
    folder('Liste der Gesellschafter', [
      leaf(
        'Liste der Gesellschafter',
        portalPdfFile(`Liste der Gesellschafter ${company.name}`, 'Liste.pdf'),
      ),
      folder('Frühere Listen', [
        leaf('Liste der Gesellschafter', portalPdfFile('Frühere Liste', 'Liste_alt.pdf')),
      ]),
    ]),
    leaf('', portalPdfFile('Ohne Bezeichnung', 'Dokument.pdf')),
    leaf('Strukturierter Registerinhalt', portalXmlFile(company, { byteOrderMark: true })),
  ]);
}

/** A root folder with `folders` subfolders of one document each: one expansion per folder. */
export function portalWideTree(folders: number): PortalTreeNode {
  return folder(
    'Dokumente',
    Array.from({ length: folders }, (_, index) =>
      folder(`Ordner ${String(index + 1)}`, [leaf(`Dokument ${String(index + 1)}`)]),
    ),
  );
}

/** A root folder with documents only: `nodes` nodes in all, read with no expansion. */
export function portalFlatTree(nodes: number): PortalTreeNode {
  return folder(
    'Dokumente',
    Array.from({ length: nodes - 1 }, (_, index) => leaf(`Dokument ${String(index + 1)}`)),
  );
}

/** A node of a tree with its row key. */
export interface PortalKeyedNode {
  readonly rowKey: string;
  readonly node: PortalTreeNode;
  readonly children: readonly PortalKeyedNode[];
}

/** The tree with row keys: "0" for the root, "K_i" for the i-th child of "K". */
export function portalKeyedTree(root: PortalTreeNode): PortalKeyedNode {
  const key = (node: PortalTreeNode, rowKey: string): PortalKeyedNode => ({
    rowKey,
    node,
    children: (node.children ?? []).map((child, index) => key(child, `${rowKey}_${String(index)}`)),
  });
  return key(root, '0');
}

/** Every keyed node, depth first in page order. */
export function portalTreeNodes(root: PortalKeyedNode): PortalKeyedNode[] {
  return [root, ...root.children.flatMap((child) => portalTreeNodes(child))];
}

// ---------------------------------------------------------------------------------------------
// The desk

/** Answers a client must refuse, each switched on until the desk is reset. */
export interface PortalDocumentFaults {
  /** Expansion answers carry the tree update twice. */
  twoTreeUpdates: boolean;
  /** Expansion answers end without "</partial-response>". */
  noPartialEnd: boolean;
  /** Partial answers (expansion and selection) carry two view state updates. */
  twoViewStates: boolean;
  /** The selection answer shows the selected node with another label. */
  changedLabel: boolean;
  /** The selection answer names no download button. */
  noDownloadButton: boolean;
  /** The selection answer names two download buttons. */
  twoDownloadButtons: boolean;
}

export type PortalLinkAnswer = 'partial' | 'redirect';

/** What a test sets and reads about documents, trees and company-owner pages. */
export interface PortalDocumentDesk {
  /** Extract files by company name and type ("AD", "CD", "HD", "SI"). */
  readonly extracts: Map<string, PortalFile>;
  /** Document trees by company name; `portalDefaultTree` otherwise. */
  readonly trees: Map<string, PortalTreeNode>;
  /** Company-owner data by company name; `portalUndertakingData` otherwise. */
  readonly undertakings: Map<string, PortalUndertakingData>;
  /** The whole UT page for a company, instead of the rendered one. */
  readonly undertakingPages: Map<string, string>;
  readonly faults: PortalDocumentFaults;
  /** How the DK and UT links lead to their page: a partial redirect or an HTTP 302. */
  linkAnswer: PortalLinkAnswer;
  /** Row keys of the folders expanded, in order. */
  readonly expansions: string[];
  /** Row keys of the nodes selected, in order. */
  readonly selections: string[];
  /** Documents downloaded, as row keys. */
  readonly downloads: string[];
  /** Forgets settings, faults and records. */
  reset(): void;
}

const desks = new WeakMap<PortalSite, PortalDocumentDesk>();

function noFaults(): PortalDocumentFaults {
  return {
    twoTreeUpdates: false,
    noPartialEnd: false,
    twoViewStates: false,
    changedLabel: false,
    noDownloadButton: false,
    twoDownloadButtons: false,
  };
}

const extractKey = (company: PortalCompany, type: string): string => `${company.name}|${type}`;

/** The desk of a simulator; its pages are installed on first use. */
export function portalDocumentDesk(simulator: PortalSite): PortalDocumentDesk {
  let desk = desks.get(simulator);
  if (desk !== undefined) return desk;
  const created: PortalDocumentDesk = {
    extracts: new Map(),
    trees: new Map(),
    undertakings: new Map(),
    undertakingPages: new Map(),
    faults: noFaults(),
    linkAnswer: 'partial',
    expansions: [],
    selections: [],
    downloads: [],
    reset() {
      this.extracts.clear();
      this.trees.clear();
      this.undertakings.clear();
      this.undertakingPages.clear();
      Object.assign(this.faults, noFaults());
      this.linkAnswer = 'partial';
      this.expansions.length = 0;
      this.selections.length = 0;
      this.downloads.length = 0;
    },
  };
  desk = created;
  desks.set(simulator, desk);
  installDocumentPages(simulator, desk);
  return desk;
}

/** A company's extract file as the desk answers it. */
export function portalDeskExtract(
  desk: PortalDocumentDesk,
  company: PortalCompany,
  type: string,
): PortalFile {
  return desk.extracts.get(extractKey(company, type)) ?? portalExtractFile(company, type);
}

/** A company's tree as the desk answers it. */
export function portalDeskTree(desk: PortalDocumentDesk, company: PortalCompany): PortalTreeNode {
  return desk.trees.get(company.name) ?? portalDefaultTree(company);
}

// ---------------------------------------------------------------------------------------------
// Pages

interface DocumentsState {
  readonly company: PortalCompany;
  readonly tree: PortalKeyedNode;
  readonly expanded: Set<string>;
  selected: string | undefined;
  button: string | undefined;
}

/** Download buttons get a new id per selection, as the portal's do. */
let buttonCounter = 0;

const rowsKey = 'documents:rows';
const documentsKey = 'documents:tree';
const undertakingKey = 'documents:undertaking';
const linkPattern =
  /^ergebnissForm:selectedSuchErgebnisFormTable:(\d+):([A-Za-z0-9_]+):(\d+):(fade1?_)$/;

function partialAnswer(body: string): PortalAnswer {
  return { status: 200, headers: [['Content-Type', xmlType]], body };
}

function fileAnswer(file: PortalFile): PortalAnswer {
  const headers: [string, string][] = [];
  if (file.contentType !== undefined) headers.push(['Content-Type', file.contentType]);
  if (file.disposition !== undefined) headers.push(['Content-Disposition', file.disposition]);
  return { status: 200, headers, body: file.bytes };
}

function installDocumentPages(simulator: PortalSite, desk: PortalDocumentDesk): void {
  // The search keeps the rows it showed, so that a link can name its company.
  const search = simulator.forms.get('form');
  if (search !== undefined) {
    simulator.forms.set('form', (context) => {
      const answer = search(context);
      const outcome = searchPortalCompanies(
        simulator.companies,
        simulator.courts,
        new Map(context.request.form),
      );
      context.session.data.set(rowsKey, outcome.hits.slice(0, outcome.pageSize));
      return answer;
    });
  }
  simulator.forms.set('ergebnissForm', (context) => resultLink(simulator, desk, context));
  simulator.route('GET', portalPaths.documents, (context) => documentsPage(simulator, context));
  simulator.route('POST', portalPaths.documents, (context) =>
    documentsPost(simulator, desk, context),
  );
  simulator.route('GET', portalUndertakingPath, (context) =>
    undertakingPage(simulator, desk, context),
  );
}

/** A link of the result table: an extract, the filed documents or the company-owner page. */
function resultLink(
  simulator: PortalSite,
  desk: PortalDocumentDesk,
  context: PortalRouteContext,
): PortalAnswer {
  const { request, session } = context;
  const links = request.form.filter(([name, value]) => linkPattern.test(name) && name === value);
  const [link] = links;
  const match = link === undefined ? null : linkPattern.exec(link[0]);
  const rows = session.data.get(rowsKey) as readonly PortalCompany[] | undefined;
  if (
    links.length !== 1 ||
    match === null ||
    rows === undefined ||
    portalFormField(request, 'ergebnissForm:selectedSuchErgebnisFormTable_rppDD') !== '100,100'
  ) {
    return htmlAnswer(renderErrorPage());
  }
  const company = rows[Number(match[1])];
  const column = portalDocumentColumns[Number(match[3])];
  const marker = column?.[0] ?? '';
  if (company === undefined || column === undefined || column[1] !== match[4]) {
    return htmlAnswer(renderErrorPage());
  }
  if (
    portalFormField(request, 'property') !== `Global.Dokumentart.${marker}` ||
    !company.documents.includes(marker)
  ) {
    return htmlAnswer(renderErrorPage());
  }
  const urlSession = simulator.urlSession(session);
  if (marker === 'DK') {
    if (portalFormField(request, 'javax.faces.source') !== link?.[0]) {
      return htmlAnswer(renderErrorPage());
    }
    session.data.set(documentsKey, {
      company,
      tree: portalKeyedTree(portalDeskTree(desk, company)),
      expanded: new Set(['0']),
      selected: undefined,
      button: undefined,
    } satisfies DocumentsState);
    return leadTo(desk, sessionPath(portalPaths.documents, urlSession));
  }
  if (marker === 'UT') {
    session.data.set(undertakingKey, company);
    return leadTo(desk, sessionPath(portalUndertakingPath, urlSession));
  }
  return fileAnswer(portalDeskExtract(desk, company, marker));
}

function leadTo(desk: PortalDocumentDesk, target: string): PortalAnswer {
  if (desk.linkAnswer === 'redirect') {
    return { status: 302, headers: [['Location', target]], body: '' };
  }
  return partialAnswer(renderPartialRedirect(target));
}

function documentsState(session: PortalSession): DocumentsState | undefined {
  return session.data.get(documentsKey) as DocumentsState | undefined;
}

function documentsPage(simulator: PortalSite, context: PortalRouteContext): PortalAnswer {
  const state = documentsState(context.session);
  if (state === undefined) return htmlAnswer(renderSessionNotice());
  const viewState = simulator.issueViewState(context.session, portalPaths.documents);
  return htmlAnswer(renderDocumentsPage(state, viewState, simulator.urlSession(context.session)));
}

function renderDocumentsPage(
  state: DocumentsState,
  viewState: string,
  sessionId: string | undefined,
): string {
  const action = sessionPath(portalPaths.documents, sessionId);
  return [
    '<!DOCTYPE html>',
    '<html xmlns="http://www.w3.org/1999/xhtml" lang="de">',
    '<head><meta http-equiv="Content-Type" content="text/html; charset=UTF-8" /><title>Registerportal | Dokumentenansicht</title></head>',
    '<body class="portal">',
    `<form id="dk_form" name="dk_form" method="post" action="${escapeHtml(action)}" enctype="application/x-www-form-urlencoded">`,
    '<input type="hidden" name="dk_form" value="dk_form" />',
    `<div id="dk_formInfobox" class="infobox">${escapeHtml(state.company.name)}</div>`,
    renderTree(state),
    '<div id="dk_form:detailsNodePanelGrid" class="ui-panelgrid"></div>',
    viewStateInput(viewState),
    '</form>',
    '<script type="text/javascript">PrimeFaces.cw("Tree","widget_dk_form_dktree",{id:"dk_form:dktree",dynamic:true,selectionMode:"single"});</script>',
    '</body></html>',
  ].join('\n');
}

/** The tree element with every expanded folder open. */
function renderTree(state: DocumentsState, changed?: string): string {
  return [
    '<div id="dk_form:dktree" class="ui-tree ui-widget ui-widget-content ui-corner-all" role="tree">',
    `<ul class="ui-tree-container" role="group">${renderItem(state.tree, state.expanded, changed)}</ul>`,
    '<input type="hidden" id="dk_form:dktree_selection" name="dk_form:dktree_selection" autocomplete="off" value="" />',
    '<input type="hidden" id="dk_form:dktree_scrollState" name="dk_form:dktree_scrollState" autocomplete="off" value="0,0" />',
    '</div>',
  ].join('\n');
}

/** One list item; its children only when the folder is open. */
function renderItem(
  keyed: PortalKeyedNode,
  expanded: ReadonlySet<string>,
  changed?: string,
): string {
  const { node, rowKey } = keyed;
  const type = node.nodeType ?? node.kind;
  const label = rowKey === changed ? `${node.label} (geändert)` : node.label;
  const open = expanded.has(rowKey);
  const content =
    node.kind === 'list'
      ? `<span class="ui-treenode-content ui-tree-selectable"><span class="ui-tree-toggler ui-icon ui-icon-triangle-1-${open ? 's' : 'e'}"></span><span class="ui-treenode-icon ui-icon ui-icon-folder-${open ? 'open' : 'collapsed'}"></span><span class="ui-treenode-label ui-corner-all">${escapeHtml(label)}</span></span>`
      : `<span class="ui-treenode-content ui-tree-selectable"><span class="ui-treenode-leaf-icon"></span><span class="ui-treenode-icon ui-icon ui-icon-document"></span><span class="ui-treenode-label ui-corner-all">${escapeHtml(label)}</span></span>`;
  const children =
    node.kind !== 'list'
      ? ''
      : open
        ? `<ul class="ui-treenode-children" role="group">${keyed.children.map((child) => renderItem(child, expanded, changed)).join('')}</ul>`
        : '<ul class="ui-treenode-children" role="group" style="display:none"></ul>';
  return `<li id="dk_form:dktree:${rowKey}" data-rowkey="${rowKey}" data-nodetype="${escapeHtml(type)}" class="ui-treenode ui-treenode-${node.kind === 'list' ? 'parent' : 'leaf'}" role="treeitem">${content}${children}</li>`;
}

function findNode(root: PortalKeyedNode, rowKey: string): PortalKeyedNode | undefined {
  return portalTreeNodes(root).find((keyed) => keyed.rowKey === rowKey);
}

/** A node the client can see: all its ancestors are open. */
function visible(state: DocumentsState, rowKey: string): boolean {
  const parts = rowKey.split('_');
  for (let length = 1; length < parts.length; length += 1) {
    if (!state.expanded.has(parts.slice(0, length).join('_'))) return false;
  }
  return true;
}

function viewStateUpdate(viewState: string): string {
  return `<update id="j_id1:javax.faces.ViewState:0"><![CDATA[${viewState}]]></update>`;
}

function documentsPost(
  simulator: PortalSite,
  desk: PortalDocumentDesk,
  context: PortalRouteContext,
): PortalAnswer {
  const { request, session } = context;
  const state = documentsState(session);
  const field = (name: string): string | undefined => portalFormField(request, name);
  const ajax = field('javax.faces.partial.ajax') === 'true';
  if (state === undefined || !simulator.viewStateMatches(context, portalPaths.documents)) {
    return ajax
      ? partialAnswer(
          renderPartialError('javax.faces.application.ViewExpiredException', 'Ansicht abgelaufen'),
        )
      : htmlAnswer(renderSessionNotice());
  }
  if (!ajax) return documentDownload(desk, state, context);
  if (field('javax.faces.source') !== 'dk_form:dktree' || field('dk_form') !== 'dk_form') {
    return partialAnswer(renderPartialError('javax.faces.FacesException', 'Unbekannte Quelle'));
  }
  const expand = field('dk_form:dktree_expandNode');
  if (expand !== undefined) return expansion(simulator, desk, state, context, expand);
  const select = field('dk_form:dktree_instantSelection');
  if (select !== undefined) return selection(simulator, desk, state, context, select);
  return partialAnswer(renderPartialError('javax.faces.FacesException', 'Unvollständige Anfrage'));
}

function expansion(
  simulator: PortalSite,
  desk: PortalDocumentDesk,
  state: DocumentsState,
  context: PortalRouteContext,
  rowKey: string,
): PortalAnswer {
  const keyed = findNode(state.tree, rowKey);
  if (
    keyed === undefined ||
    keyed.node.kind !== 'list' ||
    !visible(state, rowKey) ||
    portalFormField(context.request, 'javax.faces.partial.render') !== 'dk_form:dktree'
  ) {
    return partialAnswer(renderPartialError('javax.faces.FacesException', 'Unbekannter Knoten'));
  }
  desk.expansions.push(rowKey);
  state.expanded.add(rowKey);
  const items = keyed.children.map((child) => renderItem(child, state.expanded)).join('');
  const tree = `<update id="dk_form:dktree"><![CDATA[${items}]]></update>`;
  const viewState = simulator.issueViewState(context.session, portalPaths.documents);
  const faults = desk.faults;
  const updates = [
    tree,
    ...(faults.twoTreeUpdates ? [tree] : []),
    viewStateUpdate(viewState),
    ...(faults.twoViewStates ? [viewStateUpdate(viewState)] : []),
  ];
  const end = faults.noPartialEnd ? '' : '</partial-response>';
  return partialAnswer(
    `<?xml version='1.0' encoding='UTF-8'?>\n<partial-response id="j_id1"><changes>${updates.join('')}</changes>${end}`,
  );
}

function selection(
  simulator: PortalSite,
  desk: PortalDocumentDesk,
  state: DocumentsState,
  context: PortalRouteContext,
  rowKey: string,
): PortalAnswer {
  const keyed = findNode(state.tree, rowKey);
  const request = context.request;
  if (
    keyed === undefined ||
    keyed.node.kind !== 'doc' ||
    !visible(state, rowKey) ||
    portalFormField(request, 'dk_form:dktree_selection') !== rowKey ||
    portalFormField(request, 'javax.faces.behavior.event') !== 'select'
  ) {
    return partialAnswer(renderPartialError('javax.faces.FacesException', 'Unbekannter Knoten'));
  }
  desk.selections.push(rowKey);
  const faults = desk.faults;
  buttonCounter += 1;
  const button = `dk_form:j_idt${String(100 + (buttonCounter % 900))}`;
  state.selected = rowKey;
  state.button = button;
  const buttonScript = (id: string): string =>
    `<script type="text/javascript">PrimeFaces.cw("CommandButton","widget_${id.replace(':', '_')}",{id:"${id}",widgetVar:"widget_${id.replace(':', '_')}"});</script>`;
  const buttons = faults.noDownloadButton
    ? ''
    : faults.twoDownloadButtons
      ? `${buttonScript(button)}${buttonScript(`${button}9`)}`
      : buttonScript(button);
  const details = `<div id="dk_form:detailsNodePanelGrid" class="ui-panelgrid"><span class="detailLabel">${escapeHtml(keyed.node.label)}</span><button id="${button}" name="${button}" type="submit" class="ui-button">Dokument herunterladen</button>${buttons}</div>`;
  const viewState = simulator.issueViewState(context.session, portalPaths.documents);
  const updates = [
    `<update id="dk_form:detailsNodePanelGrid"><![CDATA[${details}]]></update>`,
    `<update id="dk_form:dktree"><![CDATA[${renderTree(state, faults.changedLabel ? rowKey : undefined)}]]></update>`,
    `<update id="dk_formInfobox"><![CDATA[<div id="dk_formInfobox" class="infobox">${escapeHtml(state.company.name)}</div>]]></update>`,
    viewStateUpdate(viewState),
    ...(faults.twoViewStates ? [viewStateUpdate(viewState)] : []),
  ];
  return partialAnswer(
    `<?xml version='1.0' encoding='UTF-8'?>\n<partial-response id="j_id1"><changes>${updates.join('')}</changes></partial-response>`,
  );
}

function documentDownload(
  desk: PortalDocumentDesk,
  state: DocumentsState,
  context: PortalRouteContext,
): PortalAnswer {
  const request = context.request;
  const rowKey = portalFormField(request, 'dk_form:dktree_selection');
  const button = state.button;
  if (
    request.form[0]?.[0] !== 'dk_form' ||
    rowKey === undefined ||
    rowKey !== state.selected ||
    button === undefined ||
    portalFormField(request, button) !== '' ||
    portalFormField(request, 'dk_form:radio_dkbuttons') !== 'false'
  ) {
    return htmlAnswer(renderErrorPage());
  }
  const keyed = findNode(state.tree, rowKey);
  if (keyed === undefined) return htmlAnswer(renderErrorPage());
  desk.downloads.push(rowKey);
  return fileAnswer(
    keyed.node.file ?? portalPdfFile(keyed.node.label, `${keyed.node.label || 'Dokument'}.pdf`),
  );
}

function undertakingPage(
  simulator: PortalSite,
  desk: PortalDocumentDesk,
  context: PortalRouteContext,
): PortalAnswer {
  const company = context.session.data.get(undertakingKey) as PortalCompany | undefined;
  if (company === undefined) return htmlAnswer(renderSessionNotice());
  const page = desk.undertakingPages.get(company.name);
  if (page !== undefined) return htmlAnswer(page);
  const data = desk.undertakings.get(company.name) ?? portalUndertakingData(company);
  return htmlAnswer(
    renderUndertakingPage({
      viewState: simulator.issueViewState(context.session, portalUndertakingPath),
      sessionId: simulator.urlSession(context.session),
      head: portalUndertakingHead(company, data.boldRegister),
      rows: portalUndertakingRows(data),
    }),
  );
}
