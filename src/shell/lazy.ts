// An area whose code comes in a chunk of its own: asked for once, bound when it comes. A chunk that
// failed to come is asked for again by the next need.

export interface OnDemand<M> {
  /** The area's module, loading it first where needed. */
  load(): Promise<M>;
  /** Its code has come and is bound. */
  loaded(): boolean;
}

export function onDemand<M>(importer: () => Promise<M>, bind: (m: M) => void): OnDemand<M> {
  let loading: Promise<M> | null = null;
  let done = false;
  return {
    load() {
      loading ??= importer().then(
        (m) => {
          bind(m);
          done = true;
          return m;
        },
        (e) => {
          loading = null;
          throw e;
        },
      );
      return loading;
    },
    loaded: () => done,
  };
}
