/**
 * The start screen's watchlist: the kept entries with the time each was last looked at, read
 * from the device alone (so also without a connection), the check for changes with its budget
 * shown before it starts, and "Merkliste löschen". Loaded only where the device keeps one.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import Star from '@mui/icons-material/Star';
import Update from '@mui/icons-material/Update';
import { RegisterCacheRequest, RegisterDocumentAction } from '@zevovazoza/core';
import { useWatchlist } from '../../components/use-watchlist.js';
import { useAppServices, type AppServices } from '../../shell/app-services.js';
import type { AppWatchlist } from '../../shell/watchlist.js';
import type { WatchedEntry } from '../../shell/watchlist-records.js';
import { WatchlistSectionController } from './watchlist-controller.js';
import type { WatchlistSectionState } from './watchlist-state.js';
import {
  budgetText,
  lastLookedText,
  outcomeText,
  summaryText,
  watchlistTexts,
} from './watchlist-texts.js';

/**
 * Gives the controller its ways out of the section as callbacks. Navigation and the lazily
 * imported routes stay here, and the controller only decides when to call them.
 */
function sectionController(services: AppServices, watchlist: AppWatchlist) {
  return new WatchlistSectionController({
    watchlist,
    repository: services.repository,
    lifecycle: services.lifecycle,
    // `document` is the newer version to show on top of the entry, or undefined when the entry
    // alone is to open. The preview module is requested only in the first case, and both imports
    // run side by side so the second adds no extra wait.
    openEntry: async (entry, search, document) => {
      const [{ createEntryRoute }, preview] = await Promise.all([
        import('../entry/route.js'),
        document === undefined ? undefined : import('../preview/route.js'),
      ]);
      // The entry page is pushed before the preview, so closing the preview leads back to the
      // entry. Both modules are loaded by now, so nothing is awaited between the two pushes.
      // `closed` keeps the result of this first push for the return below.
      const closed = services.navigator.push(createEntryRoute(services, { entry, search }));
      if (document !== undefined && preview !== undefined) {
        // The entry's own action for this document type comes first. Only if the entry lists none
        // is one built from the type alone, so the preview still has a label and a request.
        const action =
          entry.documentActions.find((candidate) => candidate.documentType === document.type) ??
          RegisterDocumentAction.forMarker(document.type);
        void services.navigator.push(
          preview.createDocumentPreviewRoute(services, {
            title: action.label,
            subtitle: entry.companyName,
            download: document.download,
            request: RegisterCacheRequest.extract(entry, action),
          }),
        );
      }
      // Settles with the entry page's push, not with the preview's, whose result is deliberately
      // dropped above.
      return closed;
    },
    // The results route is imported only when it is needed. The lease is handed on to that route
    // untouched, and nothing here releases it.
    openResults: async (response, query, lease) => {
      const { createResultsRoute } = await import('../results/route.js');
      return services.navigator.push(createResultsRoute(services, { response, query, lease }));
    },
  });
}

/** The section where the device keeps a watchlist; nothing where it keeps none. */
export function WatchlistHome() {
  const { watchlist, state } = useWatchlist();
  // 'unreadable' passes as well as 'kept': the section then shows the failure and still offers the
  // erase button. In any other state, or without a watchlist, nothing is rendered.
  if (watchlist === undefined || (state.status !== 'kept' && state.status !== 'unreadable')) {
    return null;
  }
  return <WatchlistSection watchlist={watchlist} />;
}

/**
 * Owns the controller for one pair of services and watchlist, and passes the stored entries down.
 * If either of the two changes, the effect disposes the old controller and creates a new one, so
 * check results and an open dialog do not carry over.
 */
