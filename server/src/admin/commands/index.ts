import type { AdminCommand } from '../context.js';
import { addMemberCommand, removeMemberCommand } from './members.js';
import { touchPictureCommand } from './touchPicture.js';
import { setNarrationCommand } from './setNarration.js';

/** Every admin command; add a new one here. */
export const commands: readonly AdminCommand[] = [addMemberCommand, removeMemberCommand, touchPictureCommand, setNarrationCommand];
