/*
 * Exercises the account endpoints of a freshly built server through injected requests: binding
 * sub-accounts, SMS codes, account deletion, the balance and password changes. Before a test runs,
 * the hooks freeze the clock and build a new seeded app, so tests share no rows and expiry is
 * reached by adding to `now` instead of waiting. Requests go out through small wrappers that
 * attach a player's identity. A guarded bind or unbind needs a code sent, read back from the
 * outbox and verified first, and a success uses that verification up. Where a reply alone proves
 * too little, the tests read the database.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPassword, verifyPassword } from '../../server/crypto';
import { DEMO } from '../../server/demo/core';
import { identityQuery, makeApp, type Who } from './helpers';

const PASSWORD = 'velmora2024';
let app: FastifyInstance;
let demo: Who;
let other: Who;
/**
 * The time in milliseconds that the mocked clock reports. Tests move it forward by assignment, and
 * the server sees the new value on its next `Date.now()` call.
 */
let now: number;

beforeEach(async () => {
  now = Date.now();
  // The spy goes in before the app is built, so whatever seeding reads from `Date.now()` agrees
  // with the tests. It closes over the variable, not its value, which is why a later `now += …`
  // works. Just `Date.now` is replaced: timers still run in real time.
  vi.spyOn(Date, 'now').mockImplementation(() => now);
  ({ app, demo, other } = await makeApp());
});

afterEach(async () => {
  vi.restoreAllMocks();
  await app.close();
});

/**
 * Sends identity and extra fields in the query for GET and as a form body for POST, then parses
 * the reply as JSON. A page that answers with HTML has to be requested through `app.inject`
 * directly, since `res.json()` would throw on it.
 */
async function call(method: 'GET' | 'POST', path: string, who: Who, extra: Record<string, string> = {}) {
  if (method === 'GET') {
    // The unbind path already carries `?action=unbind`, so its identity fields must be joined with
    // `&`; a second `?` would become part of the action's value.
    const sep = path.includes('?') ? '&' : '?';
    const res = await app.inject({ method, url: `${path}${sep}${identityQuery(who, extra)}` });
    return { code: res.statusCode, body: res.json() };
  }
  const res = await app.inject({
    method,
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: identityQuery(who, extra),
  });
  return { code: res.statusCode, body: res.json() };
}

/**
 * The default number is the masked form. The server must accept it as well as the full number,
 * which the outbox test sends.
 */
const sendCode = (who: Who, phone = '138****8000') =>
  call('GET', '/app/sendPhoneCode', who, { phone, sendType: 'verify' });
const verify = (who: Who, code: string, phone = '138****8000') =>
  call('GET', '/app/phoneLogVerify', who, { phone, code });
/**
 * The action stays in the URL, while the user name and password travel in the form body, the one
 * place the server takes a password from.
 */
const bind = (who: Who, username: string, passwd = PASSWORD) =>
  call('POST', '/app/userBind?action=bind&format=json', who, { username, passwd });
const unbind = (who: Who, uid: number | string) =>
  call('GET', '/app/userBind?action=unbind', who, { uid: String(uid) });
const list = (who: Who) => call('GET', '/app/getAccountList', who, { page: '1' });

/** The code of the last text in the development outbox for the demo phone. */
async function lastCode(): Promise<string> {
  // The outbox is looked up by the full number even when the request carried the masked one.
  // Taking the last element relies on texts being kept in the order they were sent.
  const texts = await app.smsOutbox!.forPhone('13800138000');
  // With no text at all the fallback gives an empty match, so the helper fails with "no code sent"
  // rather than a type error in the caller.
  const m = /(\d{6})/.exec(texts[texts.length - 1]?.text ?? '');
  if (!m) throw new Error('no code sent');
  return m[1];
}

/**
 * Leaves the player with a fresh, unspent verification. Its own expectations make a failed setup
 * stop here and not in some later bind.
 */
async function verified(who: Who = demo): Promise<void> {
  // Steps past the one-minute gap between codes, so a test can call this several times. Tests that
  // measure time must count these 61 seconds too.
  now += 61 * 1000;
  expect((await sendCode(who)).body.status).toBe(true);
  expect((await verify(who, await lastCode())).body).toMatchObject({ status: true });
}

