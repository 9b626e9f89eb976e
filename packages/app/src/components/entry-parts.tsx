// Placeholder: replaced by the search and results screens' owner.
import type { RegisterEntry } from '@zevovazoza/core';

/** The three-step flow indicator: 1 search, 2 results, 3 documents. */
export function FlowIndicator(_props: { readonly step: 1 | 2 | 3 }) {
  return null;
}

/** The entry's register status as a chip. */
export function StatusChip(_props: { readonly status: string }) {
  return null;
}

/** Where an entry's data comes from, optionally with its timestamp line. */
export function EntryProvenance(_props: {
  readonly entry: RegisterEntry;
  readonly withTimestamp: boolean;
}) {
  return null;
}
