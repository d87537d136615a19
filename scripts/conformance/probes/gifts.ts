// Gift packs: the list, a pack's game-detail page in the site frame, and the claim.
import { describe, nonEmptyText, pageRefusalProblems, type Probes, record } from '../check';

/**
 * Checks the gift list and uses its packs to choose what to test next: one that links a game leads
 * to the detail page, and the first one can be claimed. The detail page is HTML, so it is sent and
 * judged here by hand, while the list and the claim go through `s.probe`. A real claim needs
 * `allowWrites`.
 */
export const giftProbes: Probes = {
  paths: ['giftList', 'gameDetail', 'giftClaim'],
  async run(s) {
    const gifts = await s.probe(
      'gift list',
      s.call('giftList', [s.fmt, s.gid, ...s.identityPairs()], { query: 'page=1&type=2' }),
      s.list('packs'),
    );
    // A pack's try-out link opens the game's detail page in the site frame.
    const tryOut = ((gifts?.data as unknown[] | undefined) ?? [])
      .map(record)
      .find((g) => Number(g.conditionPid) > 0);
    // The search accepts a `conditionPid` of 12 or "12" and passes over 0, an empty string and a
    // missing one, which becomes NaN. No match means no page to test.
    if (tryOut) {
      // Takes the identity as a parameter so that the valid and the wrong login request exactly
      // the same page.
      const detail = (who: typeof s.id) =>
        s.call('gameDetail', [
          ['productId', String(tryOut.conditionPid)],
          ['isFromUserCenter', 1],
          ['screenType', 1],
          ['authToken', who.authToken],
          ['deviceId', who.deviceId],
          ['productCode', who.productCode],
          ['channelCode', who.channelCode],
          ['fromSite', 'usercenter'],
        ]);
      // A transport error is reported first, then status and type together: JSON sent with 200
      // gives "HTTP 200 application/json".
      const a = await s.send(detail(s.id));
      s.check.add(
        'game detail page',
        describe(detail(s.id)),
        a.error
          ? [a.error]
          : a.status !== 200 || !a.type.includes('text/html')
            ? [`HTTP ${a.status} ${a.type}`]
            : [],
      );
      const refused = await s.send(detail(s.wrong));
      s.check.add('wrong token', describe(detail(s.wrong)), pageRefusalProblems(refused));
    } else s.skip('game detail page', 'gameDetail', 'no pack links a game');
    const claimCall = (giftId: string) =>
      s.call('giftClaim', [s.fmt, s.gid, ...s.identityPairs()], {
        query: `giftId=${encodeURIComponent(giftId)}`,
      });
    await s.wrongToken(claimCall('1'));
    // Two kinds of bad id: a well-formed number expected to match no pack, then text that is no
    // number.
    await s.refusal('unknown pack', claimCall('999999999'));
    await s.refusal('bad pack id', claimCall('x'));
    const firstPack = record((gifts?.data as unknown[] | undefined)?.[0]);
    // Claiming uses up a pack, so it needs permission and a listed id. A reply without a code
    // still passes if its message says something; the skip row tells which condition was missing.
    if (s.allowWrites && firstPack.id !== undefined) {
      await s.probe('gift claim', claimCall(String(firstPack.id)), (r) => {
        const code = record(r.data).code;
        if (nonEmptyText(code)) return [];
        return nonEmptyText(r.message) ? [] : ['no code and no message'];
      });
    } else s.skip('gift claim', 'giftClaim', s.allowWrites ? 'no pack to claim' : 'needs --allow-writes');
  },
};
