// The suite's test config as a mutation run (scripts/mutate.ts) uses it: without the tests that
// drive Chromium, which run the code in a browser page where no mutant is ever switched on, and
// so without the app build that only they need.
import { configDefaults, defineConfig } from 'vitest/config';

import suite from '../vitest.config.js';

export default defineConfig({
  ...suite,
  test: {
    ...suite.test,
    globalSetup: [],
    exclude: [...configDefaults.exclude, 'packages/*/e2e/**', '**/*.browser.test.*'],
  },
});
