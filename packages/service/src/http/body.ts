/**
 * Reading a request body under a byte limit, checked against the declared length before any
 * byte is read and on every chunk, so an oversized upload is cut off, never held in full.
 */

import type { Readable } from 'node:stream';

export class BodyTooLarge extends Error {
  constructor() {
    super('Request body too large');
    this.name = 'BodyTooLarge';
  }
}

export class BodyIncomplete extends Error {
  constructor() {
    super('Request body incomplete');
    this.name = 'BodyIncomplete';
  }
}

/** The declared length, or undefined when there is none or it is no plain number. */
export function declaredLength(header: string | undefined): number | undefined {
  if (header === undefined || !/^[0-9]{1,15}$/.test(header.trim())) return undefined;
  return Number(header.trim());
}

export async function readBody(
  stream: Readable | undefined,
  limit: number,
  declared: number | undefined,
): Promise<Uint8Array> {
  if (declared !== undefined && declared > limit) throw new BodyTooLarge();
  if (stream === undefined) return new Uint8Array(0);
  const chunks: Buffer[] = [];
  let received = 0;
  try {
    for await (const chunk of stream) {
      const bytes = chunk as Buffer;
      received += bytes.length;
      if (received > limit) throw new BodyTooLarge();
      chunks.push(bytes);
    }
  } catch (error) {
    if (error instanceof BodyTooLarge) {
      stream.destroy();
      throw error;
    }
    throw new BodyIncomplete();
  }
  if (declared !== undefined && declared !== received) throw new BodyIncomplete();
  const joined = Buffer.concat(chunks, received);
  return new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength);
}

/**
 * Reads and drops what is left of a body the answer did not need, up to `limit` bytes and
 * `timeoutMs`: a connection closed with unread bytes is reset, and a reset can take the
 * answer with it. Resolves true when the body ended, false when the connection must close.
 */
export function drainBody(stream: Readable, limit: number, timeoutMs: number): Promise<boolean> {
  if (stream.readableEnded) return Promise.resolve(true);
  if (stream.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    let seen = 0;
    const finish = (ended: boolean) => {
      clearTimeout(timer);
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onError);
      if (!ended) stream.pause();
      resolve(ended);
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > limit) finish(false);
    };
    const onEnd = () => {
      finish(true);
    };
    const onError = () => {
      finish(false);
    };
    const timer = setTimeout(() => {
      finish(false);
    }, timeoutMs);
    stream.on('data', onData);
    stream.once('end', onEnd);
    stream.once('error', onError);
    stream.resume();
  });
}
