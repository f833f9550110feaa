/**
 * A port (or service) whose adapter's code loads on the port's first call: for adapters no first
 * screen uses. Only for ports whose every method returns a promise (or nothing). A failed load fails that call; the next
 * call tries again.
 */
export function onFirstCall<T extends object>(load: () => Promise<T>, methods: readonly (keyof T & string)[]): T {
  let loading: Promise<T> | null = null;
  const loaded = () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    }));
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
