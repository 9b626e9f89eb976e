import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import HistoryIcon from '@mui/icons-material/History';
import ScheduleIcon from '@mui/icons-material/Schedule';
import type { RegisterDocumentSyncState, RegisterDownload } from '@zevovazoza/core';
import { useRegisterSettings } from './component-services.js';
import {
  filedListRefreshMessage,
  formatRegisterTimestamp,
  registerDownloadProvenance,
  registerRefreshMessage,
  registerWebsiteCdDateLabel,
} from './register-texts.js';

export interface DocumentProvenanceProps {
  readonly download: RegisterDownload;
  readonly immutable: boolean;
  readonly refreshState?: string | undefined;
}

const syncStateTexts: Readonly<Record<RegisterDocumentSyncState, string>> = Object.freeze({
  uploading: 'Übertragung zur Prüfung läuft …',
  pending: 'Zur Prüfung übermittelt · noch nicht veröffentlicht.',
  review: 'Übermittelt · manuelle Prüfung erforderlich.',
  unchanged: 'Übernahme geprüft · Websitebestand unverändert.',
  unconfirmed: 'Übernahme nicht bestätigt · Dokument bleibt auf diesem Gerät nutzbar.',
});

/** The line under the provenance: how far the origin was checked. */
export function _verificationLine(download: RegisterDownload, portalHostLabel: string): string {
  if (download.isAppSubmission) return 'Quelle nicht serverseitig verifiziert.';
  if (download.isWebsiteArchive) return 'Quelle nicht erneut geprüft.';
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
  return registerRefreshMessage(refreshState ?? download.refreshStatus, download.stale);
}

const noSyncState = (): RegisterDocumentSyncState | undefined => undefined;
const noSubscription = (): (() => void) => () => undefined;

/** Where a shown document comes from, how fresh it is and where its hand-over stands. */
// The muted body colour falls below 4.5:1 on the tinted background; the lines take the full one.
const onTint = { color: 'text.primary' } as const;

export function DocumentProvenance(props: DocumentProvenanceProps) {
  const { download, immutable, refreshState } = props;
  const settings = useRegisterSettings();
  const syncState = download.syncState;
  const sync = useSyncExternalStore<RegisterDocumentSyncState | undefined>(
    syncState?.subscribe ?? noSubscription,
    syncState?.getSnapshot ?? noSyncState,
    syncState?.getSnapshot ?? noSyncState,
  );
  const stale = immutable ? false : download.stale;
  const refreshText = _documentRefreshText(download, immutable, refreshState);
  const Icon = stale ? HistoryIcon : ScheduleIcon;
  const palette = stale ? 'warning' : 'primary';
  const dated =
    (download.isWebsiteArchive || download.isAppSubmission) && download.documentDate !== undefined
      ? download.documentDate
      : undefined;
  const appReported = download.isAppSubmission ? download.appReportedRetrievedAt : undefined;

  return (
    <Box
      data-testid="document_provenance"
      sx={{
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
        p: 2,
        borderRadius: 2,
        bgcolor: (theme) => alpha(theme.palette[palette].main, 0.1),
      }}
    >
      <Icon aria-hidden sx={{ color: `${palette}.dark`, mt: 0.25 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, minWidth: 0 }}>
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
        {appReported === undefined ? null : (
          <Typography variant="body2" sx={onTint}>
            {`Abruf laut übermittelnder App: ${formatRegisterTimestamp(appReported)}`}
          </Typography>
        )}
        {refreshText === '' ? null : (
          <Typography variant="body2" sx={{ color: `${palette}.dark` }}>
            {refreshText}
          </Typography>
        )}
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
