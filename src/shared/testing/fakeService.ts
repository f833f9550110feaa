import { vi, type Mock } from 'vitest';

type Fn = (...args: never[]) => unknown;
type Methods<T> = { [K in keyof T as T[K] extends Fn ? K : never]: T[K] };
export type FakeService<T> = { [K in keyof Methods<T>]: Mock<Extract<T[K], Fn>> };

/**
 * A service whose every method is a spy; the ones not given in `over` reject
 * with "unexpected call", so a test sees at once a call it did not plan for.
 */
export function fakeService<T>(names: readonly (keyof Methods<T>)[], over: Partial<Methods<T>> = {}): FakeService<T> {
  const out: Record<PropertyKey, Mock> = {};
  for (const name of names) {
    const given = over[name] as Fn | undefined;
    out[name] = vi.fn(given ?? (() => Promise.reject(new Error(`unexpected call: ${String(name)}`))));
  }
  return out as FakeService<T>;
}

/** A page of `total` generated rows, answered like the server. */
export function pageOf<T>(total: number, page: number, rows: number, make: (n: number) => T) {
  const first = (page - 1) * rows;
  const count = Math.max(0, Math.min(rows, total - first));
  return { status: 1, data: Array.from({ length: count }, (_, i) => make(first + i + 1)), total_rows: total, rows_per_page: rows };
}
