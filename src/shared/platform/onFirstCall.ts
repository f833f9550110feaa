export interface Loaded<T> {
  /** the one load, started by the first call; callers while it runs share it */
  loaded(): Promise<T>;
  /** what the load gave, once it has; null before (and after a failure) */
  current(): T | null;
}

/** Loads once for every caller; a failed load is forgotten, so the next call tries again. */
export function loadOnce<T>(load: () => Promise<T>): Loaded<T> {
  let value: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    loaded: () =>
      (loading ??= load().then(
        (made) => (value = made),
        (e: unknown) => {
          loading = null;
          throw e;
        },
      )),
    current: () => value,
  };
}

/**
 * A port (or service) whose adapter's code loads on the port's first call: for adapters no first
 * screen uses. Only for ports whose every method returns a promise (or nothing). A failed load fails that call; the next
 * call tries again.
 */
export function onFirstCall<T extends object>(load: () => Promise<T>, methods: readonly (keyof T & string)[]): T {
  const { loaded } = loadOnce(load);
  const port: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of methods) {
    port[name] = (...args) => loaded().then((adapter) => (adapter[name] as (...a: unknown[]) => Promise<unknown>).apply(adapter, args));
  }
  return port as T;
}

/** The names of a record listing every method of T: a method T gains is a type error there until it is listed. */
export function everyMethod<T>(list: { [K in keyof T & string]: true }): (keyof T & string)[] {
  return Object.keys(list) as (keyof T & string)[];
}
