/**
 * The forms the document requests post, each with its fields in the order the portal's own
 * pages send them: a document link of the result page (extracts and the DK link), and the
 * document tree's folder expansion, node selection and download.
 */

import { _encodeForm } from './portal-forms.js';

/** The result page's download form for one document link, fields in the portal's order. */
export function deviceDownloadForm(
  viewState: string,
  componentId: string,
  documentType: string,
): string {
  return _encodeForm([
    ['ergebnissForm', 'ergebnissForm'],
    ['javax.faces.ViewState', viewState],
    ['ergebnissForm:selectedSuchErgebnisFormTable_rppDD', '100,100'],
    [componentId, componentId],
    ['property2', ''],
    ['property', `Global.Dokumentart.${documentType}`],
  ]);
}

/** The result page's DK link, posted as a page request. */
export function deviceDkLinkForm(viewState: string, componentId: string): string {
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
export function deviceExpansionForm(viewState: string, rowKey: string): string {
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
export function deviceSelectionForm(viewState: string, rowKey: string): string {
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
export function deviceDocumentDownloadForm(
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
