/*
 * Outcomes are queued as functions and taken first in, first out, one per invoke, so they must be
 * scripted in the order the calls will come.
 */
import type { NativeChannel, NativeChannelArguments } from './native-channel.js';

/** A native side that answers each call with the next scripted outcome and records the calls. */
export class ScriptedChannel implements NativeChannel {
  readonly calls: { method: string; args: NativeChannelArguments }[] = [];
  readonly #outcomes: (() => Promise<unknown>)[] = [];

  answer(value: unknown): this {
    this.#outcomes.push(() => Promise.resolve(value));
    return this;
  }

  fail(error: Error): this {
    // The rejected promise is created only when a call takes it; created earlier, it could surface
    // as an unhandled rejection.
    this.#outcomes.push(() => Promise.reject(error));
    return this;
  }

  never(): this {
    this.#outcomes.push(() => new Promise<never>(() => undefined));
    return this;
  }

  invoke(method: string, args: NativeChannelArguments): Promise<unknown> {
    this.calls.push({ method, args });
    const next = this.#outcomes.shift();
    if (next === undefined) return Promise.reject(new Error(`Unscripted call ${method}`));
    return next();
  }
}
