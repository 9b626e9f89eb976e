/*
 * Checks that kept route records become a stack of routes again, in order and only as far as each
 * can be rebuilt. The records come from the functions in route-records.ts, so the good cases cover
 * writing and reading together, while broken ones are written by hand. The table compares route
 * names; the last two tests read the rebuilt entry's own record to see which document it would
 * fetch again. All cases share one entry, one search and one document.
 */
import {
  RegisterDocumentAction,
  RegisterEntry,
  RegisterSearchResponse,
  registerSettings,
} from '@zevovazoza/core';
import { describe, expect, it } from 'vitest';
import type { AppServices } from '../shell/app-services.js';
import type { KeptRoute } from '../shell/stack-navigator.js';
import { restoreRoutes } from './restore-routes.js';
import {
  documentRecord,
  entryRouteRecord,
  resultsRouteRecord,
  undertakingRouteRecord,
} from './route-records.js';

// Rebuilding a route makes nothing but the route: its screen is built when it is first shown.
const services = {
  settings: registerSettings({
    portalOrigin: 'https://portal.test',
    portalHostLabel: 'portal.test',
  }),
} as unknown as AppServices;

const entry = new RegisterEntry({
  id: 'Berlin (Charlottenburg)|HRB|12345 B',
  companyName: 'Musterbau Berlin GmbH',
  court: 'Berlin (Charlottenburg)',
  registerType: 'HRB',
  registerNumber: '12345 B',
  availableDocuments: ['AD'],
  documentActions: [RegisterDocumentAction.forMarker('AD')],
});
/**
 * Its only result is the entry above, so the results record and the entry record describe the same
 * search.
 */
const search = new RegisterSearchResponse({
  query: { q: 'Muster', include_closed: 'false' },
  results: [entry],
  source: 'zevovazoza',
  retrievedAt: new Date('2027-01-02T12:39:00Z'),
});
const ad = { kind: 'extract' as const, action: RegisterDocumentAction.forMarker('AD') };

const results: KeptRoute = { name: 'results', data: resultsRouteRecord(search, undefined) };
const shownEntry: KeptRoute = { name: 'entry', data: entryRouteRecord(entry, search, undefined) };
const preview: KeptRoute = { name: 'preview', data: documentRecord(ad) };

describe('restoreRoutes', () => {
  it.each<[string, readonly KeptRoute[], readonly string[]]>([
    ['results and an entry', [results, shownEntry], ['results', 'entry']],
    ['a preview, through the entry under it', [results, shownEntry, preview], ['results', 'entry']],
    [
      'the company-owner screen',
      [results, shownEntry, { name: 'undertaking', data: undertakingRouteRecord(entry) }],
      ['results', 'entry', 'undertaking'],
    ],
    [
      'the legal and licence pages',
      [{ name: 'legal' }, { name: 'licenses' }],
      ['legal', 'licenses'],
    ],
    [
      'up to a record that cannot be read',
      [results, { name: 'entry', data: 7 }, preview],
      ['results'],
    ],
    [
      'up to a route it does not know (a dialog)',
      [results, shownEntry, { name: 'email-dialog' }],
      ['results', 'entry'],
    ],
    ['nothing from a preview on its own', [preview], []],
    ['nothing from results without a record', [{ name: 'results' }, shownEntry], []],
  ])('%s', async (_label, kept, names) => {
    // Names are enough to show where rebuilding stops. With 7 as the entry's data the loop ends at
    // index 1, so the preview after it is never looked at.
    const routes = await restoreRoutes(services, kept);
    expect(routes.map((route) => route.name)).toEqual(names);
  });

  it('gives the entry the preview’s document to fetch again, and keeps it in its record', async () => {
    const [, rebuilt] = await restoreRoutes(services, [results, shownEntry, preview]);
    // The kept entry record was written without a document, so the one found here can only come
    // from the preview.
    expect(rebuilt?.record?.()).toEqual(entryRouteRecord(entry, search, ad));
  });

  it('rebuilds the entry without a document when the preview’s record cannot be read', async () => {
    const [, rebuilt] = await restoreRoutes(services, [
      results,
      shownEntry,
      { name: 'preview', data: { kind: 'image' } },
    ]);
    // The unreadable preview yields no document and the entry's own record has none to fall back
    // on, yet the entry itself is still rebuilt.
    expect(rebuilt?.record?.()).toEqual(entryRouteRecord(entry, search, undefined));
  });
});
