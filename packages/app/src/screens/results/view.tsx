/*
 * Draws the results screen for the answer the controller currently holds and draws it again when
 * the controller reports a change. The answer and its refresh state come from one snapshot; the
 * wording comes from the functions in texts.ts, so the markup here decides only which parts
 * appear. An answer based on the stock gets the notice about the comparison with the register,
 * while another answer gets the notice about a stored search being refreshed. Below that come the
 * hits as cards, the empty state, or nothing while an empty answer is still partial. Clicks go
 * back out through the controller's `openEntry` and the `onNewSearch` callback.
 */
import { useSyncExternalStore } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import type { RegisterEntry } from '@zevovazoza/core';
import { CacheRefreshNotice } from '../../components/document-provenance.js';
import { EntryProvenance, StatusChip } from '../../components/entry-parts.js';
import { FlowIndicator } from '../../components/flow-indicator.js';
import { usePrerenderedStyles } from '../../components/prerendered-styles.js';
import { ScreenFrame } from '../../components/screen-frame.js';
import { resultsScreenStyles } from './carried-styles.js';
import type { ResultsController } from './controller.js';
import {
  companySearchNotice,
  isStockBased,
  resultsHeading,
  resultsSourceLine,
  resultsSubheading,
  deviceOnlyLine,
  emptyStateText,
  truncatedNotice,
} from './texts.js';

export interface ResultsViewProps {
  /**
   * Must stay the same object while the screen is shown if its state is to carry on: the view
   * subscribes to it and reads its snapshots, and a new one means a new subscription.
   */
  readonly controller: ResultsController;
  /** Closes the screen, back to the search. */
  readonly onNewSearch: () => void;
}

export function ResultsView(props: ResultsViewProps) {
  const { controller, onNewSearch } = props;
  // Before the parts below draw theirs: the screen's styles came with its code.
  usePrerenderedStyles(resultsScreenStyles);
  // The third argument is the snapshot React uses when rendering to markup on a server; without it
  // such a render throws. The methods are handed over without their object, so they must work
  // without a `this` from the call. `getSnapshot` has to return the same object until something
  // changes, or React would keep rendering again.
  const state = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  const { response, refreshState } = state;
  // Chooses between list and empty state, and also drops the request to search again later from a
  // failed comparison's notice when there are hits to show.
  const hasResults = response.results.length > 0;
  const stale = response.cacheStatus === 'STALE';
  // Worked out for each answer but shown only for one based on the stock. The refresh state comes
  // before the other two flags: "pending" on a stale partial answer gives "Registerabgleich läuft
  // …", and staleness is mentioned only when no earlier rule applies.
  const companyNotice = companySearchNotice(refreshState, response.isPartial, hasResults, stale);

  // The status box for a stock answer stays in place even when its notice is empty, because screen
  // readers announce a change inside a live region more reliably than a region that appears
  // together with its text. The list uses the entry's id as key, so ids must be unique within one
  // answer. An empty partial answer draws neither list nor empty state; heading and notice already
  // say that the result is not final.
  return (
    <ScreenFrame screenKey="results_screen" actions={<ResultsActions onNewSearch={onNewSearch} />}>
      <Stack spacing={2.5} sx={{ width: '100%', maxWidth: 720, mx: 'auto', px: 2, py: 3 }}>
        <FlowIndicator step={2} />
        <Box>
          <Typography
            variant="h5"
            component="h1"
            data-screen-heading
            tabIndex={-1}
            sx={{ fontWeight: 700, outline: 'none', overflowWrap: 'anywhere', hyphens: 'auto' }}
          >
            {resultsHeading(response)}
          </Typography>
          <Typography
            variant="body1"
            data-testid="results_subheading"
            // A long query wraps, also where it has no space to break at.
            sx={{ color: 'text.secondary', mt: 0.5, overflowWrap: 'anywhere' }}
          >
            {resultsSubheading(response)}
          </Typography>
        </Box>

        <Accordion
          data-testid="search_source_details"
          variant="outlined"
          disableGutters
          slotProps={{ heading: { component: 'h2' } }}
          sx={{ borderRadius: 2, '&::before': { display: 'none' } }}
        >
          <AccordionSummary
            expandIcon={<ExpandMoreIcon />}
            sx={{ minHeight: 48 }}
            aria-controls="search_source_details_content"
            id="search_source_details_summary"
          >
            <Typography variant="subtitle2" component="span">
              Quelle und Stand
            </Typography>
          </AccordionSummary>
          <AccordionDetails id="search_source_details_content">
            <Typography variant="body2">{resultsSourceLine(response)}</Typography>
            {response.deviceOnly ? (
              <Typography variant="body2" data-testid="search_device_only" sx={{ mt: 0.5 }}>
                {deviceOnlyLine}
              </Typography>
            ) : null}
          </AccordionDetails>
        </Accordion>

        {isStockBased(response) ? (
          <Box role="status" aria-live="polite">
            {companyNotice === '' ? null : (
              <Typography
                variant="body2"
                data-testid="company_search_notice"
                sx={{ color: 'primary.dark' }}
              >
                {companyNotice}
              </Typography>
            )}
          </Box>
        ) : (
          <CacheRefreshNotice filedList={false} refreshState={refreshState} stale={stale} />
        )}

        {response.truncated ? (
          <Typography variant="body2" data-testid="search_truncated_notice">
            {truncatedNotice}
          </Typography>
        ) : null}

        {hasResults ? (
          <Stack component="ul" spacing={1.5} sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {response.results.map((entry) => (
              <Box component="li" key={entry.id}>
                <ResultCard
                  entry={entry}
                  onOpen={() => {
                    // `void` marks the promise as not awaited: the click handler returns nothing,
                    // and the card does not wait for the entry to open.
                    void controller.openEntry(entry);
                  }}
                />
              </Box>
            ))}
          </Stack>
        ) : response.isPartial ? null : (
          <Stack
            data-testid="search_empty_state"
            spacing={1.5}
            sx={{ alignItems: 'center', textAlign: 'center', py: 4, color: 'text.secondary' }}
          >
            <SearchOffIcon aria-hidden sx={{ fontSize: 40 }} />
            <Typography variant="body1">{emptyStateText}</Typography>
          </Stack>
        )}
      </Stack>
    </ScreenFrame>
  );
}

