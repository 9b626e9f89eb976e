/*
 * Checks the order, range and room rules that the position list of a fax row enforces on its
 * writer. One helper fills a list of width 10 through the same indexed writes a decoder would use,
 * so its arguments must themselves obey the rules. The other turns the expected refusal into a
 * boolean. The cases share no list, and several look at the list again after a refusal, because a
 * refused write must not change the stored row.
 */
import { describe, expect, it } from 'vitest';
import { _FaxTransitions } from './fax-interface.js';
import { TiffPreviewException, TiffPreviewFailure } from './tiff-failure.js';

function refused(run: () => unknown): boolean {
  try {
    run();
    return false;
  } catch (error) {
    if (error instanceof TiffPreviewException && error.failure === TiffPreviewFailure.invalid) {
      return true;
    }
    // Anything but an invalid-kind failure is passed on, so a TypeError, say, fails the test
    // instead of counting as a refusal.
    throw error;
  }
}

/** A list of width 10 holding the given positions of one row. */
function holding(...positions: number[]): _FaxTransitions {
  const list = new _FaxTransitions(10);
  positions.forEach((position, index) => {
    list.set(index, position);
  });
  return list;
}

describe('_FaxTransitions', () => {
  it('stores a row of positions one after another and returns them', () => {
    const list = holding(0, 3, 3, 7, 10);
    expect(list.length).toBe(5);
    expect([0, 1, 2, 3, 4].map((index) => list.get(index))).toEqual([0, 3, 3, 7, 10]);
    expect(list.last).toBe(10);
    expect(list.isComplete).toBe(true);
  });

  it('has room for width + 2 positions and no more', () => {
    // Equal neighbours are accepted, since only a decrease is refused, so twelve tens fill the
    // list exactly.
    const list = holding(...new Array<number>(12).fill(10));
    expect(list.length).toBe(12);
    expect(
      refused(() => {
        // Index 12 is the next free one and 10 is in range, so only the room limit of 10 + 2 can
        // refuse this.
        list.set(12, 10);
      }),
    ).toBe(true);
    expect(
      refused(() => {
        list.push(10);
      }),
    ).toBe(true);
  });

  it('starts a new row at index 0 only after a row that ended at the right edge', () => {
    const ended = holding(2, 10);
    // The last position, 10, equals the width, so index 0 restarts the list and the length drops
    // from 2 to 1.
    ended.set(0, 4);
    expect(ended.length).toBe(1);
    expect(ended.get(0)).toBe(4);
    expect(ended.isComplete).toBe(false);
    // The row now holds 4 only: it did not reach the edge.
    expect(
      refused(() => {
        ended.set(0, 1);
      }),
    ).toBe(true);
    ended.push(10);
    expect(() => {
      ended.set(0, 0);
    }).not.toThrow();
  });

  it.each([
    {
      label: 'an index past the next free one',
      write: (list: _FaxTransitions) => {
        list.set(3, 5);
      },
    },
    {
      label: 'an index already written',
      write: (list: _FaxTransitions) => {
        list.set(1, 6);
      },
    },
    {
      label: 'a position below the previous one',
      write: (list: _FaxTransitions) => {
        list.set(2, 3);
      },
    },
    {
      label: 'a position beyond the width',
      write: (list: _FaxTransitions) => {
        list.set(2, 11);
      },
    },
    {
      label: 'a negative position',
      write: (list: _FaxTransitions) => {
        list.set(2, -1);
      },
    },
    {
      label: 'no value',
      write: (list: _FaxTransitions) => {
        list.set(2, Number.NaN);
      },
    },
    {
      label: 'a fraction',
      write: (list: _FaxTransitions) => {
        list.set(2, 4.5);
      },
    },
    {
      label: 'a negative index',
      write: (list: _FaxTransitions) => {
        list.set(-1, 9);
      },
    },
    {
      label: 'index 0 while the row has not ended',
      write: (list: _FaxTransitions) => {
        list.set(0, 0);
      },
    },
    { label: 'reading past the stored positions', write: (list: _FaxTransitions) => list.get(2) },
  ])('refuses $label', ({ write }) => {
    // Two positions are stored, so the next free index is 2 and a value there must lie between 4
    // and 10.
    const list = holding(2, 4);
    expect(
      refused(() => {
        write(list);
      }),
    ).toBe(true);
    // A refused write leaves the row as it was.
    expect([list.length, list.get(0), list.get(1)]).toEqual([2, 2, 4]);
  });

  it('tells whether the row reached the right edge', () => {
    // An empty list counts as complete, so a first row needs no row before it.
    expect(new _FaxTransitions(5).isComplete).toBe(true);
    expect(holding(3).isComplete).toBe(false);
    expect(holding(10).isComplete).toBe(true);
    // A bad width raises RangeError, not the invalid failure used for bad positions.
    expect(() => new _FaxTransitions(0)).toThrow(RangeError);
  });
});
