import { useEffect, useRef, useSyncExternalStore, type SyntheticEvent } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import TuneIcon from '@mui/icons-material/Tune';
import type { DiagnosticResult, RegisterSettings, RegisterSourceException } from '@zevovazoza/core';
import { FlowIndicator } from '../../components/entry-parts.js';
import { LegalLinkButton } from '../../shell/legal-link-button.js';
import { ScreenFrame } from '../../shell/screen-frame.js';
import { searchRegisterTypes, type SearchController } from './controller.js';

export interface SearchViewProps {
  readonly controller: SearchController;
  readonly settings: RegisterSettings;
}

/** The line about the diagnostic report, or undefined when there is nothing to say. */
export function _diagnosticLine(
  result: DiagnosticResult | undefined,
): { readonly key: string; readonly text: string } | undefined {
  if (result === undefined) return undefined;
  if (result.status === 'accepted') {
    return {
      key: 'search_diagnostic_accepted',
      text: `Technische Meldung übermittelt · ID: ${result.reportId}`,
    };
  }
  if (result.suppressed) return undefined;
  return {
    key: 'search_diagnostic_unconfirmed',
    text: 'Übermittlung der technischen Meldung nicht bestätigt.',
  };
}

const allRegisterTypes = '';

export function SearchView(props: SearchViewProps) {
  const { controller, settings } = props;
  const state = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  const busy = state.searching;
  const submit = (event: SyntheticEvent) => {
    event.preventDefault();
    void controller.search();
  };

  return (
    <ScreenFrame screenKey="search_screen" actions={<SearchActions controller={controller} />}>
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          px: { xs: 2, sm: 3 },
          py: 3,
          '@media (min-width: 700px)': { px: 6 },
        }}
      >
        <Stack spacing={3} sx={{ width: '100%', maxWidth: 720, mx: 'auto' }}>
          <Box>
            <Typography
              variant="overline"
              component="p"
              sx={{ color: 'primary.main', letterSpacing: '0.16em', fontWeight: 700 }}
            >
              DAS REGISTER. KLARER.
            </Typography>
            <Typography
              variant="h4"
              component="h1"
              data-screen-heading
              tabIndex={-1}
              sx={{
                fontWeight: 700,
                outline: 'none',
                fontSize: { xs: '1.875rem', sm: '2.25rem' },
                overflowWrap: 'anywhere',
                hyphens: 'auto',
                '@media (min-width: 700px)': { fontSize: '2.75rem' },
              }}
            >
              Unternehmen finden.
              <br />
              Klarheit gewinnen.
            </Typography>
            <Typography variant="body1" sx={{ mt: 1, color: 'text.secondary' }}>
              Firma suchen und Registerdokumente ansehen.
            </Typography>
          </Box>

          <Card variant="outlined">
            <CardContent>
              <Box
                component="form"
                noValidate
                onSubmit={submit}
                aria-labelledby="search_panel_heading"
              >
                <Stack spacing={2}>
                  <Typography id="search_panel_heading" variant="h6" component="h2">
                    Unternehmen suchen
                  </Typography>
                  <TextField
                    data-testid="search_query_field"
                    label="Firma oder Registernummer"
                    placeholder="z. B. Muster GmbH"
                    value={state.query}
                    disabled={busy}
                    error={state.fieldErrors.query !== undefined}
                    helperText={state.fieldErrors.query}
                    onChange={(event) => {
                      controller.setQuery(event.target.value);
                    }}
                    fullWidth
                    slotProps={{
                      input: {
                        startAdornment: (
                          <InputAdornment position="start">
                            <SearchIcon aria-hidden />
                          </InputAdornment>
                        ),
                      },
                      htmlInput: { enterKeyHint: 'search', autoComplete: 'off' },
                    }}
                  />
                  <Button
                    data-testid="search_button"
                    type="submit"
                    variant="contained"
                    size="large"
                    disabled={busy}
                    startIcon={
                      busy ? (
                        <CircularProgress size={18} color="inherit" aria-hidden />
                      ) : (
                        <SearchIcon />
                      )
                    }
                    sx={{ minHeight: 48, textTransform: 'none' }}
                  >
                    {busy ? 'Suche läuft' : 'Suche starten'}
                  </Button>
                  <Accordion
                    data-testid="advanced_filters"
                    expanded={state.filtersOpen}
                    onChange={(_event, expanded) => {
                      controller.setFiltersOpen(expanded);
                    }}
                    disableGutters
                    elevation={0}
                    sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}
                  >
                    <AccordionSummary
                      expandIcon={<ExpandMoreIcon />}
                      sx={{ px: 0, minHeight: 48 }}
                      aria-controls="advanced_filters_content"
                      id="advanced_filters_summary"
                    >
                      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                        <TuneIcon aria-hidden />
                        <Typography>Weitere Suchfilter</Typography>
                      </Stack>
                    </AccordionSummary>
                    <AccordionDetails id="advanced_filters_content" sx={{ px: 0 }}>
                      <Stack spacing={2}>
                        <TextField
                          select
                          data-testid="register_type_field"
                          label="Registerart"
                          value={state.registerType ?? allRegisterTypes}
                          slotProps={{
                            select: { displayEmpty: true },
                            inputLabel: { shrink: true },
                          }}
                          disabled={busy}
                          onChange={(event) => {
                            controller.setRegisterType(event.target.value);
                          }}
                          fullWidth
                        >
                          <MenuItem value={allRegisterTypes}>Alle Registerarten</MenuItem>
                          {searchRegisterTypes.map((type) => (
                            <MenuItem key={type} value={type}>
                              {type}
                            </MenuItem>
                          ))}
                        </TextField>
                        <TextField
                          data-testid="court_field"
                          label="Registergericht optional"
                          value={state.court}
                          disabled={busy}
                          error={state.fieldErrors.court !== undefined}
                          helperText={state.fieldErrors.court}
                          onChange={(event) => {
                            controller.setCourt(event.target.value);
                          }}
                          fullWidth
                          slotProps={{
                            input: {
                              startAdornment: (
                                <InputAdornment position="start">
                                  <AccountBalanceIcon aria-hidden />
                                </InputAdornment>
                              ),
                            },
                            htmlInput: { enterKeyHint: 'search', autoComplete: 'off' },
                          }}
                        />
                        <TextField
                          data-testid="seat_field"
                          label="Sitz optional"
                          value={state.seat}
                          disabled={busy}
                          error={state.fieldErrors.seat !== undefined}
                          helperText={state.fieldErrors.seat}
                          onChange={(event) => {
                            controller.setSeat(event.target.value);
                          }}
                          fullWidth
                          slotProps={{
                            input: {
                              startAdornment: (
                                <InputAdornment position="start">
                                  <LocationCityIcon aria-hidden />
                                </InputAdornment>
                              ),
                            },
                            htmlInput: { enterKeyHint: 'search', autoComplete: 'off' },
                          }}
                        />
                        <FormControlLabel
                          sx={{ minHeight: 48, mr: 0 }}
                          control={
                            <Switch
                              data-testid="include_closed_switch"
                              checked={state.includeClosed}
                              disabled={busy}
                              onChange={(event) => {
                                controller.setIncludeClosed(event.target.checked);
                              }}
                            />
                          }
                          label="Gelöschte Einträge einbeziehen"
                        />
                      </Stack>
                    </AccordionDetails>
                  </Accordion>
                </Stack>
              </Box>
            </CardContent>
          </Card>

          {state.failure === undefined ? null : (
            <SearchError
              failure={state.failure}
              diagnosticResult={state.diagnosticResult}
              onRetry={() => {
                void controller.search();
              }}
            />
          )}

          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
            <InfoOutlinedIcon aria-hidden sx={{ color: 'text.secondary', mt: 1.5 }} />
            <Stack spacing={0.5} sx={{ minWidth: 0 }}>
              <Typography variant="body2" sx={{ color: 'text.secondary', pt: 1.5 }}>
                Ruzever GmbH · unabhängig, keine Behördenseite.
              </Typography>
              <Box>
                <LegalLinkButton
                  url={`${settings.portalOrigin}/`}
                  label={`Quelle: ${settings.portalHostLabel}`}
                  icon={<OpenInNewIcon />}
                  linkKey="search_source_link"
                />
              </Box>
              <Box>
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
              </Box>
            </Stack>
          </Stack>

          <FlowIndicator step={1} />
        </Stack>
      </Box>
    </ScreenFrame>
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