export function WatchlistSection(props: { readonly watchlist: AppWatchlist }) {
  const { watchlist } = props;
  const services = useAppServices();
  // Undefined until the effect has run once, because the controller is created there and not
  // during rendering. A render that React throws away therefore leaves no controller behind
  // undisposed.
  const [controller, setController] = useState<WatchlistSectionController | undefined>();
  useEffect(() => {
    const created = sectionController(services, watchlist);
    // The controller lives exactly as long as this effect, which disposes it.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setController(created);
    return () => {
      created.dispose();
    };
  }, [services, watchlist]);
  // Must stay above the early return below: React needs the same hooks in the same order on every
  // render, including the first one, which has no controller yet.
  const kept = useSyncExternalStore(
    watchlist.subscribe,
    watchlist.getSnapshot,
    watchlist.getSnapshot,
  );
  if (controller === undefined) return null;
  // An unreadable watchlist counts as empty here, so the list and the check button give way to the
  // empty text, with the failure shown above it.
  const entries = kept.status === 'kept' ? kept.entries : [];
  // Only these three states are asked for a failure. A kept watchlist can carry one too, in which
  // case the message and the entries appear together.
  const failure =
    kept.status === 'unreadable' || kept.status === 'kept' || kept.status === 'off'
      ? kept.failure
      : undefined;
  return <SectionBody controller={controller} entries={entries} failure={failure} />;
}

