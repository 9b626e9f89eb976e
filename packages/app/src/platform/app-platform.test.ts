/*
 * Puts a real HandelsregisterClient on top of the plain browser's HTTP client, to show that its
 * refusal reaches the caller of a search with code and message intact and counts as an expected
 * outcome.
 */
import {
  RegisterSearchQuery,
  RegisterSourceException,
  isExpectedFailureCode,
} from '@zevovazoza/core';
import { HandelsregisterClient } from '@zevovazoza/core/portal';
import { nodeCourtAliasLoader } from '@zevovazoza/core/node';
import { describe, expect, it } from 'vitest';
import { DirectUnsupportedHttpClient } from './app-platform.js';

describe('DirectUnsupportedHttpClient', () => {
  it('ends a device search of a plain browser with direct_unsupported, an expected outcome', async () => {
    const client = new HandelsregisterClient({
      httpClient: new DirectUnsupportedHttpClient(),
      loadCourtAliases: nodeCourtAliasLoader(),
    });
    try {
      // Were the search to resolve, its result would land in `error` and the instance check below
      // would fail.
      const error = (await client
        .searchDevice(new RegisterSearchQuery({ query: 'Muster' }))
        .catch((caught: unknown) => caught)) as RegisterSourceException;
      expect(error).toBeInstanceOf(RegisterSourceException);
      expect([error.code, error.message]).toEqual([
        'direct_unsupported',
        'Aktualisierung nur in der nativen App möglich.',
      ]);
      expect(isExpectedFailureCode(error.code)).toBe(true);
    } finally {
      client.close();
    }
  });
});
