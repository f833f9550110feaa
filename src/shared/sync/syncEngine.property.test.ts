// @vitest-environment node
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { revokeToken } from '../../../server/src/core/auth';
import { ROW_COLUMNS } from '../../../server/src/features/sync/tables';
import { makeDevice, startServer, stamp, type Device, type Fault } from './testHarness';

/**
 * One step of a random history. `dev` is an index into the three devices, and `pick` is any
 * natural number, reduced to an existing note only when the step runs, so a step stays valid
 * whatever the steps before it left behind.
 */
type Op =
  | { kind: 'add'; dev: number }
  | { kind: 'edit'; dev: number; pick: number }
  | { kind: 'del'; dev: number; pick: number }
  | { kind: 'fav'; dev: number; building: number; on: boolean }
  | { kind: 'sync'; dev: number; fault: Fault | null }
  | { kind: 'syncWithEdit'; dev: number; pick: number }
  /** the server ends the device's session; its exchanges fail until it signs in again */
  | { kind: 'revoke'; dev: number }
  | { kind: 'renew'; dev: number };

const DAY = 24 * 3600_000;
/** Each device's clock against the real one. */
const skews = fc.tuple(...[0, 1, 2].map(() => fc.constantFrom(0, 2 * DAY, -2 * DAY, 2 * DAY + 37_000)));

const dev = fc.integer({ min: 0, max: 2 });
/**
 * Null stands twice among the seven fault choices so that fault-free exchanges come up more often
 * than any single fault.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('add' as const), dev }),
  fc.record({ kind: fc.constant('edit' as const), dev, pick: fc.nat() }),
  fc.record({ kind: fc.constant('del' as const), dev, pick: fc.nat() }),
  fc.record({ kind: fc.constant('fav' as const), dev, building: fc.integer({ min: 1, max: 3 }), on: fc.boolean() }),
  fc.record({
    kind: fc.constant('sync' as const),
    dev,
    fault: fc.constantFrom<Fault | null>(null, null, 'offline', 'error500', 'dropAfter', 'duplicate', 'malformed'),
  }),
  fc.record({ kind: fc.constant('syncWithEdit' as const), dev, pick: fc.nat() }),
  fc.record({ kind: fc.constant('revoke' as const), dev }),
  fc.record({ kind: fc.constant('renew' as const), dev }),
);

/**
 * A row whose is_deleted was never set counts as live: Number(null) is 0 and Number(undefined) is
 * NaN, and neither equals 1.
 */
const live = (rows: Array<Record<string, unknown>>) => rows.filter((r) => Number(r.is_deleted) !== 1);

