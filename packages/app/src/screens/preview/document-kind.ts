// What kind of document a download is, and what of it the preview shows without rendering.
import type { RegisterDownload } from '@zevovazoza/core';

/** Text documents longer than this are shown shortened; saving keeps the whole file. */
export const textPreviewLimitBytes = 200_000;
export type DocumentKind = 'tiff' | 'pdf' | 'text' | 'other';

function isTiff(download: RegisterDownload): boolean {
  const type = download.contentType.toLowerCase();
  const name = download.filename.toLowerCase();
  return type.includes('tiff') || name.endsWith('.tif') || name.endsWith('.tiff');
}

function isPdf(download: RegisterDownload): boolean {
  const type = download.contentType.toLowerCase();
  return type.includes('application/pdf') || download.filename.toLowerCase().endsWith('.pdf');
}

function isText(download: RegisterDownload): boolean {
  const type = download.contentType.toLowerCase();
  return (
    type.includes('xml') ||
    type.startsWith('text/plain') ||
    download.filename.toLowerCase().endsWith('.xml')
  );
}

/** TIFF is tested before PDF, PDF before text. */
export function documentKind(download: RegisterDownload): DocumentKind {
  if (isTiff(download)) return 'tiff';
  if (isPdf(download)) return 'pdf';
  if (isText(download)) return 'text';
  return 'other';
}

/** The pixel size a PNG declares in its header, or undefined for anything else. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const signature = [137, 80, 78, 71, 13, 10, 26, 10];
  if (bytes.length < 24 || signature.some((value, index) => bytes[index] !== value)) {
    return undefined;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(12) !== 0x49484452) return undefined; // "IHDR"
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

export interface TextPreview {
  readonly text: string;
  readonly shortened: boolean;
}

/**
 * The text a text document shows: at most the first 200000 bytes, decoded as UTF-8 with
 * malformed sequences replaced. It is only ever displayed as text, never interpreted.
 */
export function textPreview(bytes: Uint8Array): TextPreview {
  const shortened = bytes.length > textPreviewLimitBytes;
  const shown = shortened ? bytes.subarray(0, textPreviewLimitBytes) : bytes;
  return { text: new TextDecoder('utf-8', { fatal: false }).decode(shown), shortened };
}
