/*
 * Pins down the contract of the two document services against a scripted channel that records its
 * calls and plays back prepared answers or errors. Requests are checked by comparing the recorded
 * method and arguments, and refusals by the code and German text of the resulting
 * `RegisterSourceException`. Native answers count as unchecked input, so malformed ones are fed in
 * on purpose. The last group covers the filename rule that saving applies and sharing does not.
 */
import { RegisterDownload, RegisterSourceException } from '@zevovazoza/core';
import { describe, expect, it } from 'vitest';
import { PlatformRegisterDocumentActions } from './document-actions.js';
import { PlatformRegisterDownloadSaver, _safeFilename } from './download-saver.js';
import { NativeChannelErrorAnswer, NativeChannelMissingHandler } from './native-channel.js';
import { ScriptedChannel } from './scripted-channel.test-support.js';

/**
 * The slash and the colon make the two services distinguishable: sharing must send this name
 * untouched, while saving must send 'a_b_c.pdf'.
 */
const download = new RegisterDownload({
  filename: 'a/b:c.pdf',
  contentType: 'application/pdf',
  bytes: Uint8Array.of(0x25, 0x50, 0x44, 0x46),
});

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves yields undefined
 * and fails the instance check, so a missing failure cannot pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<RegisterSourceException> {
  const error: unknown = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(RegisterSourceException);
  return error as RegisterSourceException;
}

