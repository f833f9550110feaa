/*
 * Checks the two halves of change delivery: the filter that decides whether a change concerns a
 * table or row, and the bus that carries the change to listeners. The filter is pure and
 * table-driven, while the bus test unsubscribes one listener from inside another.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEventBus, touches, type DataChange } from './eventBus';

describe('touches', () => {
  const change: DataChange = { tables: ['notes', 'tours'], records: { notes: [3, 5] } };
  it.each<{ table: string; id?: number | string | null; expected: boolean }>([
    { table: 'notes', expected: true },
    { table: 'notes', id: 5, expected: true },
    { table: 'notes', id: '5', expected: true },
    { table: 'notes', id: 4, expected: false },
    { table: 'notes', id: null, expected: true },
    // a table named without records may have changed anywhere
    { table: 'tours', id: 12, expected: true },
    { table: 'favourites', expected: false },
    { table: 'favourites', id: 3, expected: false },
  ])('$table $id → $expected', ({ table, id, expected }) => {
    expect(touches(change, table, id)).toBe(expected);
  });
});

describe('the event bus', () => {
  it('hands the payload to each listener and stops calling one that unsubscribed, even mid-emit', () => {
    const bus = createEventBus();
    const first = vi.fn();
    // The first listener is registered before the second one's unsubscribe function exists, so it
    // closes over this variable and reads it at emit time. On the second emit it unsubscribes
    // again, which is harmless because deleting an absent set entry does nothing.
    let offSecond = () => {};
    const second = vi.fn();
    bus.on('dataChanged', (c) => {
      first(c);
      offSecond();
    });
    offSecond = bus.on('dataChanged', second);
    const change: DataChange = { tables: ['notes'] };
    bus.emit('dataChanged', change);
    bus.emit('dataChanged', change);
    expect(first).toHaveBeenCalledTimes(2);
    expect(first).toHaveBeenCalledWith(change);
    // the emit that was under way still reaches it; the next one does not
    expect(second).toHaveBeenCalledTimes(1);
  });
});