describe('sub-account list', () => {
  it('lists the caller’s own sub-accounts of this game, oldest binding first', async () => {
    const { body } = await list(demo);
    expect(body.status).toBe(true);
    expect(body.data.map((r: { username: string }) => r.username)).toEqual(['velmora_alt1', 'velmora_alt2']);
    expect(body.data[0]).toMatchObject({ uid: 100011, avatarUrl: '' });
    expect(body.data[0].regTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect((await list(other)).body.data.map((r: { username: string }) => r.username)).toEqual([
      'velmora_alt4',
    ]);
  });

  it('marks the account home when sub-accounts are bound', async () => {
    // This page is HTML, so it bypasses `call`. The pattern keeps the attribute inside the same
    // tag as the class by refusing to cross a `>`.
    const page = await app.inject({ url: `/userCenter/index?${identityQuery(demo)}` });
    expect(page.body).toMatch(/mobile-bind-link[^>]*data-hadsubuser="1"/);
  });
});

describe('phone verification guard', () => {
  it('refuses bind and unbind without a fresh verification where the game guards them', async () => {
    expect((await bind(demo, 'velmora_alt3')).body).toEqual({ status: false, message: '请先验证手机号' });
    expect((await unbind(demo, 100011)).body).toEqual({ status: false, message: '请先验证手机号' });
    // Still two entries: the refused bind added nothing and the refused unbind removed nothing.
    expect((await list(demo)).body.data).toHaveLength(2);
  });

  it('lets one verification through until a success spends it', async () => {
    await verified();
    // A wrong password fails but leaves the verification usable, so the next bind passes. That
    // success spends it, and the unbind after it is refused until a new code is verified. Uid
    // 100013 is the account just bound as velmora_alt3.
    expect((await bind(demo, 'velmora_alt3', 'wrong-password')).body.status).toBe(false);
    expect((await bind(demo, 'velmora_alt3')).body).toEqual({ status: true, message: '账号绑定成功' });
    expect((await unbind(demo, 100013)).body.message).toBe('请先验证手机号');
    await verified();
    expect((await unbind(demo, 100013)).body).toEqual({ status: true, message: '账号解绑成功' });
    expect((await bind(demo, 'velmora_alt3')).body.message).toBe('请先验证手机号');
  });

  it('is not needed where the game does not guard binding', async () => {
    const row = (await app.sql.one('SELECT features FROM games WHERE id = ?', [DEMO.gameId])) as {
      features: string;
    };
    // Switches off one flag and keeps the game's other features. The row changes while the app is
    // running, so the guard has to follow the stored value without a restart.
    const f = { ...JSON.parse(row.features), tlTaoshou: 0 };
    await app.sql.run('UPDATE games SET features = ? WHERE id = ?', [JSON.stringify(f), DEMO.gameId]);
    expect((await bind(demo, 'velmora_alt3')).body.status).toBe(true);
    expect((await unbind(demo, 100013)).body.status).toBe(true);
  });

  it('expires a verification after a while', async () => {
    await verified();
    // Eleven minutes is past the life of a verification. This is separate from the five-minute
    // life of the code itself, which was already used.
    now += 11 * 60 * 1000;
    expect((await bind(demo, 'velmora_alt3')).body.message).toBe('请先验证手机号');
  });
});

describe('SMS codes', () => {
  it('sends six digits to the account’s own phone only, into the development outbox', async () => {
    expect((await sendCode(demo, '13900000000')).body).toEqual({
      status: false,
      message: '手机号与账号绑定的手机号不一致',
    });
    // The second player has no bound phone, so the answer asks for one to be bound instead of
    // reporting a mismatch.
    expect((await sendCode(other, '')).body).toEqual({ status: false, message: '请先绑定手机号' });
    expect((await sendCode(demo, '13800138000')).body).toEqual({ status: true, message: '验证码已发送' });
    expect(await lastCode()).toMatch(/^\d{6}$/);
    const stored = (await app.sql.all('SELECT code_hash AS h FROM phone_codes')) as { h: string }[];
    // Three requests were made but one row exists: the two refusals stored no code.
    expect(stored).toHaveLength(1);
    expect(stored[0].h).not.toContain(await lastCode());
    const outbox = await call('GET', '/dev/outbox', demo);
    expect(outbox.body.data).toEqual([
      expect.objectContaining({
        kind: 'sms',
        phone: '138****8000',
        text: expect.stringContaining(await lastCode()),
      }),
    ]);
    // The outbox is filtered by player: the text just shown to the demo player does not appear for
    // another one.
    expect((await call('GET', '/dev/outbox', other)).body.data).toEqual([]);
  });

  it('sends at most one code a minute and a fixed number a day per phone', async () => {
    expect((await sendCode(demo)).body.status).toBe(true);
    now += 30 * 1000;
    // Thirty of the sixty seconds have passed, so the message must name the remaining 30.
    expect((await sendCode(demo)).body).toEqual({
      status: false,
      message: '验证码发送过于频繁，请30秒后再试',
    });
    // Starts at 1 because the first code was sent above: nine more make ten, the daily limit. The
    // refused attempt in between does not count, or the last round would fail.
    for (let i = 1; i < 10; i++) {
      now += 61 * 1000;
      expect((await sendCode(demo)).body.status).toBe(true);
    }
    now += 61 * 1000;
    expect((await sendCode(demo)).body).toEqual({ status: false, message: '今日验证码发送次数已达上限' });
    // A full day later the earlier sends no longer count against the phone.
    now += 24 * 3600 * 1000;
    expect((await sendCode(demo)).body.status).toBe(true);
  });

  it('locks a code after five wrong entries, even for the right code', async () => {
    await sendCode(demo);
    const code = await lastCode();
    // Picks a guess that cannot equal the random code, so the five entries below are certain to be
    // wrong.
    const wrong = code === '000000' ? '111111' : '000000';
    const messages = [];
    // The entries are awaited one by one, because the countdown from 4 to 1 in the messages
    // depends on their order.
    for (let i = 0; i < 5; i++) messages.push((await verify(demo, wrong)).body.message);
    expect(messages).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ]);
    expect((await verify(demo, code)).body).toEqual({
      status: false,
      message: '验证码错误次数过多，请重新获取',
    });
    // A locked code must not leave a verification behind, so binding is still refused.
    expect((await bind(demo, 'velmora_alt3')).body.message).toBe('请先验证手机号');
  });

  // The delays straddle the five-minute limit: 300,001 ms is just too late, and 299,000 ms still
  // passes. The first column only fills in the test's title.
  it.each([
    ['expires after five minutes', 5 * 60 * 1000 + 1, '验证码已失效，请重新获取'],
    ['is good just before', 5 * 60 * 1000 - 1000, '验证成功'],
  ])('a code %s', async (_t, later, message) => {
    await sendCode(demo);
    now += later;
    expect((await verify(demo, await lastCode())).body.message).toBe(message);
  });

  it('takes a code once, and a newer code replaces the older one', async () => {
    await sendCode(demo);
    const first = await lastCode();
    now += 61 * 1000;
    await sendCode(demo);
    const second = await lastCode();
    // Two random codes can coincide by chance, and then the first would rightly be accepted; the
    // check is skipped in that case. Otherwise the old code counts as a wrong entry, which still
    // leaves tries for the new one.
    if (first !== second) expect((await verify(demo, first)).body.status).toBe(false);
    expect((await verify(demo, second)).body.status).toBe(true);
    // A used code gets the same answer as an expired one.
    expect((await verify(demo, second)).body.message).toBe('验证码已失效，请重新获取');
  });

  it('asks for six digits without spending a try', async () => {
    await sendCode(demo);
    // Malformed input is answered by a format message, not by the countdown of wrong entries, and
    // the code already sent stays usable.
    expect((await verify(demo, '12ab')).body.message).toBe('请输入6位数字验证码');
    expect((await verify(demo, await lastCode())).body.status).toBe(true);
  });

  it('refuses at once outside development where the game has no road for its codes, and keeps no code', async () => {
    // Builds a second app with development mode off, since the shared one has an outbox to deliver
    // to. `afterEach` knows nothing of this instance, so the `finally` block has to close it.
    const failing = await import('../../server/app').then((m) =>
      m.buildApp({ seed: true, settings: { dev: false } }),
    );
    try {
      const res = await failing.inject({
        url: `/app/sendPhoneCode?${identityQuery(demo, { phone: '13800138000', sendType: 'verify' })}`,
      });
      expect(res.json()).toEqual({ status: false, message: '短信服务未开通，请联系客服' });
      // The refusal comes without leaving a row, so a code that was never sent cannot be waiting
      // for an entry.
      expect(await failing.sql.one('SELECT COUNT(*) AS n FROM phone_codes')).toEqual({ n: 0 });
      expect((await failing.inject({ url: `/dev/outbox?${identityQuery(demo)}` })).statusCode).toBe(404);
    } finally {
      await failing.close();
    }
  });
});

