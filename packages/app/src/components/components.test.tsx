/*
 * Renders the progress notice, the provenance box, the refresh notice and the small entry parts to
 * markup and checks the German texts, test ids and ARIA attributes that come out. Each case builds
 * its input with a small factory that fills in what the case leaves out, draws it with
 * renderMarkup, then looks elements up by key or compares their text lines. Where a whole list of
 * lines is compared, an extra line or a changed order fails the case as well. The cases share the
 * two dates at the top and otherwise do not depend on one another.
 */
import {
  ObservableValue,
  RegisterDocumentDate,
  RegisterDownload,
  RegisterEntry,
  RegisterOperationProgress,
  type RegisterDocumentSyncState,
  type RegisterDownloadOptions,
  type RegisterOperationProgressOptions,
} from '@zevovazoza/core';
import { DomUtils } from 'htmlparser2';
import { describe, expect, it } from 'vitest';
import { CacheRefreshNotice, DocumentProvenance } from './document-provenance.js';
import { EntryProvenance, StatusChip, _statusTone } from './entry-parts.js';
import { FlowIndicator } from './flow-indicator.js';
import { RegisterProgressNotice } from './register-progress-notice.js';
import { renderMarkup } from './testing/markup.js';

/**
 * 3,725,000 ms is 3,725 seconds, or 62 minutes and 5 seconds. Counting back from the current time
 * gives a running notice a known elapsed time.
 */
const startedAt = new Date(Date.now() - 3_725_000);
const progress = (options: RegisterOperationProgressOptions) =>
  new RegisterOperationProgress(options);
/**
 * Months count from zero, so this is 7 March 2025, 09:05 local time. Being built from local parts,
 * it reads 09:05 in local formatting whatever zone the tests run in.
 */
const morning = new Date(2025, 2, 7, 9, 5);

