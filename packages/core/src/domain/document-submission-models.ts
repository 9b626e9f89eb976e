/**
 * What the app knows about passing a device-fetched document to the service.
 */

/** Outcomes of an accepted submission, in their declared order. */
export const documentSubmissionStates = Object.freeze(['pending', 'review', 'unchanged'] as const);

export type DocumentSubmissionState = (typeof documentSubmissionStates)[number];

export const DocumentSubmissionState: { readonly [S in DocumentSubmissionState]: S } =
  Object.freeze({ pending: 'pending', review: 'review', unchanged: 'unchanged' });

export function isDocumentSubmissionState(value: unknown): value is DocumentSubmissionState {
  return (documentSubmissionStates as readonly unknown[]).includes(value);
}

export interface DocumentSubmissionReceiptOptions {
  readonly state: DocumentSubmissionState;
}

/** Outcome of an accepted document submission. */
export class DocumentSubmissionReceipt {
  /** `pending`: waiting for review; `review`: under review; `unchanged`: the service had these bytes. */
  readonly state: DocumentSubmissionState;

  constructor(options: DocumentSubmissionReceiptOptions) {
    if (!isDocumentSubmissionState(options.state)) {
      throw new TypeError(`Unknown submission state: ${JSON.stringify(options.state)}`);
    }
    this.state = options.state;
    Object.freeze(this);
  }
}

/**
 * `uploading` while an attempt runs; then the receipt's state; `unconfirmed` when the attempt
 * failed, was cut short or its outcome is unknown.
 */
export const registerDocumentSyncStates = Object.freeze([
  'uploading',
  'pending',
  'review',
  'unchanged',
  'unconfirmed',
] as const);

export type RegisterDocumentSyncState = (typeof registerDocumentSyncStates)[number];

export const RegisterDocumentSyncState: { readonly [S in RegisterDocumentSyncState]: S } =
  Object.freeze({
    uploading: 'uploading',
    pending: 'pending',
    review: 'review',
    unchanged: 'unchanged',
    unconfirmed: 'unconfirmed',
  });

export type ObservableValueListener<T> = (value: T, previous: T) => void;

/**
 * One value that can change, with listeners. Shaped for React's
 * `useSyncExternalStore(observable.subscribe, observable.getSnapshot)`: both are bound, and a
 * listener runs only when the value really changes.
 */
export class ObservableValue<T> {
  #value: T;
  readonly #listeners = new Set<ObservableValueListener<T>>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    this.set(next);
  }

  /**
   * Replaces the value and tells every listener, when it differs (`Object.is`). A throwing
   * listener does not keep the others from hearing it; the first error is raised afterwards.
   */
  set(next: T): void {
    const previous = this.#value;
    if (Object.is(previous, next)) return;
    this.#value = next;
    let failure: { error: unknown } | undefined;
    for (const listener of [...this.#listeners]) {
      if (!this.#listeners.has(listener)) continue;
      try {
        listener(next, previous);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /** Calls `listener` on every change; the returned function stops that (harmless twice). */
  readonly subscribe = (listener: ObservableValueListener<T>): (() => void) => {
    const entry: ObservableValueListener<T> = (value, previous) => {
      listener(value, previous);
    };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  };

  readonly getSnapshot = (): T => this.#value;

  /** Number of current subscriptions; lets tests check that listeners let go. */
  get listenerCount(): number {
    return this.#listeners.size;
  }
}
