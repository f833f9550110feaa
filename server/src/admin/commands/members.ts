import type { Db } from '../../core/db.js';
import { findUserByEmail } from '../../features/account/users.js';
import { addMember, removeMember } from '../../features/members/store.js';
import { CommandError, UsageError, type AdminCommand } from '../context.js';

async function memberArgs(db: Db, args: string[]) {
  const [email, tour, ...rest] = args;
  if (!email || !tour || rest.length > 0) throw new UsageError('Give the e-mail address of the account and the id of the tour.');
  if (!/^[1-9]\d{0,15}$/.test(tour)) throw new UsageError(`"${tour}" is not a tour id.`);
  const user = await findUserByEmail(db, email);
  if (!user) throw new CommandError(`No account has the e-mail address ${email}.`);
  const row = (await db.get('SELECT id, title FROM tours WHERE id = ?', Number(tour))) as { id: number; title: string } | undefined;
  if (!row) throw new CommandError(`There is no tour ${tour}.`);
  return { user, tour: row };
}

export const addMemberCommand: AdminCommand = {
  name: 'add-member',
  usage: 'EMAIL TOUR_ID',
  summary: 'lets the account see and download the tour',
  async run(args, ctx) {
    const { user, tour } = await memberArgs(ctx.db, args);
    const added = await addMember(ctx.db, user.id, tour.id, ctx.now());
    ctx.print(
      added ? `${user.email} now takes part in tour ${tour.id} "${tour.title}".` : `${user.email} already takes part in tour ${tour.id} "${tour.title}".`,
    );
  },
};

export const removeMemberCommand: AdminCommand = {
  name: 'remove-member',
  usage: 'EMAIL TOUR_ID',
  summary: 'takes the tour away from the account',
  async run(args, ctx) {
    const { user, tour } = await memberArgs(ctx.db, args);
    const removed = await removeMember(ctx.db, user.id, tour.id);
    ctx.print(
      removed
        ? `${user.email} no longer takes part in tour ${tour.id} "${tour.title}".`
        : `${user.email} did not take part in tour ${tour.id} "${tour.title}".`,
    );
  },
};
