import {
  Suspense,
  lazy,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { styled } from '@mui/material/styles';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import TuneIcon from '@mui/icons-material/Tune';
import type { RegisterSettings } from '@zevovazoza/core';
import { FlowIndicator } from '../../components/flow-indicator.js';
import { codeOnDemand } from '../../shell/code-on-demand.js';
import { LegalLinkButton } from '../../components/legal-link-button.js';
import { registerColorVars as registerColors } from '../../theme/register-colors.js';
import { registerTextStyles } from '../../theme/register-theme.js';
import { ScreenFrame } from '../../components/screen-frame.js';
import type { SearchController } from './controller.js';
import { searchQueryFieldLimit, type SearchState } from './state.js';
import { WatchlistSlot } from './watchlist-slot.js';

export interface SearchViewProps {
  readonly controller: SearchController;
  readonly settings: RegisterSettings;
}

const SearchError = lazy(() =>
  failureCardCode.load().then((module) => ({ default: module.SearchError })),
);

const failureCardCode = codeOnDemand(() => import('./search-failure.js'));

const waitingCode = codeOnDemand(() => import('./search-waiting.js'));

const SearchWaiting = lazy(() =>
  waitingCode.load().then((module) => ({ default: module.SearchWaiting })),
);

const filtersCode = codeOnDemand(() => import('./advanced-filters.js'));

/** Pointing at or focusing the filters' heading starts loading them, ahead of the click. */
const preloadFilters = filtersCode.prefetch;

const FiltersLoading = styled('div')({
  display: 'flex',
  justifyContent: 'center',
  paddingTop: 8,
  paddingBottom: 8,
});

const FiltersFailure = styled('div')({
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
  gap: 8,
});

const FiltersFailureText = styled('p')({ ...registerTextStyles.bodyMedium, margin: 0 });

/** The filters once their code is there; a spinner until then, a retry if it cannot load. */
function DeferredFilters(props: {
  readonly controller: SearchController;
  readonly state: SearchState;
}) {
  const [loaded, setLoaded] = useState(filtersCode.loaded);
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (loaded !== undefined) return;
    let current = true;
    filtersCode.load().then(
      (module) => {
        if (current) setLoaded(module);
      },
      () => {
        if (current) setFailed(true);
      },
    );
    return () => {
      current = false;
    };
  }, [loaded, attempt]);
  if (loaded !== undefined) {
    return <loaded.AdvancedFilters controller={props.controller} state={props.state} />;
  }
  if (failed) {
    return (
      <FiltersFailure role="alert">
        <FiltersFailureText>Die Suchfilter konnten nicht geladen werden.</FiltersFailureText>
        <Button
          startIcon={<RefreshIcon />}
          onClick={() => {
            setFailed(false);
            setAttempt((count) => count + 1);
          }}
          sx={{ minHeight: 48, textTransform: 'none' }}
        >
          Erneut versuchen
        </Button>
      </FiltersFailure>
    );
  }
  return (
    <FiltersLoading>
      <CircularProgress size={24} aria-label="Suchfilter werden geladen" />
    </FiltersLoading>
  );
}

// The screen's fixed parts are styled once at definition: the toolkit serialises these styles
// a single time, where `sx` props and text components work theirs out on every render, and
// the first render of this screen is what the user waits for before typing.
const widthFrom = (pixels: number) => `@media (min-width: ${String(pixels)}px)`;

// From the top: centred, a tall phone showed an empty band above the eyebrow line.
const Column = styled('div')({
  minHeight: '100%',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'flex-start',
  padding: '24px 16px',
  [widthFrom(600)]: { paddingLeft: 24, paddingRight: 24 },
  [widthFrom(700)]: { paddingLeft: 48, paddingRight: 48 },
});

const Sections = styled('div')({
  display: 'flex',
  flexDirection: 'column',
  gap: 24,
  width: '100%',
  maxWidth: 720,
  marginLeft: 'auto',
  marginRight: 'auto',
});

const Eyebrow = styled('p')({
  ...registerTextStyles.labelSmall,
  margin: 0,
  color: registerColors.accent,
  fontWeight: 700,
  letterSpacing: '0.16em',
});

