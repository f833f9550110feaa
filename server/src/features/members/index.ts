import type { Feature } from '../../core/feature.js';
import { applyMigrations } from '../../core/db.js';
import { joinDemoTours, markDemoTours } from './store.js';

/**
 * Who takes part in which tour. The tour routes answer members only; an operator adds
 * and removes members with the admin commands add-member and remove-member.
 */
export const members: Feature = {
  name: 'members',
  migrate: (db) =>
    applyMigrations(db, 'members', [
      `CREATE TABLE tour_members (
         user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
         tour_id INTEGER NOT NULL REFERENCES tours(id) ON DELETE CASCADE,
         added_at INTEGER NOT NULL,
         PRIMARY KEY (user_id, tour_id)
       );
       CREATE INDEX tour_members_tour ON tour_members (tour_id);
       -- Tours of the demo seed: with the seed on, every account takes part in them.
       CREATE TABLE demo_tours (
         tour_id INTEGER PRIMARY KEY REFERENCES tours(id) ON DELETE CASCADE
       );`,
    ]),
  // Runs after the accounts and tours seeds: the only tours then are the demo ones.
  async seed(db, ctx) {
    await db.transaction(async () => {
      await markDemoTours(
        db,
        ((await db.all('SELECT id FROM tours')) as { id: number }[]).map((t) => t.id),
      );
      for (const { id } of (await db.all('SELECT id FROM users')) as { id: number }[]) await joinDemoTours(db, id, ctx.now());
    });
  },
  async onUserCreated(db, userId, ctx) {
    if (ctx.config.seed) await joinDemoTours(db, userId, ctx.now());
  },
  routes: async () => undefined,
};
