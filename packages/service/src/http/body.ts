/**
 * Reading a request body under a byte limit, checked against the declared length before any
 * byte is read and on every chunk, so an oversized upload is cut off, never held in full; and,
 * for uploads, under an idle limit and a deadline, so that a client that stops sending frees
 * what it holds.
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

/** Nothing arrived for too long, or the deadline passed before the body was complete. */
export class BodyTimedOut extends Error {
  constructor() {
    super('Request body too slow');
    this.name = 'BodyTimedOut';
  }
}

/** The declared length, or undefined when there is none or it is no plain number. */
export function declaredLength(header: string | undefined): number | undefined {
  if (header === undefined || !/^[0-9]{1,15}$/.test(header.trim())) return undefined;
  return Number(header.trim());
}

export interface BodyDeadlines {
  /** The body is cut when no byte arrived for this long. */
  readonly idleMs?: number | undefined;
  /** The body is cut when it is not complete this many milliseconds from now. */
  readonly withinMs?: number | undefined;
}

/**
 * The whole body. On a refusal the stream is paused, not destroyed, so the refusal can still be
 * answered on the connection (which then closes, see the server's drain).
 */
export function readBody(
  stream: Readable | undefined,
  limit: number,
  declared: number | undefined,
  deadlines: BodyDeadlines = {},
): Promise<Uint8Array> {
  if (declared !== undefined && declared > limit) return Promise.reject(new BodyTooLarge());
  if (stream === undefined) return Promise.resolve(new Uint8Array(0));
  if (stream.readableEnded) {
    return declared === undefined || declared === 0
      ? Promise.resolve(new Uint8Array(0))
      : Promise.reject(new BodyIncomplete());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let idle: NodeJS.Timeout | undefined;
    const finish = (failure: Error | undefined): void => {
      if (idle !== undefined) clearTimeout(idle);
      if (deadline !== undefined) clearTimeout(deadline);
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onError);
      stream.off('aborted', onError);
      if (failure !== undefined) {
        stream.pause();
        reject(failure);
        return;
      }
      if (declared !== undefined && declared !== received) {
        reject(new BodyIncomplete());
        return;
      }
      const joined = Buffer.concat(chunks, received);
      resolve(new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength));
    };
    const armIdle = (): void => {
      if (deadlines.idleMs === undefined) return;
      if (idle !== undefined) clearTimeout(idle);
      idle = setTimeout(() => {
        finish(new BodyTimedOut());
      }, deadlines.idleMs);
    };
    const onData = (chunk: Buffer): void => {
      received += chunk.length;
      if (received > limit) {
        finish(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
      armIdle();
    };
    const onEnd = (): void => {
      finish(undefined);
    };
    const onError = (): void => {
      finish(new BodyIncomplete());
    };
    const deadline =
      deadlines.withinMs === undefined
        ? undefined
        : setTimeout(
            () => {
              finish(new BodyTimedOut());
            },
            Math.max(0, deadlines.withinMs),
          );
    armIdle();
    stream.on('data', onData);
    stream.once('end', onEnd);
    stream.once('error', onError);
    stream.once('aborted', onError);
    stream.resume();
  });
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
