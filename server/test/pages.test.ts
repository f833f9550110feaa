/*
 * Reads the help pages through the API of one seeded server shared by the tests. They cover the
 * order of the list, the content of a page with its picture, and the refusal of unknown, malformed
 * and unpublished ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, testServer, type TestServer } from './helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
// `t` is still undefined if the setup failed, and the optional call keeps that first error from
// being joined by a second one.
afterAll(async () => t?.close());

const get = (path: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url: `${API}/${path}`, headers });

describe('help pages', () => {
  it('lists the published pages in order, signed in or not', async () => {
    const anonymous = await get('pages/pages');
    const withEmptyKey = await get('pages/pages', { 'x-api-key': '' });
    expect(anonymous.statusCode).toBe(200);
    expect(withEmptyKey.json()).toEqual(anonymous.json());
    const list = anonymous.json().data as { id: number; title: string }[];
    expect(list.map((p) => p.title)).toEqual(['Getting Started', 'Offline Tours and Notes', 'Your Photos and Privacy', 'Contact & Support']);
    // The list carries no page text; `description` comes only with the single page.
    expect(Object.keys(list[0]!).sort()).toEqual(['id', 'title']);
  });

  it('gives one page with headings, lists, links and a picture served from here', async () => {
    // The id is taken from the list, so the test does not rely on how the seed numbers its pages.
    const [first] = (await get('pages/pages')).json().data as { id: number }[];
    const page = (await get(`pages/pages/id/${first!.id}`)).json().data as { title: string; description: string };
    expect(page.title).toBe('Getting Started');
    for (const tag of [/<h2>/, /<ol>/, /<li>/, /<a href="https:/]) expect(page.description).toMatch(tag);
    const src = /<img src="([^"]+)"/.exec(page.description)?.[1];
    expect(src).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/pages\/[a-f0-9]{32}\.png$/);
    // `inject` goes straight to the app without a network, so only the path of the address is
    // needed.
    const picture = await t.app.inject({ method: 'GET', url: new URL(src!).pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
  });

  // The last id decodes to `1 OR 1=1`. It must be refused as a whole, not read as 1 because it
  // starts with that digit.
  it.each(['999999', '0', 'abc', '1%20OR%201=1'])('answers page id %s with 404', async (id) => {
    const res = await get(`pages/pages/id/${id}`);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ status: 0, message: expect.any(String) });
  });

  it('hides an unpublished page', async () => {
    // Written straight to the database, which returns the new id for the two checks below: the
    // draft must be missing by id and from the list.
    const { id } = (await t.app.kelo.db.get("INSERT INTO static_pages (title, description, published) VALUES ('Draft', '<p>x</p>', 0) RETURNING id")) as {
      id: number;
    };
    expect((await get(`pages/pages/id/${id}`)).statusCode).toBe(404);
    expect(((await get('pages/pages')).json().data as { id: number }[]).some((p) => p.id === id)).toBe(false);
  });
});
