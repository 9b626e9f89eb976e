// The browser tests' home screen: the real shell and platform layer, with a first screen that
// reaches the parts the real screens will open later (legal page, PDF preview, the theme).
import ExpandMore from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { RegisterDownload, RegisterFiledDocument } from '@zevovazoza/core';
import { DocumentProvenance } from '../../src/components/document-provenance.js';
import { FiledDocumentTile } from '../../src/screens/entry/filed-document-tile.js';
import { filedDocumentLabel } from '../../src/screens/entry/filed-documents.js';
import type { AppServices } from '../../src/shell/app-services.js';
import { createLegalRoute } from '../../src/screens/legal/legal-page.js';
import type { AppRoute } from '../../src/shell/navigation.js';
import { RegisterSignet } from '../../src/theme/register-brand.js';
import { RegisterSignetPainter } from '../../src/theme/register-signet.js';
import { ScreenFrame } from '../../src/components/screen-frame.js';
import { ZevovazozaApp } from '../../src/shell/app.js';
import { AppSnackbar } from '../../src/shell/snackbar.js';
import { StackNavigator } from '../../src/shell/stack-navigator.js';
import { startZevovazoza } from '../../src/shell/start.js';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

/**
 * The controls stay in this one component so that a test can reach them by `data-testid` without
 * navigating. One accordion starts open and the other closed, which puts both states on the screen
 * at once.
 */
function HarnessHome(props: { readonly services: AppServices }) {
  const { services } = props;
  return (
    <ScreenFrame screenKey="harness_screen">
      <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <Typography variant="headlineMedium" component="h1" data-screen-heading tabIndex={-1}>
          Testseite
        </Typography>
        <Box sx={{ display: 'flex', gap: '16px', alignItems: 'flex-start' }}>
          <RegisterSignet />
          <RegisterSignet width={54} height={64} />
        </Box>
        <Button
          variant="contained"
          data-testid="harness_open_legal"
          onClick={() => {
            // The route is built on the click, not while drawing, so each click pushes a new one.
            // Nothing here waits for the result of `push`.
            void services.navigator.push(createLegalRoute(services));
          }}
        >
          Rechtliches
        </Button>
        <Card data-testid="harness_card" sx={{ p: '20px' }}>
          <Typography variant="titleLarge" component="h2">
            Karte
          </Typography>
          <Typography variant="bodyMedium">Fließtext in einer Karte.</Typography>
        </Card>
        <TextField label="Firma" data-testid="harness_field" />
        <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap' }}>
          <Button variant="contained" data-testid="harness_filled">
            Gefüllt
          </Button>
          <Button variant="outlined" data-testid="harness_outlined">
            Umrandet
          </Button>
          <Button variant="text" data-testid="harness_text">
            Text
          </Button>
        </Box>
        <Divider data-testid="harness_divider" />
        <Accordion data-testid="harness_row_open" defaultExpanded>
          <AccordionSummary expandIcon={<ExpandMore />}>Offen</AccordionSummary>
          <AccordionDetails>Inhalt</AccordionDetails>
        </Accordion>
        <Accordion data-testid="harness_row_closed">
          <AccordionSummary expandIcon={<ExpandMore />}>Zu</AccordionSummary>
          <AccordionDetails>Inhalt</AccordionDetails>
        </Accordion>
        <HarnessWarnings />
      </Box>
    </ScreenFrame>
  );
}

/**
 * One made-up id fills both `nodeId` and `documentId` of the filed document below.
 */
const harnessDocumentId = 'a'.repeat(64);

/**
 * What warns in the app, drawn by the components that draw it in the screens: a stored copy
 * whose refresh failed, the same copy's box while it is refreshed, and the tile of a filed
 * document reported by an app.
 */
function HarnessWarnings() {
  // Both downloads spread this object, so the two boxes can differ only through `stale`,
  // `cacheStatus` and `refreshState`. `Date` counts months from 0, so month 4 is May, and 10:00 is
  // taken in the browser's own time zone.
  const stored = {
    filename: 'AD.pdf',
    contentType: 'application/pdf',
    bytes: Uint8Array.of(0x25, 0x50, 0x44, 0x46),
    sourceRetrievedAt: new Date(2024, 4, 6, 10, 0),
  };
  // `appSubmission` marks the document as reported by an app. Its title also goes through
  // `filedDocumentLabel` below, so the tile is labelled by the same function the app exports for
  // that.
  const filed = new RegisterFiledDocument({
    title: 'Liste der Gesellschafter',
    nodeId: harnessDocumentId,
    documentId: harnessDocumentId,
    court: 'Amtsgericht Berlin (Charlottenburg)',
    registerType: 'HRB',
    registerNumber: '12345 B',
    appSubmission: true,
  });
  return (
    <Box
      data-testid="harness_warnings"
      sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}
    >
      <Box data-testid="harness_stale_provenance">
        <DocumentProvenance
          download={new RegisterDownload({ ...stored, stale: true, cacheStatus: 'STALE' })}
          immutable={false}
          refreshState="failed"
        />
      </Box>
      <Box data-testid="harness_pending_provenance">
        <DocumentProvenance
          download={new RegisterDownload({ ...stored, cacheStatus: 'HIT' })}
          immutable={false}
          refreshState="pending"
        />
      </Box>
      <FiledDocumentTile
        document={filed}
        label={filedDocumentLabel(filed.title)}
        tileKey="harness_filed_tile"
        onOpen={undefined}
      />
    </Box>
  );
}

