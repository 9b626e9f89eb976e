/*
 * Runs one set of hashing rules against two digests, WebCrypto's and Node's, and compares the
 * results with published values or with a hash made directly by `node:crypto`. Each implementation
 * reaches the cases through the `digest` parameter, so both must agree on text, partial views,
 * shared memory and padding. A last case checks which digest `sha256Hex` picks.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { nodeSha256 } from '../node/sha256.js';
import { sha256, sha256Hex, type Sha256Digest } from './sha256.js';

/**
 * The reference value: `createHash` reads a string as UTF-8, so text and its encoded bytes give
 * the same hex here.
 */
const nodeHex = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

// WebCrypto's hash (every platform) and Node's (what Node hosts pass in) by the same rules.
describe.each([
  { implementation: 'WebCrypto', digest: sha256 },
  { implementation: 'Node', digest: nodeSha256 },
] satisfies { implementation: string; digest: Sha256Digest }[])(
  'sha256 by $implementation',
  ({ digest }) => {
    // Published test vectors (FIPS 180-2 appendix B and the empty message).
    it.each([
      ['the empty message', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
      ['"abc"', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
      [
        'the 448-bit message',
        'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
        '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
      ],
      [
        'one million "a"',
        'a'.repeat(1_000_000),
        'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0',
      ],
    ])('hashes %s to the published digest', async (_label, text, expected) => {
      // Text passes through the encoder inside `sha256Hex`, while the next call hands over bytes
      // that skip it; both must reach the same digest.
      expect(await sha256Hex(text, digest)).toBe(expected);
      expect(await sha256Hex(new TextEncoder().encode(text), digest)).toBe(expected);
    });

    it('gives the 32 digest bytes', async () => {
      const bytes = await digest(new TextEncoder().encode('abc'));
      expect(bytes).toBeInstanceOf(Uint8Array);
      expect(Buffer.from(bytes).toString('hex')).toBe(nodeHex('abc'));
    });

    it('hashes text as UTF-8', async () => {
      const text = 'Müller & Söhne – Gesellschaftsvertrag 🏛';
      expect(await sha256Hex(text, digest)).toBe(nodeHex(Buffer.from(text, 'utf8')));
    });

    it('hashes only the bytes a view covers', async () => {
      const backing = randomBytes(4096);
      // A Buffer may itself start inside a larger ArrayBuffer, so its own `byteOffset` is added.
      // The view then covers bytes 17 to 1016 of `backing`, the same range as `subarray(17,
      // 1017)`.
      const view = new Uint8Array(backing.buffer, backing.byteOffset + 17, 1000);
      expect(await sha256Hex(view, digest)).toBe(nodeHex(backing.subarray(17, 1017)));
    });

    it('hashes a view on shared memory', async () => {
      const shared = new Uint8Array(new SharedArrayBuffer(64));
      shared.set(randomBytes(64));
      // `Uint8Array.from` puts the same bytes in ordinary memory, which gives the reference hash
      // an input that does not depend on shared memory.
      const copy = Uint8Array.from(shared);
      expect(await sha256Hex(shared, digest)).toBe(nodeHex(copy));
    });

    // SHA-256 works on 64-byte blocks and appends at least nine bytes, a marker and the length: 55
    // bytes still fit one block, 56 need a second.
    it.each([1, 55, 56, 63, 64, 65, 1_048_577])(
      'agrees with Node for %d random bytes around the block edges',
      async (length) => {
        const bytes = randomBytes(length);
        expect(await sha256Hex(bytes, digest)).toBe(nodeHex(bytes));
      },
    );
  },
);

describe('sha256Hex', () => {
  it('hashes by WebCrypto unless given another digest', async () => {
    const bytes = randomBytes(4096);
    const used: Uint8Array[] = [];
    const recording: Sha256Digest = (input) => {
      used.push(input);
      return sha256(input);
    };
    expect(await sha256Hex(bytes)).toBe(nodeHex(bytes));
    expect(await sha256Hex(bytes, recording)).toBe(nodeHex(bytes));
    // Exactly one entry shows that the call without a digest never reached `recording`.
    expect(used).toEqual([bytes]);
  });
});
