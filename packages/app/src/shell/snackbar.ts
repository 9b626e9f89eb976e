/** One short message at the bottom of the screen. */
export interface AppSnackbarMessage {
  readonly text: string;
  /** A button on the message; pressing it also hides the message. */
  readonly action?: { readonly label: string; readonly run: () => void } | undefined;
  /** Milliseconds; absent keeps the message until it is hidden or replaced. */
  readonly durationMs?: number | undefined;
}

export interface AppSnackbarState {
  readonly message: AppSnackbarMessage | undefined;
  /** Increases with every message, so that a view tells a new message from the last one. */
  readonly serial: number;
}

/** The app's one snack bar: at most one message at a time, a new one replaces the last. */
export class AppSnackbar {
  #state: AppSnackbarState = Object.freeze({ message: undefined, serial: 0 });
  readonly #listeners = new Set<() => void>();
  #timer: ReturnType<typeof setTimeout> | undefined;

  show(message: AppSnackbarMessage): void {
    this.#clearTimer();
    this.#set({ message: Object.freeze({ ...message }), serial: this.#state.serial + 1 });
    if (message.durationMs !== undefined) {
      const serial = this.#state.serial;
      this.#timer = setTimeout(() => {
        if (this.#state.serial === serial) this.hide();
      }, message.durationMs);
    }
  }

  hide(): void {
    this.#clearTimer();
    if (this.#state.message !== undefined)
      this.#set({ message: undefined, serial: this.#state.serial });
  }

  /** Runs the current message's action and hides it. */
  runAction(): void {
    const action = this.#state.message?.action;
    this.hide();
    action?.run();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    const entry = (): void => {
      listener();
    };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  };

  readonly getSnapshot = (): AppSnackbarState => this.#state;

  dispose(): void {
    this.#clearTimer();
    this.#listeners.clear();
  }

  #clearTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #set(state: AppSnackbarState): void {
    this.#state = Object.freeze(state);
    for (const listener of [...this.#listeners]) listener();
  }
}