const Headline = styled('h1')({
  ...registerTextStyles.headlineSmall,
  margin: 0,
  outline: 'none',
  fontSize: '1.875rem',
  overflowWrap: 'anywhere',
  hyphens: 'auto',
  [widthFrom(600)]: { fontSize: '2.25rem' },
  [widthFrom(700)]: { fontSize: '2.75rem' },
});

const Subline = styled('p')({ ...registerTextStyles.bodyLarge, margin: '8px 0 0' });

const PanelCard = styled('div')({
  overflow: 'hidden',
  backgroundColor: registerColors.surface,
  color: registerColors.mainText,
  border: `1px solid ${registerColors.hairline}`,
  borderRadius: 16,
});

const PanelContent = styled('div')({ padding: '16px 16px 24px' });

const PanelHeading = styled('h2')({ ...registerTextStyles.titleMedium, margin: 0 });

const PanelParts = styled('div')({ display: 'flex', flexDirection: 'column', gap: 16 });

const FiltersHeading = styled(ButtonBase)({
  width: '100%',
  minHeight: 48,
  justifyContent: 'space-between',
  borderRadius: 9,
  color: registerColors.secondaryText,
  '&[aria-expanded="true"]': { color: registerColors.mainText },
  '&.Mui-focusVisible': { outline: `2px solid ${registerColors.accent}`, outlineOffset: 2 },
  '& > .MuiSvgIcon-root': {
    color: registerColors.secondaryText,
    transition: 'transform 200ms cubic-bezier(0.4, 0, 0.2, 1) 0ms',
    '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
  },
  '&[aria-expanded="true"] > .MuiSvgIcon-root': { transform: 'rotate(180deg)' },
});

const FiltersLabel = styled('div')({ display: 'flex', alignItems: 'center', gap: 8 });

const FiltersName = styled('p')({
  ...registerTextStyles.bodyLarge,
  margin: 0,
  color: 'inherit',
});

const FiltersContent = styled('div')({ paddingTop: 16, paddingBottom: 16 });

const SourceNotice = styled('div')({
  display: 'flex',
  gap: 12,
  alignItems: 'flex-start',
  '& > .MuiSvgIcon-root': { color: registerColors.secondaryText },
});

// The two buttons are drawn out by their own padding, so that their icon and label start
// where the line of text above them does: one left edge for the whole notice.
const SourceLines = styled('div')({
  display: 'flex',
  flexDirection: 'column',
  gap: 4,
  minWidth: 0,
  '& .MuiButton-text': { paddingLeft: 12, paddingRight: 12, marginLeft: -12 },
});

const SourceText = styled('p')({ ...registerTextStyles.bodyMedium, margin: 0, paddingTop: 12 });

export function SearchView(props: SearchViewProps) {
  const { controller, settings } = props;
  // Only the form and the failure card follow the controller's state: a keystroke redraws the
  // form, not the whole screen.
  const actions = useMemo(() => <SearchActions controller={controller} />, [controller]);

  return (
    <ScreenFrame screenKey="search_screen" actions={actions}>
      <Column>
        <Sections>
          <div>
            <Eyebrow>DAS REGISTER. KLARER.</Eyebrow>
            <Headline data-screen-heading tabIndex={-1}>
              Unternehmen finden.
              <br />
              Klarheit gewinnen.
            </Headline>
            <Subline>Firma suchen und Registerdokumente ansehen.</Subline>
          </div>

          <SearchForm controller={controller} />

          <SearchFailureSlot controller={controller} />

          <WatchlistSlot />

          <SourceNotice>
            <InfoOutlinedIcon aria-hidden />
            <SourceLines>
              <SourceText>Ruzever GmbH · unabhängig, keine Behördenseite.</SourceText>
              <div>
                <LegalLinkButton
                  url={`${settings.portalOrigin}/`}
                  label={`Quelle: ${settings.portalHostLabel}`}
                  icon={<OpenInNewIcon />}
                  linkKey="search_source_link"
                />
              </div>
              <div>
                <Button
                  data-testid="search_legal_link"
                  variant="text"
                  onClick={() => {
                    controller.showLegalNotice();
                  }}
                  sx={{ minHeight: 48, textTransform: 'none', px: 1 }}
                >
                  Quelle, Datenschutz &amp; Anbieter
                </Button>
              </div>
            </SourceLines>
          </SourceNotice>

          <FlowIndicator step={1} />
        </Sections>
      </Column>
    </ScreenFrame>
  );
}

