/*
 * Draws the entry details screen from a controller's state and hands document taps back to that
 * controller; of its own it keeps only a ref to its root element. The outer component publishes a
 * cancel callback through context, and the inner one subscribes to the controller, so a tap
 * changes the snapshot and the new snapshot redraws the rows. One operation key, such as AD or
 * DK:id, decides where progress appears and, by being set at all, disables the rows. Failures are
 * looked up under the same keys, so a notice and its retry stand by the row they belong to.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import UpdateIcon from '@mui/icons-material/Update';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  Snackbar,
  Stack,
  Typography,
} from '@mui/material';
import type { RegisterDocumentAction } from '@zevovazoza/core';
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { DocumentProvenance } from '../../components/document-provenance.js';
import { EntryProvenance, StatusChip } from '../../components/entry-parts.js';
import { FlowIndicator } from '../../components/flow-indicator.js';
import { formatRegisterTimestamp } from '../../components/register-texts.js';
import { LegalLinkButton } from '../../components/legal-link-button.js';
import { ScreenFrame } from '../../components/screen-frame.js';
import type { EntryDetailsController } from './controller.js';
import { activeOperationOf, cachedRefreshKey } from './document-operation.js';
import {
  DocumentFailureNotice,
  DocumentOperationCancel,
  DocumentProgressNotice,
} from './document-notices.js';
import {
  companySearchNoticeText,
  documentRows,
  offersFiledDocuments,
  type DocumentRowModel,
} from './document-rows.js';
import { FiledListCard } from './filed-list-card.js';
import { RegisterDocumentRow } from './register-document-row.js';
import { DomEntryScrollPort } from './scroll-port.js';
import type { EntryDetailsState } from './state.js';
import { WatchToggle } from './watch-toggle.js';

export interface EntryDetailsViewProps {
  readonly controller: EntryDetailsController;
  /**
   * Passed through unchanged to the filed list card; nothing else on this screen reads it.
   */
  readonly portalHostLabel: string;
}

const storageDisclosure =
  'Originale gehen automatisch an zevovazoza und können nach Prüfung öffentlich bereitgestellt werden.';
/**
 * The leading space is needed, because this sentence is appended directly to the storage sentence,
 * and only when the entry offers filed documents.
 */
const filedDisclosure =
  ' Beim Öffnen von DK können neue Titel und Kennungen sofort als ungeprüfte App-Meldung öffentlich erscheinen.';

/** The entry details screen: one register entry and a row per document kind. */
export function EntryDetailsView(props: EntryDetailsViewProps) {
  const { controller } = props;
  // Every progress notice of the screen offers to end the one operation that runs.
  const cancelOperation = useCallback(() => {
    // Called through the controller instead of passing the method itself, so it keeps its
    // receiver. With useCallback the context value changes only with the controller and does not
    // redraw its consumers on each render.
    controller.cancelOperation();
  }, [controller]);
  // The provider has to enclose the whole screen, since progress notices appear under rows, in the
  // filed list card and below the provenance box, and none of them gets the callback as a prop
  // from here.
  return (
    <DocumentOperationCancel.Provider value={cancelOperation}>
      <EntryDetailsScreen {...props} />
    </DocumentOperationCancel.Provider>
  );
}