describe('RegisterProgressNotice', () => {
  it('shows the phase label, the elapsed time and the received bytes while running', () => {
    const view = renderMarkup(
      <RegisterProgressNotice
        progress={progress({ phase: 'receiving', received: 1536, total: 1_048_576 })}
        startedAt={startedAt}
        running
      />,
    );
    const lines = view.lines('register_progress_notice');
    expect(lines[0]).toBe('Antwort wird empfangen');
    // Minutes are not carried over into hours: past the first hour the text reads 62:05, not
    // 1:02:05.
    expect(view.textOf('register_progress_elapsed')).toBe('Vergangen: 62:05');
    // Units are binary: 1536 / 1024 gives 1.5 KiB, and 1,048,576 bytes are exactly 1.0 MiB.
    expect(lines).toContain('1.5 KiB von 1.0 MiB empfangen');
    // The bar runs from 0 to 100 and is not rounded: 1536 / 1,048,576 is 0.00146484375, times 100
    // gives 0.146484375.
    expect(view.html).toContain('aria-valuenow="0.146484375"');
  });

  // The end lies one second before the start, as a clock set back could produce. The duration must
  // then stop at 00:00 and not turn negative. The given label also takes the place of the text for
  // the phase.
  it('names the last step and the duration once stopped', () => {
    const view = renderMarkup(
      <RegisterProgressNotice
        progress={progress({ phase: 'sourceMatching', label: 'Suche im Register ausführen' })}
        startedAt={startedAt}
        endedAt={new Date(startedAt.getTime() - 1_000)}
        running={false}
      />,
    );
    expect(view.lines('register_progress_notice').slice(0, 2)).toEqual([
      'Letzter Schritt: Suche im Register ausführen',
      'Dauer: 00:00',
    ]);
    // A stopped notice drops the bar altogether, unlike a running one without a usable total,
    // which keeps a bar without a value.
    expect(view.html).not.toContain('progressbar');
  });

  // A share can only be worked out from a total above zero that is not smaller than what was
  // received. 2048 of 1024 would be 200 percent, so the bar loses its value while the text still
  // gives both counts. A total of zero reads like a missing one, and 1023 stays in plain bytes
  // because KiB start at 1024.
  it.each([
    [
      'more received than the total',
      { received: 2048, total: 1024 },
      '2.0 KiB von 1.0 KiB empfangen',
    ],
    ['no total', { received: 1023 }, '1023 B empfangen · Gesamtgröße unbekannt'],
    ['a total of zero', { received: 10, total: 0 }, '10 B empfangen · Gesamtgröße unbekannt'],
  ])('runs the bar without a value for %s', (_label, counts, text) => {
    const view = renderMarkup(
      <RegisterProgressNotice
        progress={progress({ phase: 'receiving', ...counts })}
        startedAt={startedAt}
        running
      />,
    );
    expect(view.lines('register_progress_notice')).toContain(text);
    expect(view.html).not.toContain('aria-valuenow');
  });

  // An app submission brings its own receipt time and a warning that the source was not verified.
  // Its cache status is HIT on purpose: the cache line must stay out even though the server
  // reported one.
  it('shows the provenance of an app submission with its document date', () => {
    const view = renderMarkup(
      <RegisterProgressNotice
        progress={progress({
          phase: 'receiving',
          provenance: 'app_submission',
          documentDate: new RegisterDocumentDate({ year: 2024, month: 2, day: 9 }),
          serverReceivedAt: morning,
          cacheStatus: 'HIT',
        })}
        startedAt={startedAt}
        running
      />,
    );
    expect(view.textOf('progress_document_date')).toBe(
      'CD-Auszug vom 09.02.2024 · laut Websitebestand',
    );
    const lines = view.lines('register_progress_notice');
    expect(lines).toContain('Von einer App übermittelt · Servereingang: 07.03.2025 09:05');
    expect(lines).toContain('Quelle nicht serverseitig verifiziert.');
    expect(lines).not.toContain('Server meldet: gespeicherte Kopie.');
  });

  // The lower-case 'hit' shows that the status is matched regardless of case. That row also leaves
  // the provenance out, which must read like an official fetch; only device_direct changes the
  // words in front of the retrieval time.
  it.each([
    ['hit', undefined, 'Server meldet: gespeicherte Kopie.', 'Quellenabruf laut Server'],
    [
      'STALE',
      'official_fetch',
      'Server meldet: ältere gespeicherte Kopie.',
      'Quellenabruf laut Server',
    ],
    [
      'MISS',
      'device_direct',
      'Server meldet: kein Cache-Treffer.',
      'Direkt auf diesem Gerät abgerufen',
    ],
  ])('reports cache status %s and the retrieval', (cacheStatus, provenance, cacheLine, prefix) => {
    const view = renderMarkup(
      <RegisterProgressNotice
        progress={progress({
          phase: 'validating',
          cacheStatus,
          provenance,
          sourceRetrievedAt: morning,
        })}
        startedAt={startedAt}
        running
      />,
    );
    const lines = view.lines('register_progress_notice');
    expect(lines).toContain(cacheLine);
    expect(lines).toContain(`${prefix}: 07.03.2025 09:05`);
  });

  // The same detail is drawn in two phases. While waiting for the server it sits in a folded
  // section beside a hint that this can take a while; while the source is being read it is a plain
  // line and the hint is gone.
  it('moves the detail of a server wait into a collapsed section with a hint', () => {
    const waiting = renderMarkup(
      <RegisterProgressNotice
        progress={progress({ phase: 'waitingServer', detail: 'Anfrage 2 von 3' })}
        startedAt={startedAt}
        running
      />,
    );
    expect(waiting.textOf('register_waiting_hint')).toBe(
      'Cacheprüfung oder Registerabruf kann etwas dauern.',
    );
    expect(waiting.textOf('register_progress_details')).toContain('Details zum Abruf');
    // The section's content is in the markup even while folded, so only the missing class tells
    // that it starts closed.
    expect(waiting.byKey('register_progress_details')?.attribs.class).not.toContain('Mui-expanded');

    const reading = renderMarkup(
      <RegisterProgressNotice
        progress={progress({ phase: 'sourceReading', detail: 'Anfrage 2 von 3' })}
        startedAt={startedAt}
        running
      />,
    );
    expect(reading.lines('register_progress_notice')).toContain('Anfrage 2 von 3');
    expect(reading.byKey('register_waiting_hint')).toBeUndefined();
  });
});

/**
 * The options are spread last, so a case can override the file name and the single byte as well as
 * add fields.
 */
const download = (options: Partial<RegisterDownloadOptions>): RegisterDownload =>
  new RegisterDownload({ filename: 'a.pdf', bytes: new Uint8Array([1]), ...options });

