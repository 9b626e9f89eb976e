import type { RegisterDownload } from '@zevovazoza/core';

/** An open PDF held by the native side. */
export interface RegisterPdfPreview {
  readonly id: string;
  readonly pageCount: number;
}

/** Which document services a screen may offer. */
export interface RegisterDocumentCapabilities {
  readonly canPreviewPdf: boolean;
  readonly canShare: boolean;
  readonly canSave: boolean;
}

/** A file as far as the host's services depend on it: its name and type. */
export interface RegisterDocumentKind {
  readonly filename: string;
  readonly contentType: string;
}

/**
 * What the host where the app runs offers for a file (any file when none is given): only what
 * can work there, so that a screen never offers what is bound to fail.
 */
export type RegisterDocumentCapabilityProbe = (
  file?: RegisterDocumentKind,
) => RegisterDocumentCapabilities;

/** The document services of the native host (PDF, share). */
export interface RegisterDocumentActions {
  capabilities(file?: RegisterDocumentKind): RegisterDocumentCapabilities;
  openPdf(download: RegisterDownload): Promise<RegisterPdfPreview>;
  /** PNG (or another image format the screen can show) of one zero-based page. */
  renderPdfPage(id: string, page: number): Promise<Uint8Array>;
  closePdf(id: string): Promise<void>;
  share(download: RegisterDownload): Promise<void>;
  /**
   * Readies the PDF renderer for a document about to be opened (its code, its threads),
   * touching no document; the answer gives the readiness up. Hosts with nothing to ready
   * leave it out.
   */
  warmPdf?(): () => void;
}

/** Saving a document to the device; resolves with the text the host reports, or undefined. */
export interface RegisterDownloadSaver {
  saveRegisterDownload(download: RegisterDownload): Promise<string | undefined>;
}

/** The only way out of the app to an outside address; never fails. */
export interface RegisterExternalLinkOpener {
  open(url: string): Promise<boolean>;
}

/** The clipboard, as far as the app uses it. */
export interface AppClipboard {
  writeText(text: string): Promise<void>;
}
