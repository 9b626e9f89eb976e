// The company-owner screen as drawn: it reads the controller and calls its commands, and
// decides nothing itself.
import {
  useEffect,
  useId,
  useRef,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { RegisterUndertaking } from '@zevovazoza/core';

import { RegisterProgressNotice } from '../../components/register-progress-notice.js';
import { formatRegisterTimestamp } from '../../components/register-texts.js';
import { ScreenFrame } from '../../components/screen-frame.js';
import {
  financialStatementDateText,
  undertakingPageView,
  type UndertakingPageController,
} from './controller.js';
import type { UndertakingPageState } from './state.js';
import { isLaidOut, scrollContainerOf, scrollElementIntoView } from './scroll.js';
import { undertakingFieldLabels, undertakingTexts } from './texts.js';

export interface UndertakingPageProps {
  /**
   * A different controller makes both effects below run again, so the screen starts the new one
   * and moves its scroller over to it.
   */
  readonly controller: UndertakingPageController;
  /** The portal's host name as the texts name it. */
  readonly portalHostLabel: string;
}

/**
 * Buttons and dialog actions are at least 48 × 48, keep their label as written (no capitals)
 * and wrap it at large text sizes.
 */
const touchTarget = {
  minHeight: 48,
  minWidth: 48,
  whiteSpace: 'normal',
  textAlign: 'center',
  textTransform: 'none',
} as const;

export function UndertakingPage({ controller, portalHostLabel }: UndertakingPageProps) {
  // React calls these members without a receiver, so they have to work detached from the
  // controller. The snapshot must also stay the same object until something changes; a fresh
  // object on each call would make React draw again and again. The third argument serves server
  // rendering and hydration.
  const state = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  // Labels, visibility and the disabled flag are derived afresh from the snapshot on each drawing,
  // so nothing here can drift from the controller's state.
  const view = undertakingPageView(state);
  const entry = controller.entry;
  // Null whenever no error message is drawn, since the box exists only together with the message.
  const errorBox = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);

  // Effects run in the order written, so on mounting the start comes before the scroller is
  // attached. There is no cleanup: removing the view does not dispose the controller, which stays
  // the business of whoever made it. In development, StrictMode runs the effect twice, so one
  // controller can see start more than once.
  useEffect(() => {
    controller.start();
  }, [controller]);

  // What attachErrorScroller returns becomes the effect's cleanup, run when the screen goes away
  // or the controller changes. The functions handed over read the refs when they are called, not
  // when they are attached: the error box comes and goes with the message, and an element captured
  // here would soon be out of date.
  useEffect(
    () =>
      controller.attachErrorScroller({
        isErrorBoxLaidOut: () => isLaidOut(errorBox.current),
        // Does nothing when the box is not drawn or no scroll container is found for it. The
        // controller chooses duration and alignment; this side only supplies the elements.
        revealErrorBox: (durationMs, alignment) => {
          const box = errorBox.current;
          const container = box === null ? undefined : scrollContainerOf(box);
          if (box !== null && container !== undefined) {
            scrollElementIntoView(container, box, durationMs, alignment);
          }
        },
        // Answers whether jumpToTop has anything to act on: the content must be mounted and must
        // have a scroll container. With either missing, the jump changes nothing.
        hasScrollPosition: () =>
          content.current !== null && scrollContainerOf(content.current) !== undefined,
        jumpToTop: () => {
          const list = content.current;
          const container = list === null ? undefined : scrollContainerOf(list);
          // Set directly, without the duration that revealing the error box takes.
          if (container !== undefined) container.scrollTop = 0;
        },
      }),
    [controller],
  );

  // One flag for the fetch, reload and both retry buttons, so they are blocked and released
  // together. The dialog's buttons do not take it and stay usable while the question is open.
  const disabled = view.controlsDisabled;
  // Several parts exclude each other. Stored data takes the place of the cache-miss text, and the
  // pending-upload notice takes the place of the disclosure card, so no new fetch is offered while
  // that notice shows. The error box has its own condition and can stand above a data card. The
  // heading's tabIndex of -1 lets code focus it without making it a tab stop.
  return (
    <ScreenFrame screenKey="undertaking_screen">
      {/* Long German compounds may break anywhere rather than run off a narrow screen. */}
      <Stack
        ref={content}
        spacing={2}
        sx={{ p: 2, pb: 4, overflowWrap: 'anywhere', hyphens: 'auto' }}
      >
        <Box>
          <Typography
            component="h1"
            variant="h5"
            tabIndex={-1}
            data-screen-heading=""
            sx={{ outline: 'none' }}
          >
            {undertakingTexts.heading}
          </Typography>
          <Typography variant="subtitle1" component="p" sx={{ fontWeight: 600, mt: 0.5 }}>
            {entry.companyName}
          </Typography>
          <Typography variant="body2" color="textSecondary">
            {`${entry.registerType} ${entry.registerNumber} · ${entry.court}`}
          </Typography>
          <Typography variant="body2" color="textSecondary" sx={{ mt: 1 }}>
            {undertakingTexts.scope}
          </Typography>
        </Box>

        {view.showProgress && (
          <Box data-testid="undertaking_operation_progress">
            <RegisterProgressNotice
              progress={state.progress}
              startedAt={state.startedAt}
              running
              endedAt={state.endedAt}
            />
          </Box>
        )}

        {state.errorMessage !== undefined && (
          <ErrorNotice
            boxRef={errorBox}
            state={state}
            message={state.errorMessage}
            retry={view.errorRetry}
            reportLine={view.reportLine}
            disabled={disabled}
            onReload={() => {
              controller.readCache();
            }}
            onRetryUpload={() => {
              // The same command as the separate pending-upload button further down; the error box
              // merely offers it in a second place.
              controller.retrySubmission();
            }}
          />
        )}

        {state.cachedUndertaking !== undefined ? (
          <DataCard
            undertaking={state.cachedUndertaking}
            justSubmitted={state.justSubmitted}
            portalHostLabel={portalHostLabel}
          />
        ) : (
          view.showCacheMiss && (
            <Typography data-testid="undertaking_cache_miss" variant="body1">
              {undertakingTexts.cacheMiss}
            </Typography>
          )
        )}

        {view.showPendingRetry ? (
          <Stack spacing={1.5}>
            <Typography variant="body2">{undertakingTexts.pendingNotice}</Typography>
            <Button
              data-testid="undertaking_retry_upload"
              variant="contained"
              startIcon={<CloudUploadIcon aria-hidden />}
              disabled={disabled}
              onClick={() => {
                controller.retrySubmission();
              }}
              sx={touchTarget}
            >
              {undertakingTexts.retryUpload}
            </Button>
          </Stack>
        ) : (
          view.fetchLabel !== undefined && (
            <Card data-testid="undertaking_public_cache_disclosure" variant="outlined">
              <CardContent>
                <Stack spacing={1.5}>
                  <Typography variant="body2">{undertakingTexts.disclosure}</Typography>
                  <Button
                    data-testid="undertaking_fetch"
                    variant="contained"
                    startIcon={<CloudDownloadIcon aria-hidden />}
                    disabled={disabled}
                    onClick={() => {
                      // Asks first: the dialog below opens when the status becomes 'confirming',
                      // and its answer goes back through answerConfirmation.
                      controller.confirmAndFetch();
                    }}
                    sx={touchTarget}
                  >
                    {view.fetchLabel}
                  </Button>
                </Stack>
              </CardContent>
            </Card>
          )
        )}

        <Button
          data-testid="undertaking_reload_cache"
          variant="outlined"
          startIcon={<RefreshIcon aria-hidden />}
          disabled={disabled}
          onClick={() => {
            controller.readCache();
          }}
          sx={touchTarget}
        >
          {undertakingTexts.reloadCache}
        </Button>
      </Stack>

      <ConfirmDialog
        open={state.status === 'confirming'}
        portalHostLabel={portalHostLabel}
        onAnswer={(yes) => {
          // The dialog keeps no open flag of its own. It closes when the answer moves the
          // controller's status away from 'confirming'.
          controller.answerConfirmation(yes);
        }}
      />
    </ScreenFrame>
  );
}

