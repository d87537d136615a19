// Customer service: the answer search, a script request whose reply calls jsonCallback, and the
// contact text.
import {
  callbackArgument,
  describe,
  type Identity,
  isFalse,
  isTrue,
  LOGIN_EXPIRED,
  type Pair,
  type Probes,
  record,
} from '../check';

/**
 * Checks the answer search and the contact text. The search replies with a script, so its argument
 * has to be taken out of the `jsonCallback` call before it can be checked against the schema and
 * the expected result. The contact text goes through the usual `s.probe` and `s.wrongToken`.
 */
export const serviceProbes: Probes = {
  paths: ['answerSearch', 'contact'],
  async run(s) {
    const searchPairs = (who: Identity, keyword = '充值'): Pair[] => [
      ['callback', 'jsonCallback'],
      s.fmt,
      ['productId', s.gameid],
      ...s.identityPairs(who),
      ['keyword', keyword],
    ];
    // The same search runs under both identities, and `who` decides below which outcome is right.
    for (const [name, who] of [
      ['answer search', s.id],
      ['wrong token', s.wrong],
    ] as const) {
      const call = s.call('answerSearch', searchPairs(who));
      const a = await s.send(call);
      const problems: string[] = [];
      if (a.error) problems.push(a.error);
      else if (a.status !== 200) problems.push(`HTTP ${a.status}`);
      else {
        const arg = callbackArgument(a.text);
        if (arg === undefined) problems.push('the reply is not one jsonCallback("<JSON text>") call');
        else {
          // The document describes the callback's argument under its own key in the script schema,
          // so that part is what the argument is validated against.
          const script = s.check.schemaOf('GET', call.path, 'application/javascript');
          problems.push(...s.check.validate(record(script?.['x-jsonCallback-argument']), arg, name));
          const r = record(arg);
          // The valid login must get a list, even an empty one. The wrong login must get both the
          // expired-login message and a false status; one without the other is a problem.
          if (who === s.id && !Array.isArray(r.data)) problems.push('data is not a list of answers');
          if (who !== s.id && (r.message !== LOGIN_EXPIRED || !isFalse(r.status)))
            problems.push(`not the login refusal: ${JSON.stringify(arg)}`);
        }
      }
      s.check.add(name, describe(call), problems);
    }
    const contactCall = s.call('contact', [s.fmt, ['productId', s.gameid], ...s.identityPairs()]);
    // A game without contact details may refuse; what it answers with true must carry the text.
    await s.probe(
      'contact text',
      contactCall,
      (r) =>
        isTrue(r.status) && typeof record(r.data).serviceInfo !== 'string'
          ? ['data.serviceInfo missing']
          : [],
      { reading: 'own' },
    );
    await s.wrongToken(contactCall);
  },
};
