/**
 * SHA-256 over WebCrypto, which browsers, workers and Node 20 all provide. Everything in the
 * engine that hashes goes through here; where a host has a faster hash of its own (Node's,
 * which hashes in place where WebCrypto first copies the bytes), it passes it in as a
 * `Sha256Digest` where it builds the portal client.
 */

/** A SHA-256 implementation: the 32 digest bytes of exactly the bytes the view covers. */
export type Sha256Digest = (bytes: Uint8Array) => Promise<Uint8Array>;

const encoder = new TextEncoder();

function subtleCrypto(): SubtleCrypto {
  // Browsers expose `crypto.subtle` only in secure contexts (https, localhost).
  const subtle = (globalThis as { crypto?: { subtle?: SubtleCrypto } }).crypto?.subtle;
  if (subtle === undefined) throw new Error('WebCrypto (crypto.subtle) is not available here');
  return subtle;
}

/** The 32-byte SHA-256 digest of `bytes`, by WebCrypto. */
export async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  // WebCrypto takes only views on ordinary ArrayBuffers; a view on shared memory is copied.
  const input: Uint8Array<ArrayBuffer> =
    bytes.buffer instanceof ArrayBuffer
      ? (bytes as Uint8Array<ArrayBuffer>)
      : new Uint8Array(bytes);
  const digest = await subtleCrypto().digest('SHA-256', input);
  return new Uint8Array(digest);
}

/**
 * The lower-case hexadecimal SHA-256 of `input`, by `digest` (WebCrypto's unless given); a
 * text is hashed as its UTF-8 bytes.
 */
export async function sha256Hex(
  input: Uint8Array | string,
  digest: Sha256Digest = sha256,
): Promise<string> {
  const bytes = await digest(typeof input === 'string' ? encoder.encode(input) : input);
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}
