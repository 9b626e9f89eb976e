// Vitest global setup for the browser tests: builds the app and the harness once, before the
// test files start, so they do not wait on each other's builds.
import { ensureAppBuilt, ensureHarnessBuilt } from './support/build.js';

export default async function setup(): Promise<void> {
  await ensureAppBuilt();
  await ensureHarnessBuilt();
}
