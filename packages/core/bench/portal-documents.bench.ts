// The document side of the portal client, each measured against a named reference in the same
// run:
// - reading and merging a documents page of 500 tree nodes, against the tree's patterns run as
//   the regular expressions they are written as (the same matches, found by the engine);
// - tree markup built to be hostile (list items and updates that never close), at 2 MiB
//   against the same at 1 MiB, so that a ratio near 2 shows linear time;
// - the file check and SHA-256 of a 25 MiB PDF as a Node host's portal client makes it, against
//   Node's native SHA-256 of the same bytes (the check itself reads only the first bytes and
//   the last 2,048), and WebCrypto's hash of the same for orientation.
import { createHash } from 'node:crypto';

import { compare } from '../../testkit/src/bench.js';
import { compareAsync } from './async-compare.js';
import { buildPdf } from '../../testkit/src/pdf-builder.js';
import { HttpHeaderFields } from '../src/platform/http.js';
import { sha256Hex } from '../src/platform/sha256.js';
import { nodeSha256 } from '../src/node/sha256.js';
import { deviceValidateFile } from '../src/portal/device-documents.js';
import { _DeviceSource } from '../src/portal/device-source.js';
import { HandelsregisterClient } from '../src/portal/handelsregister-client.js';
import { _DeviceTree } from '../src/portal/document-tree.js';
import { _devicePartialState } from '../src/portal/partial-answers.js';
import { MarkupIndex, partialUpdates, listItemTags } from '../src/portal/tree-page.js';
import { _cleanText, _decodeHtml } from '../src/domain/register-text.js';

// ---------------------------------------------------------------------------------------------
// A documents page of 500 nodes

const item = (rowKey: string, nodeType: string, label: string, children = ''): string =>
  `<li id="dk_form:dktree:${rowKey}" data-rowkey="${rowKey}" data-nodetype="${nodeType}" class="ui-treenode ui-treenode-leaf" role="treeitem"><span class="ui-treenode-content ui-tree-selectable"><span class="ui-treenode-leaf-icon"></span><span class="ui-treenode-icon ui-icon ui-icon-document"></span><span class="ui-treenode-label ui-corner-all">${label}</span></span>${children}</li>`;

/**
 * Row keys must stay unique, because both readings store nodes by key and a duplicate would bring
 * the count below 500. The root is `0`, folders run from `0_0` to `0_48` with leaves such as
 * `0_3_8`, and the loose documents continue at `0_49`.
 */
function documentsPage(): string {
  const folders: string[] = [];
  for (let folder = 0; folder < 49; folder += 1) {
    const leaves: string[] = [];
    for (let leaf = 0; leaf < 9; leaf += 1) {
      leaves.push(
        item(
          `0_${String(folder)}_${String(leaf)}`,
          'doc',
          `Liste der Gesellschafter vom ${String(leaf + 1)}.0${String((folder % 9) + 1)}.2021 &amp; Anlagen`,
        ),
      );
    }
    folders.push(
      item(
        `0_${String(folder)}`,
        'list',
        `Ordner ${String(folder + 1)}`,
        `<ul class="ui-treenode-children">${leaves.join('')}</ul>`,
      ),
    );
  }
  // 1 root + 49 folders + 441 documents + 9 more documents = 500 nodes.
  for (let leaf = 0; leaf < 9; leaf += 1)
    folders.push(item(`0_${String(49 + leaf)}`, 'doc', `Satzung ${String(leaf)}`));
  return `<html><body><form id="dk_form"><div id="dk_form:dktree"><ul>${item('0', 'list', 'Dokumente zum Rechtsträger', `<ul>${folders.join('')}</ul>`)}</ul></div></form></body></html>`;
}

const page = documentsPage();
/**
 * Every `[^>]*` keeps the match inside one tag. `matchAll` requires the global flag and works on a
 * copy of the expression, so repeated runs share no position.
 */
const listItemPattern = /<li\b[^>]*\bdata-rowkey=["'][^"']+["'][^>]*>/gi;
/**
 * The lazy group ends at the first `</` and may span lines. Without the global flag, each `exec`
 * starts at the beginning of its segment.
 */
