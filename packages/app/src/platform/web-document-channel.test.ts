/*
 * Checks the browser document channel with small navigator objects or an engine loader passed in
 * as options, so neither a share sheet nor the PDF engine has to exist. Sharing and PDF calls go
 * through PlatformRegisterDocumentActions, so the codes compared are the ones its callers receive;
 * capabilities are asked of the channel directly. The tests share one small download and the
 * helper that turns a rejection into its code.
 */
import { RegisterDownload, RegisterSourceException } from '@zevovazoza/core';
import { describe, expect, it } from 'vitest';
import { PlatformRegisterDocumentActions } from './document-actions.js';
import { WebDocumentActionsChannel } from './web-document-channel.js';

const download = new RegisterDownload({
  filename: 'AD.pdf',
  contentType: 'application/pdf',
  bytes: Uint8Array.of(1, 2, 3),
});

/**
 * A promise that fulfils hands its value to the instance check, which then fails, so a missing
 * rejection cannot pass as a result.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = (await promise.catch((caught: unknown) => caught)) as RegisterSourceException;
  expect(error).toBeInstanceOf(RegisterSourceException);
  return error.code;
}

describe('WebDocumentActionsChannel', () => {
  it('shares the file through the Web Share API where the browser can share files', async () => {
    const shared: ShareData[] = [];
    const channel = new WebDocumentActionsChannel({
      navigator: {
        canShare: () => true,
        share: (data) => {
          if (data !== undefined) shared.push(data);
          return Promise.resolve();
        },
      },
    });
    await new PlatformRegisterDocumentActions(channel).share(download);
    const file = shared[0]?.files?.[0];
    expect(file?.name).toBe('AD.pdf');
    expect(file?.type).toBe('application/pdf');
    // The file gives back a plain ArrayBuffer; wrapping it lets it be compared byte by byte with
    // the download's Uint8Array.
    expect(new Uint8Array(await file!.arrayBuffer())).toEqual(download.bytes);
  });

  it.each([
    ['no Web Share API', {}],
    [
      'a browser that cannot share files',
      { canShare: () => false, share: () => Promise.resolve() },
    ],
  ])('finds no handler with %s', async (_label, navigator) => {
    // An empty navigator object is still an object, so the channel uses it and does not fall back
    // to the global navigator.
    const channel = new WebDocumentActionsChannel({ navigator });
    expect(await codeOf(new PlatformRegisterDocumentActions(channel).share(download))).toBe(
      'document_action_unsupported',
    );
  });

  it('answers a closed share sheet as cancelled, which the screens expect', async () => {
    const channel = new WebDocumentActionsChannel({
      navigator: {
        canShare: () => true,
        // The channel turns only a DOMException named AbortError into the cancelled code; it
        // passes other rejections of the share call on as they are.
        share: () => Promise.reject(new DOMException('closed', 'AbortError')),
      },
    });
    expect(await codeOf(new PlatformRegisterDocumentActions(channel).share(download))).toBe(
      'cancelled',
    );
  });

  it.each([
    ['no Web Share API', {}, false],
    ['share without canShare', { share: () => Promise.resolve() }, false],
    ['canShare without share', { canShare: () => true }, false],
    [
      'a browser that shares no files',
      { canShare: () => false, share: () => Promise.resolve() },
      false,
    ],
    [
      'a browser whose check throws',
      {
        // A throwing check counts as a no: `capabilities` must return an answer here and not
        // throw.
        canShare: () => {
          throw new TypeError('files not supported');
        },
        share: () => Promise.resolve(),
      },
      false,
    ],
    ['a browser that shares files', { canShare: () => true, share: () => Promise.resolve() }, true],
  ] satisfies [string, Partial<Pick<Navigator, 'share' | 'canShare'>>, boolean][])(
    'offers sharing only where it can work: %s',
    (_label, navigator, canShare) => {
      const channel = new WebDocumentActionsChannel({ navigator });
      expect(channel.capabilities(download)).toEqual({
        canPreviewPdf: true,
        canShare,
        canSave: true,
      });
    },
  );

  it('asks the browser about the file’s own name and type, with no bytes of it', () => {
    const asked: File[] = [];
    const channel = new WebDocumentActionsChannel({
      navigator: {
        canShare: (data) => {
          asked.push(...(data?.files ?? []));
          return data?.files?.[0]?.type === 'application/pdf';
        },
        share: () => Promise.resolve(),
      },
    });
    const scan = { filename: 'Satzung.tif', contentType: 'image/tiff' };
    expect(channel.capabilities(scan).canShare).toBe(false);
    // Without an argument the channel asks about its default PDF, which is the second file in the
    // list below.
    expect(channel.capabilities().canShare).toBe(true);
    expect(asked.map((file) => [file.name, file.type, file.size])).toEqual([
      ['Satzung.tif', 'image/tiff', 0],
      ['Dokument.pdf', 'application/pdf', 0],
    ]);
  });

  it('loads the PDF engine only when a PDF is opened', async () => {
    let loads = 0;
    const channel = new WebDocumentActionsChannel({
      loadEngine: () => {
        loads += 1;
        return Promise.reject(new Error('no engine here'));
      },
    });
    const actions = new PlatformRegisterDocumentActions(channel);
    // Neither closing nor rendering may load the engine: both handlers look for an engine that is
    // already there. Closing then has nothing to do, and rendering answers with no page, which
    // reaches the caller as an invalid preview.
    await actions.closePdf('pdf-1');
    expect(await codeOf(actions.renderPdfPage('pdf-1', 0))).toBe('document_preview_invalid');
    expect(loads).toBe(0);
    // Only opening calls the loader, and its rejection arrives under the preview code, not as the
    // loader's own error.
    expect(await codeOf(actions.openPdf(download))).toBe('document_preview_invalid');
    expect(loads).toBe(1);
  });
});
