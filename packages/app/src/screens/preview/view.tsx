/**
 * The document preview screen's view: reads the controller's state and calls its commands;
 * every decision lives in the controller.
 */
import {
  memo,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import NavigateBefore from '@mui/icons-material/NavigateBefore';
import NavigateNext from '@mui/icons-material/NavigateNext';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Refresh from '@mui/icons-material/Refresh';
import { DocumentProvenance } from '../../components/document-provenance.js';
import { RegisterProgressNotice } from '../../components/register-progress-notice.js';
import { ScreenFrame } from '../../components/screen-frame.js';
import { PreviewActionBar, type PreviewActionBarProps } from './action-bar.js';
import { PageImage } from './page-image.js';
import type { DocumentPreviewController } from './controller.js';
import { compactPreviewLayout } from './layout.js';
import type { SiProfileController } from './si-profile-controller.js';
import { withSiProfile } from './si-profile.js';
import { shownActionFailure, type DocumentPreviewState } from './state.js';
import { previewTexts } from './texts.js';

/** Smallest touch target on every control. */
const target = { minWidth: 48, minHeight: 48 } as const;
/** How far above the bottom short messages stand, clear of the action bar. */
const actionBarClearance = 'calc(80px + env(safe-area-inset-bottom))';

/**
 * The screen. Its frame is drawn once; the parts below it each follow the controller's state
 * themselves and redraw only when what they show has changed, so that a step of the
 * preparation redraws the preview area and not the whole screen.
 */
export function DocumentPreviewPage(props: {
  readonly controller: DocumentPreviewController;
  /** An SI's profile beside its XML view. */
  readonly siProfile?: SiProfileController | undefined;
}) {
  const { controller, siProfile } = props;
  // No state is read at this level; a subscription here would run the whole tree again at every
  // step of the preparation.
  return (
    <ScreenFrame
      screenKey="document_preview_screen"
      footer={<PreviewFooter controller={controller} />}
    >
      <PreviewBody controller={controller} siProfile={siProfile} />
      <PreviewMessageBar controller={controller} />
    </ScreenFrame>
  );
}

/**
 * Follows the whole state: the caller redraws whenever getSnapshot returns another object. The
 * controller must therefore hand out the same object until something changes, or React would
 * redraw without end.
 */
function usePreviewState(controller: DocumentPreviewController): DocumentPreviewState {
  // Both methods are passed without their object, so they have to work when called without a this.
  // The third argument supplies the state for server rendering and hydration.
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}

/** The action bar, redrawn only when what it offers or whether it may be used changes. */
function PreviewFooter(props: { readonly controller: DocumentPreviewController }) {
  const { controller } = props;
  // This runs at every state change, but the bar below is memoised and receives only the values it
  // needs. Progress steps alter none of them, so they stop here.
  const state = usePreviewState(controller);
  return (
    <MemoActionBar
      controller={controller}
      disabled={state.action.status === 'running' || state.status === 'preparing'}
      capabilities={state.capabilities}
      emailOffered={state.emailOffered}
    />
  );
}

/**
 * The comparison is shallow: a prop built anew at each draw, such as an inline callback or object,
 * would make the bar redraw every time.
 */
const MemoActionBar = memo(function MemoActionBar(props: PreviewActionBarProps) {
  return <PreviewActionBar {...props} />;
});

/** The short bottom message; it follows only the message itself. */
function PreviewMessageBar(props: { readonly controller: DocumentPreviewController }) {
  const { controller } = props;
  // The snapshot is a string or undefined and is compared by value, so state changes that leave
  // the message alone cause no redraw. For the same reason a fresh read function at each draw does
  // no harm.
  const read = (): string | undefined => controller.getSnapshot().message;
  const message = useSyncExternalStore(controller.subscribe, read, read);
  return <MemoSnackbar controller={controller} message={message} />;
}

/**
 * Keeps the Snackbar still when the component above redraws with the same controller and message.
 */
const MemoSnackbar = memo(function MemoSnackbar(props: {
  readonly controller: DocumentPreviewController;
  readonly message: string | undefined;
}) {
  const { controller, message } = props;
  // Whether the bar is open follows from the message alone. No hide delay is given to the
  // Snackbar, so it does not close by time on its own; it closes once the controller's message
  // becomes undefined.
  return (
    <Snackbar
      open={message !== undefined}
      message={message}
      onClose={(_event, reason) => {
        // Material UI reports a click anywhere else on the page as clickaway. Ignoring it keeps
        // the message up while the user goes on working; Escape still dismisses it.
        if (reason !== 'clickaway') controller.dismissMessage();
      }}
      slotProps={{ content: { role: 'status', 'aria-live': 'polite' } }}
      // Above the action bar, which stays at the bottom.
      sx={{ bottom: { xs: actionBarClearance, sm: actionBarClearance } }}
    />
  );
});

/**
 * Draws everything between frame and footer from one state snapshot: heading, new version button,
 * preview area, page controls and the notice for a failed action. Preview failures are shown
 * inside the area and action failures below it, so both can be visible at once.
 */
function PreviewBody(props: {
  readonly controller: DocumentPreviewController;
  readonly siProfile?: SiProfileController | undefined;
}) {
  const { controller } = props;
  const state = usePreviewState(controller);
  const viewport = useViewport();
  // There are two refs because the two notices can be on screen together and a scroll request
  // names just one of them.
  const previewNotice = useRef<HTMLDivElement>(null);
  const actionNotice = useRef<HTMLDivElement>(null);

  // The controller asks, after the frame, for a notice to be brought into view.
  const scroll = state.scrollRequest;
  // An effect runs after the notice has been put into the page, so its ref is already set. It
  // depends on the request object itself: a new object scrolls again even for the same notice,
  // while redraws with the same object do not pull the user back.
  useEffect(() => {
    if (scroll === undefined) return;
    // The ref is null when the named notice is not drawn, and the request then has no effect.
    const element = scroll.notice === 'preview' ? previewNotice.current : actionNotice.current;
    element?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }, [scroll]);

  // An undefined result means there is no action failure to show; the notice below and the layout
  // choice both rest on this one value.
  const actionFailure = shownActionFailure(state);
  const failureShown = state.status === 'failed' || actionFailure !== undefined;
  // The result acts in two places that belong together. A compact page drops the column's full
  // minimum height and gives the preview area a height of its own; otherwise the column fills the
  // frame and the area grows into what is left.
  const compact = compactPreviewLayout({
    failureShown,
    hasDocumentDate: state.download.documentDate !== undefined,
    width: viewport.width,
    height: viewport.height,
    textScale: viewport.textScale,
  });
  // This is the same condition that disables the action bar in PreviewFooter; keep the two in
  // step, so that the new version button and the retry are blocked together with the bar.
  const busy = state.status === 'preparing' || state.action.status === 'running';

  // The page buttons ask the controller directly whether they may be used, not the state. They
  // stay current because this component redraws at each state change.
  return (
    <Box
      sx={{
        mx: 'auto',
        width: '100%',
        maxWidth: 1000,
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        minHeight: compact ? undefined : '100%',
        boxSizing: 'border-box',
      }}
    >
      <PreviewHeading
        title={state.title}
        subtitle={state.subtitle}
        download={state.download}
        immutable={state.immutable}
        refreshState={state.refreshState}
      />
      {state.newVersionAvailable && (
        <Box>
          <Button
            variant="outlined"
            data-testid="preview_new_version"
            disabled={busy}
            onClick={() => {
              controller.showNewVersion();
            }}
            sx={target}
          >
            {previewTexts.newVersion}
          </Button>
        </Box>
      )}
      <PreviewAreaBox compact={compact}>
        <PreviewArea
          controller={controller}
          state={state}
          noticeRef={previewNotice}
          siProfile={props.siProfile}
        />
      </PreviewAreaBox>
      {state.pageCount > 1 && (
        <Stack
          direction="row"
          spacing={1}
          sx={{ alignItems: 'center', justifyContent: 'center' }}
          component="nav"
          aria-label={previewTexts.pageOf(state.pageIndex + 1, state.pageCount)}
        >
          <Button
            data-testid="preview_previous_page"
            startIcon={<NavigateBefore />}
            disabled={!controller.canGoToPreviousPage}
            onClick={() => {
              controller.previousPage();
            }}
            sx={target}
          >
            {previewTexts.previousPage}
          </Button>
          <Typography data-testid="preview_page_label" aria-live="polite">
            {previewTexts.pageOf(state.pageIndex + 1, state.pageCount)}
          </Typography>
          <Button
            data-testid="preview_next_page"
            endIcon={<NavigateNext />}
            disabled={!controller.canGoToNextPage}
            onClick={() => {
              controller.nextPage();
            }}
            sx={target}
          >
            {previewTexts.nextPage}
          </Button>
        </Stack>
      )}
      {actionFailure !== undefined && (
        <DocumentFailureNotice
          noticeRef={actionNotice}
          testId="preview_action_failure"
          title={previewTexts.actionFailureTitle[actionFailure.action]}
          message={actionFailure.message}
          note={actionFailure.note}
          retryKey="preview_action_retry"
          onRetry={
            busy
              ? undefined
              : () => {
                  // Handed over only while nothing is running. When busy, the notice gets
                  // undefined instead and keeps its retry button visible but disabled.
                  controller.retryAction();
                }
          }
        />
      )}
    </Box>
  );
}

/** The document's names and provenance; they change only with another version. */
const PreviewHeading = memo(function PreviewHeading(props: {
  readonly title: string;
  readonly subtitle: string;
  /**
   * Compared by reference like the other props, so the heading stays undrawn only while the state
   * carries the same download object on.
   */
  readonly download: DocumentPreviewState['download'];
  readonly immutable: boolean;
  readonly refreshState: string | undefined;
}) {
  // The negative tabIndex lets a script move focus to the heading without adding it to the Tab
  // order. The filename may break at any character, since a long name without spaces would
  // otherwise run past the edge.
  return (
    <>
      <Typography variant="h5" component="h1" data-screen-heading="" tabIndex={-1} sx={twoLines}>
        {props.title}
      </Typography>
      <Typography variant="subtitle1" component="p" sx={twoLines}>
        {props.subtitle}
      </Typography>
      <Typography
        variant="body2"
        color="textSecondary"
        sx={{ ...twoLines, wordBreak: 'break-all' }}
      >
        {props.download.filename}
      </Typography>
      <DocumentProvenance
        download={props.download}
        immutable={props.immutable}
        refreshState={props.refreshState}
      />
    </>
  );
});

/** The bordered area the page, the text or the notice stands in. */
function PreviewAreaBox(props: { readonly compact: boolean; readonly children: ReactNode }) {
  // Content taller than the area scrolls inside it. In the compact form the height is 60 percent
  // of the window, held between 240 and 480 pixels: a window 700 high gives 420, one 390 high
  // gives 240 instead of 234, and one 900 high gives 480 instead of 540.
  return (
    <Box
      data-testid="preview_area"
      sx={{
        border: 1,
        borderColor: 'divider',
        borderRadius: 1,
        overflow: 'auto',
        display: 'flex',
        flexDirection: 'column',
        ...(props.compact
          ? { height: 'clamp(240px, 60vh, 480px)' }
          : { flex: '1 1 auto', minHeight: 240 }),
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * Cuts text after two lines with an ellipsis. The clamp works only with the box display, the
 * vertical orientation and the hidden overflow together, so none of them can be dropped.
 * PreviewHeading above may use this constant because it reads it when drawing, after the module
 * has loaded.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/**
 * Picks exactly one content for the area, and the order of the checks decides. Status comes first,
 * so a page image or text still in the state is not shown while the preview is paused, preparing
 * or failed. After that an image wins over text, and the two fallback messages come last.
 */
function PreviewArea(props: {
  readonly controller: DocumentPreviewController;
  readonly state: DocumentPreviewState;
  readonly noticeRef: RefObject<HTMLDivElement | null>;
  readonly siProfile?: SiProfileController | undefined;
}) {
  const { controller, state } = props;
  // Capabilities that are not yet known count as unable to save, so the fallback messages do not
  // suggest saving before it is possible.
  const saving = state.capabilities?.canSave === true;
  if (state.status === 'paused') {
    return (
      <Centered>
        <Typography align="center">{previewTexts.paused}</Typography>
        <Button
          variant="contained"
          data-testid="preview_resume"
          startIcon={<PlayArrow />}
          onClick={() => {
            controller.resumePreview();
          }}
          sx={target}
        >
          {previewTexts.resume}
        </Button>
      </Centered>
    );
  }
  if (state.status === 'preparing') {
    return (
      <Box data-testid="preview_progress" sx={{ p: 2 }}>
        <RegisterProgressNotice progress={state.progress} startedAt={state.startedAt} running />
      </Box>
    );
  }
  if (state.status === 'failed') {
    return (
      <Box sx={{ p: 2 }}>
        <DocumentFailureNotice
          noticeRef={props.noticeRef}
          testId="preview_failure"
          title={previewTexts.previewFailureTitle}
          message={state.failure}
          note={state.note}
          retryKey="preview_retry"
          onRetry={
            state.action.status === 'running'
              ? undefined
              : () => {
                  // Only a running action holds the retry back here; the preparing status has
                  // already been handled by an earlier branch.
                  controller.retryPreview();
                }
          }
        />
      </Box>
    );
  }
  if (state.pageImage !== undefined) {
    // Every kind other than tiff is named pdf here; the value goes only into the keys.
    const kind = state.kind === 'tiff' ? 'tiff' : 'pdf';
    // The key contains the page index, so turning the page mounts a new PageImage and nothing it
    // held for the previous page carries over. New bytes for the same page reach the existing one.
    // A pageCount of 0 is raised to 1, so the label reads "Seite 1 von 1" and not "Seite 1 von 0".
    return (
      <PageImage
        key={`${kind}_page_${state.pageIndex}`}
        viewerKey={`${kind}_page_${state.pageIndex}`}
        bytes={state.pageImage}
        size={state.pageImageSize}
        label={previewTexts.pageOf(state.pageIndex + 1, Math.max(1, state.pageCount))}
        onUndecodable={() => {
          // Passes the generation this image was drawn with, which tells the controller which
          // preview the report belongs to even if it arrives late.
          controller.pageImageUndecodable(state.previewGeneration);
        }}
        undecodable={<PreviewMessage text={previewTexts.imageUndecodable} />}
      />
    );
  }
  if (state.textPreview !== undefined) {
    // The helper is called as a plain function and receives the finished text view, together with
    // a profile controller that may be undefined. The text block can take keyboard focus, so a
    // long document can be scrolled without a mouse.
    return withSiProfile(
      props.siProfile,
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="subtitle2" component="h2">
          {previewTexts.textHeading}
        </Typography>
        {state.textPreview.shortened && (
          <Typography variant="body2" color="textSecondary">
            {previewTexts.textShortened}
          </Typography>
        )}
        {/* Shown as text only: nothing the document names is fetched or run. */}
        <Box
          component="pre"
          data-testid="document_text_preview"
          tabIndex={0}
          sx={{
            m: 0,
            fontFamily: 'monospace',
            fontSize: '0.875rem',
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            userSelect: 'text',
          }}
        >
          {state.textPreview.text}
        </Box>
      </Box>,
    );
  }
  // Reached only when there is neither a page image nor a text to show.
  if (state.kind === 'pdf') {
    return (
      <PreviewMessage
        text={previewTexts.pdfUnavailable + (saving ? previewTexts.pdfUnavailableSave : '')}
      />
    );
  }
  return (
    <PreviewMessage
      text={previewTexts.formatUnavailable + (saving ? previewTexts.formatUnavailableSave : '')}
    />
  );
}

/** A bordered notice: title in the error colour, message, optional note and retry. */
export function DocumentFailureNotice(props: {
  readonly title: string;
  readonly message: string;
  /**
   * Only undefined leaves the line out; an empty string would still draw an empty caption.
   */
  readonly note?: string | undefined;
  readonly testId?: string | undefined;
  /**
   * Becomes the test id of the message text, while testId marks the whole notice.
   */
  readonly messageKey?: string | undefined;
  /** Absent: no retry button. */
  readonly retryKey?: string | undefined;
  /** Absent while a retry button is shown: the button is disabled. */
  readonly onRetry?: (() => void) | undefined;
  readonly noticeRef?: RefObject<HTMLDivElement | null> | undefined;
}): ReactNode {
  // Taken apart at once: the notice's ref is handed on, never read while drawing.
  const { title, message, note, testId, messageKey, retryKey, onRetry, noticeRef } = props;
  // The live region holds just title and message, and being atomic it is read out as a whole when
  // either changes. Note and button stand outside it. The scroll margin leaves 8 pixels above the
  // notice when PreviewBody scrolls it to the top.
  return (
    <Box
      ref={noticeRef}
      data-testid={testId}
      sx={{
        border: 1,
        borderColor: 'error.main',
        borderRadius: 1,
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        scrollMarginTop: 8,
      }}
    >
      <Box aria-live="polite" aria-atomic="true">
        <Typography variant="subtitle1" component="h2" color="error">
          {title}
        </Typography>
        <Typography variant="body2" data-testid={messageKey}>
          {message}
        </Typography>
      </Box>
      {note !== undefined && (
        <Typography variant="caption" color="textSecondary">
          {note}
        </Typography>
      )}
      {retryKey !== undefined && (
        <Box>
          <Button
            variant="outlined"
            data-testid={retryKey}
            startIcon={<Refresh />}
            disabled={onRetry === undefined}
            onClick={onRetry}
            sx={target}
          >
            {previewTexts.retry}
          </Button>
        </Box>
      )}
    </Box>
  );
}

/** A document icon above a centred message. */
function PreviewMessage(props: { readonly text: string }) {
  return (
    <Centered>
      <DescriptionOutlined color="action" fontSize="large" aria-hidden />
      <Typography align="center" data-testid="preview_message">
        {props.text}
      </Typography>
    </Centered>
  );
}

/**
 * Automatic margins centre the block both ways in the flex column of PreviewAreaBox. When the
 * content is taller than the area they shrink to zero, so its top stays reachable by scrolling.
 */
function Centered(props: { readonly children: ReactNode }) {
  return (
    <Box
      sx={{
        m: 'auto',
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
      }}
    >
      {props.children}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The window's size and text scale, as an external store

interface Viewport {
  readonly width: number;
  readonly height: number;
  /**
   * The root font size relative to 16 pixels; 1 is the usual browser default.
   */
  readonly textScale: number;
}

/**
 * Stands in where there is no window, and during hydration, so that server and browser first draw
 * the same layout.
 */
const serverViewport: Viewport = Object.freeze({ width: 1000, height: 800, textScale: 1 });
/**
 * The last snapshot handed out. It is shared by the whole module, as there is only one window to
 * measure.
 */
let lastViewport: Viewport = serverViewport;

/**
 * Returns the same object until a measurement differs. useSyncExternalStore compares snapshots by
 * reference, so a new object at each call would make React redraw endlessly.
 */
function readViewport(): Viewport {
  if (typeof window === 'undefined') return serverViewport;
  // The computed size is a text such as "20px", which parses to 20 and gives a scale of 1.25. A
  // size that cannot be parsed or is not positive falls back to 1.
  const fontSize = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  const next = {
    width: window.innerWidth,
    height: window.innerHeight,
    textScale: Number.isFinite(fontSize) && fontSize > 0 ? fontSize / 16 : 1,
  };
  if (
    next.width !== lastViewport.width ||
    next.height !== lastViewport.height ||
    next.textScale !== lastViewport.textScale
  ) {
    lastViewport = Object.freeze(next);
  }
  return lastViewport;
}

/**
 * Declared at module level so that its identity stays the same; React would unsubscribe and
 * subscribe again for a new function. Only resize notifies, so a changed root font size alone is
 * picked up at the next draw, when the snapshot is read again.
 */
function subscribeViewport(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => {
    window.removeEventListener('resize', listener);
  };
}

function useViewport(): Viewport {
  return useSyncExternalStore(subscribeViewport, readViewport, () => serverViewport);
}
