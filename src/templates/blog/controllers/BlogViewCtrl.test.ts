/*
 * Covers the blog post screen from loading to writing: the post and its paged comments, sorting,
 * votes, replies, deletion and comments with pictures. withComments scripts a post and its
 * comments, and open creates the controller and waits for its first load. Tests then act through
 * the returned methods and read vm, which the controller changes in place. Camera, upload, network
 * and server are fakes whose recorded calls show what was really sent.
 */
import { describe, expect, it } from 'vitest';
import { BlogViewCtrl } from './BlogViewCtrl';
import { voteFor, type VoteArrow } from './commentActions';
import { blogCtx, NOW, serverComment, type BlogCtxOptions } from './blogTestContext';
import { pageOf } from '../../../shared/testing/fakeService';
import { formatStamp } from '../../../shared/time/stamp';
import { FakeCamera } from '../../../shared/platform/camera/camera.fake';
import { FakeUpload } from '../../../shared/platform/upload/upload.fake';
import { UploadError } from '../../../shared/platform/upload/upload';
import type { BlogFactory } from '../services/BlogFactory';
import type { CommentSort } from '../services/types';

/**
 * no_of_comments has to agree with the total used for the comment pages, because a count of 0
 * makes the screen skip its first comment request.
 */
const post = (comments: number) => ({ status: 1, data: { id: 7, title: 'Post 7', no_of_comments: comments, images: [{ image: 'a.jpg' }] } });

/** A post with `total` comments, each with the replies `replies(n)` gives. */
function withComments(total: number, blog: Partial<BlogFactory> = {}, options: BlogCtxOptions = {}) {
  // The order of the keys decides what a test can change: options may replace launch, but its blog
  // entry is always overwritten by the one built here. Factory methods therefore go in the second
  // argument.
  return blogCtx({
    launch: { blogid: '7' },
    ...options,
    blog: {
      getBlog: async () => post(total),
      getBlogComments: async (_id, page, rows) => pageOf(total, page, rows, (n) => serverComment(n)),
      ...blog,
    },
  });
}

/**
 * Calling it twice with the same t acts like entering the screen again, with storage and mocks
 * kept.
 */
async function open(t: ReturnType<typeof blogCtx>, params: Record<string, string> = {}) {
  const c = BlogViewCtrl(t.ctx, params);
  await c.ready;
  return c;
}

