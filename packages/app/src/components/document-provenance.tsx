import { useId, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HistoryIcon from '@mui/icons-material/History';
import ScheduleIcon from '@mui/icons-material/Schedule';
import type { RegisterDocumentSyncState, RegisterDownload } from '@zevovazoza/core';
import { useRegisterSettings } from './component-services.js';
import {
  filedListRefreshMessage,
  formatRegisterTimestamp,
  registerDownloadProvenance,
  registerDownloadSummary,
  registerRefreshMessage,
  registerWebsiteCdDateLabel,
} from './register-texts.js';

export interface DocumentProvenanceProps {
  readonly download: RegisterDownload;
  readonly immutable: boolean;
  readonly refreshState?: string | undefined;
  /** The document the box describes, named at its top where it stands apart from it. */
  readonly documentTitle?: string | undefined;
  /** The moment "heute" and "gestern" are counted from; the time of drawing when left out. */
  readonly now?: Date | undefined;
}

/**
 * The Record type demands a text for each sync state, so a state added in the core fails to
 * compile here until it is worded.
 */
const syncStateTexts: Readonly<Record<RegisterDocumentSyncState, string>> = Object.freeze({
  uploading: 'Übertragung zur Prüfung läuft …',
  pending: 'Zur Prüfung übermittelt · noch nicht veröffentlicht.',
  review: 'Übermittelt · manuelle Prüfung erforderlich.',
  unchanged: 'Übernahme geprüft · Websitebestand unverändert.',
  unconfirmed: 'Übernahme nicht bestätigt · Dokument bleibt auf diesem Gerät nutzbar.',
});

/** The line under the provenance: how far the origin was checked. */
export function _verificationLine(download: RegisterDownload, portalHostLabel: string): string {
  // The order decides when several conditions hold: an app submission gets this line even if
  // sourceVerified is false as well.
  if (download.isAppSubmission) return 'Quelle nicht serverseitig verifiziert.';
  if (download.isWebsiteArchive) return 'Quelle nicht erneut geprüft.';
  // Compared with false itself, so an undefined value does not count as unverified and goes on to
  // the line naming the portal.
  if (download.sourceVerified === false) return 'Quelle nicht verifiziert.';
  return `Quelle: ${portalHostLabel}`;
}

/** The refresh text of a document box; immutable documents never get one. */
export function _documentRefreshText(
  download: RegisterDownload,
  immutable: boolean,
  refreshState: string | undefined,
): string {
  if (immutable) return '';
  // The fallback applies to a missing state only. With unobserved handed in and pending on the
  // download, unobserved wins; an empty string would be kept too.
  return registerRefreshMessage(refreshState ?? download.refreshStatus, download.stale);
}

const noSyncState = (): RegisterDocumentSyncState | undefined => undefined;
const noSubscription = (): (() => void) => () => undefined;

// The muted body colour falls below 4.5:1 on the tinted background; the lines take the full one.
const onTint = { color: 'text.primary' } as const;

/**
 * Where a shown document comes from, how fresh it is and where its hand-over stands: one plain
 * line at a glance, which unfolds the detailed lines of its origin, then the hand-over and the
 * refresh as they change.
 */
export function DocumentProvenance(props: DocumentProvenanceProps) {
  const { download, immutable, refreshState, documentTitle } = props;
  const settings = useRegisterSettings();
  const detailsId = useId();
  const [detailsOpen, setDetailsOpen] = useState(false);
  const syncState = download.syncState;
  const sync = useSyncExternalStore<RegisterDocumentSyncState | undefined>(
    syncState?.subscribe ?? noSubscription,
    syncState?.getSnapshot ?? noSyncState,
    syncState?.getSnapshot ?? noSyncState,
  );
  const stale = immutable ? false : download.stale;
  const refreshText = _documentRefreshText(download, immutable, refreshState);
  const Icon = stale ? HistoryIcon : ScheduleIcon;
  // Warning text on the warm container, accent text on the blue tint: both at least 4.5:1.
  const tone = stale
    ? { background: 'register.warningContainer', text: 'register.warningText' }
    : { background: 'register.accentContainer', text: 'primary.dark' };
  const dated =
    (download.isWebsiteArchive || download.isAppSubmission) && download.documentDate !== undefined
      ? download.documentDate
      : undefined;
  const appReported = download.isAppSubmission ? download.appReportedRetrievedAt : undefined;
  const summary = registerDownloadSummary(download, immutable, props.now ?? new Date());
  // The lines under the one at a glance that follow the document as it changes.
  const trailing = download.deviceOnly || refreshText !== '';

  return (
    <Box
      data-testid="document_provenance"
      sx={{
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
        px: 2,
        py: 0.5,
        borderRadius: 2,
        bgcolor: tone.background,
      }}
    >
      {/* Level with the line at a glance, which stands in a 48 high touch target. */}
      <Icon aria-hidden sx={{ color: tone.text, mt: documentTitle === undefined ? 1.5 : '42px' }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, minWidth: 0, flex: 1 }}>
        {documentTitle === undefined ? null : (
          <Typography
            variant="subtitle2"
            component="h3"
            data-testid="document_provenance_subject"
            sx={{ ...onTint, overflowWrap: 'anywhere', pt: 1 }}
          >
            {`Zuletzt geöffnet: ${documentTitle}`}
          </Typography>
        )}
        {/* The line at a glance opens and closes the detailed lines of the origin. */}
        <Button
          variant="text"
          data-testid="document_provenance_toggle"
          aria-expanded={detailsOpen}
          aria-controls={detailsId}
          endIcon={
            <ExpandMoreIcon
              aria-hidden
              sx={{ transform: detailsOpen ? 'rotate(180deg)' : 'none', transition: 'none' }}
            />
          }
          onClick={() => {
            setDetailsOpen((open) => !open);
          }}
          sx={{
            color: 'text.primary',
            justifyContent: 'space-between',
            textAlign: 'left',
            minHeight: 48,
            mx: '-12px',
            width: 'calc(100% + 24px)',
            '& .MuiButton-endIcon': { color: tone.text, alignSelf: 'flex-start', mt: '2px' },
          }}
        >
          <Box component="span" data-testid="document_provenance_summary">
            {summary}
          </Box>
        </Button>
        <Collapse in={detailsOpen} id={detailsId} data-testid="document_provenance_details">
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, pb: 1.5 }}>
            {dated === undefined ? null : (
              <Typography
                variant="body2"
                data-testid="document_date"
                sx={{ ...onTint, fontWeight: 600 }}
              >
                {registerWebsiteCdDateLabel(dated)}
              </Typography>
            )}
            <Typography variant="body2" sx={onTint}>
              {registerDownloadProvenance(download)}
            </Typography>
            <Typography variant="body2" sx={onTint}>
              {_verificationLine(download, settings.portalHostLabel)}
            </Typography>
            {appReported === undefined ? null : (
              <Typography variant="body2" sx={onTint}>
                {`Abruf laut übermittelnder App: ${formatRegisterTimestamp(appReported)}`}
              </Typography>
            )}
          </Box>
        </Collapse>
        {trailing ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, pb: 1.5 }}>
            {download.deviceOnly ? (
              sync === undefined ? (
                <Typography variant="body2" sx={onTint}>
                  Nur auf diesem Gerät · noch nicht an Website übertragen
                </Typography>
              ) : (
                <Typography
                  variant="body2"
                  sx={onTint}
                  role="status"
                  aria-live="polite"
                  data-testid="document_submission_status"
                >
                  {syncStateTexts[sync]}
                </Typography>
              )
            ) : null}
            {refreshText === '' ? null : (
              <Typography
                variant="body2"
                data-testid="document_refresh_text"
                sx={{ color: tone.text }}
              >
                {refreshText}
              </Typography>
            )}
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}

export interface CacheRefreshNoticeProps {
  readonly filedList: boolean;
  readonly refreshState: string | undefined;
  readonly stale: boolean;
}

/** The one-line notice about a stored search's or list's background refresh. */
export function _cacheRefreshText(
  filedList: boolean,
  refreshState: string | undefined,
  stale: boolean,
): string {
  if (filedList) return filedListRefreshMessage(refreshState, stale);
  if (refreshState === 'pending') return 'Gespeicherter Stand wird im Hintergrund aktualisiert.';
  return registerRefreshMessage(refreshState, stale);
}

export function CacheRefreshNotice(props: CacheRefreshNoticeProps) {
  const text = _cacheRefreshText(props.filedList, props.refreshState, props.stale);
  // The region stays in place while empty, so that a later text is announced.
  return (
    <Box role="status" aria-live="polite">
      {text === '' ? null : (
        <Typography
          variant="body2"
          data-testid="cache_refresh_notice"
          sx={{ color: 'primary.dark' }}
        >
          {text}
        </Typography>
      )}
    </Box>
  );
}
