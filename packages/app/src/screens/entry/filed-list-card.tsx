/*
 * Draws the loaded DK list as a card with count, reload button, notices, source section and title
 * filter, followed by the matching documents as tiles. The typed text goes through the controller
 * into the screen state and comes back as a deferred value; the index filters by it, and the
 * result is deferred once more on its way to the tiles. Operation keys tie the rest together: "DK"
 * puts progress and failure into the card, a key starting with "DK:" puts them under the tile it
 * belongs to. While an operation is active, reloading, filtering and opening are all disabled.
 */
import ClearIcon from '@mui/icons-material/Clear';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Card,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import type { RegisterFiledDocument, RegisterFiledDocumentList } from '@zevovazoza/core';
import { memo, useCallback, useDeferredValue, useMemo, type ReactNode } from 'react';
import { CacheRefreshNotice } from '../../components/document-provenance.js';
import { formatRegisterTimestamp } from '../../components/register-texts.js';
import type { EntryDetailsController } from './controller.js';
import { activeOperationOf } from './document-operation.js';
import type { FailureNotices } from './failure-reports.js';
import { filedDocumentKey, filedListAnchor, type FiledListState } from './filed-list.js';
import type { EntryDetailsState } from './state.js';
import { DocumentFailureNotice, DocumentProgressNotice } from './document-notices.js';
import { FiledDocumentTile } from './filed-document-tile.js';
import { WindowedList } from './windowed-list.js';
import { filedDocumentCount, type IndexedFiledDocument } from './filed-documents.js';

/**
 * `filed` is narrowed to the loaded state, so the card can read list and index without checking
 * for them; the caller has to make that choice before rendering it.
 */
export interface FiledListCardProps {
  readonly state: EntryDetailsState;
  readonly filed: Extract<FiledListState, { status: 'loaded' }>;
  readonly controller: EntryDetailsController;
  readonly label: string;
  readonly portalHostLabel: string;
  /**
   * Reaches only the reload button, not the memoised tiles, so it need not keep its identity
   * between renders as `open` and `retry` do.
   */
  readonly onReload: () => void;
}

/**
 * The order of the checks matters: a list marked deviceOnly is described as the device's own
 * search even if it also carries a cache status.
 */
function sourceText(list: RegisterFiledDocumentList, portalHostLabel: string): string {
  if (list.deviceOnly) {
    return (
      `Das Gerät hat bei ${portalHostLabel} nach neuen Einträgen gesucht. ` +
      'Neue Titel und Kennungen können als ungeprüfte App-Meldung auf zevovazoza erscheinen.'
    );
  }
  // A stale list gets the same sentence as a fresh hit, because its age is passed separately to
  // CacheRefreshNotice.
  if (list.cacheStatus === 'HIT' || list.cacheStatus === 'STALE') {
    return 'Gespeicherte Dokumentenliste von zevovazoza.';
  }
  // Any other status ends here and says that the source is not given, instead of naming one.
  return 'Quelle der Dokumentenliste nicht angegeben.';
}

/** Its own component, so the collapsed section computes nothing until it is opened. */
function ListTimestampLine({ retrievedAt }: { readonly retrievedAt: Date | undefined }) {
  return (
    <Typography variant="body2">
      {`Letzter Listenabgleich: ${formatRegisterTimestamp(retrievedAt)}`}
    </Typography>
  );
}

