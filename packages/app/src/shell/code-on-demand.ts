/** A module the app loads on first use: the one load, or the module once it is there. */
export interface CodeOnDemand<M> {
  /** The module, loading it if that has not begun; a failed load is tried again next time. */
  readonly load: () => Promise<M>;
  /** Starts the load ahead of its use; a failure waits for the use that follows. */
  readonly prefetch: () => void;
  /** The module if it has loaded, for drawing it without waiting. */
  readonly loaded: M | undefined;
}

/** Wraps a dynamic import, so that screens ask for later code in one way. */
export function codeOnDemand<M>(importer: () => Promise<M>): CodeOnDemand<M> {
  let loading: Promise<M> | undefined;
  let loaded: M | undefined;
  const load = (): Promise<M> => {
    loading ??= importer().then(
      (module) => {
        loaded = module;
        return module;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  return {
    load,
    prefetch: () => {
      load().catch(() => undefined);
    },
    get loaded() {
      return loaded;
    },
  };
}
