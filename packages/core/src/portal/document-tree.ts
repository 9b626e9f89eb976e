/**
 * The document tree of one entry as far as it has been read: its nodes in the order first
 * seen, the rules every later answer must keep towards them, and the limits of one tree.
 */

import type { DeviceSessionTree } from './portal-session.js';
import { MarkupIndex, listItemTags, readListItems, type _DocumentTreeNode } from './tree-page.js';
import { portalProtocolError } from './portal-failure.js';

/** At most this many nodes in one tree. */
const _deviceTreeNodeLimit = 500;
/** At most this weighted size of one tree (view state and nodes, see `weightedSize`). */
const _deviceTreeSizeLimit = 2_097_152;
const rowKeyPattern = /^[0-9]+(?:_[0-9]+){0,15}$/;
const maximumRowKeyLength = 128;
const maximumLabelLength = 4000;
const neverExpanded: ReadonlySet<string> = new Set([
  'anzeige nach eintragung',
  'anzeige nach eingang',
]);

interface _DeviceTreeOptions {
  /** The final URL of the documents page; every tree request is posted here. */
  readonly url: string;
  readonly retrievedAt: Date;
  readonly viewState: string;
}

/** The document tree of one entry, as far as it has been read. */
export class _DeviceTree implements DeviceSessionTree {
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
    const index = new MarkupIndex(html);
    const tags = listItemTags(index);
    // More items than a tree may hold fail below whatever they contain; they are not read.
    if (tags.length > _deviceTreeNodeLimit)
      throw portalProtocolError({ detail: 'tree node limit' });
    const fresh = readListItems(index, tags);
    // Every item has its own non-empty row key.
    if (tags.length !== fresh.size)
      throw portalProtocolError({ detail: 'list items without their own row key' });
    // Each node well formed and consistent with what the tree already holds.
    const next = new Map(this.#nodes);
    for (const node of fresh.values()) {
      if (node.rowKey.length > maximumRowKeyLength || !rowKeyPattern.test(node.rowKey)) {
        throw portalProtocolError({ detail: 'row key' });
      }
      if (node.label.length > maximumLabelLength)
        throw portalProtocolError({ detail: 'label length' });
      const known = next.get(node.rowKey);
      if (known !== undefined) {
        if (node.label !== '' && node.label !== known.label)
          throw portalProtocolError({ detail: 'label changed' });
        if (node.nodeType !== '' && node.nodeType !== known.nodeType) {
          throw portalProtocolError({ detail: 'node type changed' });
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
    if (next.size > _deviceTreeNodeLimit) throw portalProtocolError({ detail: 'tree node limit' });
    if (weightedSize(this.viewState, next) > _deviceTreeSizeLimit) {
      throw portalProtocolError({ detail: 'tree size limit' });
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

/** The two announcement folders are never expanded: they hold no filed documents. */
export function _skipDocumentTreeLabel(label: string): boolean {
  return neverExpanded.has(label.replace(/\s+/g, ' ').trim().toLowerCase());
}
