// The preview benchmark's page: the real preview screen over the browser's document services
// (pdfjs-dist loaded with the first PDF) and the Vite-built TIFF worker, and beside it the two
// references, each timed from the bytes until its page is drawn. The theme and the baseline
// styles are up before anything is timed, as the app's shell is before a document opens.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import {
  AppLifecycle,
  RegisterCacheRequest,
  RegisterDownload,
  renderTiffPage,
} from '@zevovazoza/core';
import { useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { PlatformRegisterDocumentActions } from '../../src/platform/document-actions.js';
import { WebDocumentActionsChannel } from '../../src/platform/web-document-channel.js';
import { DocumentPreviewController } from '../../src/screens/preview/controller.js';
import { DocumentPreviewPage } from '../../src/screens/preview/view.js';
import { createRegisterTheme } from '../../src/theme/register-theme.js';
import { createTiffPreviewRenderer } from '../../src/workers/tiff-worker-factory.js';
import { afterNextFrameOf } from '../../src/platform/frame-scheduler.js';

interface Shown {
  readonly base64: string;
  readonly filename: string;
  readonly contentType: string;
}

declare global {
  interface Window {
    /** Shows the document in a fresh preview screen; ms until its first page image is drawn. */
    previewFirstPage(document: Shown): Promise<number>;
    /** pdfjs-dist alone, loaded first: ms from the bytes until page 1 is drawn on a canvas `width` wide. */
    pdfjsFirstPage(base64: string, width: number): Promise<number>;
    /** The engine's `renderTiffPage` alone: ms from the bytes until page 1's pixels exist. */
    renderTiffFirstPage(base64: string): Promise<number>;
  }
}

const frame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));

function bytesOf(base64: string): Uint8Array {
  return Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
}

/** What the page shows inside the theme, and who follows it. */
let screen: ReactNode = null;
const followers = new Set<() => void>();

function show(next: ReactNode): void {
  screen = next;
  for (const follower of followers) follower();
}

function follow(follower: () => void): () => void {
  followers.add(follower);
  return () => followers.delete(follower);
}

function Shell() {
  return useSyncExternalStore(follow, () => screen);
}

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');
createRoot(container).render(
  <ThemeProvider theme={createRegisterTheme()}>
    <CssBaseline />
    <Shell />
  </ThemeProvider>,
);
const actions = new PlatformRegisterDocumentActions(new WebDocumentActionsChannel());
let current: DocumentPreviewController | undefined;

function firstPageImage(): HTMLImageElement | null {
  const image = document.querySelector<HTMLImageElement>(
    '[data-testid="pdf_page_0"] img, [data-testid="tiff_page_0"] img',
  );
  return image !== null && image.complete && image.naturalWidth > 0 ? image : null;
}

window.previewFirstPage = async (shown) => {
  current?.dispose();
  show(null);
  await frame();
  // Every side is timed from the bytes: decoding the page's base64 is none of its work.
  const bytes = bytesOf(shown.base64);
  const start = performance.now();
  const controller = new DocumentPreviewController({
    title: 'Eingereichte Dokumente',
    subtitle: 'Muster GmbH',
    download: new RegisterDownload({
      filename: shown.filename,
      contentType: shown.contentType,
      bytes,
    }),
    request: new RegisterCacheRequest({
      kind: 'filed-document',
      parameters: [
        ['court', 'Amtsgericht Berlin (Charlottenburg)'],
        ['register_type', 'HRB'],
        ['register_number', '12345'],
        ['document_id', 'a'.repeat(64)],
      ],
    }),
    actions,
    saver: { saveRegisterDownload: () => Promise.resolve(undefined) },
    sendDocumentEmail: () => Promise.resolve(),
    cacheStatus: () => Promise.resolve(undefined),
    loadNewVersion: () => Promise.resolve(undefined),
    reportFailure: () => Promise.reject(new Error('not reported here')),
    lifecycle: new AppLifecycle('resumed'),
    renderer: createTiffPreviewRenderer(),
    openEmailDialog: () => Promise.resolve(false),
    afterNextFrame: afterNextFrameOf(window),
  });
  current = controller;
  show(<DocumentPreviewPage controller={controller} />);
  const deadline = start + 60_000;
  while (firstPageImage() === null) {
    if (performance.now() > deadline) throw new Error('The first page never appeared');
    await frame();
  }
  await firstPageImage()?.decode();
  await frame();
  return performance.now() - start;
};

window.pdfjsFirstPage = async (base64, width) => {
  const holder = document.getElementById('reference');
  if (holder === null) throw new Error('The page has no #reference element');
  holder.replaceChildren();
  await frame();
  // Loading pdfjs-dist counts on both sides: the preview loads it with the first PDF too.
  const bytes = bytesOf(base64);
  const start = performance.now();
  const pdfjs = await import('pdfjs-dist');
  const workerUrl = (await import('pdfjs-dist/build/pdf.worker.min.mjs?url')).default;
  pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
  const task = pdfjs.getDocument({ data: bytes });
  const pdf = await task.promise;
  const page = await pdf.getPage(1);
  const viewport = page.getViewport({ scale: width / page.getViewport({ scale: 1 }).width });
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(viewport.width);
  canvas.height = Math.round(viewport.height);
  holder.append(canvas);
  await page.render({ canvas, viewport }).promise;
  await frame();
  const elapsed = performance.now() - start;
  await task.destroy();
  return elapsed;
};

window.renderTiffFirstPage = async (base64) => {
  const bytes = bytesOf(base64);
  await frame();
  const start = performance.now();
  await renderTiffPage(bytes, 0);
  return performance.now() - start;
};