const onErrorTint = { color: 'text.primary' } as const;

function SearchError(props: {
  readonly failure: RegisterSourceException;
  readonly diagnosticResult: DiagnosticResult | undefined;
  readonly onRetry: () => void;
}) {
  const { failure, diagnosticResult, onRetry } = props;
  const line = _diagnosticLine(diagnosticResult);
  // The search took the focus away from the inputs; a new failure takes it, so that keyboard
  // and screen reader users continue from the card and its retry button.
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => {
    card.current?.focus();
  }, [failure]);
  return (
    <Alert
      ref={card}
      tabIndex={-1}
      data-testid="search_failure"
      severity="error"
      icon={false}
      sx={{ justifyContent: 'center', '& .MuiAlert-message': { width: '100%' } }}
    >
      <Stack spacing={1.5} sx={{ alignItems: 'center', textAlign: 'center' }}>
        <CloudOffIcon aria-hidden />
        {/* The full text colour: the muted one falls below 4.5:1 on the error tint. */}
        <Typography variant="body1" data-testid="search_failure_message" sx={onErrorTint}>
          {failure.message}
        </Typography>
        {failure.retryAfterSeconds === undefined ? null : (
          <Typography variant="body2" sx={onErrorTint}>
            {`Bitte in ${String(failure.retryAfterSeconds)} Sekunden erneut versuchen.`}
          </Typography>
        )}
        {line === undefined ? null : (
          <Typography
            variant="body2"
            data-testid={line.key}
            sx={{ ...onErrorTint, userSelect: 'text' }}
          >
            {line.text}
          </Typography>
        )}
        <Button
          variant="contained"
          color="error"
          startIcon={<RefreshIcon />}
          onClick={onRetry}
          sx={{ minHeight: 48, textTransform: 'none' }}
        >
          Erneut suchen
        </Button>
      </Stack>
    </Alert>
  );
}