describe.each([
  ['the server', 1],
  // the instances share only the database file: anything one kept in memory, the others miss
  ['three instances of the server on one database, each device on its own', 3],
])('three devices against %s', (_name, instances) => {
  it('converge with no lost write and no duplicate, ordered by real time, whatever the clocks, sessions and failures', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 40, size: 'max' }), skews, async (ops, skew) => {
        // The simulated real time. The server and the devices read it through closures, so raising
        // this one variable moves them all, each device keeping its own skew.
        let clock = Date.UTC(2026, 5, 1, 8, 0, 0);
        const server = await startServer(() => clock, instances);
        try {
          const devices: Device[] = [];
          // One account, a session per device, each device on its own wrong clock.
          for (let i = 0; i < 3; i++) devices.push(await makeDevice(server, await server.token(), () => clock + skew[i]!, {}, server.apps?.[i % instances]));
          const revoked = devices.map(() => false);
          const deviceStamp = (i: number) => stamp(clock + skew[i]!);
          // The last write to each note (named by its `reference`), in the order made: stamps rise with it.
          const expected = new Map<string, string | null>();
          // Favourites as the server should end: last write wins among the writes that were sent.
          const favServer = new Map<number, { on: boolean; t: number }>();
          // Per device, the latest favourite write for each building that has not been
          // acknowledged. `t` is real time without the skew, and `reached` means the server
          // applied the write though the device got no answer.
          const favPending = devices.map(() => new Map<number, { on: boolean; t: number; reached?: boolean }>());
          // Plays a device's push on the model. If one device marks a building at second 1 and
          // another unmarks it at second 2 but sends first, the later push of the mark loses, as 1
          // < 2. The >= lets a resent write meet itself without harm. Unacknowledged writes stay
          // pending, since the device will send them again.
          const sendFavs = (i: number, acknowledged: boolean) => {
            for (const [b, w] of [...favPending[i]!]) {
              const cur = favServer.get(b);
              if (!cur || w.t >= cur.t) favServer.set(b, { on: w.on, t: w.t });
              if (acknowledged) favPending[i]!.delete(b);
              else w.reached = true;
            }
          };
          let made = 0;

          // With 3 live notes a pick of 7 takes index 1. A device without live notes gives null,
          // and the step then does nothing.
          const pickNote = async (d: Device, pick: number) => {
            const rows = live(await d.notes());
            return rows.length ? rows[pick % rows.length]! : null;
          };
          // The device may still hold a note that another device has already deleted. Its edit is
          // the later write, so `expected` goes from null back to a title and the note has to live
          // again everywhere.
          const edit = async (d: Device, pick: number) => {
            const n = await pickNote(d, pick);
            if (!n) return;
            const title = `edit ${made++}`;
            await d.db.editDB('Notes', { title, last_modified: deviceStamp(devices.indexOf(d)) }, { lclid: Number(n.lclid) });
            expected.set(String(n.reference), title);
          };

          for (const o of ops) {
            // Every step gets a second of its own, so writes from two steps never tie and "last"
            // has one meaning.
            clock += 1000;
            const d = devices[o.dev]!;
            switch (o.kind) {
              case 'add': {
                const ref = `note ${made++}`;
                // The reference is never edited afterwards, so it identifies the note on every
                // device and on the server, even before a server id exists.
                await d.db.addDB('Notes', { title: ref, reference: ref, date: deviceStamp(o.dev), last_modified: deviceStamp(o.dev) });
                expected.set(ref, ref);
                break;
              }
              case 'edit':
                await edit(d, o.pick);
                break;
              case 'del': {
                const n = await pickNote(d, o.pick);
                if (!n) break;
                // Without a server id the row is simply removed; with one it is kept as a deleted
                // row, so that the next exchange has something to send. The note must end up gone
                // in both cases, even when an unanswered exchange had already delivered it.
                if (n.id === null || Number(n.id) < 1) await d.db.delDB('Notes', { lclid: Number(n.lclid) });
                else
                  await d.db.editDB(
                    'Notes',
                    { is_deleted: 1, title: null, description: null, date: null, last_modified: deviceStamp(o.dev) },
                    { lclid: Number(n.lclid) },
                  );
                expected.set(String(n.reference), null);
                break;
              }
              case 'fav': {
                const rows = await d.db.select('favourites', { text: 'ref_id = ? AND ref_type = 1', values: [o.building] });
                const values = { ref_id: o.building, ref_type: 1, is_deleted: o.on ? 0 : 1, last_modified: deviceStamp(o.dev) };
                const row = rows[0];
                // As the heart: only a marked building can be unmarked.
                if (!o.on && (!row || Number(row.is_deleted) === 1)) break;
                if (row && !o.on && (row.id === null || Number(row.id) < 1)) {
                  await d.db.delDB('favourites', { lclid: Number(row.lclid) });
                  const prev = favPending[o.dev]!.get(o.building);
                  // Never sent from here, the mark simply disappears; one that reached the server unanswered is withdrawn.
                  if (prev?.reached) favPending[o.dev]!.set(o.building, { on: false, t: clock });
                  else favPending[o.dev]!.delete(o.building);
                  break;
                }
                // An existing row is reused, also a deleted one, which keeps one row per building
                // on the device.
                if (row) await d.db.editDB('favourites', values, { lclid: Number(row.lclid) });
                else if (o.on) await d.db.addDB('favourites', values);
                else break;
                // A mark that reached the server unanswered stays reached through later edits, as the engine keeps it.
                const before = favPending[o.dev]!.get(o.building);
                favPending[o.dev]!.set(o.building, { on: o.on, t: clock, reached: before?.reached });
                break;
              }
              case 'revoke':
                // The device keeps its dead token, so its next exchange is really sent and
                // refused.
                if (d.token) await revokeToken(server.app.kelo.db, d.token);
                revoked[o.dev] = true;
                break;
              case 'renew':
                d.token = await server.token();
                revoked[o.dev] = false;
                break;
              case 'sync':
                // Tested before a fault is queued, so a drawn fault is ignored and the refusal is
                // seen on its own.
                if (revoked[o.dev]) {
                  // refused at the door: nothing applied, nothing lost
                  expect(await d.sync()).toMatchObject({ ok: false, status: 401, error: 'Invalid API key' });
                  break;
                }
                // After 'offline' or 'error500' the model stays as it was. 'duplicate' counts as
                // an ordinary acknowledged push: applying it twice must not show in the result.
                if (o.fault) d.http.faults.push(o.fault);
                await d.sync();
                // A dropped connection or a garbled answer comes after the server applied the push.
                if (o.fault !== 'offline' && o.fault !== 'error500') sendFavs(o.dev, o.fault !== 'dropAfter' && o.fault !== 'malformed');
                break;
              case 'syncWithEdit':
                if (revoked[o.dev]) break;
                // The edit lands while the exchange is still running, and `expected` records it at
                // once, so an engine that overwrote it or marked it as sent would fail the final
                // comparison.
                d.http.onAnswered = () => edit(d, o.pick);
                await d.sync();
                sendFavs(o.dev, true);
                break;
            }
          }

          // Only the tokens are renewed; the `revoked` flags are not read again after this point.
          for (const [i, d] of devices.entries()) if (revoked[i]) d.token = await server.token();
          // A deletion found during an exchange is sent by the next one: three quiet rounds.
          for (let round = 0; round < 3; round++) {
            // The devices take turns, so in the first round device 0 is finished before devices 1
            // and 2 have pushed, and sees their writes only in the second.
            for (const [i, d] of devices.entries()) {
              expect((await d.sync()).ok).toBe(true);
              sendFavs(i, true);
            }
          }

          const db = server.app.kelo.db;
          const serverNotes = await db.all('SELECT id, title, reference FROM notes WHERE is_deleted = 0 ORDER BY id');
          const serverFavs = await db.all('SELECT id, ref_id FROM favourites WHERE is_deleted = 0 ORDER BY id');
          const wanted = [...expected].filter(([, title]) => title !== null).map(([reference, title]) => ({ reference, title }));
          // Both sides are sorted by reference and compared whole, so a lost note, a duplicate and
          // a stale title each fail here.
          expect(
            (serverNotes as Array<{ title: string; reference: string }>)
              .map(({ reference, title }) => ({ reference, title }))
              .sort((a, b) => a.reference.localeCompare(b.reference)),
          ).toEqual(wanted.sort((a, b) => a.reference.localeCompare(b.reference)));
          const wantedFavs = [...favServer]
            .filter(([, w]) => w.on)
            .map(([b]) => b)
            .sort();
          expect((serverFavs as Array<{ ref_id: number }>).map((f) => f.ref_id).sort()).toEqual(wantedFavs);

          for (const d of devices) {
            expect(await d.pending()).toEqual([]);
            const notes = await d.notes();
            // Deleted rows are included: after the quiet rounds no note may be left without a
            // server id.
            expect(notes.every((n) => Number(n.id) >= 1)).toBe(true);
            const byId = (a: { id: unknown }, b: { id: unknown }) => Number(a.id) - Number(b.id);
            expect(
              live(notes)
                .map((n) => ({ id: n.id, title: n.title, reference: n.reference }))
                .sort(byId),
            ).toEqual(serverNotes);
            // Only live favourites are compared, because the server query above leaves out deleted
            // rows too.
            const favs = live(await d.favourites());
            expect(favs.map((f) => ({ id: f.id, ref_id: f.ref_id })).sort(byId)).toEqual(serverFavs);
            // Every column the server sends holds the server's value on every device.
            for (const [table, rows] of [
              ['notes', notes],
              ['favourites', favs],
            ] as const) {
              // The column list comes from the server's own table definition, so a column added
              // there is compared here without a change to this test.
              const cols = ROW_COLUMNS[table]!;
              const stored = await db.all(`SELECT ${cols.join(', ')} FROM ${table} WHERE is_deleted = 0 ORDER BY id`);
              // A device's unset is_deleted means live, as the server's 0.
              const pick = (r: Record<string, unknown>) =>
                Object.fromEntries(cols.map((c) => [c, c === 'is_deleted' ? Number(r[c] ?? 0) : (r[c] ?? null)])) as { id: unknown };
              expect(live(rows).map(pick).sort(byId)).toEqual(stored);
            }
            // Deleted rows count here as well, so marking, unmarking and marking again must not
            // leave two rows. Buildings 1, 2, 2 would give a set of 2 against a length of 3.
            expect(new Set((await d.favourites()).map((f) => f.ref_id)).size).toBe((await d.favourites()).length);
          }
        } finally {
          // Runs after a failed expectation too; fast-check then repeats the property on smaller
          // histories, each starting a server of its own.
          await server.close();
        }
      }),
      { numRuns: 200 },
    );
  }, 120_000);
});
