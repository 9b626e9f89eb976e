/**
 * The preview's actions in a bar that stays at the bottom of the screen: "Speichern" always in
 * sight, "Per E-Mail senden" and "Teilen" beside it as far as the width allows at the user's
 * text size, else in the "Weitere Aktionen" menu. The widths are measured on hidden copies of
 * the buttons; which action goes where is `fitActionBar`'s.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import SaveAlt from '@mui/icons-material/SaveAlt';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import type { DocumentPreviewController } from './controller.js';
import { fitActionBar, type ActionBarFit } from './action-bar-layout.js';
import type { RegisterDocumentCapabilities } from '../../platform/native-services.js';
import { previewTexts } from './texts.js';

/** Smallest touch target on every control. */
const target = { minWidth: 48, minHeight: 48 } as const;
/** The space between two buttons, in pixels (the theme's spacing 1). */
const gapPixels = 8;

interface BarAction {
  readonly key: string;
  readonly label: string;
  readonly icon: ReactNode;
  readonly run: () => void;
}

const menuLabel = 'Weitere Aktionen';

export interface PreviewActionBarProps {
  readonly controller: DocumentPreviewController;
  /** While the page is prepared or an action runs. */
  readonly disabled: boolean;
  /** What the platform offers; undefined until it is known. */
  readonly capabilities: RegisterDocumentCapabilities | undefined;
  readonly emailOffered: boolean;
}

export function PreviewActionBar(props: PreviewActionBarProps) {
  const { controller, disabled, capabilities, emailOffered } = props;
  const canSave = capabilities?.canSave === true;
  const secondary: BarAction[] = [];
  if (emailOffered) {
    secondary.push({
      key: 'preview_email',
      label: previewTexts.email,
      icon: <EmailOutlined />,
      run: () => {
        controller.email();
      },
    });
  }
  if (capabilities?.canShare === true) {
    secondary.push({
      key: 'preview_share',
      label: previewTexts.share,
      icon: <ShareOutlined />,
      run: () => {
        controller.share();
      },
    });
  }
  const nothingOffered =
    capabilities !== undefined && !capabilities.canSave && !capabilities.canShare;

  const row = useRef<HTMLDivElement>(null);
  const copies = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState<ActionBarFit | undefined>(undefined);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const offered = secondary.map((action) => action.key).join(' ');

  // Before the frame is drawn, and again whenever the bar or its buttons change size (the
  // window, the text size): what fits beside "Speichern".
  useLayoutEffect(() => {
    const shown = row.current;
    const measured = copies.current;
    if (shown === null || measured === null) return undefined;
    const keys = offered === '' ? [] : offered.split(' ');
    const measure = (): void => {
      const widths = [...measured.children].map((element) => element.getBoundingClientRect().width);
      // The copies stand in the bar's order: the others, the menu's button, "Speichern".
      const next = fitActionBar({
        available: shown.clientWidth,
        secondary: keys.map((key, index) => ({ key, width: widths[index] ?? 0 })),
        menuButton: widths[keys.length] ?? 0,
        primary: canSave ? (widths[keys.length + 1] ?? 0) : 0,
        gap: gapPixels,
      });
      setFit((earlier) =>
        earlier !== undefined &&
        earlier.inline.join(' ') === next.inline.join(' ') &&
        earlier.menu.join(' ') === next.menu.join(' ')
          ? earlier
          : next,
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(shown);
    observer.observe(measured);
    return () => {
      observer.disconnect();
    };
  }, [offered, canSave]);

  if (secondary.length === 0 && !canSave && !nothingOffered) return null;
  // Until measured (and where nothing is measured), every action is a button.
  const inline = secondary.filter((action) => fit === undefined || fit.inline.includes(action.key));
  const inMenu = secondary.filter((action) => fit?.menu.includes(action.key) === true);
  const menuOpen = menuAnchor !== null && inMenu.length > 0;

  return (
    // A landmark of its own, as the top bar is: it stands outside the scrolling main part.
    <Box
      component="section"
      aria-label="Dokumentaktionen"
      data-testid="preview_action_bar"
      sx={{
        position: 'relative',
        flexShrink: 0,
        borderTop: 1,
        borderColor: 'divider',
        bgcolor: 'background.default',
        px: 2,
        pt: 1,
        pb: 'max(8px, env(safe-area-inset-bottom))',
      }}
    >
      <Box
        ref={row}
        sx={{
          mx: 'auto',
          maxWidth: 968,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          gap: `${String(gapPixels)}px`,
        }}
      >
        {nothingOffered && (
          <Typography variant="body2" color="textSecondary" sx={{ mr: 'auto' }}>
            {previewTexts.noSaveOrShare}
          </Typography>
        )}
        {inline.map((action) => (
          <Button
            key={action.key}
            variant="outlined"
            data-testid={action.key}
            startIcon={action.icon}
            disabled={disabled}
            onClick={action.run}
            sx={{ ...target, flexShrink: 0 }}
          >
            {action.label}
          </Button>
        ))}
        {inMenu.length > 0 && (
          <IconButton
            data-testid="preview_more_actions"
            aria-label={menuLabel}
            title={menuLabel}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            aria-controls={menuOpen ? 'preview_more_actions_menu' : undefined}
            disabled={disabled}
            onClick={(event) => {
              setMenuAnchor(event.currentTarget);
            }}
            sx={{ ...target, flexShrink: 0 }}
          >
            <MoreVert />
          </IconButton>
        )}
        {canSave && (
          <Button
            variant="contained"
            data-testid="preview_save"
            startIcon={<SaveAlt />}
            disabled={disabled}
            onClick={() => {
              controller.save();
            }}
            sx={{ ...target, flexShrink: 0 }}
          >
            {previewTexts.save}
          </Button>
        )}
      </Box>
      {/* Copies that are only measured: never seen, never reached. */}
      <Box
        ref={copies}
        aria-hidden
        inert
        sx={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: 'max-content',
          height: 0,
          overflow: 'hidden',
          visibility: 'hidden',
          display: 'flex',
          gap: `${String(gapPixels)}px`,
        }}
      >
        {secondary.map((action) => (
          <Button
            key={action.key}
            variant="outlined"
            tabIndex={-1}
            startIcon={action.icon}
            sx={target}
          >
            {action.label}
          </Button>
        ))}
        <IconButton tabIndex={-1} sx={target}>
          <MoreVert />
        </IconButton>
        {canSave && (
          <Button variant="contained" tabIndex={-1} startIcon={<SaveAlt />} sx={target}>
            {previewTexts.save}
          </Button>
        )}
      </Box>
      {/* Drawn inside the bar, and so inside its landmark and its screen's layer. */}
      <Menu
        id="preview_more_actions_menu"
        disablePortal
        anchorEl={menuAnchor}
        open={menuOpen}
        onClose={() => {
          setMenuAnchor(null);
        }}
        anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
        transformOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      >
        {inMenu.map((action) => (
          <MenuItem
            key={action.key}
            data-testid={action.key}
            disabled={disabled}
            onClick={() => {
              setMenuAnchor(null);
              action.run();
            }}
            sx={{ minHeight: 48 }}
          >
            <ListItemIcon>{action.icon}</ListItemIcon>
            <ListItemText>{action.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}
