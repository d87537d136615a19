// Community: the thread list, a thread's page, the like, a new thread, a reply and the avatar.
import { type Pair, type Probes, record } from '../check';

/** A 1×1 PNG, the smallest avatar a server can take. */
const TINY_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Checks the community endpoints, starting with the thread list because its first thread supplies
 * the id for the page, like and reply calls. Token checks and refusals run every time. The calls
 * that would change something run last and only with `allowWrites`; otherwise each is recorded as
 * skipped. Of those changes only the like is undone here: the thread, the reply and the avatar
 * stay.
 */
export const communityProbes: Probes = {
  paths: ['threadList', 'threadRead', 'like', 'newThread', 'reply', 'avatar'],
  async run(s) {
    const threadListCall = s.call('threadList', [s.fmt, s.gid, ...s.identityPairs()], { query: 'page=1' });
    const threads = await s.probe('thread list', threadListCall, s.list('threads'));
    await s.wrongToken(threadListCall);
    // With an empty or unreadable list the thread has no `tid`, and that is what the later
    // branches test before using it.
    const firstThread = record((threads?.data as unknown[] | undefined)?.[0]);
    const readCall = (tid: unknown) =>
      s.call('threadRead', [s.fmt, ['tid', String(tid)], ['page', 1], s.gid, ...s.identityPairs()]);
    if (firstThread.tid !== undefined) {
      // Both parts are checked separately, so a reply lacking the thread and the posts reports two
      // problems.
      await s.probe('thread page', readCall(firstThread.tid), (r) => {
        const d = record(r.data);
        return [
          ...(d.thread && typeof d.thread === 'object' ? [] : ['data.thread missing']),
          ...(Array.isArray(d.posts) ? [] : ['data.posts is not a list']),
        ];
      });
    } else s.skip('thread page', 'threadRead', 'no thread to read');
    // Falls back to id 1 so that the login check still runs when the list gave no thread.
    await s.wrongToken(readCall(firstThread.tid ?? 1));
    const likeCall = (tid: unknown) =>
      s.call('like', [['id', String(tid)], ['type', 1], ...s.identityPairs()]);
    // As with the page, the wrong token goes with a plausible id and the bad id goes with the
    // valid login, so each call has one thing to refuse.
    await s.wrongToken(likeCall(firstThread.tid ?? 1));
    await s.refusal('bad thread id', likeCall('x'));
    // The editors send the identity in their own order, then the picked pictures.
    const submitter: Pair[] = [...s.formIdentity(), ['imgList', '']];
    const threadCall = (title: string, text: string) =>
      s.call('newThread', [['title', title], ['text', text], ['caid', ''], s.gid, ...submitter]);
    const replyCall = (tid: unknown, content: string) =>
      s.call('reply', [['tid', String(tid)], ['postsFid', 0], ['content', content], ...submitter]);
    const avatarCall = (baseCode: string) => s.call('avatar', [['baseCode', baseCode], ...s.identityPairs()]);
    await s.wrongToken(threadCall('t', 'x'));
    // The title is one space, not an empty string: a server that only tests for emptiness would
    // let it through.
    await s.refusal('thread without title', threadCall(' ', 'x'));
    await s.wrongToken(replyCall(firstThread.tid ?? 1, 'x'));
    await s.refusal('reply to no thread', replyCall('x', 'x'));
    // A real picture is sent with the wrong token, so the picture gives no reason of its own to
    // refuse.
    await s.wrongToken(avatarCall(TINY_PNG));
    await s.refusal('avatar not a picture', avatarCall('bm90IGEgcGljdHVyZQ'));
    if (s.allowWrites) {
      // Either direction is right, since the first tap depends on the earlier state: a thread
      // already liked answers `sub` and then `up`, any other `up` and then `sub`.
      const likeReads = (r: Record<string, unknown>) => {
        const d = record(r.data);
        return d.act === 'up' || d.act === 'sub'
          ? []
          : [`data.act is ${JSON.stringify(d.act)}, not up or sub`];
      };
      if (firstThread.tid !== undefined) {
        // Twice, so the like is as it was.
        await s.probe('like', likeCall(firstThread.tid), likeReads);
        await s.probe('like taken back', likeCall(firstThread.tid), likeReads);
      }
      const sent = await s.probe('new thread', threadCall('接口一致性检查', '接口一致性检查'));
      // The reply goes to the thread just made when its answer names a `tid`, otherwise to the
      // first listed one. With neither there is no reply to send.
      const tid = record(sent?.data).tid ?? firstThread.tid;
      if (tid !== undefined) await s.probe('reply', replyCall(tid, '接口一致性检查'));
      await s.probe('avatar', avatarCall(TINY_PNG));
    } else {
      // Pairs the name shown in the report with the path it stands for, so each write left out has
      // its own row.
      for (const [name, of] of [
        ['like', 'like'],
        ['new thread', 'newThread'],
        ['reply', 'reply'],
        ['avatar', 'avatar'],
      ] as const)
        s.skip(name, of, 'needs --allow-writes');
    }
  },
};
