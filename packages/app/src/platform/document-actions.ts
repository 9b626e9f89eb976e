import { RegisterSourceException, type RegisterDownload } from '@zevovazoza/core';
import { DocumentFailure, documentFailure } from './document-failures.js';
import {
  NativeChannelErrorAnswer,
  NativeChannelMissingHandler,
  type DocumentActionsMethods,
  type NativeChannel,
} from './native-channel.js';
import type {
  RegisterDocumentActions,
  RegisterDocumentCapabilities,
  RegisterDocumentCapabilityProbe,
  RegisterDocumentKind,
  RegisterPdfPreview,
} from './native-services.js';

/** The width every PDF page is rendered for. */
export const pdfRenderTargetWidth = 1200;

const phoneCapabilities: RegisterDocumentCapabilities = Object.freeze({
  canPreviewPdf: true,
  canShare: true,
  canSave: true,
});

/** The phone's native side: our plugins render, share and save every file the app shows. */
export const phoneDocumentCapabilities: RegisterDocumentCapabilityProbe = () => phoneCapabilities;

/** A channel whose PDF renderer can be readied ahead of a document (the browser's). */
interface WarmableChannel {
  warm(): () => void;
}

function canWarm(channel: object): channel is WarmableChannel {
  return typeof (channel as Partial<WarmableChannel>).warm === 'function';
}

const nothingToGiveUp = (): void => undefined;

/** The document services of the native side, over the channel "doruduvuru/document_actions". */
export class PlatformRegisterDocumentActions implements RegisterDocumentActions {
  readonly #channel: NativeChannel<DocumentActionsMethods>;
  readonly #capabilities: RegisterDocumentCapabilityProbe;

  /**
   * `capabilities` tells what the host where the app runs offers; the phone's, all three
   * services, when left out.
   */
  constructor(
    channel: NativeChannel<DocumentActionsMethods>,
    capabilities: RegisterDocumentCapabilityProbe = phoneDocumentCapabilities,
  ) {
    this.#channel = channel;
    this.#capabilities = capabilities;
  }

  /** Answered without a channel call, by the host's probe. */
  capabilities(file?: RegisterDocumentKind): RegisterDocumentCapabilities {
    return this.#capabilities(file);
  }

  async openPdf(download: RegisterDownload): Promise<RegisterPdfPreview> {
    const answer: unknown = await this.#invoke('openPdf', { bytes: download.bytes });
    if (typeof answer !== 'object' || answer === null) {
      throw documentFailure(DocumentFailure.previewOpenInvalid);
    }
    const { id, pageCount } = answer as { id?: unknown; pageCount?: unknown };
    if (typeof id !== 'string' || id.length === 0) {
      throw documentFailure(DocumentFailure.previewOpenInvalid);
    }
    if (typeof pageCount !== 'number' || !Number.isInteger(pageCount) || pageCount <= 0) {
      throw documentFailure(DocumentFailure.previewOpenInvalid);
    }
    return Object.freeze({ id, pageCount });
  }

  async renderPdfPage(id: string, page: number): Promise<Uint8Array> {
    // Refused before the channel is asked: the native side never sees a page that cannot exist.
    if (id.length === 0 || !Number.isInteger(page) || page < 0) {
      throw documentFailure(DocumentFailure.previewPageRequestInvalid);
    }
    const answer: unknown = await this.#invoke('renderPdfPage', {
      id,
      page,
      targetWidth: pdfRenderTargetWidth,
    });
    if (!(answer instanceof Uint8Array) || answer.length === 0) {
      throw documentFailure(DocumentFailure.previewPageInvalid);
    }
    return answer;
  }

  /** Readies the channel's PDF renderer where it can be readied; the phone's needs nothing. */
  warmPdf(): () => void {
    return canWarm(this.#channel) ? this.#channel.warm() : nothingToGiveUp;
  }

  async closePdf(id: string): Promise<void> {
    if (id.length === 0) return;
    await this.#invoke('closePdf', { id });
  }

  async share(download: RegisterDownload): Promise<void> {
    await this.#invoke('shareDocument', {
      filename: download.filename,
      contentType: download.contentType,
      bytes: download.bytes,
    });
  }

  /**
   * Every call goes through here, so that channel outcomes map to one set of failures. The
   * answer is read as unchecked: on the phone it comes from another program.
   */
  async #invoke<K extends keyof DocumentActionsMethods>(
    method: K,
    args: DocumentActionsMethods[K]['args'],
  ): Promise<unknown> {
    try {
      return await this.#channel.invoke(method, args);
    } catch (error) {
      if (error instanceof NativeChannelMissingHandler) {
        throw documentFailure(DocumentFailure.actionUnsupported);
      }
      if (error instanceof NativeChannelErrorAnswer) {
        throw new RegisterSourceException({
          code: error.code,
          message: error.nativeMessage ?? DocumentFailure.actionFailedMessage,
        });
      }
      throw error;
    }
  }
}