/**
 * "Weitere Suchfilter": a heading button that opens and closes the section below it. Our own
 * rather than the toolkit's accordion, whose transition code would come onto the first screen
 * for a section most searches leave closed; the filters themselves exist only while open.
 */
function FiltersSection(props: {
  readonly open: boolean;
  readonly onToggle: (open: boolean) => void;
  readonly children: ReactNode;
}) {
  const { open, onToggle, children } = props;
  return (
    <div data-testid="advanced_filters" className={open ? 'Mui-expanded' : undefined}>
      <FiltersHeading
        id="advanced_filters_summary"
        aria-expanded={open}
        aria-controls="advanced_filters_content"
        onClick={() => {
          onToggle(!open);
        }}
        onPointerEnter={preloadFilters}
        onFocus={preloadFilters}
      >
        <FiltersLabel>
          <TuneIcon aria-hidden />
          <FiltersName>Weitere Suchfilter</FiltersName>
        </FiltersLabel>
        <ExpandMoreIcon aria-hidden />
      </FiltersHeading>
      {open ? (
        <FiltersContent
          id="advanced_filters_content"
          role="region"
          aria-labelledby="advanced_filters_summary"
        >
          {children}
        </FiltersContent>
      ) : null}
    </div>
  );
}

/**
 * The query field: what a text field would draw, built from its parts, because the text field
 * component also carries the select menu and its popover onto the first screen.
 */
function SearchQueryField(props: {
  readonly value: string;
  readonly disabled: boolean;
  readonly error: string | undefined;
  readonly onChange: (value: string) => void;
}) {
  const { value, disabled, error, onChange } = props;
  const label = 'Firma oder Registernummer';
  return (
    <FormControl
      data-testid="search_query_field"
      variant="outlined"
      fullWidth
      disabled={disabled}
      error={error !== undefined}
      className="MuiTextField-root"
    >
      <InputLabel htmlFor="search_query_input">{label}</InputLabel>
      <OutlinedInput
        id="search_query_input"
        label={label}
        placeholder="z. B. Muster GmbH"
        value={value}
        onChange={(event) => {
          onChange(event.target.value);
        }}
        startAdornment={
          <InputAdornment position="start">
            <SearchIcon aria-hidden />
          </InputAdornment>
        }
        inputProps={{
          enterKeyHint: 'search',
          autoComplete: 'off',
          maxLength: searchQueryFieldLimit,
        }}
        aria-describedby={error === undefined ? undefined : 'search_query_helper'}
      />
      {error === undefined ? null : (
        <FormHelperText id="search_query_helper">{error}</FormHelperText>
      )}
    </FormControl>
  );
}

function useSearchState(controller: SearchController): SearchState {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}

/** The search card: the query, the button and the further filters. */
function SearchForm(props: { readonly controller: SearchController }) {
  const { controller } = props;
  const submit = (event: SyntheticEvent) => {
    event.preventDefault();
    void controller.search();
  };
  // The card itself follows no state; each part below reads only what it shows, so that a
  // keystroke redraws the query field and nothing else.
  return (
    <PanelCard>
      <PanelContent>
        <form noValidate onSubmit={submit} aria-labelledby="search_panel_heading">
          <PanelParts>
            <PanelHeading id="search_panel_heading">Unternehmen suchen</PanelHeading>
            <QueryFieldPart controller={controller} />
            <SearchButtonPart controller={controller} />
            <SearchWaitingPart controller={controller} />
            <FiltersPart controller={controller} />
          </PanelParts>
        </form>
      </PanelContent>
    </PanelCard>
  );
}

