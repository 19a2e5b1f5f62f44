/** Something fetched once (a module's code, mostly): what arrived is kept for every later call. */
export interface LoadedOnce<T> {
  /** The fetch under way or done; a failed fetch is tried again at the next call. */
  get(): Promise<T>;
  /** What has arrived, or undefined before it has. */
  current(): T | undefined;
}

export function loadOnce<T>(load: () => Promise<T>): LoadedOnce<T> {
  let loading: Promise<T> | undefined;
  let value: T | undefined;
  return {
    get: () =>
      (loading ??= load().then(
        (arrived) => (value = arrived),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      )),
    current: () => value,
  };
}