describe('PlatformRegisterDocumentActions', () => {
  it('answers the phone’s capabilities itself, without a channel call', () => {
    // No answer is scripted, since the default probe replies from a constant without reaching the
    // channel.
    const channel = new ScriptedChannel();
    expect(new PlatformRegisterDocumentActions(channel).capabilities(download)).toEqual({
      canPreviewPdf: true,
      canShare: true,
      canSave: true,
    });
    expect(channel.calls).toEqual([]);
  });

  it('answers what the host’s probe says, for the file it is asked about', () => {
    const asked: unknown[] = [];
    const actions = new PlatformRegisterDocumentActions(new ScriptedChannel(), (file) => {
      asked.push(file);
      // `canShare` is false here because the phone's default says true; a service that ignored the
      // probe passed to it would be caught.
      return { canPreviewPdf: true, canShare: false, canSave: true };
    });
    expect(actions.capabilities(download).canShare).toBe(false);
    expect(asked).toEqual([download]);
  });

  it('sends each operation as its method with its arguments', async () => {
    // Answers are scripted in the order of the calls below. The last two are undefined because
    // `closePdf` and `share` ignore what the channel returns.
    const channel = new ScriptedChannel()
      .answer({ id: 'doc-1', pageCount: 3 })
      .answer(Uint8Array.of(137, 80))
      .answer(undefined)
      .answer(undefined);
    const actions = new PlatformRegisterDocumentActions(channel);
    expect(await actions.openPdf(download)).toEqual({ id: 'doc-1', pageCount: 3 });
    expect(await actions.renderPdfPage('doc-1', 2)).toEqual(Uint8Array.of(137, 80));
    await actions.closePdf('doc-1');
    await actions.share(download);
    expect(channel.calls).toEqual([
      { method: 'openPdf', args: { bytes: download.bytes } },
      { method: 'renderPdfPage', args: { id: 'doc-1', page: 2, targetWidth: 1200 } },
      { method: 'closePdf', args: { id: 'doc-1' } },
      {
        method: 'shareDocument',
        // Sharing keeps the name as it is; only saving makes it safe.
        args: { filename: 'a/b:c.pdf', contentType: 'application/pdf', bytes: download.bytes },
      },
    ]);
  });

  // A list is an object to `typeof`, so it gets past the first check and is refused only because
  // it has no `id`. The count has to be a whole number above zero: 1.5 fails the integer test, and
  // '2' is not converted.
  it.each([
    ['pageCount 0', { id: 'x', pageCount: 0 }],
    ['pageCount as text', { id: 'x', pageCount: '2' }],
    ['fractional pageCount', { id: 'x', pageCount: 1.5 }],
    ['empty id', { id: '', pageCount: 1 }],
    ['no id', { pageCount: 1 }],
    ['nothing', undefined],
    ['a list', [{ id: 'x', pageCount: 1 }]],
  ])('refuses an openPdf answer with %s', async (_label, answer) => {
    const actions = new PlatformRegisterDocumentActions(new ScriptedChannel().answer(answer));
    const failure = await failureOf(actions.openPdf(download));
    expect([failure.code, failure.message]).toEqual([
      'document_preview_invalid',
      'Die PDF-Vorschau konnte nicht geöffnet werden.',
    ]);
  });

  // Pages count from 0, so -1 is the first number out of range. Each row breaks one argument and
  // keeps the other valid, which shows that either one is enough for a refusal.
  it.each([
    ['an empty id', '', 0],
    ['a negative page', 'doc', -1],
  ])('refuses %s before asking the channel', async (_label, id, page) => {
    const channel = new ScriptedChannel();
    const failure = await failureOf(
      new PlatformRegisterDocumentActions(channel).renderPdfPage(id, page),
    );
    expect([failure.code, failure.message]).toEqual([
      'document_preview_invalid',
      'Die angeforderte PDF-Seite ist ungültig.',
    ]);
    expect(channel.calls).toEqual([]);
  });

  // Page 0 of 'doc' is a valid request, so the refusal comes from the answer alone. Empty bytes
  // have the right type but hold no image, hence the separate length check.
  it.each([
    ['no answer', undefined],
    ['empty bytes', new Uint8Array(0)],
    ['a text', 'png'],
  ])('refuses a rendered page that is %s', async (_label, answer) => {
    const actions = new PlatformRegisterDocumentActions(new ScriptedChannel().answer(answer));
    const failure = await failureOf(actions.renderPdfPage('doc', 0));
    expect([failure.code, failure.message]).toEqual([
      'document_preview_invalid',
      'Die PDF-Seite konnte nicht angezeigt werden.',
    ]);
  });

  // Unlike rendering, closing an empty id resolves quietly, so a caller can close without first
  // checking that a preview was opened.
  it('does not call closePdf for an empty id', async () => {
    const channel = new ScriptedChannel();
    await new PlatformRegisterDocumentActions(channel).closePdf('');
    expect(channel.calls).toEqual([]);
  });

  // A missing handler gets the service's own code and text, while an error answer keeps its native
  // code. The default text is chosen with `??`, which would let an empty string through, so the
  // last row also relies on the error answer reporting an empty message as none.
  it.each([
    [
      'no handler',
      new NativeChannelMissingHandler('doruduvuru/document_actions', 'openPdf'),
      'document_action_unsupported',
      'Diese Dokumentfunktion ist in dieser App-Version nicht verfügbar.',
    ],
    [
      'an error with a message',
      new NativeChannelErrorAnswer('pdf_locked', 'Die Datei ist geschützt.'),
      'pdf_locked',
      'Die Datei ist geschützt.',
    ],
    [
      'an error without a message',
      new NativeChannelErrorAnswer('pdf_renderer_failed'),
      'pdf_renderer_failed',
      'Die Dokumentfunktion konnte nicht ausgeführt werden.',
    ],
    [
      'an error with an empty message',
      new NativeChannelErrorAnswer('pdf_renderer_failed', ''),
      'pdf_renderer_failed',
      'Die Dokumentfunktion konnte nicht ausgeführt werden.',
    ],
  ])('maps a channel outcome of %s', async (_label, error, code, message) => {
    const actions = new PlatformRegisterDocumentActions(new ScriptedChannel().fail(error));
    const failure = await failureOf(actions.share(download));
    expect([failure.code, failure.message]).toEqual([code, message]);
  });

  // `toBe` asks for the same error object: wrapping it would hide a programming or bridge fault
  // behind a document failure.
  it('passes any other failure on unchanged', async () => {
    const error = new TypeError('bridge broke');
    const actions = new PlatformRegisterDocumentActions(new ScriptedChannel().fail(error));
    await expect(actions.openPdf(download)).rejects.toBe(error);
  });
});