const labelPattern =
  /class=["'][^"']*ui-treenode-(?:label|title|labeltext)[^"']*["'][^>]*>(.*?)<\//is;

/** The same reading with the patterns as regular expressions. */
function readWithPatterns(html: string): Map<string, { nodeType: string; label: string }> {
  const nodes = new Map<string, { nodeType: string; label: string }>();
  for (const match of html.matchAll(listItemPattern)) {
    const tag = match[0];
    const rowKey = _decodeHtml(/\bdata-rowkey=["']([^"']*)["']/i.exec(tag)?.[1] ?? '');
    const nodeType = _decodeHtml(/\bdata-nodetype=["']([^"']*)["']/i.exec(tag)?.[1] ?? '');
    const after = match.index + tag.length;
    // For a folder this finds the end of its first leaf, not its own, so the segment holds two
    // labels. The folder's label comes first and the pattern takes the first match, so the result
    // is still right. With no closing tag, the segment is cut at 1,000 characters.
    const close = html.indexOf('</li>', after);
    const segment = html.slice(after, close >= 0 ? close : Math.min(html.length, after + 1000));
    const raw = labelPattern.exec(segment)?.[1];
    nodes.set(rowKey, {
      nodeType: nodeType.toLowerCase(),
      label: raw === undefined ? '' : _cleanText(raw),
    });
  }
  return nodes;
}

const probe = new _DeviceTree({
  url: 'https://portal.test/',
  retrievedAt: new Date(),
  viewState: 'v',
});
probe.merge(page);
const reference = readWithPatterns(page);
// Timing starts only once both readings have found all 500 nodes; otherwise the ratio would
// compare unequal amounts of work.
if (probe.nodes.size !== 500 || reference.size !== 500) {
  throw new Error(
    `expected 500 nodes, got ${String(probe.nodes.size)} and ${String(reference.size)}`,
  );
}
console.log(`documents page: ${String(page.length)} characters, ${String(probe.nodes.size)} nodes`);

compare({
  title: 'documents page of 500 nodes, merge against the patterns as regular expressions',
  subject: {
    name: '_DeviceTree.merge',
    run: () => {
      // A tree keeps the nodes merged into it, so every run needs a new one. Reusing it would time
      // a merge into a tree that is already full.
      const tree = new _DeviceTree({
        url: 'https://portal.test/',
        retrievedAt: new Date(),
        viewState: 'v',
      });
      tree.merge(page);
    },
  },
  reference: { name: 'regular expressions', run: () => readWithPatterns(page) },
  target: 2,
});

/**
 * CDATA lets the page's own tags stand unescaped inside the XML. The view state comes after the
 * tree, so a reader going from front to back has to pass the whole page to reach it.
 */
const partial = `<?xml version='1.0' encoding='UTF-8'?>\n<partial-response id="j_id1"><changes><update id="dk_form:dktree"><![CDATA[${page}]]></update><update id="j_id1:javax.faces.ViewState:0"><![CDATA[123:-456]]></update></changes></partial-response>`;
compare({
  title:
    'partial answer with the 500-node tree, view state against the pattern as a regular expression',
  subject: { name: '_devicePartialState', run: () => _devicePartialState(partial) },
  reference: {
    name: 'regular expression',
    // `matchAll` is lazy: without the spread no match would be searched for and the reference
    // would cost almost nothing.
    run: () => [...partial.matchAll(/<update\s+id=["']([^"']*)["'][^>]*>(.*?)<\/update\s*>/gis)],
  },
});

// ---------------------------------------------------------------------------------------------
// Hostile tree markup

function hostile(size: number): Record<string, string> {
  // Only whole units are repeated, so the text can fall slightly short of the size. The first unit
  // has 20 characters, which gives 104,857 copies and 2,097,140 characters for 2 MiB.
  const fill = (unit: string): string => unit.repeat(Math.floor(size / unit.length));
  return {
    'list items that never close': fill('<li data-rowkey="1" '),
    'attributes without quotes closed': fill('<li x data-rowkey="'),
    'updates that never end': fill('<update id="a">x'),
    'tree updates without CDATA end': fill('<update id="dk_form:dktree"><![CDATA[x'),
    'labels that never close': fill('<li data-rowkey="1"><span class="ui-treenode-label">x'),
  };
}

const full = hostile(2_097_152);
const half = hostile(1_048_576);
const readHostile = (text: string): void => {
  listItemTags(new MarkupIndex(text));
  partialUpdates(text);
  try {
    new _DeviceTree({ url: 'https://portal.test/', retrievedAt: new Date(), viewState: 'v' }).merge(
      text,
    );
  } catch {
    // Refused, as it must be; only the time counts here.
  }
};
for (const [name, text] of Object.entries(full)) {
  compare({
    title: `hostile tree markup (${name}), 2 MiB against 1 MiB`,
    subject: {
      name: '2 MiB',
      run: () => {
        readHostile(text);
      },
    },
    reference: {
      name: '1 MiB',
      run: () => {
        readHostile(half[name] ?? '');
      },
    },
    target: 2.5,
    minTimeMs: 500,
  });
}

// ---------------------------------------------------------------------------------------------
// A 25 MiB PDF: file check and hash against the native hash

// The file check as a download passes it: the portal client of a Node host, which hashes with
// Node's own SHA-256 behind the engine's interface.
const pdf = buildPdf({ totalBytes: 26_214_400 });
const answer = {
  status: 200 as const,
  url: 'https://portal.test/rp_web/erweitertesuche/welcome.xhtml',
  bytes: pdf,
  headers: new HttpHeaderFields([
    ['content-type', 'application/pdf'],
    ['content-disposition', "attachment; filename*=UTF-8''Aktueller%20Abdruck.pdf"],
  ]),
};
const nativeHex = createHash('sha256').update(pdf).digest('hex');
const source = new _DeviceSource(new HandelsregisterClient({ sha256: nodeSha256 }));
try {
  const checked = await deviceValidateFile(source, answer, 'AD.pdf', { pdfOnly: true });
  if (checked.cacheVersion !== nativeHex) throw new Error('the file check hashed differently');
  if ((await sha256Hex(pdf)) !== nativeHex) throw new Error('the WebCrypto hash differs');
  const native = {
    name: 'node:crypto createHash',
    run: () => createHash('sha256').update(pdf).digest('hex'),
  };
  await compareAsync({
    title: '25 MiB PDF, file check and SHA-256 against the native hash',
    subject: {
      name: 'deviceValidateFile',
      run: () => deviceValidateFile(source, answer, 'AD.pdf', { pdfOnly: true }),
    },
    reference: native,
    target: 1.05,
    minTimeMs: 3000,
  });
  await compareAsync({
    title: '  the same hash by WebCrypto, as in browsers (orientation)',
    subject: { name: 'sha256Hex (WebCrypto)', run: () => sha256Hex(pdf) },
    reference: native,
    minTimeMs: 2000,
  });
} finally {
  source.finish();
}
