/**
 * One list of hits from the portal's answer and the service's stock, matched by register
 * identity. The portal's rows lead; a stock entry joins a device hit only when it is the one
 * stock entry with that identity, and lends its register data only where the portal cannot
 * serve documents for the entry's federal state.
 */

import { Failure, registerFailure } from '../domain/register-failures.js';
import {
  RegisterDocumentAction,
  RegisterEntry,
  RegisterSearchResponse,
} from '../domain/register-models.js';
import type { CourtAliases } from '../domain/court-aliases.js';
import { undertakingIdentity } from '../domain/register-identity.js';

/** The markers a stock entry may add to a device hit. */
const lendableMarkers: ReadonlySet<string> = new Set(['AD', 'CD', 'HD', 'SI', 'DK']);

/** The source label of a merge that a stock answer took part in. */
const _combinedSource = 'combined';

function identityOf(entry: RegisterEntry, aliases: CourtAliases): string | undefined {
  return undertakingIdentity(entry.court, entry.registerType, entry.registerNumber, aliases);
}

function mergedEntry(
  device: RegisterEntry,
  match: RegisterEntry | undefined,
  portalHostLabel: string,
): RegisterEntry {
  // b. The stock lends register data only for a hit whose documents the portal cannot serve.
  const lender = device.documentAvailability !== undefined ? match : undefined;
  const markers = [...device.availableDocuments];
  const actions = [...device.documentActions];
  for (const marker of lender?.availableDocuments ?? []) {
    if (!lendableMarkers.has(marker) || markers.includes(marker)) continue;
    markers.push(marker);
    actions.push(RegisterDocumentAction.forMarker(marker));
  }
  // c. The merged entry.
  return new RegisterEntry({
    id: match !== undefined && match.id.length > 0 ? match.id : device.id,
    companyName: device.companyName,
    court: lender?.court ?? device.court,
    registerType: lender?.registerType ?? device.registerType,
    registerNumber: lender?.registerNumber ?? device.registerNumber,
    seat: device.seat,
    status: device.status,
    availableDocuments: markers,
    officialUrl: device.officialUrl,
    documentActions: actions,
    dataSource: portalHostLabel,
    dataUpdatedAt: undefined,
    documentAvailability: device.documentAvailability,
  });
}

/**
 * The merged answer. Fails with "source_protocol_error" when a device hit has no identity or
 * shares one with an earlier device hit; a failure of the identity function itself is the
 * merge's failure too.
 */
export function mergeSearchResults(
  device: RegisterSearchResponse,
  stock: RegisterSearchResponse | undefined,
  aliases: CourtAliases,
  portalHostLabel: string,
): RegisterSearchResponse {
  // The stock grouped by identity; a group of one is a unique match.
  const groups = new Map<string, RegisterEntry[]>();
  const stockIdentities: (string | undefined)[] = [];
  for (const entry of stock?.results ?? []) {
    const identity = identityOf(entry, aliases);
    stockIdentities.push(identity);
    if (identity === undefined) continue;
    const group = groups.get(identity);
    if (group === undefined) groups.set(identity, [entry]);
    else group.push(entry);
  }
  const uniqueMatch = (identity: string): RegisterEntry | undefined => {
    const group = groups.get(identity);
    return group?.length === 1 ? group[0] : undefined;
  };

  // The device hits in device order.
  const results: RegisterEntry[] = [];
  const deviceIdentities = new Set<string>();
  for (const entry of device.results) {
    // a. Every hit must name one entry, and no other hit the same one.
    const identity = identityOf(entry, aliases);
    if (identity === undefined || deviceIdentities.has(identity)) {
      throw registerFailure(Failure.sourceProtocolAmbiguousHits);
    }
    deviceIdentities.add(identity);
    results.push(mergedEntry(entry, uniqueMatch(identity), portalHostLabel));
  }

  // The stock entries that were not merged, without repeating an id.
  const ids = new Set(results.map((entry) => entry.id));
  stock?.results.forEach((entry, index) => {
    const identity = stockIdentities[index];
    const merged =
      identity !== undefined && deviceIdentities.has(identity) && uniqueMatch(identity) === entry;
    if (merged || ids.has(entry.id)) return;
    results.push(entry);
    ids.add(entry.id);
  });

  // The answer; `_copy` labels its cache fields.
  return new RegisterSearchResponse({
    query: device.query,
    results,
    source: stock !== undefined ? _combinedSource : portalHostLabel,
    retrievedAt: device.retrievedAt,
    cacheStatus: undefined,
    refreshStatus: undefined,
    cacheVersion: undefined,
    isPartial: false,
    truncated: device.truncated || (stock?.truncated ?? false),
    deviceOnly: true,
  });
}