function EntryDetailsScreen({ controller, portalHostLabel }: EntryDetailsViewProps) {
  // React calls these functions detached from the controller, so they must work without a
  // receiver. getSnapshot must return the same object until the state changes, or React would keep
  // rendering. The third argument serves rendering to HTML without a browser, which throws without
  // it.
  const state = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  const rootRef = useRef<HTMLDivElement>(null);
  // Scroll access needs a real element, so it is attached after mounting and not during rendering.
  // A new controller gets its own port, after the old one has been released.
  useEffect(() => {
    const root = rootRef.current;
    if (root === null) return undefined;
    controller.attachScroll(new DomEntryScrollPort(root));
    return () => {
      // Detaching keeps the controller from holding on to an element that has left the page.
      controller.attachScroll(undefined);
    };
  }, [controller]);
  const retry = useCallback(
    (key: string) => {
      controller.retry(key);
    },
    [controller],
  );

  const { company, lastDocument: last } = state;
  const { entry } = company;
  // Undefined when nothing runs; otherwise the key of the single running operation, for example AD
  // or DK: followed by a document id.
  const activeKey = activeOperationOf(state.operation);
  // One flag for the whole screen: any running operation, even a refresh of the last document,
  // blocks all rows, retries and the newer-version button.
  const busy = activeKey !== undefined;
  const model = documentRows(entry);
  // An undefined or idle refresh state gives the empty string, and the length check further down
  // then leaves out the notice element altogether. For unconfirmed, the helper supplies the text.
  const companyNotice =
    company.refreshState !== undefined && company.refreshState !== 'idle'
      ? companySearchNoticeText(
          company.refreshState,
          entry.dataSource === 'zevovazoza',
          true,
          false,
        )
      : '';
  const availability = entry.documentAvailability;
  // Either level may be missing: without availability the whole card is left out, and without a
  // URL only its link button is.
  const availabilityUrl = availability?.officialStatusUrl;

  // A filed document fetched again after a reload has no tile while the list is not loaded:
  // its progress and notice stand under the DK row.
  const listShown = state.filedList.status === 'loaded';
  // Worked cases: the running key DK:7 counts for row DK while the list is not loaded, but not
  // once it is, because the tile then carries it. For row AD only the exact key AD counts, and an
  // undefined key matches no row.
  const shownUnder = (key: string, operationKey: string | undefined): boolean =>
    operationKey === key ||
    (key === 'DK' && !listShown && operationKey?.startsWith('DK:') === true);
  // A failure stored under the row's own key wins. Only the DK row without a loaded list looks
  // further, at failures of single documents, and it shows the first one in key order; with no
  // match, the index 0 of an empty array gives undefined and no notice is drawn.
  const notices = (key: string) => ({
    progressNotice: shownUnder(key, activeKey) ? (
      <DocumentProgressNotice operation={state.operation} />
    ) : undefined,
    failureNotice:
      failureNoticeOf(state, key, busy, retry) ??
      (key === 'DK' && !listShown
        ? [...state.failures.keys()]
            .filter((failed) => shownUnder(key, failed))
            .map((failed) => failureNoticeOf(state, failed, busy, retry))[0]
        : undefined),
  });

  // Turns a row into its tap handler. Undefined means the row cannot be tapped, which holds while
  // an operation runs, for kinds without a branch here, and for extract or list rows that carry no
  // action.
  const tapOf = (row: DocumentRowModel): (() => void) | undefined => {
    if (busy) return undefined;
    // Copied into a constant so that the undefined check still holds for the type checker inside
    // the closures, which run later.
    const action = row.action;
    if (row.kind === 'extract' && action !== undefined) {
      return () => {
        controller.openExtract(action);
      };
    }
    if (row.kind === 'filedList' && action !== undefined) {
      return () => {
        controller.loadFiledDocuments(action);
      };
    }
    // This kind needs no action from the row, so the check for one is absent here.
    if (row.kind === 'undertaking') {
      return () => {
        controller.openUndertaking();
      };
    }
    return undefined;
  };

  // Draws one row of the model, in the model's order. The index serves as key, so state inside a
  // row stays with its position, not with its document kind.
  const renderRow = (row: DocumentRowModel, index: number) => {
    const filed = state.filedList;
    // Once the list is loaded, the card takes the place of the DK row. It receives the full state
    // instead of prepared notices, because progress and failures then belong to single tiles.
    if (row.kind === 'filedList' && filed.status === 'loaded') {
      const action = row.action as RegisterDocumentAction;
      return (
        <FiledListCard
          key={`row-${index}`}
          state={state}
          filed={filed}
          controller={controller}
          label={row.label}
          portalHostLabel={portalHostLabel}
          onReload={() => {
            // Reloading goes through the same call and action as the first load from the row.
            controller.loadFiledDocuments(action);
          }}
        />
      );
    }
    // Only the filed list row gets an anchor value; React leaves out an attribute that is
    // undefined, so the other boxes carry none. Notices are looked up by the row's type, which has
    // to equal the operation key, as AD does.
    return (
      <Box
        key={`row-${index}`}
        data-entry-anchor={row.kind === 'filedList' ? 'filed_list' : undefined}
      >
        <RegisterDocumentRow row={row} onTap={tapOf(row)} {...notices(row.type)} />
      </Box>
    );
  };

  return (
    <ScreenFrame screenKey="documents_screen">
      <Box ref={rootRef} sx={{ maxWidth: 900, mx: 'auto', px: 2, pb: 4 }}>
        <Stack spacing={2}>
          <FlowIndicator step={3} />
          <Box>
            <Typography
              variant="h5"
              component="h1"
              data-screen-heading
              tabIndex={-1}
              sx={{ outline: 'none', overflowWrap: 'anywhere' }}
            >
              {entry.companyName}
            </Typography>
            <Typography variant="body2" color="textSecondary">
              {`${entry.registerType} ${entry.registerNumber} · ${entry.court}`}
            </Typography>
            <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mt: 0.5 }}>
              <StatusChip status={entry.status} />
              {entry.seat.length > 0 ? <Typography variant="body2">{entry.seat}</Typography> : null}
            </Stack>
          </Box>
          <WatchToggle entry={entry} />
          <Accordion
            disableGutters
            variant="outlined"
            data-testid="company_source_details"
            slots={{ heading: 'h2' }}
            slotProps={{ transition: { unmountOnExit: true } }}
          >
            <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ minHeight: 48 }}>
              <Typography variant="body2">Quelle und Stand</Typography>
            </AccordionSummary>
            <AccordionDetails>
              <Stack spacing={1}>
                <SearchTimestampLine retrievedAt={company.searchRetrievedAt} />
                <EntryProvenance entry={entry} withTimestamp />
                {company.searchDeviceOnly ? (
                  <Typography variant="body2">
                    Direkte Registerdaten bleiben auf diesem Gerät.
                  </Typography>
                ) : null}
                <Typography variant="body2">
                  Keine Behördenseite. Verbindlich ist das amtliche Registerportal.
                </Typography>
                <Box>
                  <Button
                    variant="text"
                    startIcon={<ContentCopyIcon />}
                    disabled={entry.officialUrl.length === 0}
                    data-testid="copy_register_link"
                    onClick={() => {
                      // The promise is dropped on purpose with void, since a click handler has
                      // nobody to await it. Success becomes visible through linkCopied in the
                      // state, which opens the snackbar at the end of the screen.
                      void controller.copyRegisterLink();
                    }}
                    sx={{ minHeight: 48 }}
                  >
                    Register-Link kopieren
                  </Button>
                </Box>
              </Stack>
            </AccordionDetails>
          </Accordion>
          {companyNotice.length > 0 ? (
            <Typography
              variant="body2"
              data-testid="company_search_notice"
              role="status"
              aria-live="polite"
            >
              {companyNotice}
            </Typography>
          ) : null}
          <Typography variant="h6" component="h2">
            Verfügbare Dokumente
          </Typography>
          {availability !== undefined ? (
            <Card variant="outlined" data-testid="document_availability_notice" sx={{ p: 2 }}>
              <Typography variant="subtitle2" component="p">
                {`Dokumentabruf: ${availability.region}`}
              </Typography>
              <Typography variant="body2">{availability.message}</Typography>
              {availabilityUrl !== undefined ? (
                <LegalLinkButton
                  url={availabilityUrl}
                  label="Verfügbarkeit beim Register prüfen"
                  icon={<OpenInNewIcon />}
                  linkKey="document_availability_source"
                />
              ) : null}
            </Card>
          ) : null}
          <Card variant="outlined" data-testid="document_storage_disclosure" sx={{ p: 2 }}>
            <Typography variant="body2">
              {storageDisclosure + (offersFiledDocuments(entry) ? filedDisclosure : '')}
            </Typography>
          </Card>
          {model.noMarkers ? (
            <Card variant="outlined" sx={{ p: 2 }}>
              <Typography variant="body2">Keine Dokumenthinweise verfügbar.</Typography>
            </Card>
          ) : null}
          {model.rows.map(renderRow)}
          {model.extraUndertakingRow !== undefined ? (
            <RegisterDocumentRow
              row={model.extraUndertakingRow}
              onTap={tapOf(model.extraUndertakingRow)}
            />
          ) : null}
          {last.status === 'kept' ? (
            <Box>
              <DocumentProvenance
                download={last.download}
                immutable={last.request.isImmutable}
                refreshState={last.refreshState}
                documentTitle={last.title}
              />
              {activeKey === cachedRefreshKey ? (
                <DocumentProgressNotice operation={state.operation} />
              ) : null}
              {failureNoticeOf(state, cachedRefreshKey, busy, retry)}
              {last.newVersionAvailable ? (
                <Button
                  variant="text"
                  startIcon={<UpdateIcon />}
                  disabled={busy}
                  data-testid="details_new_version"
                  onClick={() => {
                    // Offered only while a newer version of the kept document is known, and
                    // disabled during any operation, so it cannot start beside a running fetch.
                    controller.showNewLastVersion();
                  }}
                  sx={{ minHeight: 48, mt: 1 }}
                >
                  Neue Fassung ansehen
                </Button>
              ) : null}
            </Box>
          ) : null}
        </Stack>
      </Box>
      <Snackbar open={state.linkCopied} message="Register-Link kopiert." />
    </ScreenFrame>
  );
}

/** Its own component, so the collapsed section computes nothing until it is opened. */
function SearchTimestampLine({ retrievedAt }: { readonly retrievedAt: Date }) {
  // The delay depends on unmountOnExit in the accordion above. Formatting the timestamp inline in
  // the parent would run it on each render, even with the section closed.
  return (
    <Typography variant="body2">
      {`Firmenangaben · Suche vom ${formatRegisterTimestamp(retrievedAt)}`}
    </Typography>
  );
}

/**
 * Shared by the document rows and the refresh of the last document, so both show failures alike.
 * The key is handed on to the notice, and a retry passes it back to the controller to name what to
 * repeat.
 */
function failureNoticeOf(
  state: EntryDetailsState,
  key: string,
  busy: boolean,
  onRetry: (key: string) => void,
) {
  const record = state.failures.get(key);
  // Returning undefined instead of an empty element matters: the DK row uses ?? on this result to
  // go on to the failures of single documents.
  return record === undefined ? undefined : (
    <DocumentFailureNotice operationKey={key} record={record} busy={busy} onRetry={onRetry} />
  );
}