describe('binding', () => {
  // Runs after the outer hook, which has built the app by then. Refusals in this group therefore
  // come from the binding rules and not from the phone guard.
  beforeEach(() => verified());

  // An unknown name and a wrong password share one message, so the reply does not tell which names
  // exist. A name made of spaces counts as empty.
  it.each([
    ['an unknown user name', 'nobody_here', PASSWORD, '用户名或密码错误'],
    ['a wrong password', 'velmora_alt3', 'velmora2025', '用户名或密码错误'],
    ['the account itself', 'velmora_demo', PASSWORD, '不能绑定当前登录的账号'],
    ['an account bound elsewhere', 'velmora_alt4', PASSWORD, '该账号已被其他账号绑定'],
    ['an account already bound here', 'velmora_alt1', PASSWORD, '该账号已是您的小号'],
    ['an empty user name', '   ', PASSWORD, '请输入用户名'],
  ])('refuses %s, and the verification stays', async (_t, username, passwd, message) => {
    expect((await bind(demo, username, passwd)).body).toEqual({ status: false, message });
    // A correct bind straight after the refusal succeeds without a new code, which proves that the
    // refusal did not spend the verification.
    expect((await bind(demo, 'velmora_alt3')).body.status).toBe(true);
  });

  it('refuses a twenty-first sub-account', async () => {
    // The seeded player already has two sub-accounts, so 18 more make exactly 20. They are written
    // straight to the tables, because going through the endpoint would need a new verification for
    // each.
    for (let i = 0; i < 18; i++) {
      await app.sql.run(
        "INSERT INTO players (uid, username, password_hash, nickname, created_at) VALUES (?, ?, 'x', '小号', 0)",
        [900000 + i, `filler_${i}`],
      );
      await app.sql.run(
        'INSERT INTO sub_accounts (game_id, owner_uid, sub_uid, created_at) VALUES (?, ?, ?, 0)',
        [DEMO.gameId, DEMO.players.demo.uid, 900000 + i],
      );
    }
    expect((await list(demo)).body.data).toHaveLength(20);
    expect((await bind(demo, 'velmora_alt3')).body).toEqual({
      status: false,
      message: '最多只能绑定20个小号',
    });
  });

  it('unbinds only the caller’s own sub-accounts', async () => {
    // Uid 100014 is not bound to the caller. The refusal keeps the verification, so the caller's
    // own unbind two lines down needs no new code.
    expect((await unbind(demo, 100014)).body).toEqual({ status: false, message: '该账号不是您的小号' });
    expect((await list(other)).body.data).toHaveLength(1);
    expect((await unbind(demo, 100011)).body.status).toBe(true);
    expect((await list(demo)).body.data.map((r: { uid: number }) => r.uid)).toEqual([100012]);
  });

  it('throttles password guessing', async () => {
    // After ten wrong guesses even the right password is turned away, so the lock is checked ahead
    // of the password's result.
    for (let i = 0; i < 10; i++) await bind(demo, 'velmora_alt3', `guess-${i}`);
    expect((await bind(demo, 'velmora_alt3')).body.message).toBe('密码错误次数过多，请1小时后再试');
    now += 3600 * 1000;
    // The hour that lifts the lock also outlasts the earlier verification, so a new one is needed
    // before the bind can succeed.
    await verified();
    expect((await bind(demo, 'velmora_alt3')).body.status).toBe(true);
  });

  it('takes the password only in the body, and refuses a bind sent as GET', async () => {
    const res = await call('GET', '/app/userBind?action=bind', demo, {
      username: 'velmora_alt3',
      passwd: PASSWORD,
    });
    expect(res.body).toEqual({ status: false, message: '不支持的操作' });
  });

  it('refuses a form body that breaks the schema', async () => {
    // One character over the 64 that a user name may have. Schema failures still answer with HTTP
    // 200 and report the refusal in the body.
    const res = await bind(demo, 'x'.repeat(65));
    expect(res.code).toBe(200);
    expect(res.body.status).toBe(false);
  });
});

