/*
 * Checks the linear-time tree matchers against the regular expressions whose matches they must
 * reproduce. Random markup goes through both sides, the matchers directly and the patterns through
 * a plain step-by-step reader, and the two results must be equal. Fixed cases then pin down label,
 * row key and node type reading with values written out by hand. The generated input is passed to
 * `expect` as its message, so a failing round shows the markup that caused it.
 */
import { portalRandom } from '@zevovazoza/testkit';
import { describe, expect, it } from 'vitest';

import { RegisterSourceException } from '../domain/register-failures.js';
import { deviceTreeUpdate } from './partial-answers.js';
import {
  MarkupIndex,
  partialUpdates,
  listItemTags,
  readListItems,
  type _DocumentTreeNode,
} from './tree-page.js';
import { _cleanText, _decodeHtml } from '../domain/register-text.js';

/** The spans of the list item tags of a page. */
const tagsOf = (html: string) => listItemTags(new MarkupIndex(html));

/** The nodes of a page's list items, as a tree reads them. */
function nodesOf(html: string): Map<string, _DocumentTreeNode> {
  // One index serves both calls because the tag spans are offsets into that index's text.
  const index = new MarkupIndex(html);
  return readListItems(index, listItemTags(index));
}

// ---------------------------------------------------------------------------------------------
// The patterns as written, to hold the matchers against.

const listItemPattern = /<li\b[^>]*\bdata-rowkey=["'][^"']+["'][^>]*>/gi;
/**
 * Without the "g" flag `exec` keeps no position, so this shared pattern starts at the beginning of
 * each segment. The lazy group ends at the first "</", whichever element that closes.
 */
