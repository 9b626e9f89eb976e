/*
 * Checks the browser document channel through PlatformRegisterDocumentActions, so what is asserted
 * are the failure codes callers see and not the channel's own errors. Fake navigators and a fake
 * engine loader are passed to the constructor, which keeps the tests independent of a real share
 * sheet and of pdfjs-dist.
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

async function codeOf(promise: Promise<unknown>): Promise<string> {
  // A promise that resolves passes its value through here, and the instance check below then fails
  // the test.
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
    expect(new Uint8Array(await file!.arrayBuffer())).toEqual(download.bytes);
  });

  // The first navigator lacks both functions; the second has them, but canShare refuses the file.
  // Both must end in the same code.
  it.each([
    ['no Web Share API', {}],
    [
      'a browser that cannot share files',
      { canShare: () => false, share: () => Promise.resolve() },
    ],
  ])('finds no handler with %s', async (_label, navigator) => {
    const channel = new WebDocumentActionsChannel({ navigator });
    expect(await codeOf(new PlatformRegisterDocumentActions(channel).share(download))).toBe(
      'document_action_unsupported',
    );
  });

  it('answers a closed share sheet as cancelled, which the screens expect', async () => {
    const channel = new WebDocumentActionsChannel({
      navigator: {
        canShare: () => true,
        // Browsers reject share with a DOMException named AbortError when the user dismisses the
        // sheet, and the channel looks for exactly that pair of type and name.
        share: () => Promise.reject(new DOMException('closed', 'AbortError')),
      },
    });
    expect(await codeOf(new PlatformRegisterDocumentActions(channel).share(download))).toBe(
      'cancelled',
    );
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
    // Closing and rendering come before the open on purpose: neither may start the loader, so the
    // count stays 0 until openPdf raises it to 1.
    await actions.closePdf('pdf-1');
    expect(await codeOf(actions.renderPdfPage('pdf-1', 0))).toBe('document_preview_invalid');
    expect(loads).toBe(0);
    expect(await codeOf(actions.openPdf(download))).toBe('document_preview_invalid');
    expect(loads).toBe(1);
  });
});
