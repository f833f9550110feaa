import type { ContextOf } from '../../../shared/context/context';
import { numberOf } from '../../../shared/api/decode';
import type { BlogComment } from '../services/types';

export const DELETED_TEXT = 'Successfully deleted';

/** The arrow tapped: 1 up, -1 down. */
export type VoteArrow = 1 | -1;

/** The vote an arrow sends: tapping the arrow of one's current vote takes it back. */
export function voteFor(voteStatus: unknown, arrow: VoteArrow): -1 | 0 | 1 {
  return numberOf(voteStatus) === arrow ? 0 : arrow;
}

/** What one does to a comment already shown: vote on it, delete it. */
export function commentActions(ctx: ContextOf<'ui', 'BlogFactory'>) {
  async function updateVote(entry: BlogComment, arrow: VoteArrow): Promise<void> {
    const vote = voteFor(entry.vote_status, arrow);
    try {
      const answer = await ctx.services.BlogFactory.updateVote({ comment_id: entry.id, vote });
      entry.votes = numberOf(answer.data.total);
      entry.vote_status = vote;
    } catch (failed) {
      ctx.ui.processErrorReport(failed);
    }
  }

  async function deleteComment(list: BlogComment[], position: number): Promise<void> {
    const entry = list[position];
    if (!entry) return;
    ctx.ui.showBlockingLoader();
    try {
      await ctx.services.BlogFactory.delComment(entry.id);
      ctx.ui.showToastMsg(DELETED_TEXT);
      // by the entry, not the position: the list may have been reloaded meanwhile
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    } catch (failed) {
      ctx.ui.processErrorReport(failed);
    }
    ctx.ui.hideBlockingLoader();
  }

  return { updateVote, deleteComment };
}
