/**
 * The worker's side of the TIFF preview: one message is one page request, [the file's bytes,
 * zero-based page index], answered on the worker's own channel with progress for each stage
 * and then exactly one "ok" or "error". The engine's job on the screen's side reads these
 * answers; everything here runs inside the worker, with its own memory.
 */
import {
  TiffPreviewException,
  TiffPreviewFailure,
  renderTiffPage,
  type TiffPreviewProgress,
} from '@zevovazoza/core';

/** Where the answers go: the worker's global scope, a worker thread's parent port. */
export interface TiffWorkerReplyPort {
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
}

export type TiffWorkerReply =
  | readonly ['progress', number, number, number | null]
  | readonly ['ok', ArrayBuffer, number, number, number]
  | readonly ['error', string, number];

/** Renders the requested page and answers on `port`. Never throws. */
export async function answerTiffPreviewRequest(port: TiffWorkerReplyPort, message: unknown) {
  const send = (reply: TiffWorkerReply, transfer: ArrayBuffer[] = []): void => {
    port.postMessage(reply, transfer);
  };
  try {
    const request = readRequest(message);
    const page = await renderTiffPage(request.bytes, request.pageIndex, (progress) => {
      send(progressReply(progress));
    });
    // The PNG moves to the other side without a copy when it spans its whole buffer.
    const png =
      page.png.byteOffset === 0 && page.png.byteLength === page.png.buffer.byteLength
        ? page.png
        : page.png.slice();
    const buffer = png.buffer as ArrayBuffer;
    send(['ok', buffer, page.pageCount, page.width, page.height], [buffer]);
  } catch (error) {
    // A refusal keeps its kind; anything else (a library fault, a bug) is a damaged file.
    const failure =
      error instanceof TiffPreviewException
        ? error
        : new TiffPreviewException(TiffPreviewFailure.invalid);
    send(['error', failure.message, failure.failure]);
  }
}

function progressReply(progress: TiffPreviewProgress): TiffWorkerReply {
  return ['progress', progress.stage, progress.pageIndex, progress.pageCount ?? null];
}

function readRequest(message: unknown): { bytes: Uint8Array; pageIndex: number } {
  if (Array.isArray(message) && message.length === 2) {
    const [data, pageIndex] = message as readonly unknown[];
    const bytes =
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : data instanceof Uint8Array
          ? data
          : undefined;
    if (bytes !== undefined && Number.isSafeInteger(pageIndex) && (pageIndex as number) >= 0) {
      return { bytes, pageIndex: pageIndex as number };
    }
  }
  throw new TiffPreviewException(TiffPreviewFailure.invalid);
}
