// The sync push the database bench sends: ten new notes from a device never seen before.
// Plain JavaScript: the load loop's worker threads import it without a TypeScript loader.
import { threadId } from 'node:worker_threads';

let devices = 0;

export function nextBody() {
  const device = `bench-device-${process.pid}-${threadId}-${++devices}`;
  const changes = Array.from({ length: 10 }, (_, i) => ({
    table: 'notes',
    lclid: i + 1,
    seq: i + 1,
    id: null,
    is_deleted: 0,
    last_modified: '2026-06-01T12:00:00+0000',
    fields: { title: `Note ${i}`, description: 'A day on the trail.', date: '2026-06-01T12:00:00+0000' },
  }));
  return JSON.stringify({ device_id: device, last_sync: Math.floor(Date.now() / 1000), changes });
}
