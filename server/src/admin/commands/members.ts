/*
 * Builds the two admin commands that add an account to a tour or take it off. Both come from one
 * factory, which checks the arguments, looks up the account and the tour, makes the change through
 * the member store and prints a sentence. Badly formed arguments raise UsageError; an unknown
 * account or tour raises CommandError.
 */
import type { Db } from '../../core/db.js';
import { findUserByEmail } from '../../features/account/users.js';
import { addMember, removeMember } from '../../features/members/store.js';
import { CommandError, UsageError, type AdminCommand } from '../context.js';

type Tour = { id: number; title: string };

async function memberArgs(db: Db, args: string[]) {
  const [email, tour, ...rest] = args;
  if (!email || !tour || rest.length > 0) throw new UsageError('Give the e-mail address of the account and the id of the tour.');
  // Digits only, no leading zero, at most 16 of them: "12" passes, while "0", "012" and "1e3" are
  // refused before Number() sees them.
  if (!/^[1-9]\d{0,15}$/.test(tour)) throw new UsageError(`"${tour}" is not a tour id.`);
  const user = await findUserByEmail(db, email);
  if (!user) throw new CommandError(`No account has the e-mail address ${email}.`);
  const row = (await db.get('SELECT id, title FROM tours WHERE id = ?', Number(tour))) as Tour | undefined;
  if (!row) throw new CommandError(`There is no tour ${tour}.`);
  return { user, tour: row };
}

/** add-member and remove-member: the same arguments, one change, and what to say when it was or was not needed. */
function memberCommand(
  name: string,
  summary: string,
  change: (db: Db, userId: number, tourId: number, now: number) => Promise<boolean>,
  said: (changed: boolean, tour: string) => string,
): AdminCommand {
  return {
    name,
    usage: 'EMAIL TOUR_ID',
    summary,
    async run(args, ctx) {
      const { user, tour } = await memberArgs(ctx.db, args);
      // False means the membership already was as asked. That is reported as a plain sentence and
      // not as an error, so repeating a command still ends with exit code 0.
      const changed = await change(ctx.db, user.id, tour.id, ctx.now());
      ctx.print(`${user.email} ${said(changed, tourName(tour))}.`);
    },
  };
}

const tourName = (tour: Tour) => `tour ${tour.id} "${tour.title}"`;

export const addMemberCommand = memberCommand('add-member', 'lets the account see and download the tour', addMember, (added, tour) =>
  added ? `now takes part in ${tour}` : `already takes part in ${tour}`,
);

export const removeMemberCommand = memberCommand('remove-member', 'takes the tour away from the account', removeMember, (removed, tour) =>
  removed ? `no longer takes part in ${tour}` : `did not take part in ${tour}`,
);
