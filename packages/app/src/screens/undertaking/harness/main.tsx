// A page that shows the company-owner screen alone, over a repository whose answers the
// browser test gives through `window.undertakingHarness`. The scenario comes from the query
// string: "fresh", "stale" or "miss" for what the service holds, "failing" for a service that
// does not answer.
import { StrictMode, useLayoutEffect, useRef, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import {
  AppLifecycle,
  DiagnosticAccepted,
  RegisterEntry,
  RegisterOperationProgress,
  RegisterSourceException,
  RegisterUndertaking,
  RegisterUndertakingFetchResult,
  RegisterUndertakingFields,
  registerSettings,
  reportRegisterProgress,
  type AppLifecycleState,
  type DiagnosticResult,
  type RegisterOperationContext,
} from '@zevovazoza/core';

import { AppServicesContext, type AppServices } from '../../../shell/app-services.js';
import { UndertakingPageController, type UndertakingRepository } from '../controller.js';
import { afterNextFrameOf } from '../../../platform/frame-scheduler.js';
import { UndertakingPage } from '../view.js';
import { createRegisterTheme } from '../../../theme/register-theme.js';

/**
 * Without the parameter the page runs as "fresh". An unknown value ends there too, because only
 * "failing", "miss" and "stale" are compared below.
 */
const scenario = new URLSearchParams(location.search).get('scenario') ?? 'fresh';

const entry = new RegisterEntry({
  id: 'Amtsgericht Berlin (Charlottenburg)|HRB|12345 B',
  companyName: 'Musterbau Berlin GmbH',
  court: 'Amtsgericht Berlin (Charlottenburg)',
  registerType: 'HRB',
  registerNumber: '12345 B',
});

/**
 * A stale record lacks the capital and has a dash for the date of the financial statement. The
 * company name is a parameter so that a test can tell the stored, fetched and confirmed copies
 * apart by their text. Date.UTC counts months from zero, so 4 is May; the record is received 51
 * seconds after it was retrieved.
 */
function record(stale: boolean, companyName = entry.companyName): RegisterUndertaking {
  return new RegisterUndertaking({
    court: entry.court,
    registerType: entry.registerType,
    registerNumber: entry.registerNumber,
    companyName,
    fields: new RegisterUndertakingFields({
      legalForm: 'Gesellschaft mit beschränkter Haftung',
      capital: stale ? undefined : '25.000,00 EUR',
      registrationDate: '01.02.2003',
      financialStatementDate: stale ? '—' : '31.12.2022',
      address: 'Musterstraße 1\n10115 Berlin',
    }),
    warnings: [
      'Beim Eintragungsdatum kann es zu systembedingten, fehlerhaften Angaben kommen!',
      'Anschrift ohne Gewähr.',
    ],
    retrievedAt: new Date(Date.UTC(2024, 4, 6, 7, 8, 9)),
    receivedAt: new Date(Date.UTC(2024, 4, 6, 7, 9, 0)),
    stale,
  });
}

interface Answer<T> {
  resolve(value: T): void;
  reject(reason: unknown): void;
}

/**
 * Holds the settling functions of the latest upload and stays undefined until the first one. A
 * further upload overwrites it, after which the earlier promise can no longer be settled from the
 * window.
 */
let uploadAnswer: Answer<RegisterUndertaking> | undefined;
/**
 * Changed in place, because the same object is handed to the window below; assigning a new one
 * would leave the test reading old numbers.
 */
const counts = { fetches: 0, uploads: 0 };

const repository: UndertakingRepository = {
  cachedUndertaking() {
    if (scenario === 'failing') {
      return Promise.reject(
        new RegisterSourceException({
          code: 'api_timeout',
          message: 'Der Server antwortet derzeit nicht. Bitte später erneut versuchen.',
        }),
      );
    }
    // A miss is a successful answer of undefined, unlike the rejection above, so the page can tell
    // "nothing stored" from "no answer".
    return Promise.resolve(scenario === 'miss' ? undefined : record(scenario === 'stale'));
  },
  // Succeeds in every scenario, "failing" included, since that one affects only the stored read.
  // Each phase is reported before its 50 ms wait, which gives the page time to draw it; a whole
  // fetch therefore takes at least about 150 ms.
  async fetchUndertakingDirectly(_entry, _stillConfirmed, ctx?: RegisterOperationContext) {
    counts.fetches += 1;
    for (const phase of ['sourceSession', 'sourceMatching', 'sourceReading'] as const) {
      reportRegisterProgress(ctx, new RegisterOperationProgress({ phase }));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return new RegisterUndertakingFetchResult({
      undertaking: record(false, 'Musterbau Berlin GmbH (vom Gerät)'),
      fetchedDirectly: true,
    });
  },
  submitUndertaking() {
    counts.uploads += 1;
    // The promise stays pending until the test confirms or fails it, so the waiting state can be
    // inspected for as long as needed. The executor runs synchronously, so the functions are in
    // place once this call returns.
    return new Promise<RegisterUndertaking>((resolve, reject) => {
      uploadAnswer = { resolve, reject };
    });
  },
  reportFailure(): Promise<DiagnosticResult> {
    return Promise.resolve(new DiagnosticAccepted('0123456789abcdef0123456789abcdef'));
  },
};

const lifecycle = new AppLifecycle('resumed');
/**
 * Created at module level, outside React, so the repeated renders of StrictMode in development
 * share this one controller.
 */
const controller = new UndertakingPageController({
  entry,
  repository,
  lifecycle,
  route: { isMounted: () => true, isTopmost: () => true, onCoveredChange: () => () => undefined },
  afterNextFrame: afterNextFrameOf(window),
});

declare global {
  interface Window {
    undertakingHarness: {
      confirmUpload(): void;
      failUpload(): void;
      report(state: AppLifecycleState): void;
      readonly counts: { readonly fetches: number; readonly uploads: number };
    };
  }
}

window.undertakingHarness = {
  confirmUpload() {
    // Does nothing before the first upload. Once a promise is settled, further calls to either
    // function have no effect on it.
    uploadAnswer?.resolve(record(false, 'Musterbau Berlin GmbH (bestätigt)'));
  },
  failUpload() {
    uploadAnswer?.reject(
      new RegisterSourceException({
        code: 'undertaking_upload_unconfirmed',
        message:
          'Die Speicherung wurde nicht bestätigt. Die neuen Angaben werden noch nicht angezeigt. Du kannst die Übertragung erneut versuchen, ohne das Register erneut abzurufen.',
      }),
    );
  },
  report(state) {
    // The controller and the services hold this same lifecycle object, so one report reaches
    // whatever listens through either.
    lifecycle.report(state);
  },
  counts,
};

// What the shared views may read from the app's services; the screen itself takes none of it.
const services = {
  settings: registerSettings({ portalHostLabel: 'handelsregister.de' }),
  lifecycle,
  navigator: { push: () => Promise.resolve(undefined), pop: () => false },
} as unknown as AppServices;

/** The app's screen frame gives the page its main landmark; until it does, this wrapper does. */
function Frame(props: { readonly children: ReactNode }) {
  const wrapper = useRef<HTMLDivElement>(null);
  // Runs after the children are in the document and before the browser paints. The role is set
  // only if no main landmark exists, which avoids two of them. When StrictMode repeats the effect,
  // the query finds the role set the first time and leaves it.
  useLayoutEffect(() => {
    if (document.querySelector('main, [role="main"]') === null) {
      wrapper.current?.setAttribute('role', 'main');
    }
  }, []);
  return <div ref={wrapper}>{props.children}</div>;
}

const root = document.getElementById('root');
if (root === null) throw new Error('No root element');
createRoot(root).render(
  <StrictMode>
    <ThemeProvider theme={createRegisterTheme()}>
      <CssBaseline />
      <AppServicesContext.Provider value={services}>
        <Frame>
          <UndertakingPage controller={controller} portalHostLabel="handelsregister.de" />
        </Frame>
      </AppServicesContext.Provider>
    </ThemeProvider>
  </StrictMode>,
);
