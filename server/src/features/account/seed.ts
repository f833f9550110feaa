/*
 * Creates the demo accounts with their details, a drawn profile picture and the demo password.
 * seedAccounts walks through SEED_USERS and skips an address that already has an account, so a
 * second run neither duplicates nor overwrites it. For a missing one it hashes the password, saves
 * the picture and then inserts the row, marked as verified.
 */
import { DEMO_EMAIL } from '../../core/config.js';
import type { Db } from '../../core/db.js';
import type { SeedContext } from '../../core/feature.js';
import { detectImage } from '../../core/images.js';
import { avatarPng, type Rgb } from '../../core/png.js';
import { createUser } from './users.js';

export { DEMO_EMAIL };
export const SECOND_EMAIL = 'sam@kelotrails.test';

interface SeedUser {
  email: string;
  name: string;
  colour: Rgb;
  /**
   * A key left out here, such as alt_mobile in the second account, is stored as an empty string by
   * createUser.
   */
  fields: Record<string, string>;
  dob: string;
}

/** Both seeded accounts sign in with the demo password (the `demoPassword` setting). */
export const SEED_USERS: readonly SeedUser[] = [
  {
    email: DEMO_EMAIL,
    name: 'Dana Demo',
    colour: [193, 22, 66],
    dob: '1988-04-12',
    fields: {
      mobile: '+358 40 123 4567',
      alt_mobile: '',
      address: 'Mannerheimintie 1, 00100 Helsinki',
      about: 'Architecture lover on her way through Alvar Aalto’s Finland.',
      position: 'Landscape architect',
      company: 'Kelo Studio',
      location: 'Helsinki',
    },
  },
  {
    email: SECOND_EMAIL,
    name: 'Sam Walker',
    colour: [23, 105, 170],
    dob: '1979-11-30',
    fields: {
      mobile: '+44 20 7946 0000',
      address: '',
      about: 'Travels for the timber churches.',
      position: 'Engineer',
      company: '',
      location: 'London',
    },
  },
];

export async function seedAccounts(db: Db, ctx: SeedContext): Promise<void> {
  const now = new Date(ctx.now());
  for (const user of SEED_USERS) {
    if ((await ctx.userIdByEmail(user.email)) !== null) continue;
    // Hashed per account: one shared salt would let a single guess test every seeded password.
    const hash = await ctx.hashPassword(ctx.config.demoPassword);
    const png = avatarPng(256, user.colour);
    // Saved before the account is created, because the user row stores the file name that save
    // returns.
    const saved = await ctx.images.save('profile', png, detectImage(png)!);
    await createUser(
      db,
      { email: user.email, name: user.name, passwordHash: hash, fields: user.fields, dob: user.dob, profilePic: `profile/${saved.name}`, isVerified: true },
      now,
    );
  }
}
