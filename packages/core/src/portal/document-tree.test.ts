/*
 * Builds small list markup by hand, feeds it to `_DeviceTree.merge` and checks what the tree then
 * holds or which failure code comes back. Most cases sit right at a limit: the accepted value and
 * the first one beyond it. The tree keeps state between merges, so several tests merge a first
 * answer and then judge a second one against it. The label filter is a plain function and is
 * tested on its own.
 */
import { expectFailureNow } from '@zevovazoza/testkit';
import { describe, expect, it } from 'vitest';

import { _DeviceTree, _skipDocumentTreeLabel } from './document-tree.js';

const protocol = (run: () => unknown): string => expectFailureNow(run).code;

const item = (rowKey: string, nodeType: string, label: string): string =>
  `<li data-rowkey="${rowKey}" data-nodetype="${nodeType}" class="ui-treenode"><span class="ui-treenode-content"><span class="ui-treenode-label ui-corner-all">${label}</span></span></li>`;

const newTree = (viewState = 'v'): _DeviceTree =>
  new _DeviceTree({
    url: 'https://portal.test/rp_web/documents/welcome.xhtml',
    retrievedAt: new Date(0),
    viewState,
  });

const nodesOf = (tree: _DeviceTree): [string, string, string][] =>
  [...tree.nodes.values()].map((node) => [node.rowKey, node.nodeType, node.label]);

describe('_DeviceTree.merge', () => {
  it('keeps nodes in the order first seen and fills empty labels and types from before', () => {
    const tree = newTree();
    tree.merge(`<ul>${item('0', 'list', 'Dokumente')}${item('0_0', 'LIST', 'Satzungen')}</ul>`);
    // The second answer names 0_0 after its child 0_0_0 and leaves its label and type empty. The
    // node still stays second, because setting an existing key of a Map keeps its place, and both
    // values come from the first answer.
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
    // A refused merge leaves the old nodes alone: `merge` works on a copy and swaps it in after
    // the last check.
    expect(nodesOf(tree)).toEqual([['0_0', 'list', 'Satzungen']]);
  });

  // The first two cases fail on the count, two list items against one readable key. The 129 digits
  // form one valid part, so the length check alone refuses them; the 17 parts are short enough and
  // fail on the pattern, which takes one part plus up to 15 more.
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

  it('takes a row key of 16 parts and 128 characters and a label of 4,000', () => {
    const tree = newTree();
    tree.merge(item(`0${'_1'.repeat(15)}`, 'doc', 'x'.repeat(4000)));
    tree.merge(item('1'.repeat(128), 'doc', 'y'));
    expect(tree.nodes.size).toBe(2);
  });

  it('holds 500 nodes and refuses the 501st, in one answer or over several', () => {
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
    // Here 501 items arrive at once, so the count of tags refuses them before they are read.
    expect(
      protocol(() => {
        newTree().merge(items(0, 501));
      }),
    ).toBe('source_protocol_error');
  });

  it('holds a weighted size of exactly 2,097,152 and refuses one more', () => {
    // 2 × view state + 1,024 + per node 2 × (key + label + type) + 256.
    const viewState = 'v'.repeat(1000);
    const labels = Array.from({ length: 260 }, () => 'x'.repeat(3900));
    const size = (all: readonly string[]): number =>
      2 * viewState.length +
      1024 +
      all.reduce(
        (sum, label, index) => sum + 2 * (`0_${String(index)}`.length + label.length + 3) + 256,
        0,
      );
    const last = labels.length - 1;
    // With 3,900 characters in all 260 labels the size is 2,101,524, which is 4,372 too many. A
    // character weighs 2, so the last label loses 2,186 and keeps 1,714.
    labels[last] = 'x'.repeat((labels[last]?.length ?? 0) - (size(labels) - 2_097_152) / 2);
    expect(size(labels)).toBe(2_097_152);
    const html = labels.map((label, index) => item(`0_${String(index)}`, 'doc', label)).join('');
    const tree = newTree(viewState);
    tree.merge(html);
    expect(tree.weightedSize).toBe(2_097_152);
    // One more view state character adds 2 and makes 2,097,154. Node count and label lengths stay
    // within their own limits, so the size alone decides.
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

describe('_skipDocumentTreeLabel', () => {
  // Whitespace runs, outer blanks and letter case do not matter, but the whole label must match: a
  // year at the end or a plural is enough to keep the folder.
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
