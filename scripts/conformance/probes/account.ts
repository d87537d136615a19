// The account: recharge records, sub-accounts with the bind and unbind, the SMS code and the phone
// verification, invoices, the balance, the password change and account deletion. Binding, the
// password change, the SMS code and deletion are only ever probed with refusals.
import { describe, type Identity, isTrue, nonEmptyText, type Pair, type Probes, record } from '../check';

/**
 * Checks the account endpoints by building calls with small local factories and sending them
 * through the session `s`. `s.probe` takes calls whose reply is read and judged, `s.refusal` takes
 * input the server must turn down, and `s.wrongToken` tests the same call against a bad login.
 * `paths` has to match what `run` touches, because `runDeclared` throws both on an undeclared path
 * and on one left out.
 */
export const accountProbes: Probes = {
  paths: [
    'orders',
    'subAccounts',
    'bind',
    'unbind',
    'smsCode',
    'phoneVerify',
    'invoiceAmounts',
    'invoiceHistory',
    'invoiceRequest',
    'balance',
    'changePassword',
    'deletion',
  ],
  async run(s) {
    const { fmt, gid, id } = s;
    // `where` fills whereType: 1, 2 and 3 must each give a list, while 9 further down must be
    // refused. The token is tested with the first filter alone.
    const orders = (where: number | string) =>
      s.call('orders', [fmt, ['page', 1], ['whereType', where], gid, ...s.identityPairs()]);
    for (const where of [1, 2, 3]) {
      await s.probe(`records (whereType ${where})`, orders(where), s.list('orders'));
      if (where === 1) await s.wrongToken(orders(where));
    }
    await s.refusal('records, bad filter', orders(9));
    const accountsCall = s.call('subAccounts', [fmt, ['page', 1], gid, ...s.identityPairs()]);
    await s.probe('sub-accounts', accountsCall, s.list('accounts'));
    await s.wrongToken(accountsCall);
    // Bind carries the identity in the query as well as in the form body. Encoding keeps a value
    // from splitting the query: a device id `a&b` goes out as `a%26b`.
    const bindQuery =
      `action=bind&format=json&gameid=${encodeURIComponent(s.gameid)}` +
      `&authToken=${encodeURIComponent(id.authToken)}&deviceId=${encodeURIComponent(id.deviceId)}` +
      `&channelCode=${encodeURIComponent(id.channelCode)}&productCode=${encodeURIComponent(id.productCode)}`;
    // The password is fixed to empty and both callers pass an empty username, so neither call can
    // name a real account.
    const bindCall = (username: string) =>
      s.call('bind', [fmt, gid, ...s.formIdentity(), ['username', username], ['passwd', '']], {
        query: bindQuery,
      });
    await s.wrongToken(bindCall(''));
    await s.refusal('bind without an account', bindCall(''));
    // The token check uses a numeric uid, which leaves the login as the thing to refuse; `x` then
    // tests the uid itself.
    const unbindCall = (uid: string, who: Identity = id) =>
      s.call('unbind', [fmt, gid, ...s.formIdentity(who), ['uid', uid]], { query: 'action=unbind' });
    await s.wrongToken(unbindCall('1'));
    await s.refusal('unbind no account', unbindCall('x'));
    // A well-formed number goes with the wrong token, and `x`, which is no phone number, goes with
    // the refusal.
    const smsCall = (phone: string) =>
      s.call('smsCode', [fmt, ...s.identityPairs(), ['phone', phone], ['sendType', '']]);
    await s.wrongToken(smsCall('13800000000'));
    await s.refusal('SMS code, not the account phone', smsCall('x'));
    const verifyCall = (code: string) =>
      s.call('phoneVerify', [fmt, ...s.identityPairs(), ['phone', 'x'], ['code', code]]);
    await s.wrongToken(verifyCall('000000'));
    await s.refusal('verification, bad code', verifyCall('x'));
    // The three invoice paths share one builder, and `action` goes into the query and picks the
    // body. `list` sends a page number and ignores `extra`; `check` and `do` send no page and
    // append `extra`.
    const ticket = (
      of: 'invoiceAmounts' | 'invoiceHistory' | 'invoiceRequest',
      action: string,
      extra: Pair[] = [],
    ) =>
      s.call(
        of,
        action === 'list'
          ? [fmt, ['page', 1], gid, ...s.identityPairs()]
          : [fmt, gid, ...s.identityPairs(), ...extra],
        { query: `action=${action}` },
      );
    // Tests for undefined only, so an amount of 0 counts as present. Data of `{ totalPay: 0,
    // validAmt: 5 }` gives the single problem "data.ticketAmt missing".
    await s.probe('invoice amounts', ticket('invoiceAmounts', 'check'), (r) => {
      const d = record(r.data);
      return ['totalPay', 'validAmt', 'ticketAmt']
        .filter((k) => d[k] === undefined)
        .map((k) => `data.${k} missing`);
    });
    await s.wrongToken(ticket('invoiceAmounts', 'check'));
    await s.probe('invoice history', ticket('invoiceHistory', 'list'), s.list('invoices'));
    await s.refusal(
      'invoice without title',
      ticket('invoiceRequest', 'do', [
        ['ticketTitle', ''],
        ['ticketMail', ''],
      ]),
    );
    // This request could really file an invoice, so it needs the write permission. A refusal that
    // carries a message passes as well as a true status. Without permission the row is still
    // added, with no problems and a note saying why.
    if (s.allowWrites)
      await s.probe(
        'invoice request',
        ticket('invoiceRequest', 'do', [
          ['ticketTitle', '接口一致性检查'],
          ['ticketMail', 'check@example.com'],
        ]),
        (r) => (isTrue(r.status) || nonEmptyText(r.message) ? [] : ['no message']),
        { reading: 'own' },
      );
    else s.check.add('invoice request', describe(ticket('invoiceRequest', 'do')), [], 'needs --allow-writes');
    const balanceCall = s.call('balance', [fmt, ...s.identityPairs(), ['frClient', 'userCenter']]);
    // Here `data` is the balance itself, so 0 and "0" both pass and an object fails.
    await s.probe('balance', balanceCall, (r) =>
      typeof r.data === 'string' || typeof r.data === 'number' ? [] : ['data is not the balance'],
    );
    await s.wrongToken(balanceCall);
    // Both password fields stay empty in both calls, so no usable new password is sent.
    const passwordCall = s.call('changePassword', [
      fmt,
      gid,
      ...s.identityPairs(),
      ['oldPassword', ''],
      ['newPassword', ''],
    ]);
    await s.wrongToken(passwordCall);
    await s.refusal('password without the old one', passwordCall);
    // Deletion gets the login check alone. A probe with the session's own identity would ask the
    // server to delete the account under test.
    await s.wrongToken(s.call('deletion', [gid, ...s.identityPairs()]));
  },
};
