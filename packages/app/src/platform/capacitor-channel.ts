import { base64ToBytes, bytesToBase64 } from './base64.js';
import {
  NativeChannelErrorAnswer,
  NativeChannelMissingHandler,
  type NativeChannel,
  type NativeChannelArguments,
} from './native-channel.js';

/** A Capacitor plugin as the channel sees it: methods taking one JSON object each. */
export type CapacitorPluginLike = Readonly<Record<string, unknown>>;

/** Capacitor's codes for a plugin or method the native side does not have. */
const missingCodes: ReadonlySet<string> = new Set(['UNIMPLEMENTED', 'UNAVAILABLE']);

/**
 * A native channel over one of our Capacitor plugins. Byte arguments travel as base64; the
 * plugin answers `{ value }` with a JSON answer or `{ bytes }` with base64 bytes, and rejects
 * with its code and message (an empty message meaning none).
 */
export class CapacitorNativeChannel implements NativeChannel {
  readonly #name: string;
  readonly #plugin: CapacitorPluginLike;
  readonly #available: () => boolean;

  constructor(name: string, plugin: CapacitorPluginLike, available: () => boolean) {
    this.#name = name;
    this.#plugin = plugin;
    this.#available = available;
  }

  async invoke(method: string, args: NativeChannelArguments): Promise<unknown> {
    const call = this.#available() ? this.#plugin[method] : undefined;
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
