/** Small byte helpers shared by every module that reads a body. */

/**
 * The chunks copied once into bytes of their own: a chunk may be a view into a larger buffer
 * of the transport, which must not travel on with the result.
 */
export function concatBytes(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Strict UTF-8: a malformed sequence throws a `TypeError`, and a byte-order mark is kept as
 * U+FEFF, so that a protocol which does not allow one sees it and refuses.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}