describe('DocumentProvenance', () => {
  // The same local day as `morning`, later: its times are "heute".
  const noon = new Date(2025, 2, 7, 12, 0);

  // The download is stale with a pending refresh, yet immutable outranks both: no refresh text
  // appears and the summary does not speak of an outdated copy. The folded lines are still found
  // because a closed Collapse keeps its children in the markup.
  it('shows a website archive CD at a glance, its details folded, and no refresh when immutable', () => {
    const view = renderMarkup(
      <DocumentProvenance
        download={download({
          provenance: 'website_archive',
          documentDate: new RegisterDocumentDate({ year: 2023, month: 11, day: 30 }),
          stale: true,
          refreshStatus: 'pending',
        })}
        immutable
        now={noon}
      />,
    );
    expect(view.lines('document_provenance')).toEqual([
      'Archivkopie vom 30.11.2023',
      'CD-Auszug vom 30.11.2023 · laut Websitebestand',
      'zevovazoza · gespeicherte Fassung',
      'Quelle nicht erneut geprüft.',
    ]);
    // The line at a glance is the button that unfolds the rest, folded at first.
    const button = view.byKey('document_provenance_toggle');
    expect(button?.name).toBe('button');
    expect(button === undefined ? undefined : DomUtils.textContent(button)).toBe(
      'Archivkopie vom 30.11.2023',
    );
    expect(button?.attribs['aria-expanded']).toBe('false');
    // The id comes from useId, so the case compares the two attributes with each other instead of
    // expecting a fixed value.
    expect(view.byKey('document_provenance_details')?.attribs.id).toBe(
      button?.attribs['aria-controls'],
    );
    expect(view.byKey('document_refresh_text')).toBeUndefined();
  });

  // The store holds 'review', which picks the hand-over text. The refreshState prop goes before
  // the download's own refreshStatus, so 'unobserved' decides the last line. Both lines stand
  // outside the Collapse and stay readable while the details are folded.
  it('follows the hand-over of a device download as a live region outside the fold', () => {
    const syncState = new ObservableValue<RegisterDocumentSyncState>('review');
    const view = renderMarkup(
      <DocumentProvenance
        download={download({
          cacheStatus: 'DEVICE',
          provenance: 'device_direct',
          sourceRetrievedAt: morning,
          deviceOnly: true,
          syncState,
        })}
        immutable={false}
        refreshState="unobserved"
        now={noon}
      />,
    );
    expect(view.lines('document_provenance')).toEqual([
      'Direkt vom Registerportal · heute 09:05',
      'Beim Register abgerufen am 07.03.2025 09:05',
      'Quelle: handelsregister.de',
      'Übermittelt · manuelle Prüfung erforderlich.',
      'Gespeicherter Stand – Aktualisierung nicht weiter geprüft.',
    ]);
    expect(view.byKey('document_submission_status')?.attribs.role).toBe('status');
  });

  // With a title the box opens with a heading, so the summary moves to the second line; without
  // one the summary comes first.
  it('names the document it describes when it stands apart from it', () => {
    const view = renderMarkup(
      <DocumentProvenance
        download={download({ cacheStatus: 'HIT', sourceRetrievedAt: morning })}
        immutable={false}
        documentTitle="Aktueller Abdruck"
        now={noon}
      />,
    );
    const subject = view.byKey('document_provenance_subject');
    expect(subject?.name).toBe('h3');
    expect(view.lines('document_provenance').slice(0, 2)).toEqual([
      'Zuletzt geöffnet: Aktueller Abdruck',
      'Gespeicherte Kopie · Stand heute 09:05',
    ]);
  });

  // These rows leave the title and the refreshState prop out, so the refresh line comes from the
  // download's own refreshStatus and stale flag. A device download without a syncState gets the
  // fixed text that it has not been handed over. The satisfies clause checks the options against
  // the download's type and keeps each row a tuple, so the callback's parameters are typed one by
  // one.
  it.each([
    [
      'an app submission',
      { provenance: 'app_submission', serverReceivedAt: morning, appReportedRetrievedAt: morning },
      [
        'Von einer App gemeldete Kopie von heute 09:05 – ungeprüft',
        'Von einer App übermittelt · Servereingang: 07.03.2025 09:05',
        'Quelle nicht serverseitig verifiziert.',
        'Abruf laut übermittelnder App: 07.03.2025 09:05',
      ],
    ],
    [
      'an unverified stale copy',
      { stale: true, sourceVerified: false, refreshStatus: 'failed' },
      [
        'Gespeicherte Kopie – kann veraltet sein',
        'Gespeicherte Kopie · Abrufzeitpunkt unbekannt',
        'Quelle nicht verifiziert.',
        'Gespeicherter Stand – Aktualisierung derzeit nicht möglich.',
      ],
    ],
    [
      'a device download not yet handed over',
      { deviceOnly: true, sourceRetrievedAt: morning },
      [
        'Direkt vom Registerportal · heute 09:05',
        'Beim Register abgerufen am 07.03.2025 09:05',
        'Quelle: handelsregister.de',
        'Nur auf diesem Gerät · noch nicht an Website übertragen',
      ],
    ],
  ] satisfies [string, Partial<RegisterDownloadOptions>, string[]][])(
    'lists the lines of %s',
    (_label, options, lines) => {
      const view = renderMarkup(
        <DocumentProvenance download={download(options)} immutable={false} now={noon} />,
      );
      expect(view.lines('document_provenance')).toEqual(lines);
    },
  );
});

