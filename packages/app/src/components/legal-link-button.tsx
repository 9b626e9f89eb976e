import Button from '@mui/material/Button';
import { styled } from '@mui/material/styles';
import { Suspense, lazy, useEffect, useRef, useState, type ReactNode } from 'react';
import { registerAllowedExternalUrls } from '../platform/external-links.js';
import { useAppServices } from '../shell/app-services.js';
import { useAppSnackbar } from '../shell/snackbar-view.js';

export interface LegalLinkButtonProps {
  readonly url: string;
  /** May hold a line break. */
  readonly label: string;
  readonly icon: ReactNode;
  /** The system key, rendered as data-testid. */
  readonly linkKey: string;
}

export const legalLinkTexts = Object.freeze({
  openFailed: 'Der Link konnte nicht geöffnet werden.',
  copyAction: 'Link kopieren',
  copied: 'Link kopiert.',
  manualCopyTitle: 'Link manuell kopieren',
  close: 'Schließen',
});

const copiedDurationMs = 4_000;

const LinkIcon = styled('span')({ display: 'inline-flex', '& svg': { fontSize: 18 } });

const LinkLabel = styled('span')({ whiteSpace: 'pre-line', overflowWrap: 'anywhere' });

const ManualCopyDialog = lazy(() =>
  import('./manual-copy-dialog.js').then((module) => ({ default: module.ManualCopyDialog })),
);

/** The one control that offers an outside link: opens it, and offers a copy when that fails. */
export function LegalLinkButton(props: LegalLinkButtonProps) {
  const { url, label, icon, linkKey } = props;
  const services = useAppServices();
  const snackbar = useAppSnackbar();
  const [opening, setOpening] = useState(false);
  const [manualCopy, setManualCopy] = useState(false);
  // Once opened, the dialog stays mounted so that closing it can animate.
  const [manualCopyOpened, setManualCopyOpened] = useState(false);
  // Taps come faster than renders; the flag the button shows is also kept where taps read it.
  const openingNow = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const copyLink = async (): Promise<void> => {
    try {
      await services.clipboard.writeText(url);
    } catch {
      if (shown.current) {
        setManualCopy(true);
        setManualCopyOpened(true);
      }
      return;
    }
    if (shown.current) snackbar.show({ text: legalLinkTexts.copied, durationMs: copiedDurationMs });
  };

  const open = async (): Promise<void> => {
    if (openingNow.current || !registerAllowedExternalUrls(services.settings).has(url)) return;
    openingNow.current = true;
    setOpening(true);
    let opened: boolean;
    try {
      opened = await services.externalLinks.open(url);
    } catch {
      opened = false;
    }
    openingNow.current = false;
    if (!shown.current) return;
    setOpening(false);
    if (!opened) {
      snackbar.hide();
      snackbar.show({
        text: legalLinkTexts.openFailed,
        action: {
          label: legalLinkTexts.copyAction,
          run: () => {
            void copyLink();
          },
        },
      });
    }
  };

  return (
    <>
      <Button
        variant="text"
        data-testid={linkKey}
        disabled={opening}
        onClick={() => {
          void open();
        }}
        // A touch target of at least 48 × 48 under any theme, also where the label is short.
        sx={{
          minWidth: 48,
          minHeight: 48,
          justifyContent: 'flex-start',
          textAlign: 'left',
          gap: '10px',
          alignItems: 'center',
        }}
      >
        <LinkIcon aria-hidden="true">{icon}</LinkIcon>
        <LinkLabel>{label}</LinkLabel>
      </Button>
      {manualCopyOpened ? (
        <Suspense fallback={null}>
          <ManualCopyDialog
            open={manualCopy}
            url={url}
            linkKey={linkKey}
            title={legalLinkTexts.manualCopyTitle}
            closeLabel={legalLinkTexts.close}
            onClose={() => {
              setManualCopy(false);
            }}
          />
        </Suspense>
      ) : null}
    </>
  );
}