/**
 * Draws one stored or just submitted record. The heading's id is a fixed string that the section's
 * label refers to, so two of these cards on one page would clash.
 */
function DataCard(props: {
  readonly undertaking: RegisterUndertaking;
  /**
   * Chooses the provenance sentence: true puts the portal's host name between two text halves,
   * false uses the fixed sentence for stored data. The unverified line below it appears in both
   * cases.
   */
  readonly justSubmitted: boolean;
  readonly portalHostLabel: string;
}) {
  const { undertaking } = props;
  const fields = undertaking.fields;
  // Drawn only when it has text; undefined and the empty string both leave the line out, so no
  // blank paragraph appears.
  const notice = undertaking.notice;
  // Warnings may repeat, so their keys join position and text: two equal warnings "a" become "0:a"
  // and "1:a" and stay distinct for React.
  return (
    <Card variant="outlined" component="section" aria-labelledby="undertaking-data-company">
      <CardContent>
        <Stack spacing={1}>
          <Typography
            id="undertaking-data-company"
            data-testid="undertaking_data_company"
            component="h2"
            variant="h6"
            sx={{ overflowWrap: 'anywhere' }}
          >
            {undertaking.companyName}
          </Typography>
          <Typography data-testid="undertaking_provenance" variant="body2">
            {props.justSubmitted
              ? undertakingTexts.provenanceSubmittedBefore +
                props.portalHostLabel +
                undertakingTexts.provenanceSubmittedAfter
              : undertakingTexts.provenanceStored}
          </Typography>
          <Typography data-testid="undertaking_unverified" variant="body2" color="textSecondary">
            {undertakingTexts.unverified}
          </Typography>
          <Typography variant="body2" color="textSecondary">
            {undertakingTexts.retrievedAtPrefix + formatRegisterTimestamp(undertaking.retrievedAt)}
          </Typography>
          <Typography variant="body2" color="textSecondary">
            {undertakingTexts.receivedAtPrefix + formatRegisterTimestamp(undertaking.receivedAt)}
          </Typography>
          {undertaking.stale && (
            <Typography
              data-testid="undertaking_stale"
              variant="body2"
              sx={{ color: 'register.warningText' }}
            >
              {undertakingTexts.stale}
            </Typography>
          )}
          {notice !== undefined && notice !== '' && (
            <Typography variant="body2">{notice}</Typography>
          )}
          {undertaking.warnings.map((warning, index) => (
            <Typography key={`${String(index)}:${warning}`} variant="body2" color="textSecondary">
              {warning}
            </Typography>
          ))}
          <Divider sx={{ my: 1 }} />
          <Box component="dl" sx={{ m: 0 }}>
            {undertakingFieldLabels.map(([field, label]) => {
              // Each label gets a row, even without a value. The statement date goes through its
              // own formatter; for the other fields, ?? replaces only null or undefined with the
              // "not given" text, so an empty string would be drawn as an empty row.
              const value =
                field === 'financialStatementDate'
                  ? financialStatementDateText(fields.financialStatementDate)
                  : (fields[field] ?? undertakingTexts.notGiven);
              // The pre-line setting keeps line breaks inside a value, such as a multi-line
              // address, while runs of spaces collapse. Text selection is switched on so that
              // values can be copied.
              return (
                <Box key={field} sx={{ mb: 1.5, '&:last-of-type': { mb: 0 } }}>
                  <Typography component="dt" variant="caption" color="textSecondary">
                    {label}
                  </Typography>
                  <Typography
                    component="dd"
                    variant="body1"
                    sx={{
                      m: 0,
                      whiteSpace: 'pre-line',
                      overflowWrap: 'anywhere',
                      userSelect: 'text',
                    }}
                  >
                    {value}
                  </Typography>
                </Box>
              );
            })}
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * The box for a failed operation: message, the progress as it stood, one retry button and, if
 * there is one, the report line. It holds no state and leaves both retry actions to the page.
 */
function ErrorNotice(props: {
  /**
   * Created by the page, which needs the element for scrolling; here it is only attached to the
   * outer box.
   */
  readonly boxRef: RefObject<HTMLDivElement | null>;
  readonly state: UndertakingPageState;
  readonly message: string;
  /**
   * Decides the button's label and its action together, so the two always match: 'upload' sends
   * the pending record again, 'reload' reads the cache.
   */
  readonly retry: 'upload' | 'reload';
  readonly reportLine: string | undefined;
  readonly disabled: boolean;
  readonly onReload: () => void;
  readonly onRetryUpload: () => void;
}) {
  // Taken apart at once: the box's ref is handed on, never read while drawing.
  const { boxRef, state, message, retry, reportLine, disabled, onReload, onRetryUpload } = props;
  // Only title and message sit inside the alert role, so a later change to the progress or the
  // report line does not alter the announced region. The progress notice is told that nothing is
  // running and gets the end time. The tint is the error colour at 6 per cent, taken from the
  // theme's CSS variables when it has them and from the plain palette otherwise.
  return (
    <Box
      ref={boxRef}
      sx={(theme) => ({
        p: 2,
        borderRadius: 2,
        border: 1,
        borderColor: 'error.main',
        bgcolor: theme.alpha((theme.vars ?? theme).palette.error.main, 0.06),
      })}
    >
      <Stack spacing={1.5}>
        <Box role="alert">
          <Typography
            variant="subtitle1"
            component="p"
            sx={{ fontWeight: 600, color: 'error.dark' }}
          >
            {undertakingTexts.errorTitle}
          </Typography>
          <Typography data-testid="undertaking_error" variant="body2" color="textPrimary">
            {message}
          </Typography>
        </Box>
        <Box data-testid="undertaking_operation_progress">
          <RegisterProgressNotice
            progress={state.progress}
            startedAt={state.startedAt}
            running={false}
            endedAt={state.endedAt}
          />
        </Box>
        <Button
          data-testid="undertaking_error_retry"
          variant="outlined"
          startIcon={<RefreshIcon aria-hidden />}
          disabled={disabled}
          onClick={retry === 'upload' ? onRetryUpload : onReload}
          sx={{ ...touchTarget, bgcolor: 'background.paper' }}
        >
          {retry === 'upload' ? undertakingTexts.retryUpload : undertakingTexts.reloadCache}
        </Button>
        {reportLine !== undefined && (
          <Typography
            data-testid="undertaking_report"
            variant="body2"
            color="textPrimary"
            sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}
          >
            {reportLine}
          </Typography>
        )}
      </Stack>
    </Box>
  );
}

/**
 * A controlled dialog: it reports an answer and stays open until the page passes open as false.
 */
function ConfirmDialog(props: {
  readonly open: boolean;
  readonly portalHostLabel: string;
  readonly onAnswer: (yes: boolean) => void;
}): ReactNode {
  // Generated ids tie title and text to the dialog for screen readers without the risk of meeting
  // an equal id elsewhere on the page.
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      data-testid="undertaking_confirm_dialog"
      open={props.open}
      scroll="paper"
      onClose={() => {
        // Escape and a click on the backdrop arrive here and count as a no, so dismissing the
        // dialog cannot start a fetch.
        props.onAnswer(false);
      }}
      aria-labelledby={titleId}
      aria-describedby={textId}
    >
      <DialogTitle id={titleId}>{undertakingTexts.dialogTitle}</DialogTitle>
      <DialogContent dividers>
        <DialogContentText id={textId}>
          {undertakingTexts.dialogBefore + props.portalHostLabel + undertakingTexts.dialogAfter}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button
          data-testid="undertaking_cancel"
          onClick={() => {
            props.onAnswer(false);
          }}
          sx={touchTarget}
        >
          {undertakingTexts.cancel}
        </Button>
        <Button
          data-testid="undertaking_confirm"
          variant="contained"
          onClick={() => {
            // The one place that answers yes; consent takes a press of this button.
            props.onAnswer(true);
          }}
          sx={touchTarget}
        >
          {undertakingTexts.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