/**
 * Serves as the home of the page's own app and again as the home of the second root in
 * `rootOwnership`. Each caller hands in its services, and the screen is created only when `render`
 * is called.
 */
function harnessHome(services: AppServices): AppRoute {
  return { name: 'harness', render: () => <HarnessHome services={services} /> };
}

/** What the tests may call inside the page. */
export interface ZevovazozaHarness {
  /**
   * The same object the running app was started with, so pushing a route through its navigator
   * moves the screen the test sees.
   */
  readonly services: AppServices;
  /** Opens a PDF through the document services and renders one page: PNG bytes as numbers. */
  renderPdf(bytes: readonly number[], page: number): Promise<{ pageCount: number; png: number[] }>;
  /** The record class, for tests that build their own downloads. */
  readonly RegisterDownload: typeof RegisterDownload;
  /** A PDF download record of these bytes. */
  download(bytes: readonly number[]): RegisterDownload;
  /**
   * Mounts a second root with stand-in repositories, gives it a new configuration with another
   * repository, then removes it: the dispose calls each repository saw, in order.
   */
  rootOwnership(): Promise<string[]>;
  /** The painter's drawing in a fresh canvas of that size, as RGBA bytes. */
  paintSignet(width: number, height: number): number[];
}

declare global {
  interface Window {
    /**
     * Optional because it is missing until the app has started; a test has to wait for it before
     * calling anything on it.
     */
    zevovazozaHarness?: ZevovazozaHarness;
  }
}

// The harness is published only once the start has resolved, so its presence on `window` also
// tells a test that `services` is ready.
void startZevovazoza(window, harnessHome).then(({ services }) => {
  window.zevovazozaHarness = {
    services,
    RegisterDownload,
    // Bytes arrive as a plain array of numbers, which passes easily from the test into the page.
    // Values must lie in 0 to 255, since `Uint8Array` wraps the rest: 300 would be stored as 44.
    download(bytes) {
      return new RegisterDownload({
        filename: 'test.pdf',
        contentType: 'application/pdf',
        bytes: Uint8Array.from(bytes),
      });
    },
    async renderPdf(bytes, page) {
      // Relies on `this`, so `renderPdf` must be called on the harness object; taken off it as a
      // bare function it would throw here.
      const download = this.download(bytes);
      const preview = await services.documentActions.openPdf(download);
      // The preview is open from here on, and `finally` closes it even when the page cannot be
      // rendered. An error from `openPdf` itself comes before the `try`, with no id to close.
      try {
        const png = await services.documentActions.renderPdfPage(preview.id, page);
        // The bytes are copied into an ordinary array before `closePdf` runs, so the result does
        // not depend on what closing does to the document.
        return { pageCount: preview.pageCount, png: Array.from(png) };
      } finally {
        await services.documentActions.closePdf(preview.id);
      }
    },
    async rootOwnership() {
      // Names and step markers share one list, so a position tells when a dispose happened. If
      // `first` is disposed while `second` is being rendered, its name lands between "mounted" and
      // "replaced".
      const disposed: string[] = [];
      const standIn = (name: string) =>
        ({
          dispose: () => {
            disposed.push(name);
          },
        }) as unknown as AppServices['repository'];
      const container = document.createElement('div');
      document.body.append(container);
      // A root and container of its own keep the page's running app untouched by the replacing and
      // unmounting below.
      const root = createRoot(container);
      // Navigator and snackbar are created once, outside `render`, so both renders pass the same
      // two and the repository is the service that changes. The page's own navigation stack stays
      // out of it.
      const navigator = new StackNavigator();
      const snackbar = new AppSnackbar();
      const render = (repository: AppServices['repository']) => {
        // `flushSync` makes React commit before it returns. With an ordinary render the marker
        // pushed next could enter the list before the dispose calls it is meant to follow.
        flushSync(() => {
          root.render(
            <ZevovazozaApp
              services={{ ...services, repository, navigator }}
              navigator={navigator}
              snackbar={snackbar}
              home={harnessHome}
            />,
          );
        });
      };
      render(standIn('first'));
      disposed.push('mounted');
      // The same component at the same place in the same root is updated, not mounted anew, so
      // this step exercises a change of configuration.
      render(standIn('second'));
      disposed.push('replaced');
      flushSync(() => {
        root.unmount();
      });
      container.remove();
      // Lets microtasks already queued by the unmount run first, so a dispose put off by one such
      // step is still in the list.
      await Promise.resolve();
      return disposed;
    },
    // A new canvas starts fully transparent, so pixels the painter leaves alone read as four
    // zeros. Both sizes must be at least 1, because `getImageData` throws on an empty area.
    paintSignet(width, height) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('No 2D context');
      new RegisterSignetPainter().paint(context, width, height);
      // Four numbers per pixel, row by row from the top left: 54 by 64 gives 54 × 64 × 4 = 13824
      // entries, and pixel (x, y) starts at (y × width + x) × 4.
      return Array.from(context.getImageData(0, 0, width, height).data);
    },
  };
});
