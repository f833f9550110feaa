/*
 * Bundles the account migration, seeding and route plugins into one Feature value, with the reset
 * and verification pages registered apart from the other routes.
 */
import type { FastifyInstance } from 'fastify';
import type { Feature } from '../../core/feature.js';
import { loginRoutes } from './login.js';
import { meRoutes } from './me.js';
import { passwordResetRoutes } from './passwordReset.js';
import { resetPages } from './resetPage.js';
import { migrateAccount } from './schema.js';
import { seedAccounts } from './seed.js';
import { socialLoginRoutes } from './socialLogin.js';
import { verificationPages } from './verification.js';

/** Accounts: sign-in, registration with address verification, social sign-in, password reset and the "me/..." profile. */
export const account: Feature = {
  name: 'account',
  migrate: migrateAccount,
  seed: seedAccounts,
  async routes(app: FastifyInstance) {
    await app.register(loginRoutes);
    await app.register(socialLoginRoutes);
    await app.register(passwordResetRoutes);
    // meRoutes adds a preHandler hook that requires a signed-in user; register gives it its own
    // scope, so the sign-in and registration routes stay open.
    await app.register(meRoutes);
  },
  async publicRoutes(app: FastifyInstance) {
    await app.register(resetPages);
    await app.register(verificationPages);
  },
};