/** One value of the controller's state; the component redraws only when it changes. */
function useSearchValue<T>(controller: SearchController, select: (state: SearchState) => T): T {
  return useSyncExternalStore(
    controller.subscribe,
    () => select(controller.getSnapshot()),
    () => select(controller.getSnapshot()),
  );
}

function QueryFieldPart(props: { readonly controller: SearchController }) {
  const { controller } = props;
  const query = useSearchValue(controller, (state) => state.query);
  const busy = useSearchValue(controller, (state) => state.status === 'searching');
  const error = useSearchValue(controller, (state) => state.fieldErrors.query);
  return (
    <SearchQueryField
      value={query}
      disabled={busy}
      error={error}
      onChange={(value) => {
        controller.setQuery(value);
      }}
    />
  );
}

function SearchButtonPart(props: { readonly controller: SearchController }) {
  const busy = useSearchValue(props.controller, (state) => state.status === 'searching');
  useEffect(() => {
    if (busy) {
      failureCardCode.prefetch();
      waitingCode.prefetch();
    }
  }, [busy]);
  return (
    <Button
      data-testid="search_button"
      type="submit"
      variant="contained"
      size="large"
      disabled={busy}
      startIcon={busy ? <CircularProgress size={18} color="inherit" aria-hidden /> : <SearchIcon />}
      sx={{ minHeight: 48, textTransform: 'none' }}
    >
      {busy ? 'Suche läuft' : 'Suche starten'}
    </Button>
  );
}

/** The running search's step, time and "Abbrechen", under the button. */
function SearchWaitingPart(props: { readonly controller: SearchController }) {
  const { controller } = props;
  // Only a running search draws this part: keystrokes while idle leave it alone.
  const running = useSearchValue(controller, (state) =>
    state.status === 'searching' ? state : undefined,
  );
  const searching = running !== undefined;
  // After "Abbrechen" the user goes on from the query, which is free again.
  const cancelled = useRef(false);
  useEffect(() => {
    if (searching || !cancelled.current) return;
    cancelled.current = false;
    document.getElementById('search_query_input')?.focus();
  }, [searching]);
  if (running === undefined) return null;
  return (
    <Suspense fallback={null}>
      <SearchWaiting
        progress={running.progress}
        startedAt={running.startedAt}
        onCancel={() => {
          cancelled.current = true;
          controller.cancelSearch();
        }}
      />
    </Suspense>
  );
}

function FiltersPart(props: { readonly controller: SearchController }) {
  const { controller } = props;
  const open = useSearchValue(controller, (state) => state.filtersOpen);
  return (
    <FiltersSection
      open={open}
      onToggle={(opened) => {
        controller.setFiltersOpen(opened);
      }}
    >
      <OpenFilters controller={controller} />
    </FiltersSection>
  );
}

/** The filters follow the whole state while they are open. */
function OpenFilters(props: { readonly controller: SearchController }) {
  const state = useSearchState(props.controller);
  return <DeferredFilters controller={props.controller} state={state} />;
}

/** The failed search's card, while there is one. */
function SearchFailureSlot(props: { readonly controller: SearchController }) {
  const { controller } = props;
  const state = useSearchState(controller);
  return (
    <>
      {state.status !== 'failed' ? null : (
        <Suspense fallback={null}>
          <SearchError
            failure={state.failure}
            diagnosticResult={state.diagnosticResult}
            onRetry={() => {
              void controller.search();
            }}
          />
        </Suspense>
      )}
    </>
  );
}

/** The top bar's information button. */
export function SearchActions(props: { readonly controller: SearchController }) {
  const { controller } = props;
  return (
    // The browser's own hover hint instead of a Tooltip: it keeps the positioning code off the
    // first screen, and the label already names the button.
    <IconButton
      data-testid="open_legal"
      aria-label="Quelle, Datenschutz und Anbieter"
      title="Quelle, Datenschutz und Anbieter"
      color="inherit"
      onClick={() => {
        controller.showLegalNotice();
      }}
      sx={{ width: 48, height: 48 }}
    >
      <InfoOutlinedIcon />
    </IconButton>
  );
}
