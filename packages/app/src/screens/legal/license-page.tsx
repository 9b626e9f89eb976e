/*
 * Shows the licences of the packages in use, grouped by package, with each text loaded when its
 * package is opened. The page reads the registry once after mounting, collect turns the entries
 * into groups, and the outcome goes as an action to reduceLicensePage, whose state decides between
 * spinner, error line and list. Opening a package mounts a LicenseText per entry, which fetches
 * its own text. Both loads carry a live flag, so a result arriving after unmounting is dropped.
 */
import ExpandMore from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useReducer, useState } from 'react';
import type { AppRoute } from '../../shell/navigation.js';
import {
  registerLicenseRegistry,
  type RegisterLicenseEntry,
  type RegisterLicenseRegistry,
} from '../../shell/license-registry.js';
import { ScreenFrame } from '../../components/screen-frame.js';
import { initialLicensePageState, reduceLicensePage, type PackageLicenses } from './state.js';

export interface LicensePageOptions {
  readonly applicationName: string;
  readonly applicationVersion: string;
  /**
   * Left out in the app's own call from the legal page, which then gets the shared registry; the
   * test passes an empty one.
   */
  readonly registry?: RegisterLicenseRegistry;
}

/** Entries grouped by package, in the order the sources gave them. */
async function collect(
  registry: RegisterLicenseRegistry,
  stopped: () => boolean,
): Promise<PackageLicenses[]> {
  // A Map keeps insertion order, so packages appear in the order they were first named. An entry
  // is listed under each package it names: with entries for [a, b] and then [a], the result is a
  // with two entries and b with one.
  const byPackage = new Map<string, RegisterLicenseEntry[]>();
  for await (const entry of registry.entries()) {
    // Checked once per entry. Leaving the loop also ends the iteration of the source, and the
    // partial result is returned normally; the caller discards it, because its live flag is false
    // by then.
    if (stopped()) break;
    for (const name of entry.packages) {
      const list = byPackage.get(name) ?? [];
      list.push(entry);
      byPackage.set(name, list);
    }
  }
  return [...byPackage].map(([name, entries]) => ({ name, entries }));
}

function LicenseText(props: { readonly entry: RegisterLicenseEntry }) {
  // Undefined means still loading and shows the spinner.
  const [text, setText] = useState<string | undefined>();
  useEffect(() => {
    let live = true;
    void props.entry.loadText().then(
      (loaded) => {
        if (live) setText(loaded);
      },
      () => {
        // A failure also moves the text away from undefined, so the spinner does not turn forever.
        // No error message is drawn for a single text.
        if (live) setText('');
      },
    );
    // Runs on unmounting and before a different entry is loaded, so a slow answer for the old
    // entry cannot overwrite the text of the new one.
    return () => {
      live = false;
    };
  }, [props.entry]);
  if (text === undefined)
    return <CircularProgress size={20} aria-label="Lizenztext wird geladen" />;
  return (
    <Box
      component="pre"
      sx={{
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        fontFamily: 'inherit',
        typography: 'bodySmall',
        m: 0,
      }}
    >
      {text}
    </Box>
  );
}

function LicensePage(props: LicensePageOptions) {
  // The registry is a dependency of the effect below and must stay the same object between
  // renders; a new one would start the collection over.
  const registry = props.registry ?? registerLicenseRegistry;
  const [state, dispatch] = useReducer(reduceLicensePage, initialLicensePageState);

  useEffect(() => {
    let live = true;
    // The arrow reads live anew on each call, which lets collect notice the unmounting in the
    // middle of its loop.
    collect(registry, () => !live).then(
      (packages) => {
        if (live) dispatch({ type: 'licencesRead', packages });
      },
      () => {
        // Any rejection while reading leads here, and packages collected before it are not shown.
        if (live) dispatch({ type: 'licencesFailed' });
      },
    );
    // Serves both purposes of the flag: it stops the loop in collect and blocks the dispatch that
    // would follow.
    return () => {
      live = false;
    };
  }, [registry]);

  return (
    <ScreenFrame screenKey="licenses_screen">
      <Box sx={{ maxWidth: 760, mx: 'auto', px: '20px', pt: '8px', pb: '32px' }}>
        <Typography
          variant="headlineMedium"
          component="h1"
          data-screen-heading
          tabIndex={-1}
          sx={{ outline: 'none' }}
        >
          {props.applicationName}
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: '4px' }} data-testid="licenses_version">
          {props.applicationVersion}
        </Typography>
        <Typography variant="titleLarge" component="h2" sx={{ mt: '24px', mb: '12px' }}>
          Lizenzen
        </Typography>
        {state.status === 'failed' && (
          <Typography variant="bodyMedium">Die Lizenzen konnten nicht geladen werden.</Typography>
        )}
        {state.status === 'loading' && (
          <CircularProgress size={24} aria-label="Lizenzen werden geladen" />
        )}
        {(state.status === 'loaded' ? state.packages : []).map((item) => (
          <Accordion
            key={item.name}
            expanded={state.status === 'loaded' && state.expanded === item.name}
            onChange={(_event, open) => {
              // Only reports the wish; the reducer decides what is expanded. Since the state holds
              // a single name, at most one package is open among differently named ones. Closed
              // details are unmounted, so their texts are requested when a package opens and again
              // when it is reopened.
              dispatch({ type: 'packageToggled', name: item.name, open });
            }}
            data-testid="license_package"
            slotProps={{ transition: { unmountOnExit: true } }}
          >
            <AccordionSummary expandIcon={<ExpandMore />} sx={{ minHeight: 48 }}>
              <Box>
                <Typography
                  variant="titleSmall"
                  component="span"
                  sx={{ color: 'inherit', display: 'block' }}
                >
                  {item.name}
                </Typography>
                <Typography variant="bodySmall" component="span" sx={{ display: 'block' }}>
                  {licenceCountText(item.entries.length)}
                </Typography>
              </Box>
            </AccordionSummary>
            <AccordionDetails>
              {item.entries.map((entry, index) => (
                <LicenseText key={index} entry={entry} />
              ))}
            </AccordionDetails>
          </Accordion>
        ))}
      </Box>
    </ScreenFrame>
  );
}

/** "1 Lizenz", "3 Lizenzen". */
export function licenceCountText(count: number): string {
  // Zero takes the plural as well: "0 Lizenzen".
  return count === 1 ? '1 Lizenz' : `${String(count)} Lizenzen`;
}

/** The toolkit's licence page: every registered licence, grouped by package. */
export function createLicenseRoute(options: LicensePageOptions): AppRoute {
  // The same options object is spread on each render, so the registry inside it keeps its identity
  // and the page does not read it again.
  return { name: 'licenses', render: () => <LicensePage {...options} /> };
}