function SectionBody(props: {
  readonly controller: WatchlistSectionController;
  readonly entries: readonly WatchedEntry[];
  readonly failure: string | undefined;
}) {
  const { controller, entries, failure } = props;
  // Second subscription, separate from the one to the watchlist: entries come from the store,
  // while check, opening and clearing come from the controller. Either one can change and render
  // the section again without the other.
  const state = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  const checking = state.check.status === 'checking';
  return (
    <Box
      component="section"
      data-testid="watchlist"
      aria-labelledby="watchlist_heading"
      sx={{
        border: 1,
        borderColor: 'divider',
        borderRadius: 2,
        bgcolor: 'background.paper',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Star color="primary" aria-hidden />
        <Typography variant="h6" component="h2" id="watchlist_heading">
          {watchlistTexts.heading}
        </Typography>
      </Box>
      <Typography variant="body2" color="textSecondary">
        {watchlistTexts.onDevice}
      </Typography>
      {failure !== undefined && (
        <Typography variant="body2" color="error" role="alert">
          {failure}
        </Typography>
      )}
      {entries.length === 0 ? (
        <Typography variant="body2">{watchlistTexts.empty}</Typography>
      ) : (
        <Box
          component="ul"
          sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {entries.map((entry, index) => (
            <WatchedItem
              key={entry.key}
              index={index}
              entry={entry}
              state={state}
              onOpen={() => {
                // Only the key is passed on, not the entry object rendered here. The result is not
                // awaited; progress and failure come back through `state.opening`.
                void controller.open(entry.key);
              }}
            />
          ))}
        </Box>
      )}
      {entries.length > 0 && (
        <>
          <Typography variant="body2" color="textSecondary" data-testid="watchlist_budget">
            {budgetText(state)}
          </Typography>
          <Box>
            <Button
              variant="contained"
              data-testid="watchlist_check"
              startIcon={<Update />}
              disabled={checking || state.clearing.status !== 'idle'}
              onClick={() => {
                // Not awaited, since progress arrives through the controller's snapshot. The
                // button is disabled while a check runs and while the erase dialog is open, so a
                // check cannot be started from here during erasing.
                void controller.check();
              }}
              sx={{ minHeight: 48, textTransform: 'none' }}
            >
              {watchlistTexts.check}
            </Button>
          </Box>
        </>
      )}
      <CheckStatus state={state} />
      <Box>
        <Button
          variant="text"
          color="error"
          data-testid="watchlist_clear"
          startIcon={<DeleteOutline />}
          disabled={state.clearing.status !== 'idle'}
          onClick={() => {
            controller.askClear();
          }}
          sx={{ minHeight: 48, textTransform: 'none' }}
        >
          {watchlistTexts.clear}
        </Button>
      </Box>
      <Dialog
        open={state.clearing.status !== 'idle'}
        onClose={() => {
          // MUI calls this for a click on the backdrop and for Escape, and it does so during
          // erasing too, when both buttons are disabled. The reducer accepts 'clearCancelled' only
          // in 'confirming', so that event cannot close the dialog once erasing has begun.
          controller.cancelClear();
        }}
        aria-labelledby="watchlist_clear_title"
        data-testid="watchlist_clear_confirm"
      >
        <DialogTitle id="watchlist_clear_title">{watchlistTexts.clearTitle}</DialogTitle>
        <DialogContent>
          <Typography variant="body2">{watchlistTexts.clearText}</Typography>
        </DialogContent>
        <DialogActions>
          <Button
            data-testid="watchlist_clear_cancel"
            disabled={state.clearing.status === 'erasing'}
            onClick={() => {
              controller.cancelClear();
            }}
            sx={{ minHeight: 48 }}
          >
            {watchlistTexts.clearCancel}
          </Button>
          <Button
            color="error"
            variant="contained"
            data-testid="watchlist_clear_accept"
            disabled={state.clearing.status === 'erasing'}
            onClick={() => {
              // The dialog does not close itself here. It stays open through 'erasing' and goes
              // away when `clearing` is 'idle' again, whether the erasing worked or not.
              void controller.confirmClear();
            }}
            sx={{ minHeight: 48 }}
          >
            {watchlistTexts.clearConfirm}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * The status element is rendered even when there is nothing to say. Screen readers announce
 * changes inside a live region that already exists, and may miss the text of one that appears
 * together with it.
 */
function CheckStatus(props: { readonly state: WatchlistSectionState }) {
  const { check } = props.state;
  let text: string | undefined;
  // 'idle' matches none of the branches and leaves the text undefined, which renders as an empty
  // string.
  if (check.status === 'checking') text = watchlistTexts.checking(check.done, check.total);
  else if (check.status === 'finished') text = summaryText(props.state);
  else if (check.status === 'stopped') text = watchlistTexts.stopped;
  return (
    <Typography
      variant="body2"
      data-testid="watchlist_check_status"
      role="status"
      aria-live="polite"
    >
      {text ?? ''}
    </Typography>
  );
}

function WatchedItem(props: {
  readonly index: number;
  readonly entry: WatchedEntry;
  readonly state: WatchlistSectionState;
  readonly onOpen: () => void;
}) {
  const { entry, state } = props;
  // Undefined until the current check has reached this entry, because a new check starts with an
  // empty map. The item then shows no result line and keeps the neutral border.
  const outcome = state.outcomes.get(entry.key);
  const opening = state.opening;
  // Any opening disables all items, not just the one being opened, because the state holds a
  // single opening at a time. The key comparison further down puts the progress or error text on
  // the entry it belongs to.
  const busy = opening.status === 'opening';
  return (
    <Box component="li">
      <ButtonBase
        data-testid={`watchlist_entry_${String(props.index)}`}
        disabled={busy}
        onClick={props.onOpen}
        sx={{
          width: '100%',
          minHeight: 48,
          justifyContent: 'flex-start',
          textAlign: 'left',
          border: 1,
          borderColor: outcome?.status === 'changed' ? 'primary.main' : 'divider',
          borderRadius: 1,
          p: 1.5,
          '&.Mui-focusVisible': { outline: 2, outlineColor: 'primary.main', outlineOffset: 2 },
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.25, minWidth: 0 }}>
          <Typography variant="subtitle1" component="span" sx={{ overflowWrap: 'anywhere' }}>
            {entry.companyName}
          </Typography>
          <Typography variant="body2" component="span" color="textSecondary">
            {`${entry.registerType} ${entry.registerNumber} · ${entry.court}`}
          </Typography>
          <Typography variant="body2" component="span" data-testid="watchlist_last_looked">
            {lastLookedText(entry)}
          </Typography>
          {outcome !== undefined && (
            <Typography
              variant="body2"
              component="span"
              data-testid={outcome.status === 'changed' ? 'watchlist_changed' : 'watchlist_outcome'}
              color={outcome.status === 'changed' ? 'primary' : 'textSecondary'}
              sx={{ fontWeight: outcome.status === 'changed' ? 600 : undefined }}
            >
              {outcomeText(outcome)}
            </Typography>
          )}
          {opening.status === 'opening' && opening.key === entry.key && (
            <Typography variant="body2" component="span" role="status">
              {watchlistTexts.opening}
            </Typography>
          )}
          {opening.status === 'failed' && opening.key === entry.key && (
            <Typography variant="body2" component="span" color="error" role="alert">
              {opening.message}
            </Typography>
          )}
        </Box>
      </ButtonBase>
    </Box>
  );
}
