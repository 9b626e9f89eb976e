import { RegisterSourceException, type RegisterDownload } from '@zevovazoza/core';
import { DocumentFailure, documentFailure } from './document-failures.js';
import {
  NativeChannelErrorAnswer,
  NativeChannelMissingHandler,
  type DocumentSaverMethods,
  type NativeChannel,
} from './native-channel.js';
import type { RegisterDownloadSaver } from './native-services.js';

/** Saving a document over the channel "doruduvuru/document_saver". */
export class PlatformRegisterDownloadSaver implements RegisterDownloadSaver {
  readonly #channel: NativeChannel<DocumentSaverMethods>;

  constructor(channel: NativeChannel<DocumentSaverMethods>) {
    this.#channel = channel;
  }

  /** Resolves with the native side's text about where the file went, or undefined. */
  async saveRegisterDownload(download: RegisterDownload): Promise<string | undefined> {
    // Read as unchecked: on the phone the answer comes from another program.
    let answer: unknown;
    try {
      answer = await this.#channel.invoke('saveDocument', {
        filename: _safeFilename(download.filename),
        contentType: download.contentType,
        bytes: download.bytes,
      });
    } catch (error) {
      if (error instanceof NativeChannelMissingHandler) {
        throw documentFailure(DocumentFailure.saveUnsupported);
      }
      if (error instanceof NativeChannelErrorAnswer) {
        throw new RegisterSourceException({
          code: error.code,
          message: error.nativeMessage ?? DocumentFailure.saveFailedMessage,
        });
      }
      throw error;
    }
    // Only a text is something the screen can show; anything else shows no message.
    return typeof answer === 'string' && answer.length > 0 ? answer : undefined;
  }
}

/** The fallback when nothing of a file name survives. */
export const fallbackSafeFilename = 'registerdokument.bin';

/**
 * A file name no file system or save dialog misreads: path separators, drive and stream
 * colons, wildcards, quotes, redirection and pipe characters and control characters become
 * "_", surrounding white space goes.
 */
export function _safeFilename(filename: string): string {
  const replaced = filename.replace(/[/\\:*?"<>|\u0000-\u001f]/g, '_').trim();
  return replaced.length === 0 ? fallbackSafeFilename : replaced;
}
