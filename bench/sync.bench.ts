// Time to synchronise 10,000 pending notes (ten pushes of 1,000 in one synchronisation) against the in-process server,
// against inserting the same rows locally in one transaction; then a second device pulling them (in pages).
import { performance } from 'node:perf_hooks';
import { makeDevice, startServer, stamp } from '../src/shared/sync/testHarness';

const ROWS = 10_000;
const RUNS = 3;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function once(): Promise<{ insertMs: number; syncMs: number; pulledMs: number }> {
  const clock = Date.UTC(2026, 5, 1, 8, 0, 0);
  const server = await startServer(() => clock);
  try {
    const token = await server.token();
    const device = await makeDevice(server, token);
    const t0 = performance.now();
    await device.conn.transaction(async (tx) => {
      for (let i = 0; i < ROWS; i++) {
        const s = stamp(clock);
        await tx.exec('INSERT INTO Notes (title, description, date, last_modified, ref_id, ref_type, reference) VALUES (?, ?, ?, ?, ?, ?, ?)', [
          `Note ${i}`,
          `Seen the west façade, "quoted" text, commas, and an apostrophe's worth ${i}`,
          s,
          s,
          i % 50,
          2,
          `Building ${i % 50}`,
        ]);
      }
    });
    const insertMs = performance.now() - t0;

    const t1 = performance.now();
    const result = await device.sync();
    const syncMs = performance.now() - t1;
    if (!result.ok) throw new Error(`sync failed: ${result.error}`);
    const pending = await device.pending();
    if (pending.length) throw new Error(`${pending.length} rows still pending`);

    // A second device pulling the same 10,000 rows.
    const other = await makeDevice(server, token);
    const t2 = performance.now();
    const pulled = await other.sync();
    const pulledMs = performance.now() - t2;
    if (!pulled.ok || (await other.notes()).length !== ROWS) throw new Error('pull incomplete');
    return { insertMs, syncMs, pulledMs };
  } finally {
    await server.close();
  }
}

// One run first, unmeasured: the engine's and the server's code is compiled by then, for the insert as for the push.
await once();
const runs = [];
for (let i = 0; i < RUNS; i++) runs.push(await once());
const insertMs = median(runs.map((r) => r.insertMs));
const syncMs = median(runs.map((r) => r.syncMs));
const pulledMs = median(runs.map((r) => r.pulledMs));
// Each ratio is taken within its own run, against the insert measured in that run.
const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0]!.toFixed(2)} / ${median(s).toFixed(2)} / ${s.at(-1)!.toFixed(2)}x`;
};
console.log(`rows: ${ROWS}, runs: ${RUNS} after one unmeasured (median)`);
console.log(`local insert, one transaction: ${insertMs.toFixed(0)} ms`);
console.log(`push in one synchronisation:   ${syncMs.toFixed(0)} ms  (${(syncMs / insertMs).toFixed(1)}x the local insert)`);
console.log(`pull on a second device:       ${pulledMs.toFixed(0)} ms  (${(pulledMs / insertMs).toFixed(1)}x)`);
console.log(`push ÷ local insert, min / median / max: ${spread(runs.map((r) => r.syncMs / r.insertMs))}  (goal ≤ 3x)`);
console.log(`pull ÷ local insert, min / median / max: ${spread(runs.map((r) => r.pulledMs / r.insertMs))}  (goal ≤ 2x)`);
console.log(`runs (insert / push / pull ms): ${runs.map((r) => `${r.insertMs.toFixed(0)} / ${r.syncMs.toFixed(0)} / ${r.pulledMs.toFixed(0)}`).join(', ')}`);
