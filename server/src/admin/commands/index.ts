import type { AdminCommand } from '../context.js';
import { addMemberCommand, removeMemberCommand } from './members.js';

/** Every admin command; add a new one here. */
export const commands: readonly AdminCommand[] = [addMemberCommand, removeMemberCommand];
