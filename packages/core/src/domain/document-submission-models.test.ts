/*
 * Checks the state vocabularies of a document submission and the notification rules of
 * `ObservableValue`. The vocabulary tests pin order, membership and the receipt's check at run
 * time. Each observable test builds its own instance, subscribes, changes the value and looks at
 * what the listeners heard, so the tests share no state.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  DocumentSubmissionReceipt,
  DocumentSubmissionState,
  ObservableValue,
  RegisterDocumentSyncState,
  documentSubmissionStates,
  isDocumentSubmissionState,
  registerDocumentSyncStates,
} from './document-submission-models.js';

// The two arguments React's useSyncExternalStore takes.
type StoreShape<T> = [subscribe: (onStoreChange: () => void) => () => void, getSnapshot: () => T];

describe('vocabularies', () => {
  it('declare the states in their fixed order', () => {
    expect(documentSubmissionStates).toEqual(['pending', 'review', 'unchanged']);
    expect(registerDocumentSyncStates).toEqual([
      'uploading',
      'pending',
      'review',
      'unchanged',
      'unconfirmed',
    ]);
    expect(DocumentSubmissionState.review).toBe('review');
    expect(RegisterDocumentSyncState.unconfirmed).toBe('unconfirmed');
  });

  // `uploading` is a sync state but not an outcome of a submission, and `Pending` fails because
  // the comparison is exact, case included.
  it.each([
    ['pending', true],
    ['unchanged', true],
    ['uploading', false],
    ['Pending', false],
    [undefined, false],
  ])('isDocumentSubmissionState(%j) is %s', (value, expected) => {
    expect(isDocumentSubmissionState(value)).toBe(expected);
  });

  it('builds a receipt only for a known state', () => {
    expect(new DocumentSubmissionReceipt({ state: 'unchanged' }).state).toBe('unchanged');
    // The cast gets the unknown state past the type checker, so it is the constructor's own check
    // that has to throw.
    expect(
      () => new DocumentSubmissionReceipt({ state: 'accepted' as DocumentSubmissionState }),
    ).toThrow(TypeError);
  });
});

describe('ObservableValue', () => {
  it('tells listeners about real changes only, with the previous value', () => {
    const state = new ObservableValue<RegisterDocumentSyncState>('uploading');
    const listener = vi.fn();
    state.subscribe(listener);
    state.set('uploading');
    expect(listener).not.toHaveBeenCalled();
    state.set('pending');
    // The setter goes through `set`, so an assignment notifies just as the method does.
    state.value = 'unchanged';
    expect(listener.mock.calls).toEqual([
      ['pending', 'uploading'],
      ['unchanged', 'pending'],
    ]);
    expect(state.value).toBe('unchanged');
  });

  it('hands out bound subscribe and getSnapshot for an external store', () => {
    const state = new ObservableValue<RegisterDocumentSyncState>('uploading');
    // Taken off the instance, both functions run without a receiver; they work only because they
    // are arrow-function fields.
    const { subscribe, getSnapshot } = state;
    const shape: StoreShape<RegisterDocumentSyncState> = [subscribe, getSnapshot];
    let calls = 0;
    const unsubscribe = shape[0](() => {
      calls += 1;
    });
    state.set('review');
    expect(shape[1]()).toBe('review');
    unsubscribe();
    // The second call finds its entry already deleted and must change nothing.
    unsubscribe();
    state.set('unconfirmed');
    expect(calls).toBe(1);
    expect(state.listenerCount).toBe(0);
  });

  // Each `subscribe` wraps the function in an entry of its own. Stored directly, the function
  // would be in the set once, and `first()` would silence both subscriptions.
  it('keeps two subscriptions of one function apart', () => {
    const state = new ObservableValue(0);
    const listener = vi.fn();
    const first = state.subscribe(listener);
    state.subscribe(listener);
    first();
    state.set(1);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('tells every listener even when one throws, then raises the first error', () => {
    const state = new ObservableValue('a');
    const after = vi.fn();
    const boom = new Error('listener failed');
    state.subscribe(() => {
      throw boom;
    });
    state.subscribe(() => {
      throw new Error('second failure');
    });
    state.subscribe(after);
    expect(() => {
      state.set('b');
    }).toThrow(boom);
    // The value is replaced before the listeners run, so it stays `b` although `set` throws.
    expect(after).toHaveBeenCalledWith('b', 'a');
    expect(state.value).toBe('b');
  });

  it('does not call a listener that an earlier one removed during the same change', () => {
    const state = new ObservableValue(0);
    const second = vi.fn();
    // A placeholder, since the first listener must be subscribed before the second one's stop
    // function exists. `set` walks a copy of the listeners in order of subscription, so a removed
    // listener is skipped only by the membership check before each call.
    let stopSecond = (): void => undefined;
    state.subscribe(() => {
      stopSecond();
    });
    stopSecond = state.subscribe(second);
    state.set(1);
    expect(second).not.toHaveBeenCalled();
  });
});
