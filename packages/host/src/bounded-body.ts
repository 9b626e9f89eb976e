import type { IncomingMessage } from 'node:http';

import type { HostRefusal } from './refusal.js';

/**
 * Reads a request body into memory, refusing it as soon as it would pass `limit` bytes (the
 * declared length is checked before anything is read). A client that goes away before the
 * end rejects with `gone`.
 */
export function readBoundedBody(
  request: IncomingMessage,
  limit: number,
  tooLarge: () => HostRefusal,
): Promise<Buffer> {
  const declared = request.headers['content-length'];
  if (declared !== undefined && /^[0-9]+$/.test(declared) && Number(declared) > limit) {
    return Promise.reject(tooLarge());
  }
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (outcome: Error | Buffer): void => {
      if (settled) return;
      settled = true;
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('close', onClose);
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const onData = (chunk: Buffer): void => {
      if (size + chunk.length > limit) {
        // Stop reading; the refusal answer closes the connection.
        request.pause();
        finish(tooLarge());
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    };
    const onEnd = (): void => {
      finish(Buffer.concat(chunks, size));
    };
    const onError = (error: Error): void => {
      finish(error);
    };
    const onClose = (): void => {
      finish(new ClientGone());
    };
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
    request.on('close', onClose);
  });
}

/** The client closed its connection before its request body ended. */
export class ClientGone extends Error {
  constructor() {
    super('The client went away');
    this.name = 'ClientGone';
  }
}
