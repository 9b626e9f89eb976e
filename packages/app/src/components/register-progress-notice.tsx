/*
 * Draws the notice of a register operation: a status line, the elapsed time, a progress bar while
 * it runs, and lines on bytes, detail and origin. The texts come from plain functions of the
 * progress value, while the time comes from one clock per mounted notice, whose ticks redraw the
 * component through an external store subscription. Layout effects hand the clock its start, end
 * and running state and tell it whether the screen is shown. Without a progress value the
 * functions yield an empty label and no lines, so the time and the bar still work.
 */
import { useContext, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import type { RegisterOperationProgress, RegisterProgressPhase } from '@zevovazoza/core';
import { RegisterScreenShownContext, useAppLifecycle } from './component-services.js';
import { RegisterProgressClock, formatElapsed } from './register-progress-clock.js';
import {
  byteCountText,
  formatRegisterTimestamp,
  registerAppSubmissionProvenance,
  registerWebsiteArchiveProvenance,
  registerWebsiteCdDateLabel,
} from './register-texts.js';

export interface RegisterProgressNoticeProps {
  readonly progress: RegisterOperationProgress | undefined;
  readonly startedAt: Date;
  readonly running: boolean;
  /**
   * Without an end the time is measured up to now, even when `running` is false.
   */
  readonly endedAt?: Date | undefined;
}

/**
 * The Record type demands a text for every phase, so a phase added to the type fails to compile
 * until it gets a label here.
 */
const phaseLabels: Readonly<Record<RegisterProgressPhase, string>> = Object.freeze({
  requested: 'Abruf angefordert',
  waitingServer: 'Warte auf Serverantwort',
  receiving: 'Antwort wird empfangen',
  validating: 'Empfangene Daten prüfen',
  openingPreview: 'Vorschau öffnen',
  cacheChecking: 'Gespeicherten Stand und Zugriff prüfen',
  sourceSession: 'Verbindung zum Register aufbauen',
  sourceMatching: 'Unternehmen im Register zuordnen',
  sourceReading: 'Unternehmensträger-Angaben lesen',
  submitting: 'Warte auf Bestätigung der öffentlichen Speicherung',
  previewRendering: 'Vorschau darstellen',
});

/** The main line: the progress's own label, else its phase's. */
export function _progressLabel(progress: RegisterOperationProgress | undefined): string {
  if (progress === undefined) return '';
  // Only a missing label falls back to the phase text; an empty one is shown as it is.
  return progress.label ?? phaseLabels[progress.phase];
}

/** The fraction for the bar, or undefined when it runs without a value. */
export function _progressFraction(
  progress: RegisterOperationProgress | undefined,
): number | undefined {
  if (progress?.phase !== 'receiving') return undefined;
  const { received, total } = progress;
  // A total below 1 is refused before the division, so an empty or unknown size never yields NaN
  // or infinity.
  if (received === undefined || total === undefined || total < 1) return undefined;
  // Counts that contradict the total make the bar run without a value: 120 of 100 bytes gives
  // undefined, not 120 %, while 50 of 200 gives 0.25, which the bar receives as 25.
  if (received < 0 || received > total) return undefined;
  return received / total;
}

/** "… empfangen" for the bytes that arrived, or undefined when none are counted. */
export function _receivedLine(progress: RegisterOperationProgress | undefined): string | undefined {
  // The phase is not consulted here, unlike for the bar, so the line stays for as long as the
  // progress carries a count.
  const received = progress?.received;
  if (received === undefined) return undefined;
  const total = progress?.total;
  if (total === undefined || total < 1)
    return `${byteCountText(received)} empfangen · Gesamtgröße unbekannt`;
  return `${byteCountText(received)} von ${byteCountText(total)} empfangen`;
}

/** The origin lines a transfer learned from the answer's headers. */
export function _progressProvenanceLines(progress: RegisterOperationProgress | undefined): {
  readonly key: string;
  readonly text: string;
}[] {
  if (progress === undefined) return [];
  const lines: { key: string; text: string }[] = [];
  const date = progress.documentDate;
  // The provenance is tested first: for app submissions and archive copies a cache status is left
  // out, and their own origin and verification lines take its place.
  if (progress.provenance === 'app_submission') {
    if (date !== undefined) {
      lines.push({ key: 'progress_document_date', text: registerWebsiteCdDateLabel(date) });
    }
    // The time given here is the server's receipt, not `sourceRetrievedAt`, which this branch
    // ignores.
    lines.push({
      key: 'provenance',
      text: registerAppSubmissionProvenance(progress.serverReceivedAt),
    });
    lines.push({ key: 'verification', text: 'Quelle nicht serverseitig verifiziert.' });
  } else if (progress.provenance === 'website_archive') {
    if (date !== undefined) {
      lines.push({ key: 'progress_document_date', text: registerWebsiteCdDateLabel(date) });
    }
    lines.push({
      key: 'provenance',
      text: registerWebsiteArchiveProvenance(progress.sourceRetrievedAt),
    });
    lines.push({ key: 'verification', text: 'Quelle nicht erneut geprüft.' });
  } else {
    // The status is matched without regard to case, so "hit" finds HIT. A missing or different
    // status finds nothing and adds no line; the cast makes the compiler reckon with that.
    const cacheLine = (
      {
        HIT: 'Server meldet: gespeicherte Kopie.',
        STALE: 'Server meldet: ältere gespeicherte Kopie.',
        MISS: 'Server meldet: kein Cache-Treffer.',
      } as Record<string, string | undefined>
    )[progress.cacheStatus?.toUpperCase() ?? ''];
    if (cacheLine !== undefined) lines.push({ key: 'cache', text: cacheLine });
    // Without a retrieval time the line is dropped whole, so this branch can return an empty list.
    if (progress.sourceRetrievedAt !== undefined) {
      const prefix =
        progress.provenance === 'device_direct'
          ? 'Direkt auf diesem Gerät abgerufen'
          : 'Quellenabruf laut Server';
      lines.push({
        key: 'retrieved',
        text: `${prefix}: ${formatRegisterTimestamp(progress.sourceRetrievedAt)}`,
      });
    }
  }
  return lines;
}

/** How long an operation has run, which step it is in and how much has arrived. */
export function RegisterProgressNotice(props: RegisterProgressNoticeProps) {
  const { progress, startedAt, running, endedAt } = props;
  const lifecycle = useAppLifecycle();
  const screenShown = useContext(RegisterScreenShownContext);
  // The initializer runs once per mounted notice, so the clock outlives redraws and keeps the
  // lifecycle it was first given. Building it starts no timer and subscribes to nothing, so a
  // drawing that React discards leaves nothing behind.
  const [clock] = useState(() => new RegisterProgressClock({ lifecycle }));
  // Both functions are fields of the clock and keep their identity, so React does not resubscribe
  // on each redraw. The third argument is the reading for server rendering, which would throw
  // without it.
  const ticked = useSyncExternalStore(clock.subscribe, clock.getSnapshot, clock.getSnapshot);

  // The effect below depends on plain numbers, because a caller may pass a new Date object for the
  // same instant on each redraw, and that should not run it again.
  const startMs = startedAt.getTime();
  const endMs = endedAt?.getTime();
  // At mount this runs before the clock is told it is shown, so the time is computed but no
  // interval starts yet; the next effect starts it. Being layout effects, both finish before the
  // browser paints.
  useLayoutEffect(() => {
    clock.configure(new Date(startMs), running, endMs === undefined ? undefined : new Date(endMs));
  }, [clock, startMs, running, endMs]);
  useLayoutEffect(() => {
    clock.setShown(screenShown);
    // The cleanup covers unmounting as well: hiding the clock clears its interval and its
    // lifecycle subscription, and React removes the store listener itself, so the clock needs no
    // separate disposal.
    return () => {
      clock.setShown(false);
    };
  }, [clock, screenShown]);

  // Before the clock has taken these inputs (first paint, static rendering) show its base: the
  // time that has passed until this drawing, which the clock then carries on each second.
  const elapsedMs = clock.shows(startedAt, running, endedAt)
    ? ticked
    : // eslint-disable-next-line react-hooks/purity
      Math.max(0, (endMs ?? Date.now()) - startMs);

  const label = _progressLabel(progress);
  const detail = progress?.detail ?? '';
  // In this phase the detail moves into a collapsible section under a general hint; in the others
  // it is printed directly.
  const waiting = progress?.phase === 'waitingServer';
  const received = _receivedLine(progress);
  const fraction = _progressFraction(progress);

  return (
    <Box
      data-testid="register_progress_notice"
      sx={{
        // `theme.vars` exists only when the theme uses CSS variables; otherwise the plain palette
        // value is taken.
        bgcolor: (theme) => theme.alpha((theme.vars ?? theme).palette.primary.main, 0.08),
        borderRadius: 2,
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.75,
      }}
    >
      <Typography role="status" aria-live="polite" variant="subtitle2" component="p">
        {running ? label : `Letzter Schritt: ${label}`}
      </Typography>
      <Typography variant="body2" color="textPrimary" data-testid="register_progress_elapsed">
        {`${running ? 'Vergangen' : 'Dauer'}: ${formatElapsed(elapsedMs)}`}
      </Typography>
      {running ? (
        <LinearProgress
          aria-hidden
          variant={fraction === undefined ? 'indeterminate' : 'determinate'}
          {...(fraction === undefined ? {} : { value: fraction * 100 })}
        />
      ) : null}
      {received === undefined ? null : (
        <Typography variant="body2" color="textPrimary">
          {received}
        </Typography>
      )}
      {detail !== '' && !waiting ? (
        <Typography variant="body2" color="textPrimary">
          {detail}
        </Typography>
      ) : null}
      {_progressProvenanceLines(progress).map((line) => (
        <Typography
          key={line.key}
          variant="body2"
          color="textPrimary"
          {...(line.key === 'progress_document_date' ? { 'data-testid': line.key } : {})}
        >
          {line.text}
        </Typography>
      ))}
      {detail !== '' && waiting ? (
        <>
          <Typography variant="body2" color="textPrimary" data-testid="register_waiting_hint">
            Cacheprüfung oder Registerabruf kann etwas dauern.
          </Typography>
          <Accordion
            disableGutters
            elevation={0}
            data-testid="register_progress_details"
            slotProps={{ heading: { component: 'div' } }}
            sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}
          >
            <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0, minHeight: 48 }}>
              <Typography variant="body2" color="textPrimary">
                Details zum Abruf
              </Typography>
            </AccordionSummary>
            <AccordionDetails sx={{ px: 0, pt: 0 }}>
              <Typography variant="body2" color="textPrimary">
                {detail}
              </Typography>
            </AccordionDetails>
          </Accordion>
        </>
      ) : null}
    </Box>
  );
}