describe('account deletion', () => {
  it('revokes the token at once: every later request with it is refused', async () => {
    expect((await call('POST', '/userCenter/resetUser', demo)).body).toEqual({
      status: true,
      message: '账号已删除',
    });
    // The JSON endpoints share this refusal; the account page answers with status 401 instead. The
    // `demo` object still holds the old token, which is what makes the requests below a test of
    // revocation.
    const refused = { status: false, message: '登录已失效，请重新登录' };
    expect((await list(demo)).body).toMatchObject(refused);
    expect((await call('GET', '/app/referAmount', demo, { frClient: 'userCenter' })).body).toMatchObject(
      refused,
    );
    expect((await sendCode(demo)).body).toMatchObject(refused);
    expect((await call('POST', '/userCenter/resetUser', demo)).body).toMatchObject(refused);
    expect((await call('GET', '/app/getOrderList', demo, { page: '1', whereType: '1' })).body).toMatchObject(
      refused,
    );
    expect((await app.inject({ url: `/userCenter/index?${identityQuery(demo)}` })).statusCode).toBe(401);
    expect((await list(other)).body.status).toBe(true);
  });

  it('keeps no personal data beyond the payment records', async () => {
    // A function, because the count is taken before and after deletion and the two must match.
    const orders = async () =>
      (
        (await app.sql.one('SELECT COUNT(*) AS n FROM orders WHERE uid = ?', [DEMO.players.demo.uid])) as {
          n: number;
        }
      ).n;
    const before = await orders();
    await call('POST', '/userCenter/resetUser', demo);
    const row = (await app.sql.one('SELECT * FROM players WHERE uid = ?', [DEMO.players.demo.uid])) as Record<
      string,
      unknown
    >;
    // The player's row survives with its personal fields emptied or replaced. The new user name is
    // built from the uid: 100001 gives `deleted_100001`.
    expect(row).toMatchObject({
      username: 'deleted_100001',
      password_hash: '',
      mobile: '',
      avatar: '',
      qq_bound: 0,
    });
    expect(row.nickname).toBe('已注销用户');
    expect(row.deleted_at).not.toBeNull();
    expect(
      await app.sql.one('SELECT COUNT(*) AS n FROM sub_accounts WHERE owner_uid = ?', [
        DEMO.players.demo.uid,
      ]),
    ).toEqual({ n: 0 });
    expect(await orders()).toBe(before);
  });
});

