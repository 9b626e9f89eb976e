import { RegisterSourceException } from '@zevovazoza/core';

/** A failure type to expect: any error class, whatever its constructor takes. */
export type FailureKind<E extends Error> = abstract new (...args: never[]) => E;

/**
 * The failure that `work` (a promise, or a function that returns one or throws) ends with: a
 * register failure unless `kind` names another failure type (a TIFF failure, a transport
 * error). Success, or an error of any other type, fails the test that asked.
 */
export async function expectFailure(
  work: Promise<unknown> | (() => unknown),
): Promise<RegisterSourceException>;
export async function expectFailure<E extends Error>(
  work: Promise<unknown> | (() => unknown),
  kind: FailureKind<E>,
): Promise<E>;
export async function expectFailure(
  work: Promise<unknown> | (() => unknown),
  kind: FailureKind<Error> = RegisterSourceException,
): Promise<Error> {
  try {
    await (typeof work === 'function' ? work() : work);
  } catch (error) {
    return checked(error, kind);
  }
  throw succeeded(kind);
}

/**
 * The failure that `run` throws at once, for work that is not asynchronous; the same rules as
 * `expectFailure`.
 */
export function expectFailureNow(run: () => unknown): RegisterSourceException;
export function expectFailureNow<E extends Error>(run: () => unknown, kind: FailureKind<E>): E;
export function expectFailureNow(
  run: () => unknown,
  kind: FailureKind<Error> = RegisterSourceException,
): Error {
  let returned: unknown;
  try {
    returned = run();
  } catch (error) {
    return checked(error, kind);
  }
  if (returned instanceof Promise) {
    returned.catch(() => undefined);
    throw new Error('Expected a failure at once, but the work returned a promise');
  }
  throw succeeded(kind);
}

function checked(error: unknown, kind: FailureKind<Error>): Error {
  if (error instanceof kind) return error;
  throw new Error(`Expected ${describe(kind)}, got ${String(error)}`, { cause: error });
}

function succeeded(kind: FailureKind<Error>): Error {
  return new Error(`Expected ${describe(kind)}, but the work succeeded`);
}

function describe(kind: FailureKind<Error>): string {
  return kind === RegisterSourceException ? 'a register failure' : `a failure of type ${kind.name}`;
}