/** The loaded DK list: header, source, filter, and one tile per matching document. */
export function FiledListCard({
  state,
  filed,
  controller,
  label,
  portalHostLabel,
  onReload,
}: FiledListCardProps) {
  const { list, index } = filed;
  const activeKey = activeOperationOf(state.operation);
  // True for an operation under any key, not just one of this list, since the whole screen's
  // operation is asked.
  const busy = activeKey !== undefined;
  // Typing stays immediate; the list follows when React has time for it.
  const filterText = useDeferredValue(filed.filterText);
  // The memo keeps the same array while index and text are unchanged. Without it a narrowing
  // filter would build a new array on each render, and the memoised tile list would be redrawn for
  // unrelated state changes.
  const matches = useMemo(() => index.filter(filterText), [index, filterText]);
  // Hundreds of tiles are drawn in the background, interruptible by input; the card first.
  const listed = useDeferredValue<readonly IndexedFiledDocument[] | undefined>(matches, undefined);
  // Uses the deferred text, as `matches` does, so both halves belong to the same filter: 3 matches
  // of 12 read "3/12", never a new text beside an old number.
  const count = filedDocumentCount(filterText, matches.length, index.size);
  // Looks at the typed text, not the deferred one. A list of one needs no filter, but text already
  // entered keeps the field visible, since otherwise it could not be cleared here.
  const showFilter = index.size > 1 || filed.filterText.length > 0;
  // Keeps one identity for as long as the controller stays the same; an inline function would
  // differ at each render and defeat the memo of the list and of its tiles.
  const open = useCallback(
    (document: RegisterFiledDocument) => {
      controller.openFiledDocument(document);
    },
    [controller],
  );
  // Takes an operation key, so the same callback serves the card's own notice with "DK" and the
  // notice under any tile with that tile's key.
  const retry = useCallback(
    (key: string) => {
      controller.retry(key);
    },
    [controller],
  );
  // Only a failure of the list itself is shown in the card; one of a single document is stored
  // under its own key and looked up by its tile.
  const dkFailure = state.failures.get('DK');

  // The choice below the card goes by `matches`, while the tiles are given `listed`, so the
  // message for an empty result does not wait for the second deferral. Its wording depends on
  // index.size: a filter that hides everything reads differently from a list without documents.
  return (
    <>
      <Card variant="outlined" data-entry-anchor={filedListAnchor} sx={{ p: 2 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Typography variant="subtitle1" component="h3" sx={{ flex: 1 }}>
            {label}
          </Typography>
          <Typography
            variant="subtitle2"
            component="span"
            data-testid="filed_document_count"
            aria-label={count.spoken}
            role="status"
          >
            {count.shown}
          </Typography>
          <Tooltip title="Nach neuen Einträgen suchen">
            <span>
              <IconButton
                aria-label="Nach neuen Einträgen suchen"
                data-testid="open_DK"
                disabled={busy}
                onClick={onReload}
                sx={{ width: 48, height: 48 }}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Stack>
        <Typography variant="body2" color="textSecondary">
          Der Abgleich ergänzt neue Einträge. Eine Datei wird erst beim Öffnen geladen.
        </Typography>
        {activeKey === 'DK' ? <DocumentProgressNotice operation={state.operation} /> : null}
        {dkFailure !== undefined ? (
          <DocumentFailureNotice operationKey="DK" record={dkFailure} busy={busy} onRetry={retry} />
        ) : null}
        <CacheRefreshNotice
          filedList
          refreshState={filed.refreshState}
          stale={list.cacheStatus === 'STALE'}
        />
        <Accordion
          disableGutters
          elevation={0}
          data-testid="filed_list_details"
          slots={{ heading: 'h4' }}
          slotProps={{ transition: { unmountOnExit: true } }}
          sx={{ mt: 1, '&::before': { display: 'none' } }}
        >
          <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ minHeight: 48, px: 0 }}>
            <Typography variant="body2">Quelle und Listenstand</Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ px: 0 }}>
            <ListTimestampLine retrievedAt={list.retrievedAt} />
            <Typography variant="body2">{sourceText(list, portalHostLabel)}</Typography>
            <Typography variant="body2">
              Datum laut Listentitel · Dateiformat in der Vorschau.
            </Typography>
          </AccordionDetails>
        </Accordion>
        {showFilter ? (
          <TextField
            fullWidth
            margin="dense"
            label="Dokumenttitel filtern"
            value={filed.filterText}
            disabled={busy}
            onChange={(event) => {
              // The field shows filed.filterText itself, so a keystroke travels to the controller
              // and back without waiting for the filtered result.
              controller.setFilterText(event.target.value);
            }}
            slotProps={{
              htmlInput: { 'data-testid': 'filed_title_filter', enterKeyHint: 'done' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon aria-hidden="true" />
                  </InputAdornment>
                ),
                endAdornment:
                  filed.filterText.length > 0 ? (
                    <InputAdornment position="end">
                      <Tooltip title="Filter löschen">
                        <span>
                          <IconButton
                            aria-label="Filter löschen"
                            disabled={busy}
                            onClick={() => {
                              controller.clearFilter();
                            }}
                            sx={{ width: 48, height: 48 }}
                          >
                            <ClearIcon />
                          </IconButton>
                        </span>
                      </Tooltip>
                    </InputAdornment>
                  ) : undefined,
              },
            }}
          />
        ) : null}
      </Card>
      {matches.length === 0 ? (
        <Typography variant="body2" color="textSecondary" sx={{ py: 1 }}>
          {index.size > 0
            ? 'Kein Dokumenttitel passt zum Filter.'
            : 'Keine eingereichten Dokumente gefunden.'}
        </Typography>
      ) : (
        // A box of its own: the list's own margin would otherwise cancel the stack's spacing,
        // and the first tile would touch the card.
        <div>
          <FiledDocumentList
            matches={listed ?? noDocuments}
            formats={state.filedFormats}
            busy={busy}
            activeKey={activeKey}
            progressNotice={
              activeKey?.startsWith('DK:') === true ? (
                <DocumentProgressNotice operation={state.operation} />
              ) : undefined
            }
            failures={state.failures}
            onOpen={open}
            onRetry={retry}
          />
        </div>
      )}
    </>
  );
}

