// Notices: the list and one notice opened.
import { type Pair, type Probes, record } from '../check';

/**
 * Lists the notices, then opens one of them by the type and id the list gave. Since opening
 * changes the read mark, the choice of notice depends on `allowWrites`. The token check and the
 * refusal of an unknown id do not depend on the list having entries.
 */
export const noticeProbes: Probes = {
  paths: ['noticeList', 'noticeDetail'],
  async run(s) {
    // List and detail send the same body; only their queries differ.
    const body: Pair[] = [s.fmt, s.gid, ...s.identityPairs()];
    const listCall = s.call('noticeList', body, { query: 'page=1' });
    const notices = await s.probe('notice list', listCall, s.list('notices'));
    await s.wrongToken(listCall);
    // Opening a notice marks it read: without --allow-writes only one read already is opened.
    const listed = ((notices?.data as unknown[] | undefined) ?? []).map(record);
    // Only the number 1 counts as read. The empty object stands in when nothing fits, so
    // `first.id` is undefined and the detail is skipped.
    const first = (s.allowWrites ? listed[0] : listed.find((n) => n.isRead === 1)) ?? {};
    const detail = (type: unknown, nid: unknown) =>
      s.call('noticeDetail', body, {
        query: `type=${encodeURIComponent(String(type))}&id=${encodeURIComponent(String(nid))}`,
      });
    if (first.id !== undefined) {
      // `changesNothing` is true only for a notice already read; with writes allowed the first one
      // may still be unread.
      await s.probe(
        'notice detail',
        detail(first.type, first.id),
        (r) => (record(r.data).content === undefined ? ['data.content missing'] : []),
        { changesNothing: first.isRead === 1 },
      );
    } else
      s.skip(
        'notice detail',
        'noticeDetail',
        listed.length && !s.allowWrites
          ? 'no notice read already; opening one needs --allow-writes'
          : 'no notice to open',
      );
    await s.refusal('unknown notice', detail(1, 'x'));
  },
};