/**
 * A timer turn runs after all pending promise callbacks, so it lets a started request get as far
 * as it can.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('entering the post screen', () => {
  it('remembers the id it was opened with and falls back to it', async () => {
    const t = withComments(0);
    await open(t, { id: '9' });
    expect(t.BlogFactory.getBlog).toHaveBeenLastCalledWith('9');
    // Without parameters the screen must take the remembered '9' rather than the launch id '7',
    // which shows that the earlier id wins.
    await open(t);
    expect(t.BlogFactory.getBlog).toHaveBeenLastCalledWith('9');
  });

  it.each([
    ['a token', 'tok', true],
    ['an empty token', '', false],
    ['no token', null, false],
  ])('with %s the user counts as signed in: %s', async (_name, token, expected) => {
    const c = await open(withComments(0, {}, { token }));
    expect(c.vm.isLoggedIn).toBe(expected);
  });

  it('asks for no comments when the post has none, but a sort still asks for page 1', async () => {
    const t = withComments(0);
    const c = await open(t);
    expect(c.vm.item).toMatchObject({ id: 7, title: 'Post 7' });
    expect(t.BlogFactory.getBlogComments).not.toHaveBeenCalled();
    expect(c.vm.comments).toEqual([]);
    // A sort does not look at the comment count; it starts again at page 1 with 12 rows.
    await c.applysort('newest');
    expect(t.BlogFactory.getBlogComments).toHaveBeenCalledWith(7, 1, 12, 'newest');
  });

  it('offline: the toast, no request and an empty screen', async () => {
    // The post has 5 comments, so the empty screen below comes from the missing connection and not
    // from missing data.
    const t = withComments(5, {}, { online: false });
    const c = await open(t);
    expect(t.ui.showToastMsg).toHaveBeenCalledWith('Sorry, no Internet connectivity detected. Please reconnect and try again.');
    expect(t.BlogFactory.getBlog).not.toHaveBeenCalled();
    expect(c.vm.item.title).toBe('');
    expect(t.ui.hideLoader).toHaveBeenCalled();
  });

  it('reports a failed post', async () => {
    const failed = { status: 404, data: { message: 'No such blog post' } };
    const t = withComments(0, { getBlog: () => Promise.reject(failed) });
    await open(t);
    expect(t.ui.processErrorReport).toHaveBeenCalledWith(failed);
    expect(t.ui.hideLoader).toHaveBeenCalled();
  });
});

describe('load_comments', () => {
  it('pages 30 comments as 12, 24, 30 in the current order, with the load-more row texts', async () => {
    const t = withComments(30);
    const c = await open(t);
    expect(c.vm.comments).toHaveLength(12);
    expect(c.vm.comments[0]).toMatchObject({ reply: [], showreplybox: false, replytext: '' });
    // page_no is the next page to ask for, not the last one shown: after page 1 it is 2. With 30
    // comments at 12 a page there are 3 pages, as 30 / 12 = 2.5 is rounded up.
    expect([c.vm.page_no, c.vm.total_pages, c.vm.hasLoadMore, c.vm.loadComments]).toEqual([2, 3, true, false]);
    await c.applysort('oldest');
    // Kept as a promise so the busy state of the row can be read before the page arrives. Both row
    // fields must change synchronously with the tap.
    const more = c.loadMore();
    expect([c.vm.isloadmorecomments, c.vm.loadmoretext]).toEqual([true, 'Loading comment(s)']);
    await more;
    expect([c.vm.comments.length, c.vm.isloadmorecomments, c.vm.loadmoretext]).toEqual([24, false, 'Load more comment(s)']);
    await c.loadMore();
    expect([c.vm.comments.length, c.vm.hasLoadMore]).toEqual([30, false]);
    // slice(1) leaves out the request made on entering, before the sort was changed. The rest
    // shows that a sort restarts at page 1 and that later pages keep the chosen order.
    expect(t.BlogFactory.getBlogComments.mock.calls.slice(1)).toEqual([
      [7, 1, 12, 'oldest'],
      [7, 2, 12, 'oldest'],
      [7, 3, 12, 'oldest'],
    ]);
  });

  it('fails silently and asks for the same page again', async () => {
    // Switched on after the first page has loaded, so the same fake first answers and then fails.
    let fail = false;
    const t = withComments(30, {
      getBlogComments: async (_id, page, rows) => {
        if (fail) throw { status: 500, data: { message: 'down' } };
        return pageOf(30, page, rows, (n) => serverComment(n));
      },
    });
    const c = await open(t);
    fail = true;
    await c.loadMore();
    // page_no stays at 2 after the failure, so the next tap asks for the missing page instead of
    // skipping 12 comments.
    expect([c.vm.comments.length, c.vm.page_no, c.vm.isloadmorecomments, c.vm.loadmoretext]).toEqual([12, 2, false, 'Load more comment(s)']);
    expect(t.ui.processErrorReport).not.toHaveBeenCalled();
    expect(t.ui.showToastMsg).not.toHaveBeenCalled();
    // A failing sort differs from a failing load-more: the old comments are already cleared, since
    // they belong to another order, and the list stays empty.
    await c.applysort('newest');
    expect([c.vm.comments, c.vm.loadComments]).toEqual([[], false]);
    fail = false;
    // After the failed sort, loadMore serves as the retry. It asks for page 1 in the new order,
    // not for the page 2 that was due in the old one.
    await c.loadMore();
    expect(t.BlogFactory.getBlogComments).toHaveBeenLastCalledWith(7, 1, 12, 'newest');
  });

  it('offline: the toast, the comments as they were and the row idle', async () => {
    const t = withComments(30);
    const c = await open(t);
    // The connection is lost only after the first page, so there are 12 comments that must survive
    // the attempt.
    t.network.setOnline(false);
    await c.loadMore();
    expect(t.ui.showToastMsg).toHaveBeenCalledWith('Sorry, no Internet connectivity detected. Please reconnect and try again.');
    expect([c.vm.comments.length, c.vm.isloadmorecomments]).toEqual([12, false]);
  });

  it('drops a load-more page that arrives after a change of sort', async () => {
    let release: () => void = () => undefined;
    const t = withComments(30, {
      getBlogComments: async (_id, page, rows, sort) => {
        // Only page 2 of the opening sort is held back, and release later lets it finish. All
        // other requests answer at once, so the newer sort overtakes it.
        if (sort === 'best' && page === 2) await new Promise<void>((r) => (release = r));
        // Ids start above 100 for the new sort, which makes a comment from the stale page easy to
        // tell apart.
        return pageOf(30, page, rows, (n) => serverComment(sort === 'best' ? n : 100 + n));
      },
    });
    const c = await open(t);
    const stale = c.loadMore();
    // Without this turn the page 2 request might not have started, and release would still be the
    // empty function.
    await flush();
    await c.applysort('newest');
    release();
    await stale;
    // Ids 101 to 112 are the first page of the new order. Had the late page been accepted, ids 13
    // to 24 would follow them and page_no would have moved past 2.
    expect(c.vm.comments.map((x) => x.id)).toEqual(Array.from({ length: 12 }, (_, i) => 101 + i));
    expect([c.vm.page_no, c.vm.isloadmorecomments]).toEqual([2, false]);
  });

  it('asks once for a page however often the row is tapped', async () => {
    const t = withComments(30);
    const c = await open(t);
    // Both calls start before either has an answer, as with a double tap.
    await Promise.all([c.loadMore(), c.loadMore()]);
    expect(c.vm.comments).toHaveLength(24);
    // One request on entering and one for both taps together; a third would have added the same
    // page twice.
    expect(t.BlogFactory.getBlogComments).toHaveBeenCalledTimes(2);
  });
});

describe('votes', () => {
  // Tapping the arrow that matches the current vote withdraws it with 0; otherwise the arrow's own
  // value is sent. A status of 1 with arrow -1 sends -1 directly, without a 0 in between. The
  // server's status may also be text, so '1' must behave like 1.
  it.each<[unknown, VoteArrow, number]>([
    [undefined, 1, 1],
    [0, 1, 1],
    [1, 1, 0],
    ['1', 1, 0],
    [-1, 1, 1],
    [undefined, -1, -1],
    [1, -1, -1],
    [-1, -1, 0],
    ['-1', -1, 0],
  ])('vote_status %s with arrow %s sends %s', (status, arrow, sent) => {
    expect(voteFor(status, arrow)).toBe(sent);
  });

  it('up twice sends 1 then 0, and each answer sets the total and the own vote', async () => {
    // shift hands out 4 for the first vote and 3 for the second, so the shown total must come from
    // the answer and not from local counting.
    const totals = [4, 3];
    const t = withComments(1, { updateVote: async () => ({ status: 1, data: { total: totals.shift() } }) });
    const c = await open(t);
    // This is the live entry in vm, so the checks below see the changes made by updateVote without
    // reading the list again.
    const entry = c.vm.comments[0]!;
    await c.updateVote(entry, 1);
    expect([entry.votes, entry.vote_status]).toEqual([4, 1]);
    await c.updateVote(entry, 1);
    expect([entry.votes, entry.vote_status]).toEqual([3, 0]);
    expect(t.BlogFactory.updateVote.mock.calls).toEqual([[{ comment_id: 1, vote: 1 }], [{ comment_id: 1, vote: 0 }]]);
    expect(t.ui.showBlockingLoader).not.toHaveBeenCalled();
  });

  it('a refused vote is reported and changes nothing', async () => {
    const refused = { status: 401, data: { status: 0, message: 'Invalid API key' } };
    const t = withComments(1, { updateVote: () => Promise.reject(refused) });
    const c = await open(t);
    const entry = c.vm.comments[0]!;
    await c.updateVote(entry, -1);
    expect(t.ui.processErrorReport).toHaveBeenCalledWith(refused);
    // The vote is not shown ahead of the answer, so a refusal leaves nothing to undo.
    expect([entry.votes, entry.vote_status]).toEqual([0, undefined]);
  });
});

describe('writing comments and replies', () => {
  // The server returns just the id and the verification flag; the rest of the displayed comment
  // has to be put together on the client.
  const saved = { status: 1, data: { id: 99, is_verified: 0 } };

  // The new comment goes to index 0 even for 'oldest', where the server's own order would not put
  // it first, so that the writer sees it.
  it.each<CommentSort>(['best', 'newest', 'oldest'])('shows a new comment at the top when the sort is %s', async (sort) => {
    const t = withComments(3, { postComment: async () => saved });
    const c = await open(t);
    await c.applysort(sort);
    c.vm.commentdata.comment = '  <b>Hello</b> ';
    await c.postComment(c.vm.commentdata);
    // Trimming serves only to detect an empty comment: the surrounding spaces and the markup are
    // sent exactly as typed.
    expect(t.BlogFactory.postComment).toHaveBeenCalledWith({ comment: '  <b>Hello</b> ', blog_id: 7 });
    expect(c.vm.comments).toHaveLength(4);
    // The entry needs all the fields a loaded comment has. reply, showreplybox and replytext let
    // it be answered at once, and created_at is the context's fixed time NOW in the usual stamp
    // format.
    expect(c.vm.comments[0]).toEqual({
      comment: '  <b>Hello</b> ',
      created_at: formatStamp(NOW),
      profile_pic: 'https://kelo.test/me.png',
      user: 'Dana Demo',
      reply: [],
      votes: 0,
      id: 99,
      is_verified: 0,
      showreplybox: false,
      replytext: '',
      fileImageUrl: null,
    });
    expect(c.vm.commentdata.comment).toBe('');
    expect(t.ui.showToastMsg).toHaveBeenCalledWith('Successfully Saved');
    expect(t.ui.hideBlockingLoader).toHaveBeenCalled();
  });

  // The wording is judged after trimming, so a text made only of line breaks and tabs counts as
  // empty.
  it.each([
    ['empty', ''],
    ['only spaces', '   '],
    ['line breaks and tabs', '\n\t '],
  ])('refuses a comment that is %s', async (_name, text) => {
    const t = withComments(0);
    const c = await open(t);
    c.vm.commentdata.comment = text;
    // A picture does not make up for missing text: the comment is refused and nothing is uploaded.
    c.vm.commentdata.fileImageUrl = 'blob:fake/a';
    await c.postComment(c.vm.commentdata);
    // A missing record is treated like an empty one, with the same toast and no exception.
    await c.postComment(null);
    expect(t.ui.showToastMsg.mock.calls).toEqual([['Please fill the comment'], ['Please fill the comment']]);
    expect(t.BlogFactory.postComment).not.toHaveBeenCalled();
    expect(t.upload.requests).toEqual([]);
  });

  it('keeps the text of a refused comment and reports the refusal', async () => {
    const refused = { status: 401, data: { message: 'Invalid API key' } };
    const t = withComments(0, { postComment: () => Promise.reject(refused) });
    const c = await open(t);
    c.vm.commentdata.comment = 'hi';
    await c.postComment(c.vm.commentdata);
    expect(t.ui.processErrorReport).toHaveBeenCalledWith(refused);
    // The field is cleared only after success, so the user can send the same words again.
    expect(c.vm.commentdata.comment).toBe('hi');
    expect(c.vm.comments).toEqual([]);
  });

  it('appends a reply to the end of its parent and keeps the box open', async () => {
    const t = withComments(2, {
      // Only comment 1 arrives with a reply. Comment 2 has none at all, and the screen must turn
      // that into an empty list before a reply can be appended.
      getBlogComments: async (_id, page, rows) => pageOf(2, page, rows, (n) => serverComment(n, { reply: n === 1 ? [serverComment(10)] : undefined })),
      postComment: async () => saved,
    });
    const c = await open(t);
    const parent = c.vm.comments[0]!;
    c.toggleReply(parent);
    parent.replytext = 'me too';
    await c.postReply(parent);
    // ref_id carries the parent's id and is what marks the entry as a reply; a top-level comment
    // is sent without it.
    expect(t.BlogFactory.postComment).toHaveBeenCalledWith({ comment: 'me too', blog_id: 7, ref_id: 1 });
    // Replies are appended at the end, whereas new top-level comments go to the top.
    expect(parent.reply!.map((r) => [r.id, r.comment])).toEqual([
      [10, 'Comment 10'],
      [99, 'me too'],
    ]);
    expect([parent.replytext, parent.showreplybox]).toEqual(['', true]);
    expect(c.vm.comments[1]!.reply).toEqual([]);

    // The count of 1 below includes the successful reply, so it proves that the blank one was
    // never sent.
    parent.replytext = '  ';
    await c.postReply(parent);
    expect(t.ui.showToastMsg).toHaveBeenLastCalledWith('Please fill the comment');
    expect(t.BlogFactory.postComment).toHaveBeenCalledTimes(1);
  });
});

describe('deleting', () => {
  const tree = () =>
    withComments(3, {
      // Reply ids derive from the parent: comment 2 has replies 20 and 21, comment 3 has 30 and
      // 31. Any leftover can thus be traced to its parent.
      getBlogComments: async (_id, page, rows) => pageOf(3, page, rows, (n) => serverComment(n, { reply: [serverComment(n * 10), serverComment(n * 10 + 1)] })),
      delComment: async () => ({ status: 1 }),
    });

  it('removes a top-level comment with its replies, and a reply from its parent', async () => {
    const t = tree();
    const c = await open(t);
    // The second argument is a position in the given list, not an id: position 1 holds comment 2,
    // and 2 is the id sent to the server.
    await c.deleteComment(c.vm.comments, 1);
    expect(t.BlogFactory.delComment).toHaveBeenCalledWith(2);
    expect(c.vm.comments.map((x) => x.id)).toEqual([1, 3]);
    // Searches the whole serialised tree for ids 20 and 21, so replies of the deleted comment
    // cannot survive in some other place.
    expect(JSON.stringify(c.vm.comments)).not.toMatch(/"id":2[01]/);
    // Positions have shifted: index 1 is now comment 3, and removing its first reply, 30, leaves
    // 31. The same method serves both levels because it is told which list to change.
    await c.deleteComment(c.vm.comments[1]!.reply!, 0);
    expect(c.vm.comments[1]!.reply!.map((r) => r.id)).toEqual([31]);
    expect(t.ui.showToastMsg).toHaveBeenCalledWith('Successfully deleted');
    expect(t.ui.showBlockingLoader).toHaveBeenCalledTimes(2);
    expect(t.ui.hideBlockingLoader).toHaveBeenCalledTimes(2);
  });

  it("keeps another user's comment when the server refuses", async () => {
    const refused = { status: 403, data: { message: 'You can only delete your own comments' } };
    const t = tree();
    // Replaces the answer set by tree() on the same mock, before the screen is opened.
    t.BlogFactory.delComment.mockImplementation(() => Promise.reject(refused));
    const c = await open(t);
    await c.deleteComment(c.vm.comments, 0);
    expect(t.ui.processErrorReport).toHaveBeenCalledWith(refused);
    // The entry is removed only after the server agrees, so a refusal leaves all three in place.
    expect(c.vm.comments).toHaveLength(3);
    expect(t.ui.hideBlockingLoader).toHaveBeenCalled();
  });
});

describe('pictures on comments', () => {
  // Scripts a successful upload answer; over changes single fields of data, such as the id.
  const uploaded = (over: Record<string, unknown> = {}) =>
    FakeUpload.answer({ status: 1, data: { id: 55, is_verified: 1, file: 'https://kelo.test/uploads/blog/p.png', ...over } });

  it('chooses from the library, editable, at full quality; a second choice replaces the first; a cancel keeps it', async () => {
    const t = withComments(0);
    const c = await open(t);
    const first = FakeCamera.picture('one');
    const second = FakeCamera.picture('two');
    // Outcomes are used up one per selectImage call: two pictures, then null for a cancel, then an
    // error for a denied request.
    t.camera.willGive(first, second, null, new Error('denied'));
    await c.selectImage(c.vm.commentdata);
    await c.selectImage(c.vm.commentdata);
    expect(c.vm.commentdata.fileImageUrl).toBe(second.webPath);
    // The replaced picture is released, and only that one; releasing the second as well would take
    // away a picture that is still to be sent.
    expect(t.camera.released).toEqual([first]);
    await c.selectImage(c.vm.commentdata);
    await c.selectImage(c.vm.commentdata);
    // Neither the cancel nor the denial may clear the earlier choice, and neither gives a toast.
    expect(c.vm.commentdata.fileImageUrl).toBe(second.webPath);
    expect(t.camera.requests[0]).toEqual({ source: 'library', quality: 100, allowEdit: true, correctOrientation: true, saveToGallery: false });
    expect(t.ui.showToastMsg).not.toHaveBeenCalled();

    t.upload.willAnswer(uploaded());
    c.vm.commentdata.comment = 'with picture';
    await c.postComment(c.vm.commentdata);
    // Identity is checked: the file sent is the chosen picture itself, not its preview address.
    expect(t.upload.requests[0]!.file).toBe(second);
  });

  it('sends a top-level comment with its picture as one multipart upload and shows it at the top', async () => {
    const t = withComments(2);
    const c = await open(t);
    t.camera.willGive(FakeCamera.picture('p'));
    await c.selectImage(c.vm.commentdata);
    t.upload.willAnswer(uploaded());
    c.vm.commentdata.comment = 'Look at this';
    await c.postComment(c.vm.commentdata);
    const request = t.upload.requests[0]!;
    // A multipart upload bypasses the normal API call, so the address and the key header have to
    // be set on the request itself. Form fields are text, which is why blog_id is '7' here but the
    // number 7 in the request without a picture.
    expect(request).toMatchObject({
      url: 'https://api.kelo.test/beta/api/v1/blogs/comments',
      fileField: 'user_file',
      mimeType: 'text/plain',
      fields: { comment: 'Look at this', blog_id: '7' },
      headers: { 'x-api-key': 'tok-secret' },
    });
    expect(request.fileName).toBeUndefined();
    expect(t.ui.showBlockingLoader).toHaveBeenCalledWith('Uploading Image..');
    // With a picture the upload replaces postComment; calling both would save the comment twice.
    expect(t.BlogFactory.postComment).not.toHaveBeenCalled();
    // The shown entry joins the typed text with the id, the file address and the flag from the
    // upload's answer.
    expect(c.vm.comments[0]).toMatchObject({ id: 55, comment: 'Look at this', file: 'https://kelo.test/uploads/blog/p.png', votes: 0, is_verified: 1 });
    expect([c.vm.commentdata.comment, c.vm.commentdata.fileImageUrl]).toEqual(['', null]);
    expect(t.ui.showToastMsg).toHaveBeenCalledWith('Successfully Uploaded');
    expect(t.ui.hideBlockingLoader).toHaveBeenCalled();
  });

  it("sends a reply with its picture and appends it with the reply's own text", async () => {
    const t = withComments(1);
    const c = await open(t);
    const parent = c.vm.comments[0]!;
    t.camera.willGive(FakeCamera.picture('r'));
    // The picture is attached to the parent entry, because each comment's reply box keeps its own
    // text and picture.
    await c.selectImage(parent);
    parent.replytext = 'my reply';
    t.upload.willAnswer(uploaded({ id: 56 }));
    await c.postReply(parent);
    // The text comes from parent.replytext and ref_id from the parent's id, again as text for the
    // form.
    expect(t.upload.requests[0]!.fields).toEqual({ comment: 'my reply', blog_id: '7', ref_id: '1' });
    expect(parent.reply).toEqual([expect.objectContaining({ id: 56, comment: 'my reply', file: 'https://kelo.test/uploads/blog/p.png' })]);
    expect([parent.replytext, parent.fileImageUrl]).toEqual(['', null]);
  });

  // In the first two rows the upload itself went through, so the toast reports success, but the
  // answer holds no comment that could be shown. In the last two the upload failed. The form is
  // kept in all four.
  it.each([
    ['an answer that is not JSON', FakeUpload.answer('<html>ok</html>'), 'Successfully Uploaded'],
    ['JSON without the new comment', FakeUpload.answer({ status: 1 }), 'Successfully Uploaded'],
    ['a refusal', new UploadError('refused', 415, '{"message":"not a picture"}'), 'Something Went Wrong'],
    ['no connection', new UploadError('offline'), 'Something Went Wrong'],
  ])('after %s the text and the picture stay for another try', async (_name, outcome, toast) => {
    const t = withComments(0);
    const c = await open(t);
    t.camera.willGive(FakeCamera.picture('p'));
    await c.selectImage(c.vm.commentdata);
    c.vm.commentdata.comment = 'again';
    t.upload.willAnswer(outcome);
    await c.postComment(c.vm.commentdata);
    expect(t.ui.showToastMsg).toHaveBeenCalledWith(toast);
    // Upload failures are told by a toast of their own and do not go through the general error
    // report.
    expect(t.ui.processErrorReport).not.toHaveBeenCalled();
    expect(c.vm.comments).toEqual([]);
    // 'blob:fake/p' is the fake picture's preview address; its presence shows that the picture was
    // not dropped together with the failed attempt.
    expect([c.vm.commentdata.comment, c.vm.commentdata.fileImageUrl]).toEqual(['again', 'blob:fake/p']);
    expect(t.ui.hideBlockingLoader).toHaveBeenCalled();
  });
});

describe('navigation', () => {
  it('goes back and opens the sign-in screen from the guest overlay', async () => {
    // No comments are needed here: neither action depends on what the screen has loaded.
    const t = withComments(0);
    const c = await open(t);
    c.onBackButton();
    c.gotoDetail('app.sociallogin');
    expect(t.ui.goBackPage).toHaveBeenCalled();
    expect(t.ui.goToDetailPage).toHaveBeenCalledWith('app.sociallogin');
  });
});