const noDocuments: readonly IndexedFiledDocument[] = Object.freeze([]);

/**
 * Identifies a tile by its document instead of its position, so a changed filter does not hand one
 * document's tile to another. The ids must therefore differ within a list. Being a module
 * function, it is also the same reference at every render.
 */
function documentIdOf(entry: IndexedFiledDocument): string {
  return entry.document.documentId;
}

/**
 * The memo compares these props by identity, so a value rebuilt on each render of the card makes
 * the whole list redraw.
 */
interface FiledDocumentListProps {
  readonly matches: readonly IndexedFiledDocument[];
  readonly busy: boolean;
  /**
   * May name an operation without a tile here, such as "DK"; then no tile shows progress.
   */
  readonly activeKey: string | undefined;
  /** The running operation's notice, when it is a filed document's. */
  readonly progressNotice: ReactNode;
  /**
   * Holds the notices of the whole screen, not just this list's. Each change arrives as a new map
   * and redraws the list, where every tile picks out its own record.
   */
  readonly failures: FailureNotices;
  /** The formats of the documents opened so far, by operation key. */
  readonly formats: ReadonlyMap<string, string>;
  readonly onOpen: (document: RegisterFiledDocument) => void;
  readonly onRetry: (key: string) => void;
}

/**
 * The tiles. Memoised as a whole: a keystroke in the filter redraws the field at once and
 * leaves the tiles alone until the deferred filter result is ready.
 */
const FiledDocumentList = memo(function FiledDocumentList({
  matches,
  busy,
  activeKey,
  progressNotice,
  failures,
  formats,
  onOpen,
  onRetry,
}: FiledDocumentListProps) {
  // renderItem is new at each redraw, but the tiles have a memo of their own: document and label
  // come from frozen index entries and stay the same objects. A tile with a progress or failure
  // notice receives a fresh element and is drawn again.
  return (
    <WindowedList
      items={matches}
      itemKey={documentIdOf}
      estimatedHeight={76}
      gap={8}
      renderItem={({ document, label, sameTitleLine }) => {
        // One key joins everything known about a document: its format, its failure, the running
        // operation and the tile's test id. All of them have to be stored under the key this
        // function returns.
        const key = filedDocumentKey(document);
        const failure = failures.get(key);
        // `busy` removes onOpen from every tile at once, so the start and the end of an operation
        // redraw all the tiles currently rendered.
        return (
          <FiledDocumentTile
            document={document}
            label={label}
            format={formats.get(key)}
            sameTitleLine={sameTitleLine}
            tileKey={`preview_${key}`}
            onOpen={busy ? undefined : onOpen}
            progressNotice={activeKey === key ? progressNotice : undefined}
            failureNotice={
              failure !== undefined ? (
                <DocumentFailureNotice
                  operationKey={key}
                  record={failure}
                  busy={busy}
                  onRetry={onRetry}
                />
              ) : undefined
            }
          />
        );
      }}
    />
  );
});
