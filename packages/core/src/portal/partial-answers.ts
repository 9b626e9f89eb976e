/**
 * What the document tree's partial answers must hold to be read at all: the one view state
 * each of them issues, the one tree update of a folder expansion, and the one download button
 * a node selection announces. Anything else would leave the next request to a guess, so every
 * other shape is the generic protocol failure.
 */

import { _decodeHtml, trimRegisterText } from '../domain/register-text.js';
import { partialUpdates, treeUpdates } from './tree-page.js';
import { portalProtocolError } from './portal-failure.js';

const viewStateUpdateId =
  /^(?:javax\.faces\.ViewState|j_id[0-9]{1,10}:javax\.faces\.ViewState:[0-9]{1,6})$/;
const viewStateContent = /^\s*<!\[CDATA\[([^\]]*)\]\]>\s*$/;
const downloadButton = /(?:\{|,)\s*id\s*:\s*["'](dk_form:j_idt[0-9]+)["']/gi;

/**
 * The one view state of a partial answer. Two view state updates fail even when they agree:
 * the answer would be guessed at.
 */
export function _devicePartialState(xml: string): string {
  // A partial answer, and no redirect.
  if (!xml.includes('<partial-response') || /<redirect\b/i.test(xml)) {
    throw portalProtocolError({ detail: 'no partial answer' });
  }
  // Every update whose id names the view state.
  const states: string[] = [];
  for (const update of partialUpdates(xml)) {
    if (!_decodeHtml(update.id).toLowerCase().includes('javax.faces.viewstate')) continue;
    if (!viewStateUpdateId.test(update.id))
      throw portalProtocolError({ detail: 'view state update id' });
    const content = viewStateContent.exec(update.content)?.[1];
    if (content === undefined) throw portalProtocolError({ detail: 'view state update content' });
    const value = trimRegisterText(content);
    if (value.length < 1 || value.length > 16_384)
      throw portalProtocolError({ detail: 'view state length' });
    states.push(value);
  }
  // Exactly one.
  const [only] = states;
  if (states.length !== 1 || only === undefined)
    throw portalProtocolError({ detail: 'view state updates' });
  return only;
}

/** The content of the one tree update of a folder expansion answer. */
export function deviceTreeUpdate(xml: string): string {
  const updates = treeUpdates(xml, 2);
  const [only] = updates;
  if (updates.length !== 1 || only === undefined || !xml.includes('</partial-response>')) {
    throw portalProtocolError({ detail: 'tree update' });
  }
  return only;
}

/** The id of the download button a node selection answer announces; exactly one. */
export function deviceDownloadButton(xml: string): string {
  const found: string[] = [];
  for (const match of xml.matchAll(downloadButton)) {
    found.push(match[1] ?? '');
    if (found.length > 1) break;
  }
  const [only] = found;
  if (found.length !== 1 || only === undefined)
    throw portalProtocolError({ detail: 'download button' });
  return only;
}
