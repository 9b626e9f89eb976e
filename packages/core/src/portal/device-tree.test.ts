/*
 * Checks how the portal's document tree is read, merged, selected and posted, all on strings built
 * in the tests and without any request. The first half writes the expected matches down as regular
 * expressions, runs them beside the matchers on random markup and demands equal results. The
 * second half uses fixed examples: merging answers into a `_DeviceTree` up to its limits, reading
 * view state, tree update and button id from an answer, and the field order of the posted forms.
 * Refusals are compared by failure code through `protocol`, and `item`, `partial`, `stateUpdate`
 * and `treeUpdate` build the markup these examples share.
 */
import { portalRandom, expectFailureNow } from '@zevovazoza/testkit';
import { describe, expect, it } from 'vitest';

import { RegisterSourceException } from '../domain/register-failures.js';
import {
  _DeviceTree,
  _deviceDkLinkForm,
  _deviceDocumentDownloadForm,
  _deviceDownloadButton,
  _deviceExpansionForm,
  _devicePartialState,
  _deviceSelectionForm,
  _deviceTreeUpdate,
  _htmlAttribute,
  _mergeDocumentTreeNodes,
  _skipDocumentTreeLabel,
  type _DocumentTreeNode,
} from './device-tree.js';
import { _listItemTags, _partialUpdates } from './tree-page.js';
import { _cleanText, _decodeHtml } from '../domain/register-text.js';

/**
 * Takes a function rather than a value, so that the throw happens inside the helper. Only the code
 * is kept, which leaves the detail text of a refusal free to change.
 */
const protocol = (run: () => unknown): string => expectFailureNow(run).code;

// ---------------------------------------------------------------------------------------------
// The patterns as written, to hold the matchers against.

const listItemPattern = /<li\b[^>]*\bdata-rowkey=["'][^"']+["'][^>]*>/gi;
/**
 * The lazy capture ends at the first "</", whichever tag that closes, so inner opening tags stay
 * in the capture and are left to `_cleanText`. "labeltext" would match through "label" too,
 * because further characters may follow in the class value. Without the g flag, `exec` keeps no
 * position between segments.
 */