// A pending refresh has its own wording for a filed list and for a search. Any other state of a
// search goes through registerRefreshMessage, where an idle but stale copy still earns a warning.
describe('CacheRefreshNotice', () => {
  it.each([
    [false, 'pending', false, 'Gespeicherter Stand wird im Hintergrund aktualisiert.'],
    [true, 'pending', false, 'Die App sucht im Hintergrund nach neuen Einträgen.'],
    [false, 'unconfirmed', false, 'Gespeicherter Stand – Aktualisierung noch nicht bestätigt.'],
    [false, 'idle', true, 'Gespeicherter Stand kann inzwischen überholt sein.'],
    [false, 'idle', false, undefined],
  ])('filed list %j, state %j, stale %j', (filedList, state, stale, text) => {
    const view = renderMarkup(
      <CacheRefreshNotice filedList={filedList} refreshState={state} stale={stale} />,
    );
    // For an idle, fresh copy the text is empty and the keyed line is not drawn, hence undefined.
    // The surrounding status region is still there.
    expect(view.textOf('cache_refresh_notice')).toBe(text);
  });
});

describe('entry parts', () => {
  it.each([
    [1, 'Schritt 1 von 3: Suche'],
    [2, 'Schritt 2 von 3: Treffer'],
    [3, 'Schritt 3 von 3: Dokumente'],
  ] as const)('names flow step %d for assistive technology', (step, label) => {
    const view = renderMarkup(<FlowIndicator step={step} />);
    const indicator = view.byKey('flow_indicator');
    expect(indicator?.attribs['aria-label']).toBe(label);
    // The visible steps read the same whichever one is current, so in the text only the label
    // tells them apart.
    expect(view.lines('flow_indicator')).toEqual(['1  Suche', '2  Treffer', '3  Dokumente']);
  });

  // The whole word has to match: 'aktive' merely begins with a known word and falls to 'other', as
  // does an empty status. Upper-case umlauts are folded too, so 'GELÖSCHT' still counts as
  // deleted.
  it.each([
    ['gelöscht', 'deleted'],
    ['GELÖSCHT', 'deleted'],
    [' Aktiv ', 'active'],
    ['eingetragen', 'active'],
    ['aktuell', 'active'],
    ['aktive', 'other'],
    ['', 'other'],
  ])('colours status %j as %s', (status, tone) => {
    expect(_statusTone(status)).toBe(tone);
  });

  // Two spaces are not an empty string; the chip must trim before it decides that the status is
  // unknown.
  it('shows a blank status as unknown', () => {
    const view = renderMarkup(<StatusChip status="  " />);
    expect(view.textOf('status_chip')).toBe('Status unbekannt');
  });

  // The id 'e-1' becomes part of the test id that the provenance cases look up, so changing it
  // here means changing it there.
  const entry = (options: Partial<ConstructorParameters<typeof RegisterEntry>[0]>) =>
    new RegisterEntry({
      id: 'e-1',
      companyName: 'Muster GmbH',
      court: 'Amtsgericht Musterstadt',
      registerType: 'HRB',
      registerNumber: '12345',
      ...options,
    });

  // Only the website's own data carries a timestamp line, and only on request. An empty timestamp
  // still gives a line saying that the state is unknown, whereas the register row asks for a
  // timestamp and gets none. That row's source has to equal the portalHostLabel of the settings in
  // use.
  it.each([
    [{ dataSource: 'zevovazoza' }, false, ['Websitebestand · nicht aktuell bestätigt']],
    [
      { dataSource: 'zevovazoza', dataUpdatedAt: '2024-05-01 10:00' },
      true,
      [
        'Websitebestand · nicht aktuell bestätigt',
        'Datenbankstand: 2024-05-01 10:00 (Zeitzone nicht angegeben)',
      ],
    ],
    [
      { dataSource: 'zevovazoza', dataUpdatedAt: '' },
      true,
      ['Websitebestand · nicht aktuell bestätigt', 'Datenbankstand unbekannt'],
    ],
    [{ dataSource: 'handelsregister.de' }, true, ['Registerabgleich · handelsregister.de']],
  ])('tells where entry data %j comes from', (options, withTimestamp, lines) => {
    const view = renderMarkup(
      <EntryProvenance entry={entry(options)} withTimestamp={withTimestamp} />,
    );
    // Both lines belong to one paragraph, so the test id must occur once and not once per line.
    expect(view.all('data-testid', 'entry_provenance_e-1')).toHaveLength(1);
    expect(view.lines('entry_provenance_e-1')).toEqual(lines);
  });

  // A source that is neither the website nor the register portal must leave no markup behind, not
  // even an empty paragraph.
  it.each([{}, { dataSource: 'other' }])('shows nothing for data source %j', (options) => {
    expect(renderMarkup(<EntryProvenance entry={entry(options)} withTimestamp />).html).toBe('');
  });
});
