// The served page: its context gives the game id, the bases and what the collectors send.
import { describe, pageContext, pageRefusalProblems, type Probes, record } from '../check';

/**
 * Fetches the panel's page, checks that it belongs to this session, and then fills in what the
 * other probes need: `s.ctx`, `s.gameid` and `s.bases`. It therefore has to run first, and
 * `runConformance` stops after it when no game id was found.
 */
export const pageProbes: Probes = {
  paths: ['page'],
  async run(s) {
    const call = s.call('page', [...s.identityPairs(), ['screenType', 1]]);
    const page = await s.send(call);
    const ctx = page.status === 200 ? pageContext(page.text) : null;
    // The chain stops at the first failure, so an error page gives one problem and not a string of
    // missing fields.
    const problems: string[] = [];
    if (page.error) problems.push(page.error);
    else if (page.status !== 200) problems.push(`HTTP ${page.status}`);
    else if (!page.type.includes('text/html')) problems.push(`content type ${page.type}`);
    else if (!ctx) problems.push('no readable uc-context block');
    else {
      // The page must echo the identity it was requested with; otherwise later probes would mix
      // two sessions.
      const u = record(ctx.userInfo);
      const p = record(ctx.productInfo);
      for (const k of ['authToken', 'deviceId', 'channelCode'] as const)
        if (u[k] !== s.id[k]) problems.push(`userInfo.${k} is not the session's`);
      if (p.productCode !== s.id.productCode) problems.push("productInfo.productCode is not the session's");
      if (p.id === undefined || p.id === null || p.id === '') problems.push('productInfo.id missing');
    }
    s.check.add('served page', describe(call), problems);
    const refused = await s.send(s.call('page', s.identityPairs(s.wrong)));
    s.check.add('wrong token', describe(call), pageRefusalProblems(refused));
    s.ctx = ctx;
    // A game id given by the caller wins over the page's. An id of 1001 becomes "1001", and a
    // missing one becomes an empty string, which ends the run.
    s.gameid = s.given.get('gameid') ?? String(record(ctx?.productInfo).id ?? '');
    const settings = record(ctx?.settings);
    // The option comes first, then the page's setting, then the main base. Empty strings fall
    // through, so a blank `searchBase` setting ends at `s.base`.
    const baseOf = (given: string | undefined, key: string) =>
      (given || (typeof settings[key] === 'string' && settings[key]) || s.base) as string;
    s.bases.search = baseOf(s.opts.searchBase, 'searchBase');
    s.bases.report = baseOf(s.opts.reportBase, 'reportBase');
    s.bases.event = baseOf(s.opts.eventBase, 'eventBase');
  },
};
