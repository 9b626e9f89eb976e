/**
 * SHA-256 by Node's own hash, for the engine's `Sha256Digest`. WebCrypto in Node copies the
 * bytes before it hashes them; this hashes them where they are, on the calling thread, as a
 * host that checks one download at a time can afford.
 */

import { createHash } from 'node:crypto';
import type { Sha256Digest } from '../platform/sha256.js';

/** The 32 digest bytes of exactly the bytes the view covers. */
export const nodeSha256: Sha256Digest = (bytes) => {
  try {
    return Promise.resolve(new Uint8Array(createHash('sha256').update(bytes).digest()));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
};
