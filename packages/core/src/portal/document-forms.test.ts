/*
 * Pins the exact field lists that the form builders for the document requests produce, order
 * included. Each builder returns an encoded string, which the tests parse back with
 * URLSearchParams and compare as an array of name and value pairs. A moved, missing or repeated
 * field therefore fails just as a wrong value does.
 */
import { describe, expect, it } from 'vitest';

import {
  deviceDkLinkForm,
  deviceDocumentDownloadForm,
  deviceDownloadForm,
  deviceExpansionForm,
  deviceSelectionForm,
} from './document-forms.js';

describe('deviceDownloadForm', () => {
  it('posts the fields in the portal’s order, the link’s id as its own value', () => {
    const id = 'ergebnissForm:selectedSuchErgebnisFormTable:0:j_idt161:0:fade_';
    // The view state holds a colon and a space; parsing undoes the escaping, so the expected pairs
    // show plain text.
    const fields = [...new URLSearchParams(deviceDownloadForm('-1:2 3', id, 'AD'))];
    expect(fields).toEqual([
      ['ergebnissForm', 'ergebnissForm'],
      ['javax.faces.ViewState', '-1:2 3'],
      ['ergebnissForm:selectedSuchErgebnisFormTable_rppDD', '100,100'],
      [id, id],
      ['property2', ''],
      ['property', 'Global.Dokumentart.AD'],
    ]);
  });
});

describe('tree forms', () => {
  // Spreading into pairs keeps order and repeated names, which an object built from the same
  // fields would lose.
  const fields = (body: string): string[][] => [...new URLSearchParams(body)];

  // Unlike the download form, the property fields come before the link's id, and the id is also
  // sent as the source.
  it('opens the documents from the DK link', () => {
    const id = 'ergebnissForm:selectedSuchErgebnisFormTable:0:j_idt161:3:fade1_';
    expect(fields(deviceDkLinkForm('7:8', id))).toEqual([
      ['ergebnissForm', 'ergebnissForm'],
      ['javax.faces.ViewState', '7:8'],
      ['ergebnissForm:selectedSuchErgebnisFormTable_rppDD', '100,100'],
      ['property', 'Global.Dokumentart.DK'],
      ['property2', ''],
      ['javax.faces.source', id],
      [id, id],
    ]);
  });

  // The row key goes into the expandNode field alone; the selection stays at 0_0 whichever folder
  // is opened.
  it('expands a folder', () => {
    expect(fields(deviceExpansionForm('7:8', '0_3'))).toEqual([
      ['javax.faces.partial.ajax', 'true'],
      ['javax.faces.source', 'dk_form:dktree'],
      ['javax.faces.partial.execute', 'dk_form:dktree'],
      ['javax.faces.partial.render', 'dk_form:dktree'],
      ['dk_form:dktree', 'dk_form:dktree'],
      ['dk_form:dktree_expandNode', '0_3'],
      ['dk_form', 'dk_form'],
      ['dk_form:dktree_selection', '0_0'],
      ['dk_form:dktree_scrollState', '0,0'],
      ['javax.faces.ViewState', '7:8'],
    ]);
  });

  // Here the row key is sent twice, as instant selection and as selection, and both must name the
  // same node.
  it('selects a node', () => {
    expect(fields(deviceSelectionForm('7:8', '0_3_1'))).toEqual([
      ['javax.faces.partial.ajax', 'true'],
      ['javax.faces.source', 'dk_form:dktree'],
      ['javax.faces.partial.execute', 'dk_form:dktree'],
      ['javax.faces.partial.render', 'dk_form:detailsNodePanelGrid dk_form:dktree dk_formInfobox'],
      ['javax.faces.behavior.event', 'select'],
      ['javax.faces.partial.event', 'select'],
      ['dk_form:dktree_instantSelection', '0_3_1'],
      ['dk_form', 'dk_form'],
      ['dk_form:dktree_selection', '0_3_1'],
      ['dk_form:dktree_scrollState', '0,0'],
      ['javax.faces.ViewState', '7:8'],
    ]);
  });

  // The button's id is a field name with an empty value, and no partial-request fields are sent.
  it('downloads the selected document', () => {
    expect(fields(deviceDocumentDownloadForm('7:8', '0_3_1', 'dk_form:j_idt9'))).toEqual([
      ['dk_form', 'dk_form'],
      ['javax.faces.ViewState', '7:8'],
      ['dk_form:dktree_selection', '0_3_1'],
      ['dk_form:dktree_scrollState', '0,0'],
      ['dk_form:radio_dkbuttons', 'false'],
      ['dk_form:j_idt9', ''],
    ]);
  });
});
