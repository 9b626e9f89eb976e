import ArrowBack from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { styled } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { RegisterBrand } from '../theme/register-brand.js';
import { useRouteContext } from '../shell/route-context.js';

export interface ScreenFrameProps {
  /** The screen key, rendered as data-testid of the screen's root. */
  readonly screenKey: string;
  /** Top bar title; the brand when absent. */
  readonly title?: ReactNode;
  /** Buttons at the end of the top bar. */
  readonly actions?: ReactNode;
  /** A bar under the scrolling content that stays on screen (the preview's actions). */
  readonly footer?: ReactNode;
  readonly children: ReactNode;
}

// Styles given at definition: the toolkit prepares them once, where an `sx` prop is worked
// out again on every render of every screen. The frame's colours follow the theme it is shown
// under, as the toolkit's own parts in it do: its variables where it has them, so that the
// frame follows the colour scheme too.
const FrameRoot = styled('div')(({ theme }) => ({
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  minHeight: 0,
  backgroundColor: (theme.vars ?? theme).palette.background.default,
}));

// A plain header rather than the toolkit's app bar: the bar never floats, so the app bar's
// colour variants and elevation are nothing but cost on the first screen.
const FrameHeader = styled('header')(({ theme }) => ({
  display: 'flex',
  flexDirection: 'column',
  width: '100%',
  flexShrink: 0,
  backgroundColor: (theme.vars ?? theme).palette.background.default,
  color: (theme.vars ?? theme).palette.text.primary,
}));

const FrameTitle = styled('div')({
  flex: '1 1 auto',
  minWidth: 0,
  display: 'flex',
  alignItems: 'center',
});

const FrameActions = styled('div')({
  display: 'flex',
  alignItems: 'center',
  flex: 'none',
  gap: '4px',
});

const FrameMain = styled('main')({ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' });

/** One screen: the top bar and the scrolling content below it. */
export function ScreenFrame(props: ScreenFrameProps) {
  const route = useRouteContext();
  const showBack = route !== undefined && !route.isHome;
  return (
    <FrameRoot data-testid={props.screenKey}>
      <FrameHeader>
        <Toolbar disableGutters sx={showBack ? { paddingLeft: '4px' } : undefined}>
          {showBack && (
            <IconButton
              aria-label="Zurück"
              data-testid="screen_back"
              edge="start"
              color="inherit"
              onClick={() => {
                route.handle.close();
              }}
              sx={{ marginRight: '12px', marginLeft: 0 }}
            >
              <ArrowBack />
            </IconButton>
          )}
          <FrameTitle>{props.title ?? <RegisterBrand />}</FrameTitle>
          {props.actions !== undefined && <FrameActions>{props.actions}</FrameActions>}
        </Toolbar>
      </FrameHeader>
      <FrameMain>{props.children}</FrameMain>
      {props.footer}
    </FrameRoot>
  );
}
