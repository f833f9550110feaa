import type { FastifyInstance } from 'fastify';
import type { Feature } from '../../core/feature.js';
import { loginRoutes } from './login.js';
import { meRoutes } from './me.js';
import { resetPages } from './resetPage.js';
import { migrateAccount } from './schema.js';
import { seedAccounts } from './seed.js';

/** Accounts: sign-in, registration, social sign-in, password reset and the "me/..." profile. */
export const account: Feature = {
  name: 'account',
  migrate: migrateAccount,
  seed: seedAccounts,
  async routes(app: FastifyInstance) {
    await app.register(loginRoutes);
    await app.register(meRoutes);
  },
  publicRoutes: resetPages,
};
