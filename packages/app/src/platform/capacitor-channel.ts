import { base64ToBytes, bytesToBase64 } from './base64.js';
import {
  NativeChannelErrorAnswer,
  NativeChannelMissingHandler,
  type NativeChannel,
  type NativeMethods,
} from './native-channel.js';

/** The arguments of a method as they cross the bridge: bytes as base64 text. */
export type CapacitorArguments<Args> = {
  readonly [K in keyof Args]: Args[K] extends Uint8Array ? string : Args[K];
};

/**
 * One of our Capacitor plugins as the channel sees it: the methods of `M`, each taking one
 * JSON object. What it resolves with is the bridge's JSON, `{ value }` or `{ bytes }`, unchecked.
 */
export type CapacitorPluginOf<M extends NativeMethods<M>> = {
  readonly [K in keyof M]: (options: CapacitorArguments<M[K]['args']>) => Promise<unknown>;
};

/** Capacitor's codes for a plugin or method the native side does not have. */
const missingCodes: ReadonlySet<string> = new Set(['UNIMPLEMENTED', 'UNAVAILABLE']);

/**
 * A native channel over one of our Capacitor plugins. Byte arguments travel as base64; the
 * plugin answers `{ value }` with a JSON answer or `{ bytes }` with base64 bytes, and rejects
 * with its code and message (an empty message meaning none).
 */
export class CapacitorNativeChannel<M extends NativeMethods<M>> implements NativeChannel<M> {
  readonly #name: string;
  readonly #plugin: CapacitorPluginOf<M>;
  readonly #available: () => boolean;

  constructor(name: string, plugin: CapacitorPluginOf<M>, available: () => boolean) {
    this.#name = name;
    this.#plugin = plugin;
    this.#available = available;
  }

  async invoke<K extends keyof M & string>(method: K, args: M[K]['args']): Promise<M[K]['answer']> {
    // Capacitor's proxy answers for any name; only a plugin that is there has methods.
    const call: unknown = this.#available() ? this.#plugin[method] : undefined;
    if (typeof call !== 'function') throw new NativeChannelMissingHandler(this.#name, method);
    const encoded: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(args)) {
      encoded[key] = value instanceof Uint8Array ? bytesToBase64(value) : value;
    }
    let answer: unknown;
    try {
      answer = await (call as (options: unknown) => Promise<unknown>).call(this.#plugin, encoded);
    } catch (error) {
      throw this.#failure(method, error);
    }
    // The phone's side is another program: what it sent is typed as promised and checked by
    // the callers, never trusted.
    return decodeAnswer(answer);
  }

  #failure(method: string, error: unknown): unknown {
    if (typeof error !== 'object' || error === null) return error;
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code !== 'string' || code.length === 0) return error;
    if (missingCodes.has(code)) return new NativeChannelMissingHandler(this.#name, method);
    return new NativeChannelErrorAnswer(code, typeof message === 'string' ? message : undefined, {
      cause: error,
    });
  }
}

function decodeAnswer(answer: unknown): unknown {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const { value, bytes } = answer as { value?: unknown; bytes?: unknown };
  if (typeof bytes === 'string') return base64ToBytes(bytes);
  return value ?? undefined;
}