/** The top bar's button back to the search. */
export function ResultsActions(props: { readonly onNewSearch: () => void }) {
  // The button shows only an icon, so the label gives it its accessible name; the tooltip shows
  // the same words to those who point at it.
  return (
    <Tooltip title="Neue Suche">
      <IconButton
        data-testid="new_search"
        aria-label="Neue Suche"
        color="inherit"
        onClick={props.onNewSearch}
        sx={{ width: 48, height: 48 }}
      >
        <SearchIcon />
      </IconButton>
    </Tooltip>
  );
}

/**
 * One hit, as a single large button around all its texts. The name is an h2 below the screen's h1.
 * `minWidth: 0` lets a long name shrink and wrap inside the row, where it would otherwise push the
 * arrow out. An empty seat is left out entirely, so the status chip moves to the start of its row
 * without a gap.
 */
function ResultCard(props: { readonly entry: RegisterEntry; readonly onOpen: () => void }) {
  const { entry, onOpen } = props;
  return (
    <Card variant="outlined" sx={{ borderRadius: 2 }}>
      <CardActionArea data-testid={`result_card_${entry.id}`} onClick={onOpen}>
        <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
            <Typography
              variant="subtitle1"
              component="h2"
              sx={{ fontWeight: 600, flexGrow: 1, minWidth: 0, overflowWrap: 'anywhere' }}
            >
              {entry.companyName}
            </Typography>
            <ArrowForwardIcon aria-hidden sx={{ color: 'primary.main', mt: 0.25 }} />
          </Stack>
          <Typography variant="body2">
            {`${entry.registerType} ${entry.registerNumber} · ${entry.court}`}
          </Typography>
          <Stack
            direction="row"
            spacing={1.5}
            useFlexGap
            sx={{ alignItems: 'center', flexWrap: 'wrap' }}
          >
            {entry.seat === '' ? null : (
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                {entry.seat}
              </Typography>
            )}
            <StatusChip status={entry.status} />
          </Stack>
          <EntryProvenance entry={entry} withTimestamp={false} />
        </CardContent>
      </CardActionArea>
    </Card>
  );
}
