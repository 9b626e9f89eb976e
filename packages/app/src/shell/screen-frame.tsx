import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import type { ReactNode } from 'react';
import { RegisterBrand } from './register-brand.js';
import { useRouteContext } from './route-context.js';

export interface ScreenFrameProps {
  /** The screen key, rendered as data-testid of the screen's root. */
  readonly screenKey: string;
  /** Top bar title; the brand when absent. */
  readonly title?: ReactNode;
  /** Buttons at the end of the top bar. */
  readonly actions?: ReactNode;
  readonly children: ReactNode;
}

/** One screen: the top bar and the scrolling content below it. */
export function ScreenFrame(props: ScreenFrameProps) {
  const route = useRouteContext();
  const showBack = route !== undefined && !route.isHome;
  return (
    <Box
      data-testid={props.screenKey}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        bgcolor: 'background.default',
      }}
    >
      {/* A plain header rather than the toolkit's app bar: the bar never floats, so the app
          bar's colour variants and elevation are nothing but cost on the first screen. */}
      <Box
        component="header"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          width: '100%',
          flexShrink: 0,
          bgcolor: 'background.default',
          color: 'text.primary',
        }}
      >
        <Toolbar disableGutters sx={showBack ? { paddingLeft: '4px' } : undefined}>
          {showBack && (
            // The toolkit's own control, labelled in the toolkit's locale.
            <IconButton
              aria-label="Back"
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
          <Box sx={{ flex: '1 1 auto', minWidth: 0, display: 'flex', alignItems: 'center' }}>
            {props.title ?? <RegisterBrand />}
          </Box>
          {props.actions !== undefined && (
            <Box sx={{ display: 'flex', alignItems: 'center', flex: 'none', gap: '4px' }}>
              {props.actions}
            </Box>
          )}
        </Toolbar>
      </Box>
      <Box component="main" sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        {props.children}
      </Box>
    </Box>
  );
}