describe('PlatformRegisterDownloadSaver', () => {
  // The name is changed on the way out only; the text that comes back is passed on as the native
  // side wrote it.
  it('saves under the safe name and answers the native text', async () => {
    const channel = new ScriptedChannel().answer('Downloads/a_b_c.pdf');
    const saved = await new PlatformRegisterDownloadSaver(channel).saveRegisterDownload(download);
    expect(saved).toBe('Downloads/a_b_c.pdf');
    expect(channel.calls).toEqual([
      {
        method: 'saveDocument',
        args: { filename: 'a_b_c.pdf', contentType: 'application/pdf', bytes: download.bytes },
      },
    ]);
  });

  // The save still counts as done in these rows: the promise resolves, and there is merely no text
  // to show.
  it.each([
    ['nothing', undefined],
    ['an empty text', ''],
    ['a map', { folder: 'x' }],
  ])('shows no message when the native side answers %s', async (_label, answer) => {
    const saver = new PlatformRegisterDownloadSaver(new ScriptedChannel().answer(answer));
    expect(await saver.saveRegisterDownload(download)).toBeUndefined();
  });

  // The missing handler has a different code here than in the document actions, so callers can
  // tell an absent save dialog from an absent document function. Cancelling also arrives as a
  // failure, recognisable by its code.
  it.each([
    [
      'no handler',
      new NativeChannelMissingHandler('doruduvuru/document_saver', 'saveDocument'),
      'document_save_unsupported',
      'Der Speicherdialog ist in dieser App-Version nicht verfügbar.',
    ],
    [
      'a cancelled dialog',
      new NativeChannelErrorAnswer('document_save_cancelled', 'Speichern abgebrochen.'),
      'document_save_cancelled',
      'Speichern abgebrochen.',
    ],
    [
      'an error without a message',
      new NativeChannelErrorAnswer('save_in_progress'),
      'save_in_progress',
      'Das Dokument konnte nicht gespeichert werden.',
    ],
  ])('maps %s', async (_label, error, code, message) => {
    const saver = new PlatformRegisterDownloadSaver(new ScriptedChannel().fail(error));
    const failure = await failureOf(saver.saveRegisterDownload(download));
    expect([failure.code, failure.message]).toEqual([code, message]);
  });

  it('passes any other failure on unchanged', async () => {
    const error = new Error('disk full');
    const saver = new PlatformRegisterDownloadSaver(new ScriptedChannel().fail(error));
    await expect(saver.saveRegisterDownload(download)).rejects.toBe(error);
  });
});

// Each forbidden character becomes one underscore, so '///' gives three. Replacement has to come
// before trimming: '\n\n' becomes '__', whereas trimming first would leave nothing and produce the
// fallback name. Spaces at the ends are dropped and those inside stay, and a name with nothing
// left becomes 'registerdokument.bin'.
describe('_safeFilename', () => {
  it.each([
    ['a/b:c.pdf', 'a_b_c.pdf'],
    ['   ', 'registerdokument.bin'],
    ['', 'registerdokument.bin'],
    ['///', '___'],
    ['\\*?"<>|', '_______'],
    ['  HRB 123 AD.pdf  ', 'HRB 123 AD.pdf'],
    ['a\u0000b\u001fc\tx.pdf', 'a_b_c_x.pdf'],
    // Only U+0000 to U+001F are control characters here; DEL and letters stay.
    ['Übersicht\u007f.pdf', 'Übersicht\u007f.pdf'],
    ['..', '..'],
    ['\n\n', '__'],
  ])('%j becomes %j', (name, safe) => {
    expect(_safeFilename(name)).toBe(safe);
  });
});