const labelPattern =
  /class=["'][^"']*ui-treenode-(?:label|title|labeltext)[^"']*["'][^>]*>(.*?)<\//is;
const updatePattern = /<update\s+id=["']([^"']*)["'][^>]*>(.*?)<\/update\s*>/gis;
/**
 * Unlike the patterns above it has no "i" flag, so "</UPDATE>" ends an ordinary update but not a
 * tree update. Only white space may follow the id, so a further attribute rules the element out.
 */
const treeUpdatePattern =
  /<update\s+id=["']dk_form:dktree["']\s*>\s*<!\[CDATA\[(.*?)\]\]>\s*<\/update\s*>/gs;

function attributeByPattern(tag: string, name: string): string {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The "\b" keeps "data-rowkey" from matching inside "xdata-rowkey", where "x" and "d" are both
  // word characters. Only the first quoted occurrence in the tag is read.
  const value = new RegExp(`\\b${escaped}=["']([^"']*)["']`, 'i').exec(tag)?.[1];
  return value === undefined ? '' : _decodeHtml(value);
}

/** The list items read step by step with the patterns themselves. */
function nodesByPattern(html: string): Map<string, _DocumentTreeNode> {
  const nodes = new Map<string, _DocumentTreeNode>();
  for (const match of html.matchAll(listItemPattern)) {
    const tag = match[0];
    const rowKey = attributeByPattern(tag, 'data-rowkey');
    if (rowKey === '') continue;
    const nodeType = attributeByPattern(tag, 'data-nodetype').toLowerCase();
    const after = match.index + tag.length;
    // The search is case-sensitive, so "</LI>" does not end an item. For a folder this finds the
    // first child's "</li>", so a folder without a label of its own takes the first one inside
    // that stretch.
    const close = html.indexOf('</li>', after);
    // The label must be complete within the segment, its "</" included. In "<span
    // class="ui-treenode-label">x</li>" the only "</" belongs to the cut itself, so the label
    // stays empty.
    const segment = html.slice(after, close >= 0 ? close : Math.min(html.length, after + 1000));
    const raw = labelPattern.exec(segment)?.[1];
    const label = raw === undefined ? '' : _cleanText(raw);
    const earlier = nodes.get(rowKey);
    // A repeated row key replaces the node but keeps earlier values where the new ones are empty:
    // "doc" and "Satzung" followed by an item with neither still give "doc" and "Satzung".
    nodes.set(rowKey, {
      rowKey,
      nodeType: nodeType !== '' ? nodeType : (earlier?.nodeType ?? ''),
      label: label !== '' ? label : (earlier?.label ?? ''),
    });
  }
  return nodes;
}

/**
 * Fragments are cut small so that joining them yields near misses as well as matches: "<lix" fails
 * the word boundary, quotes may be mixed or missing, and upper case tests which literals ignore
 * case.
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
 * `length` counts pieces, not characters.
 */
function randomMarkup(random: () => number, length: number): string {
  let text = '';
  for (let index = 0; index < length; index += 1) {
    text += pieces[Math.floor(random() * pieces.length)] ?? '';
  }
  return text;
}

/**
 * Items are drawn independently, so a folder may stay open, a row key may repeat, and the "</LI>"
 * item runs on to a later "</li>" or to the length limit.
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
      expect(tagsOf(html), html).toEqual(
        [...html.matchAll(listItemPattern)].map((match) => ({
          start: match.index,
          end: match.index + match[0].length,
        })),
      );
      expect(nodesOf(html), html).toEqual(nodesByPattern(html));
      expect(partialUpdates(html), html).toEqual(
        [...html.matchAll(updatePattern)].map((match) => ({
          id: match[1],
          content: match[2],
        })),
      );
    }
  });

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
      expect(nodesOf(html), html).toEqual(nodesByPattern(html));
    }
  });

  it('on tree updates', () => {
    const random = portalRandom(13);
    // The first two are tree updates, the second with empty content and unusual white space. The
    // third fails on its extra attribute and the fourth on its id; the last supplies the closing
    // tag that the expected result requires.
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
      // One match alone is not enough: two tree updates, or one without "</partial-response>"
      // somewhere in the text, give undefined.
      const expected =
        matches.length === 1 && xml.includes('</partial-response>') ? matches[0]?.[1] : undefined;
      let actual: string | undefined;
      try {
        actual = deviceTreeUpdate(xml);
      } catch (error) {
        // A refused answer leaves `actual` undefined; any other error is rethrown and fails the
        // test.
        if (!(error instanceof RegisterSourceException)) throw error;
      }
      // `toBe` tells an empty tree update, which gives "", from a refused answer, which gives
      // undefined.
      expect(actual, xml).toBe(expected);
    }
  });
});

describe('reading list items', () => {
  it('reads label, title and label text classes, decoded and cleaned, and stops at "</li>"', () => {
    const html = [
      '<li data-rowkey="0" data-nodetype="list"><span class="ui-treenode-title">Ordner&nbsp;<b>A</b></span><ul>',
      '<li data-rowkey="0_0" data-nodetype="doc"><span class="x ui-treenode-labeltext y">K&ouml;ln &amp; Bonn</span></li>',
      '<li data-rowkey="0_1" data-nodetype="doc"></li><span class="ui-treenode-label">fremd</span>',
      '</ul></li>',
    ].join('');
    // The label "fremd" stands after the "</li>" of 0_1, so that node's label stays empty.
    expect([...nodesOf(html).values()]).toEqual([
      { rowKey: '0', nodeType: 'list', label: 'Ordner A' }, // up to the first "</", the one of the bold text
      { rowKey: '0_0', nodeType: 'doc', label: 'Köln & Bonn' },
      { rowKey: '0_1', nodeType: 'doc', label: '' },
    ]);
  });

  it('reads at most 1,000 characters of an item that is never closed', () => {
    // The limit counts from the end of the tag: 900 spaces, 32 characters of span tag, "nah" and
    // "</" end at 937, within 1,000. In the second case the spaces alone fill the segment.
    const near = `<li data-rowkey="0">${' '.repeat(900)}<span class="ui-treenode-label">nah</span>`;
    const far = `<li data-rowkey="1">${' '.repeat(1000)}<span class="ui-treenode-label">fern</span>`;
    expect(nodesOf(near).get('0')?.label).toBe('nah');
    expect(nodesOf(far).get('1')?.label).toBe('');
  });
});

describe('reading the attributes of a list item', () => {
  it.each([
    ['<li data-rowkey="0_1">', '0_1'],
    ["<li DATA-ROWKEY='0_2'>", '0_2'],
    ['<li xdata-rowkey="1" data-rowkey="2">', '2'],
    ['<li data-rowkey="a&amp;b">', 'a&b'],
    // An unquoted value is no value: the quoted one after it is read.
    ['<li data-rowkey=3 data-rowkey="4">', '4'],
  ])('reads the row key of %s', (tag, rowKey) => {
    expect([...nodesOf(tag).keys()]).toEqual([rowKey]);
  });

  it.each([
    ['an unquoted row key alone', '<li data-rowkey=3>'],
    // The tag counts as an item for its second key; the first one, empty, is the one read.
    ['an empty first row key', `<li data-rowkey='' data-rowkey="1">`],
  ])('reads no node from %s', (_label, tag) => {
    expect(nodesOf(tag).size).toBe(0);
  });

  it.each([
    ['<li data-rowkey="0" data-nodetype="LIST">', 'list'],
    ["<li data-nodetype='Doc' data-rowkey='0'>", 'doc'],
    ['<li data-rowkey="0" xdata-nodetype="doc">', ''],
    ['<li data-rowkey="0" data-nodetype=doc>', ''],
    ['<li data-rowkey="0" data-nodetype="a&amp;b">', 'a&b'],
  ])('reads the node type of %s', (tag, nodeType) => {
    // An expected "" also proves that the node was read, since a missing node would give
    // undefined.
    expect(nodesOf(tag).get('0')?.nodeType).toBe(nodeType);
  });
});