describe('balance and password', () => {
  it('returns the balance in yuan', async () => {
    // The amount is a string with two decimals, so the trailing zero is kept.
    expect((await call('GET', '/app/referAmount', demo, { frClient: 'userCenter' })).body).toEqual({
      status: true,
      data: '12.50',
    });
  });

  it.each([
    ['a wrong old password', 'not-my-password', 'new-password-1', '原密码错误'],
    ['a short new password', PASSWORD, 'short7!', '新密码至少需要8位'],
    ['the same password', PASSWORD, PASSWORD, '新密码不能与原密码相同'],
    ['no old password', '', 'new-password-1', '请输入原密码'],
  ])('refuses %s', async (_t, oldPassword, newPassword, message) => {
    expect(
      (await call('POST', '/userCenter/changePassword', demo, { oldPassword, newPassword })).body,
    ).toEqual({
      status: false,
      message,
    });
  });

  it('changes the password and signs out every other session', async () => {
    // A second token for the same player, game, channel and device, so the token is all that
    // differs between the two sessions. The change must keep the one that made the request and end
    // the other.
    const second = await app.issueToken(DEMO.players.demo.uid, DEMO.gameId, DEMO.channelCode, demo.deviceId);
    const elsewhere = { ...demo, authToken: second };
    expect((await list(elsewhere)).body.status).toBe(true);
    const res = await call('POST', '/userCenter/changePassword', demo, {
      oldPassword: PASSWORD,
      newPassword: '新的密码-2024',
    });
    expect(res.body.status).toBe(true);
    expect((await list(demo)).body.status).toBe(true);
    expect((await list(elsewhere)).body.status).toBe(false);
    const { hash } = (await app.sql.one('SELECT password_hash AS hash FROM players WHERE uid = ?', [
      DEMO.players.demo.uid,
    ])) as { hash: string };
    expect(hash).not.toContain('新的密码');
    expect(await verifyPassword('新的密码-2024', hash)).toBe(true);
  });
});

describe('password hashes', () => {
  it('are made and checked off the event loop', async () => {
    const order: string[] = [];
    const made = hashPassword('密码-2024-abc').then((h) => {
      order.push('hashed');
      return h;
    });
    // Queued after the hash was started. If hashing blocked, its promise would already be settled
    // and its callback would run before the loop reached this one.
    setImmediate(() => order.push('loop turned'));
    const hash = await made;
    // The loop went on while the hash was made: a synchronous hash would have come first.
    expect(order).toEqual(['loop turned', 'hashed']);
    // The two parts have the lengths that 16 and 32 bytes take in unpadded base64url.
    expect(hash).toMatch(/^scrypt\$[\w-]{22}\$[\w-]{43}$/);
    expect(
      await Promise.all([verifyPassword('密码-2024-abc', hash), verifyPassword('密码-2024-abd', hash)]),
    ).toEqual([true, false]);
    // A stored value that is not in the hash format gives false rather than an exception.
    expect(await verifyPassword('x', 'plain')).toBe(false);
  });
});
