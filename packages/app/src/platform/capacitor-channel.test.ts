/*
 * Exercises the Capacitor channel through the services that sit on it, so a case covers both the
 * bridge's JSON handling and the mapping of channel outcomes to failures. A stub plugin takes the
 * place of the native side, logs the options it received and answers or rejects in the bridge's
 * form. The channel encodes the arguments, calls the stub and decodes its answer or classifies its
 * rejection; the service then checks the result or turns the error into a
 * `RegisterSourceException`.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { RegisterDownload, RegisterSourceException } from '@zevovazoza/core';
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64.js';
import { CapacitorNativeChannel } from './capacitor-channel.js';
import { PlatformRegisterDocumentActions } from './document-actions.js';
import { PlatformRegisterDownloadSaver } from './download-saver.js';
import { PlatformExternalLinks } from './external-links.js';
import type {
  DocumentActionsMethods,
  DocumentSaverMethods,
  ExternalLinksMethods,
} from './native-channel.js';
import { registerSettings } from '@zevovazoza/core';

/**
 * 70,000 bytes span three chunks of `bytesToBase64` (32,768 + 32,768 + 4,464). 251 does not divide
 * the chunk size, so the second chunk starts at value 138 rather than 0, and a lost or repeated
 * chunk shows up in the comparison.
 */
const pdf = new RegisterDownload({
  filename: 'Liste: 2024.pdf',
  contentType: 'application/pdf',
  bytes: Uint8Array.from({ length: 70_000 }, (_, index) => index % 251),
});

/**
 * Stands in for our Android documents plugin the way the bridge shows it to JavaScript:
 * JSON in, `{ value }` or `{ bytes }` out, rejections as Capacitor's exceptions.
 */
function documentsPlugin(log: { method: string; options: Record<string, unknown> }[]) {
  return {
    openPdf(options: Record<string, unknown>) {
      log.push({ method: 'openPdf', options });
      return Promise.resolve({ value: { id: 'r1', pageCount: 2 } });
    },
    renderPdfPage(options: Record<string, unknown>) {
      log.push({ method: 'renderPdfPage', options });
      return Promise.resolve({ bytes: bytesToBase64(Uint8Array.of(137, 80, 78, 71)) });
    },
    closePdf(options: Record<string, unknown>) {
      log.push({ method: 'closePdf', options });
      return Promise.resolve({});
    },
    shareDocument(options: Record<string, unknown>) {
      log.push({ method: 'shareDocument', options });
      // This code is in the channel's `missingCodes`, so the rejection becomes a missing handler,
      // not an error answer.
      return Promise.reject(new CapacitorException('', ExceptionCode.Unimplemented));
    },
    saveDocument(options: Record<string, unknown>) {
      log.push({ method: 'saveDocument', options });
      // The code is assigned afterwards because it is our plugin's own and not a member of
      // `ExceptionCode`.
      return Promise.reject(
        Object.assign(new CapacitorException(''), { code: 'document_save_cancelled' }),
      );
    },
  };
}

describe('CapacitorNativeChannel', () => {
  it('carries bytes as base64 both ways and unwraps the answers', async () => {
    const log: { method: string; options: Record<string, unknown> }[] = [];
    const channel = new CapacitorNativeChannel<DocumentActionsMethods>(
      'doruduvuru/document_actions',
      documentsPlugin(log),
      () => true,
    );
    const actions = new PlatformRegisterDocumentActions(channel);
    expect(await actions.openPdf(pdf)).toEqual({ id: 'r1', pageCount: 2 });
    expect(await actions.renderPdfPage('r1', 1)).toEqual(Uint8Array.of(137, 80, 78, 71));
    await actions.closePdf('r1');
    // The logged argument is still base64 text, so it is decoded before the comparison; a raw
    // `Uint8Array` passed to the plugin would fail here.
    expect(base64ToBytes(log[0]!.options.bytes as string)).toEqual(pdf.bytes);
    // Arguments that are not bytes cross unchanged, and the service adds the fixed render width
    // itself.
    expect(log[1]).toEqual({
      method: 'renderPdfPage',
      options: { id: 'r1', page: 1, targetWidth: 1200 },
    });
  });

  it('turns a method the plugin does not implement into the unsupported failure', async () => {
    const channel = new CapacitorNativeChannel<DocumentActionsMethods>(
      'doruduvuru/document_actions',
      documentsPlugin([]),
      () => true,
    );
    // The catch turns the rejection into a value. If `share` resolved instead, `error` would be
    // undefined and reading its code would fail the test.
    const error = (await new PlatformRegisterDocumentActions(channel)
      .share(pdf)
      .catch((caught: unknown) => caught)) as RegisterSourceException;
    expect([error.code, error.message]).toEqual([
      'document_action_unsupported',
      'Diese Dokumentfunktion ist in dieser App-Version nicht verfügbar.',
    ]);
  });

  it('keeps a native error code and gives the default text for an empty message', async () => {
    const channel = new CapacitorNativeChannel<DocumentSaverMethods>(
      'doruduvuru/document_saver',
      documentsPlugin([]),
      () => true,
    );
    const error = (await new PlatformRegisterDownloadSaver(channel)
      .saveRegisterDownload(pdf)
      .catch((caught: unknown) => caught)) as RegisterSourceException;
    expect([error.code, error.message]).toEqual([
      'document_save_cancelled',
      'Das Dokument konnte nicht gespeichert werden.',
    ]);
  });

  it('finds no handler when the plugin is not installed, without calling it', async () => {
    const log: { method: string; options: Record<string, unknown> }[] = [];
    const channel = new CapacitorNativeChannel<DocumentSaverMethods>(
      'doruduvuru/document_saver',
      documentsPlugin(log),
      () => false,
    );
    // The stub does have a `saveDocument` method, so only the availability answer can produce this
    // failure. The real proxy answers for any name, which is why the channel asks first.
    const error = (await new PlatformRegisterDownloadSaver(channel)
      .saveRegisterDownload(pdf)
      .catch((caught: unknown) => caught)) as RegisterSourceException;
    expect(error.code).toBe('document_save_unsupported');
    expect(log).toEqual([]);
  });

  it('answers a link as opened only for the boolean true', async () => {
    const settings = registerSettings();
    // One answer is used up per call, in this order. The text 'true' passes the channel as it is,
    // and the empty object decodes to undefined, so neither may count as opened.
    const answers = [{ value: true }, { value: 'true' }, {}];
    const plugin = {
      open: () => Promise.resolve(answers.shift()),
    };
    const links = new PlatformExternalLinks(
      settings,
      new CapacitorNativeChannel<ExternalLinksMethods>(
        'zevovazoza/external_links',
        plugin,
        () => true,
      ),
    );
    const url = `${settings.portalOrigin}/`;
    // Array elements are awaited from left to right, which pairs the three results with the three
    // answers.
    expect([await links.open(url), await links.open(url), await links.open(url)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});
