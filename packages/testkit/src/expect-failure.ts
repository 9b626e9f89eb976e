import { RegisterSourceException } from '@zevovazoza/core';

/**
 * The register failure that `work` (a promise, or a function that returns or throws) ends
 * with. Success, or any other error, fails the test that asked.
 */
export async function expectFailure(
  work: Promise<unknown> | (() => unknown),
): Promise<RegisterSourceException> {
  let outcome: { readonly failed: boolean; readonly error?: unknown };
  try {
    await (typeof work === 'function' ? work() : work);
    outcome = { failed: false };
  } catch (error) {
    outcome = { failed: true, error };
  }
  if (!outcome.failed) throw new Error('Expected a register failure, but the work succeeded');
  if (!(outcome.error instanceof RegisterSourceException)) {
    throw new Error(`Expected a register failure, got ${String(outcome.error)}`, {
      cause: outcome.error,
    });
  }
  return outcome.error;
}
