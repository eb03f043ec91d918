/**
 * A module of the app that no first screen needs, loaded once on first use and wired as it
 * arrives, before any caller sees it. A failed load (the device went away mid-fetch, the page's
 * files changed) is tried again by the next use.
 */
export interface LazyModule<M> {
  load(): Promise<M>;
  /** The module, once it is in and wired. */
  loaded(): M | undefined;
}

export function lazyModule<M>(importIt: () => Promise<M>, wire: (m: M) => void, onFailure?: (e: unknown) => void): LazyModule<M> {
  let loaded: M | undefined;
  let loading: Promise<M> | undefined;
  return {
    load() {
      loading ??= importIt()
        .then((m) => {
          wire(m);
          loaded = m;
          return m;
        })
        .catch((e: unknown) => {
          loading = undefined;
          onFailure?.(e);
          throw e;
        });
      return loading;
    },
    loaded: () => loaded,
  };
}
