// The heartbeat and the two collectors. The collectors take no session; a record that lacks its
// name must be refused (and not stored).
import { type Answer, type Call, describe, isTrue, type Pair, type Probes, record } from '../check';

/**
 * Checks the heartbeat like any other session call, then the two collectors, which are judged by
 * HTTP status alone. The collectors' records are built from the page context, so `pageProbes` must
 * have set `s.ctx` before. Each collector first gets a record without a name, which it must
 * refuse; a complete record is sent only with `allowWrites`.
 */
export const presenceProbes: Probes = {
  paths: ['heartbeat', 'reportCollector', 'eventCollector'],
  async run(s) {
    const { id } = s;
    const beat = (timeCheck: number | string) =>
      s.call('heartbeat', [s.fmt, ['timeCheck', timeCheck], s.gid, ...s.identityPairs()]);
    // The reader complains only when the status is true and `data` is not an object.
    if (s.allowWrites)
      await s.probe('heartbeat', beat(60), (r) =>
        isTrue(r.status) && !(r.data && typeof r.data === 'object') ? ['data is not the beat record'] : [],
      );
    else s.check.add('heartbeat', describe(beat(60)), [], 'needs --allow-writes');
    await s.wrongToken(beat(60));
    await s.refusal('heartbeat, bad timeCheck', beat('x'));
    // A refusal must be a 4xx: 200 means the record was taken, and 500 is a failure, not a
    // refusal. An accepted record must answer below 300, so a redirect fails too.
    const collected = (name: string, call: Call, a: Answer, refused: boolean) =>
      s.check.add(
        name,
        describe(call),
        a.error
          ? [a.error]
          : refused
            ? a.status < 400 || a.status >= 500
              ? [`HTTP ${a.status}, not a refusal`]
              : []
            : a.status >= 300
              ? [`HTTP ${a.status}`]
              : [],
      );
    // Without this code in the page context there is nothing to report under, and the collector is
    // skipped.
    const zv = String(record(s.ctx?.productInfo).zvProductCode ?? '');
    if (zv) {
      // Leaving out the argument drops the `eventCode` pair altogether instead of sending it
      // empty.
      const report = (eventCode?: string) =>
        s.call('reportCollector', [
          ['productCode', zv],
          ...(eventCode === undefined ? [] : ([['eventCode', eventCode]] as Pair[])),
          ['deviceId', id.deviceId],
          ['channelCode', 134],
        ]);
      // Kept in a variable so that the call described in the row is the very one sent.
      const unnamed = report();
      collected('report, no event code', unnamed, await s.send(unnamed), true);
      if (s.allowWrites) {
        const call = report('用户中心:接口一致性检查');
        collected('report collector', call, await s.send(call), false);
      } else s.skip('report collector', 'reportCollector', 'needs --allow-writes');
    } else s.skip('report collector', 'reportCollector', 'the game has no report code');
    // These values come from the page. One that is missing is undefined, and JSON.stringify then
    // omits its key from the record.
    const rd = record(s.ctx?.requestData);
    const u = record(s.ctx?.userInfo);
    // The body is raw JSON, not form pairs. Here a nameless event keeps the `eventName` key with
    // an empty value, unlike the report above.
    const event = (eventName: string) =>
      s.call('eventCollector', [], {
        raw: JSON.stringify({
          platform: rd.platformSay,
          productCode: id.productCode,
          deviceId: id.deviceId,
          sessionId: rd.postEvtSessionId,
          uid: u.uid,
          eventName,
          eventParams: '',
          ip: rd.clientIp,
          channelCode: id.channelCode,
        }),
      });
    const unnamed = event('');
    collected('event, no event name', unnamed, await s.send(unnamed), true);
    if (s.allowWrites) {
      const call = event('用户中心:接口一致性检查');
      collected('event collector', call, await s.send(call), false);
    } else s.skip('event collector', 'eventCollector', 'needs --allow-writes');
  },
};
