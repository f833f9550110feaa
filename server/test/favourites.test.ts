import { beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { account } from '../src/features/account/index.js';
import { sync } from '../src/features/sync/index.js';
import { favourites } from '../src/features/favourites/index.js';
import { API, form, TEST_START, twoAccountServer } from './helpers.js';

let app: FastifyInstance, clock: number, alice: string, bob: string;

beforeEach(async () => {
  clock = TEST_START;
  ({ app, alice, bob } = await twoAccountServer([account, sync, favourites], () => clock));
  return () => app.close();
});

type Fav = { id: number; ref_id: number; ref_type: number; is_deleted: number };
type Body = { status: number; message: string; data: unknown; total_rows?: number };

async function toggle(token: string | null, fields: Record<string, string>) {
  clock += 1000;
  const res = await app.inject({
    method: 'POST',
    url: `${API}/favourites/favourites/`,
    ...form(fields),
    headers: { ...form(fields).headers, ...(token ? { 'x-api-key': token } : {}) },
  });
  return { status: res.statusCode, body: res.json<Body>() };
}

async function list(token: string | null) {
  const res = await app.inject({ method: 'GET', url: `${API}/favourites/favourites/page/1/rows_per_page/12`, headers: token ? { 'x-api-key': token } : {} });
  return { status: res.statusCode, body: res.json<Body>() };
}

const refIds = async (token: string) => ((await list(token)).body.data as Fav[]).map((f) => f.ref_id);

describe('favourites/favourites', () => {
  it('needs a valid token on both routes', async () => {
    for (const res of [await list(null), await toggle(null, { ref_id: '10' }), await list('not-a-token')]) {
      expect(res.status).toBe(401);
      expect(res.body.message).toBe('Invalid API key');
    }
  });

  it('toggles a building in and out of the list; an explicit flag sets it', async () => {
    const steps: Array<[Record<string, string>, number[]]> = [
      [{ ref_id: '10' }, [10]],
      [{ ref_id: '11', is_favourite: '1' }, [11, 10]],
      [{ ref_id: '11', is_favourite: '1' }, [11, 10]],
      [{ ref_id: '10' }, [11]],
      [{ building_id: '10', fav: 'true' }, [10, 11]],
      [{ ref_id: '11', is_favourite: '0' }, [10]],
    ];
    for (const [fields, expected] of steps) {
      const res = await toggle(alice, fields);
      expect(res.status).toBe(200);
      expect(await refIds(alice)).toEqual(expected);
    }
    const rows = (await app.kelo.db.get('SELECT COUNT(*) AS n FROM favourites')) as { n: number };
    expect(rows.n).toBe(2);
  });

  it('keeps each user to their own favourites', async () => {
    await toggle(alice, { ref_id: '10' });
    await toggle(bob, { ref_id: '12' });
    expect(await refIds(alice)).toEqual([10]);
    expect(await refIds(bob)).toEqual([12]);
    expect((await list(bob)).body.total_rows).toBe(1);
  });

  it.each([
    ['no building', {}],
    ['a building id that is not a number', { ref_id: 'abc' }],
    ['a negative building id', { ref_id: '-3' }],
    ['a flag that is neither on nor off', { ref_id: '10', is_favourite: 'maybe' }],
    ['a reference type that is not a number', { ref_id: '10', ref_type: 'x' }],
  ])('refuses %s with a 400 and a message', async (_name, fields) => {
    const res = await toggle(alice, fields as Record<string, string>);
    expect(res.status).toBe(400);
    expect(res.body.message).toEqual(expect.any(String));
    expect(await refIds(alice)).toEqual([]);
  });

  it('is the same row the exchange sends: a toggle here reaches a device, a device’s mark shows here', async () => {
    const sync = (changes: unknown[], lastSync: number) =>
      app.inject({
        method: 'POST',
        url: `${API}/sync/sync`,
        headers: { 'x-api-key': alice },
        payload: { device_id: 'device-one', last_sync: lastSync, changes },
      });
    const first = (await sync([], 0)).json<{ data: { server_time: number } }>().data;
    await toggle(alice, { ref_id: '10' });
    const pulled = (await sync([], first.server_time)).json<{ data: { rows: { favourites: Fav[] } } }>().data;
    expect(pulled.rows.favourites.map((f) => [f.ref_id, f.is_deleted])).toEqual([[10, 0]]);

    clock += 1000;
    const change = { table: 'favourites', lclid: 1, seq: 1, id: null, is_deleted: 0, last_modified: null, fields: { ref_id: 20, ref_type: 1 } };
    expect((await sync([change], first.server_time)).statusCode).toBe(200);
    expect(await refIds(alice)).toEqual([20, 10]);
  });
});
