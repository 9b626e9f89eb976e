/*
 * Checks the word-by-word head reader against the regular expression it must agree with, on random
 * heads joined by single spaces.
 */
import { portalRandom } from '@zevovazoza/testkit';
import { describe, expect, it } from 'vitest';

import { undertakingHead } from './undertaking-head.js';

describe('undertakingHead', () => {
  const headPattern = /^(.+?)\s+Amtsgericht\s+(.+?)\s+(HRA|HRB|GnR|GsR|PR|VR)\s+(.+)$/i;
  // Repeated keywords in mixed case force the choice between several possible splits; "VRx" must
  // not count as a type.
  const words = [
    'Berlin',
    'Amtsgericht',
    'AMTSGERICHT',
    'HRB',
    'hra',
    'GnR',
    'x',
    '–',
    '12',
    'B',
    'PR',
    'VRx',
  ];

  it('reads the groups of the head pattern, word by word', () => {
    const random = portalRandom(5);
    for (let round = 0; round < 5000; round += 1) {
      // A match needs at least five words, as in "x Amtsgericht B hra 12", so shorter heads expect
      // undefined.
      const count = 1 + Math.floor(random() * 9);
      const head = Array.from(
        { length: count },
        () => words[Math.floor(random() * words.length)],
      ).join(' ');
      const match = headPattern.exec(head);
      const expected =
        match === null
          ? undefined
          : { state: match[1], court: match[2], registerType: match[3], rest: match[4] };
      expect(undertakingHead(head), head).toEqual(expected);
    }
  });
});