const labelPattern =
  /class=["'][^"']*ui-treenode-(?:label|title|labeltext)[^"']*["'][^>]*>(.*?)<\//is;
/**
 * Global, yet shareable between rounds: `matchAll` works on a copy of the expression, so
 * `lastIndex` here stays 0.
 */
const updatePattern = /<update\s+id=["']([^"']*)["'][^>]*>(.*?)<\/update\s*>/gis;
/**
 * Case matters here, unlike in the pattern above: "</UPDATE>" does not end a tree update. Only
 * white space may stand between the id and ">", so an update with a second attribute is no match.
 * The content runs on past a "]]>" that is not followed by the closing tag.
 */
const treeUpdatePattern =
  /<update\s+id=["']dk_form:dktree["']\s*>\s*<!\[CDATA\[(.*?)\]\]>\s*<\/update\s*>/gs;

/**
 * Gives the first attribute of that name, decoded, and an empty string both for a missing and for
 * an empty one; callers cannot tell the two apart.
 */
function attributeByPattern(tag: string, name: string): string {
  // Escaped so that a "." in a name stands for itself and not for any character.
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The word boundary keeps "xdata-rowkey" from being read as "data-rowkey". Values without quotes
  // do not match.
  const value = new RegExp(`\\b${escaped}=["']([^"']*)["']`, 'i').exec(tag)?.[1];
  return value === undefined ? '' : _decodeHtml(value);
}

/** The list items read step by step with the patterns themselves. */
function nodesByPattern(html: string): Map<string, _DocumentTreeNode> {
  // Setting a key that a Map already holds keeps its place, so a repeated row key stays where it
  // was first seen.
  const nodes = new Map<string, _DocumentTreeNode>();
  for (const match of html.matchAll(listItemPattern)) {
    const tag = match[0];
    const rowKey = attributeByPattern(tag, 'data-rowkey');
    // Possible although the item pattern wants a non-empty key: in a tag with data-rowkey=''
    // followed by data-rowkey="1" the pattern matches on the second attribute, while the first one
    // is read here.
    if (rowKey === '') continue;
    const nodeType = attributeByPattern(tag, 'data-nodetype').toLowerCase();
    const after = match.index + tag.length;
    // Searched in lower case only, so "</LI>" does not close an item. For a folder with nested
    // items this finds the end of its first closed child, which is why its own label has to come
    // first.
    const close = html.indexOf('</li>', after);
    const segment = html.slice(after, close >= 0 ? close : Math.min(html.length, after + 1000));
    const raw = labelPattern.exec(segment)?.[1];
    const label = raw === undefined ? '' : _cleanText(raw);
    const earlier = nodes.get(rowKey);
    // A later non-empty value replaces the earlier one, and an empty one falls back to it.
    // Conflicting values are not refused at this level; that is the business of
    // `_DeviceTree.merge`.
    nodes.set(rowKey, {
      rowKey,
      nodeType: nodeType !== '' ? nodeType : (earlier?.nodeType ?? ''),
      label: label !== '' ? label : (earlier?.label ?? ''),
    });
  }
  return nodes;
}

/**
 * Whole tokens next to near misses: "<lix" fails the word boundary after "li", "xdata-rowkey=" the
 * one before the name, and the upper-case forms separate the patterns that ignore case from those
 * that do not.
 */
const pieces = [
  '<li',
  '<LI',
  '<lix',
  ' ',
  '\n',
  'data-rowkey=',
  'DATA-ROWKEY=',
  'xdata-rowkey=',
  'data-nodetype=',
  '"',
  "'",
  '>',
  '0',
  '0_1',
  '&amp;',
  'doc',
  'List',
  'class=',
  'ui-treenode-label',
  'UI-TREENODE-TITLE',
  'ui-treenode-labeltext',
  'Satzung',
  '</',
  '</li>',
  '</LI>',
  '<span ',
  '</span>',
  '<update',
  'id=',
  'javax.faces.ViewState',
  'dk_form:dktree',
  '</update',
  '</UPDATE>',
  ']]>',
  '<![CDATA[',
  'x',
];

/**
 * The length counts pieces, not characters.
 */
function randomMarkup(random: () => number, length: number): string {
  let text = '';
  for (let index = 0; index < length; index += 1) {
    text += pieces[Math.floor(random() * pieces.length)] ?? '';
  }
  return text;
}

/**
 * The first item opens a list and stays open, and the last string closes it, so a random order
 * yields nested, unclosed and stray markup. The third mixes upper case, single quotes and white
 * space inside the label.
 */
const wellFormedItems = [
  '<li data-rowkey="0" data-nodetype="list" class="ui-treenode"><span class="ui-treenode-label">Dokumente</span><ul>',
  '<li data-rowkey="0_1" data-nodetype="doc"><span class="ui-treenode-label ui-corner-all">Satzung &amp; Vertrag</span></li>',
  "<LI class='x' DATA-ROWKEY='0_2' data-nodetype='DOC'><span class='UI-TREENODE-TITLE'> Liste  der\nGesellschafter </span></LI>",
  '</ul></li>',
];

describe('the tree matchers give the patterns’ matches', () => {
  it('on random markup built from the patterns’ own pieces', () => {
    const random = portalRandom(7);
    for (let round = 0; round < 3000; round += 1) {
      const html = randomMarkup(random, 1 + Math.floor(random() * 40));
      // The markup is passed as the message too, so a failing round shows the input that broke it.
      expect(_listItemTags(html), html).toEqual(
        [...html.matchAll(listItemPattern)].map((match) => ({
          start: match.index,
          end: match.index + match[0].length,
        })),
      );
      expect(_mergeDocumentTreeNodes(new Map(), html), html).toEqual(nodesByPattern(html));
      expect(_partialUpdates(html), html).toEqual(
        [...html.matchAll(updatePattern)].map((match) => ({
          id: match[1],
          content: match[2],
        })),
      );
    }
  });

  // Pieces drawn singly seldom form a whole item with a label. Here about half of the eight parts
  // are complete items, so labels, nesting and repeated row keys really occur, with short noise
  // between them.
  it('on random mixtures of well-formed items and noise', () => {
    const random = portalRandom(11);
    for (let round = 0; round < 1500; round += 1) {
      let html = '';
      for (let part = 0; part < 8; part += 1) {
        html +=
          random() < 0.5
            ? (wellFormedItems[Math.floor(random() * wellFormedItems.length)] ?? '')
            : randomMarkup(random, 3);
      }
      expect(_mergeDocumentTreeNodes(new Map(), html), html).toEqual(nodesByPattern(html));
    }
  });

  it('on tree updates', () => {
    const random = portalRandom(13);
    // Two of these match the tree pattern, the second with a tab, single quotes, line break and
    // empty content. The third fails for its extra attribute and the fourth for its id. The end of
    // the answer comes from this list alone, as `pieces` does not contain it.
    const updates = [
      '<update id="dk_form:dktree"><![CDATA[<li data-rowkey="0_1">a</li>]]></update>',
      "<update\tid='dk_form:dktree' >\n<![CDATA[]]> </update >",
      '<update id="dk_form:dktree" class="x"><![CDATA[x]]></update>',
      '<update id="j_id1:javax.faces.ViewState:0"><![CDATA[1:2]]></update>',
      '</partial-response>',
    ];
    for (let round = 0; round < 2000; round += 1) {
      let xml = '';
      for (let part = 0; part < 5; part += 1) {
        xml +=
          random() < 0.4
            ? (updates[Math.floor(random() * updates.length)] ?? '')
            : randomMarkup(random, 2);
      }
      const matches = [...xml.matchAll(treeUpdatePattern)];
      // Exactly one match and the end tag of the answer are both needed. An empty CDATA section
      // gives an empty string, which is a valid result and differs from undefined.
      const expected =
        matches.length === 1 && xml.includes('</partial-response>') ? matches[0]?.[1] : undefined;
      let actual: string | undefined;
      try {
        actual = _deviceTreeUpdate(xml);
      } catch (error) {
        // A refusal leaves `actual` undefined, which is what is expected then. Any other error is
        // thrown on, so that a crash in the matcher cannot pass for a refusal.
        if (!(error instanceof RegisterSourceException)) throw error;
      }
      expect(actual, xml).toBe(expected);
    }
  });
});

// ---------------------------------------------------------------------------------------------

const item = (rowKey: string, nodeType: string, label: string): string =>
  `<li data-rowkey="${rowKey}" data-nodetype="${nodeType}" class="ui-treenode"><span class="ui-treenode-content"><span class="ui-treenode-label ui-corner-all">${label}</span></span></li>`;

/**
 * The view state is a parameter because its length counts towards the weighted size of the tree.
 */
const newTree = (viewState = 'v'): _DeviceTree =>
  new _DeviceTree({
    url: 'https://portal.test/rp_web/documents/welcome.xhtml',
    retrievedAt: new Date(0),
    viewState,
  });

/**
 * Flattened to an array in Map order, so that comparing it also checks the order of the nodes.
 */
const nodesOf = (tree: _DeviceTree): [string, string, string][] =>
  [...tree.nodes.values()].map((node) => [node.rowKey, node.nodeType, node.label]);

describe('_DeviceTree.merge', () => {
  it('keeps nodes in the order first seen and fills empty labels and types from before', () => {
    const tree = newTree();
    tree.merge(`<ul>${item('0', 'list', 'Dokumente')}${item('0_0', 'LIST', 'Satzungen')}</ul>`);
    // "0_0" comes last in this answer and without type or label. It still keeps its second place,
    // its type "list" and its label "Satzungen".
    tree.merge(`${item('0_0_0', 'doc', 'Satzung vom 1.2.2003')}${item('0_0', '', '')}`);
    expect(nodesOf(tree)).toEqual([
      ['0', 'list', 'Dokumente'],
      ['0_0', 'list', 'Satzungen'],
      ['0_0_0', 'doc', 'Satzung vom 1.2.2003'],
    ]);
  });

  it.each([
    ['a different label', item('0_0', 'list', 'Verträge')],
    ['a different type', item('0_0', 'doc', 'Satzungen')],
  ])('refuses a later answer that gives a known node %s', (_label, html) => {
    const tree = newTree();
    tree.merge(item('0_0', 'list', 'Satzungen'));
    expect(
      protocol(() => {
        tree.merge(html);
      }),
    ).toBe('source_protocol_error');
    // The refused answer must leave the tree as it was, without a half-merged node.
    expect(nodesOf(tree)).toEqual([['0_0', 'list', 'Satzungen']]);
  });

  // Within one answer a repeated row key is refused even when both items are equal, whereas a
  // known key in a later answer is fine. The numeric cases each lie one past a limit: "0" plus 16
  // times "_1" makes 17 parts.
  it.each([
    ['two items of one row key', `${item('0', 'list', 'a')}${item('0', 'list', 'a')}`],
    [
      'an item whose key decodes to nothing',
      `${item('0', 'list', 'a')}<li data-rowkey='' data-rowkey="1">`,
    ],
    ['a row key with a letter', item('0_a', 'doc', 'x')],
    ['a row key with 17 parts', item(`0${'_1'.repeat(16)}`, 'doc', 'x')],
    ['a row key of 129 characters', item('1'.repeat(129), 'doc', 'x')],
    ['a label of 4,001 characters', item('0', 'doc', 'x'.repeat(4001))],
  ])('refuses %s', (_label, html) => {
    expect(
      protocol(() => {
        newTree().merge(html);
      }),
    ).toBe('source_protocol_error');
  });

  // The same limits from the inside: "0" plus 15 times "_1" makes 16 parts, and 128 digits are a
  // single part.
  it('takes a row key of 16 parts and 128 characters and a label of 4,000', () => {
    const tree = newTree();
    tree.merge(item(`0${'_1'.repeat(15)}`, 'doc', 'x'.repeat(4000)));
    tree.merge(item('1'.repeat(128), 'doc', 'y'));
    expect(tree.nodes.size).toBe(2);
  });

  it('holds 500 nodes and refuses the 501st, in one answer or over several', () => {
    // Keys run from `from` upwards under one fixed label, so merging a range again repeats known
    // nodes without a conflict.
    const items = (from: number, count: number): string =>
      Array.from({ length: count }, (_, index) =>
        item(`0_${String(from + index)}`, 'doc', 'd'),
      ).join('');
    const tree = newTree();
    tree.merge(items(0, 499));
    tree.merge(items(499, 1));
    expect(tree.nodes.size).toBe(500);
    // A known key adds nothing; a new one is one too many.
    tree.merge(items(0, 1));
    expect(
      protocol(() => {
        tree.merge(items(500, 1));
      }),
    ).toBe('source_protocol_error');
    expect(
      protocol(() => {
        newTree().merge(items(0, 501));
      }),
    ).toBe('source_protocol_error');
  });

  it('holds a weighted size of exactly 2,097,152 and refuses one more', () => {
    // 2 × view state + 1,024 + per node 2 × (key + label + type) + 256.
    const viewState = 'v'.repeat(1000);
    // 260 nodes and labels of 3,900 characters stay below the limits of 500 nodes and 4,000
    // characters, so that only the weighted size can cause the refusal below.
    const labels = Array.from({ length: 260 }, () => 'x'.repeat(3900));
    const size = (all: readonly string[]): number =>
      2 * viewState.length +
      1024 +
      all.reduce(
        (sum, label, index) => sum + 2 * (`0_${String(index)}`.length + label.length + 3) + 256,
        0,
      );
    const last = labels.length - 1;
    // Shortens the last label until the sum fits. With 260 labels of 3,900 the size is 2,101,524,
    // which is 4,372 too much; a character weighs 2, so 2,186 are cut and 1,714 remain. Every term
    // is even, so the half is a whole number.
    labels[last] = 'x'.repeat((labels[last]?.length ?? 0) - (size(labels) - 2_097_152) / 2);
    expect(size(labels)).toBe(2_097_152);
    const html = labels.map((label, index) => item(`0_${String(index)}`, 'doc', label)).join('');
    const tree = newTree(viewState);
    tree.merge(html);
    expect(tree.weightedSize).toBe(2_097_152);
    // One more character in the view state adds 2, the smallest possible step, and makes
    // 2,097,154.
    const over = newTree(`${viewState}v`);
    expect(
      protocol(() => {
        over.merge(html);
      }),
    ).toBe('source_protocol_error');
  });

  it('forgets every node when cleared', () => {
    const tree = newTree();
    tree.merge(item('0', 'list', 'a'));
    tree.clear();
    expect(tree.nodes.size).toBe(0);
  });
});

describe('_mergeDocumentTreeNodes', () => {
  it('reads label, title and label text classes, decoded and cleaned, and stops at "</li>"', () => {
    // The third item is closed before the span that follows it, so the label "fremd" belongs to no
    // item and its own stays empty.
    const html = [
      '<li data-rowkey="0" data-nodetype="list"><span class="ui-treenode-title">Ordner&nbsp;<b>A</b></span><ul>',
      '<li data-rowkey="0_0" data-nodetype="doc"><span class="x ui-treenode-labeltext y">K&ouml;ln &amp; Bonn</span></li>',
      '<li data-rowkey="0_1" data-nodetype="doc"></li><span class="ui-treenode-label">fremd</span>',
      '</ul></li>',
    ].join('');
    expect([..._mergeDocumentTreeNodes(new Map(), html).values()]).toEqual([
      { rowKey: '0', nodeType: 'list', label: 'Ordner A' }, // up to the first "</", the one of the bold text
      { rowKey: '0_0', nodeType: 'doc', label: 'Köln & Bonn' },
      { rowKey: '0_1', nodeType: 'doc', label: '' },
    ]);
  });

  it('reads at most 1,000 characters of an item that is never closed', () => {
    // 900 spaces, 32 characters of opening tag and "nah" put the "</" at 935, inside the 1,000
    // characters read. In `far` the span starts at 1,000 and is cut off whole; the node is still
    // kept, with an empty label.
    const near = `<li data-rowkey="0">${' '.repeat(900)}<span class="ui-treenode-label">nah</span>`;
    const far = `<li data-rowkey="1">${' '.repeat(1000)}<span class="ui-treenode-label">fern</span>`;
    expect(_mergeDocumentTreeNodes(new Map(), near).get('0')?.label).toBe('nah');
    expect(_mergeDocumentTreeNodes(new Map(), far).get('1')?.label).toBe('');
  });
});

describe('_htmlAttribute and _skipDocumentTreeLabel', () => {
  // An unquoted value reads as empty, and the last two rows show that a "." in the name matches a
  // dot only.
  it.each([
    ['<li data-rowkey="0_1">', 'data-rowkey', '0_1'],
    ["<li DATA-ROWKEY='0_2'>", 'data-rowkey', '0_2'],
    ['<li xdata-rowkey="1" data-rowkey="2">', 'data-rowkey', '2'],
    ['<li data-rowkey="a&amp;b">', 'data-rowkey', 'a&b'],
    ['<li data-rowkey=3>', 'data-rowkey', ''],
    ['<li data.rowkey="1">', 'data.rowkey', '1'],
    ['<li dataxrowkey="1">', 'data.rowkey', ''],
  ])('reads %s', (tag, name, value) => {
    expect(_htmlAttribute(tag, name)).toBe(value);
  });

  // Case and white space are evened out first, then the whole label must match: a trailing year or
  // "Anzeigen" is enough to keep the folder. `_deviceTree` leaves folders with a skipped label
  // unexpanded.
  it.each([
    ['Anzeige nach Eintragung', true],
    ['  ANZEIGE\n nach\tEingang ', true],
    ['Anzeige nach Eintragung 2021', false],
    ['Anzeigen nach Eingang', false],
    ['Satzung', false],
  ])('skips %j: %s', (label, skipped) => {
    expect(_skipDocumentTreeLabel(label)).toBe(skipped);
  });
});

// ---------------------------------------------------------------------------------------------

const partial = (...updates: string[]): string =>
  `<?xml version='1.0' encoding='UTF-8'?>\n<partial-response id="j_id1"><changes>${updates.join('')}</changes></partial-response>`;
/**
 * The id can be replaced so that the tests can try accepted and refused spellings around the same
 * CDATA content.
 */
const stateUpdate = (value: string, id = 'j_id1:javax.faces.ViewState:0'): string =>
  `<update id="${id}"><![CDATA[${value}]]></update>`;
const treeUpdate = (content: string): string =>
  `<update id="dk_form:dktree"><![CDATA[${content}]]></update>`;

describe('_devicePartialState', () => {
  // Other updates beside the state do not disturb the reading, and the value comes back trimmed: "
  // 12:-34 " gives "12:-34".
  it.each([
    ['one update', partial(treeUpdate('x'), stateUpdate(' 12:-34 ')), '12:-34'],
    ['the plain id', partial(stateUpdate('5', 'javax.faces.ViewState')), '5'],
    [
      'the longest id',
      partial(stateUpdate('5', 'j_id1234567890:javax.faces.ViewState:123456')),
      '5',
    ],
    ['16,384 characters', partial(stateUpdate('s'.repeat(16_384))), 's'.repeat(16_384)],
    // Page reading trims U+0085 (NEL) as white space wherever it trims.
    ['a value between next-line characters', partial(stateUpdate('\u0085 7:8\u0085')), '7:8'],
  ])('reads %s', (_label, xml, state) => {
    expect(_devicePartialState(xml)).toBe(state);
  });

  // The state is posted with the next request, so nothing ambiguous is accepted: two updates are
  // refused even when equal, and a redirect is refused even beside a valid state. Ids are compared
  // as written; "View&#83;tate" would decode to the right name and is still refused.
  it.each([
    ['two equal updates', partial(stateUpdate('1'), stateUpdate('1'))],
    ['none', partial(treeUpdate('x'))],
    ['an id without its number', partial(stateUpdate('1', 'j_id1:javax.faces.ViewState'))],
    ['an id with a prefix', partial(stateUpdate('1', 'x:javax.faces.ViewState:0'))],
    ['an id written with a reference', partial(stateUpdate('1', 'javax.faces.View&#83;tate'))],
    ['content without CDATA', partial('<update id="javax.faces.ViewState">1</update>')],
    ['empty content', partial(stateUpdate('   '))],
    ['content of next-line characters only', partial(stateUpdate('\u0085\u0085'))],
    ['16,385 characters', partial(stateUpdate('s'.repeat(16_385)))],
    ['a redirect', partial(stateUpdate('1'), '<redirect url="/x"></redirect>')],
    ['a page', `<html>${stateUpdate('1')}</html>`],
  ])('refuses %s', (_label, xml) => {
    expect(protocol(() => _devicePartialState(xml))).toBe('source_protocol_error');
  });
});

describe('_deviceTreeUpdate', () => {
  // The content is handed back as written, still markup, ready for `_DeviceTree.merge`.
  it('reads the one tree update of a complete answer', () => {
    expect(_deviceTreeUpdate(partial(treeUpdate('<li data-rowkey="0_1">'), stateUpdate('1')))).toBe(
      '<li data-rowkey="0_1">',
    );
  });

  // Without its end tag the answer may be cut short, so it is refused although the tree update
  // itself is whole.
  it.each([
    ['two tree updates', partial(treeUpdate('a'), treeUpdate('b'))],
    ['no end of the partial answer', partial(treeUpdate('a')).replace('</partial-response>', '')],
    [
      'an update with another attribute',
      partial('<update id="dk_form:dktree" x="1"><![CDATA[a]]></update>'),
    ],
    ['no CDATA', partial('<update id="dk_form:dktree">a</update>')],
    ['no update', partial(stateUpdate('1'))],
  ])('refuses %s', (_label, xml) => {
    expect(protocol(() => _deviceTreeUpdate(xml))).toBe('source_protocol_error');
  });
});

describe('_deviceDownloadButton', () => {
  // The id is read from script options and not from an HTML attribute; the key may be in upper
  // case, have spaces around the colon and use either kind of quote.
  it.each([
    [
      'PrimeFaces.cw("CommandButton","w",{id:"dk_form:j_idt187",widgetVar:"w"});',
      'dk_form:j_idt187',
    ],
    ["f({a:1, ID : 'dk_form:j_idt5'})", 'dk_form:j_idt5'],
  ])('finds the button in %s', (xml, id) => {
    expect(_deviceDownloadButton(xml)).toBe(id);
  });

  // Occurrences are counted, not different ids, so the same button named twice is refused as well.
  it.each([
    ['no button', '<button id="dk_form:j_idt187">'],
    ['two buttons', '{id:"dk_form:j_idt1"},{id:"dk_form:j_idt2"}'],
    ['the same button twice', '{id:"dk_form:j_idt1"},{id:"dk_form:j_idt1"}'],
    ['a name that is no button id', '{id:"dk_form:dktree"}'],
  ])('refuses %s', (_label, xml) => {
    expect(protocol(() => _deviceDownloadButton(xml))).toBe('source_protocol_error');
  });
});

describe('tree forms', () => {
  // Decodes the body into name and value pairs in the order sent, so that each comparison covers
  // order and repeated names too.
  const fields = (body: string): string[][] => [...new URLSearchParams(body)];

  // The link's id is sent twice, as the value of the source field and as a field named after
  // itself.
  it('opens the documents from the DK link', () => {
    const id = 'ergebnissForm:selectedSuchErgebnisFormTable:0:j_idt161:3:fade1_';
    expect(fields(_deviceDkLinkForm('7:8', id))).toEqual([
      ['ergebnissForm', 'ergebnissForm'],
      ['javax.faces.ViewState', '7:8'],
      ['ergebnissForm:selectedSuchErgebnisFormTable_rppDD', '100,100'],
      ['property', 'Global.Dokumentart.DK'],
      ['property2', ''],
      ['javax.faces.source', id],
      [id, id],
    ]);
  });

  // Only the expandNode field carries the folder's key. The selection stays at "0_0" whichever
  // folder is opened.
  it('expands a folder', () => {
    expect(fields(_deviceExpansionForm('7:8', '0_3'))).toEqual([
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

  // The row key goes into both the instant selection and the selection, and the rendered parts are
  // one value separated by spaces.
  it('selects a node', () => {
    expect(fields(_deviceSelectionForm('7:8', '0_3_1'))).toEqual([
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

  // The button's id is a field name with an empty value. The partial request fields are absent
  // here, since the answer is to be a file and not an update.
  it('downloads the selected document', () => {
    expect(fields(_deviceDocumentDownloadForm('7:8', '0_3_1', 'dk_form:j_idt9'))).toEqual([
      ['dk_form', 'dk_form'],
      ['javax.faces.ViewState', '7:8'],
      ['dk_form:dktree_selection', '0_3_1'],
      ['dk_form:dktree_scrollState', '0,0'],
      ['dk_form:radio_dkbuttons', 'false'],
      ['dk_form:j_idt9', ''],
    ]);
  });
});
