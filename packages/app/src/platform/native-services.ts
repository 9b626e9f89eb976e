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

/** The document services of the native host (PDF, share). */
export interface RegisterDocumentActions {
  capabilities(): RegisterDocumentCapabilities;
  openPdf(download: RegisterDownload): Promise<RegisterPdfPreview>;
  /** PNG (or another image format the screen can show) of one zero-based page. */
  renderPdfPage(id: string, page: number): Promise<Uint8Array>;
  closePdf(id: string): Promise<void>;
  share(download: RegisterDownload): Promise<void>;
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
