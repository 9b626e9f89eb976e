/**
 * A native side that answers each call with the next scripted outcome and records the calls.
 * Like the phone's side it may answer anything, whatever the method map promises, so it stands
 * in for a channel of any map.
 */
export class ScriptedChannel {
  readonly calls: { method: string; args: object }[] = [];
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

  invoke(method: string, args: object): Promise<never> {
    this.calls.push({ method, args });
    const next = this.#outcomes.shift();
    if (next === undefined) return Promise.reject(new Error(`Unscripted call ${method}`));
    return next() as Promise<never>;
  }
}
