// Account functions of the panel: sub-accounts, SMS phone verification, the balance, account
// deletion and the password change.
//
// Phone verification is enforced here, not only in the panel: where the game's `tlTaoshou` is on,
// binding and unbinding need a verified phone on the caller's session, and a success spends it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { hashPassword, verifyPassword } from '../crypto';
import { beijingTime, yuan } from '../format';
import { int, text, withIdentity } from '../schema';
import type { Player } from './identity';
import { maskMobile } from './page';

export const SUB_PAGE_SIZE = 20;
export const MAX_SUB_ACCOUNTS = 20;
/**
 * The text message in /app/sendPhoneCode spells out 5 minutes as plain words, so a change here
 * needs the same change there.
 */
export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_MS = 60 * 1000;
/**
 * Counted per phone over the 24 hours before the request, not per calendar day.
 */
export const DAILY_CODES = 10;
export const MAX_CODE_TRIES = 5;
/** How long one verification lets the session bind or unbind. */
export const VERIFIED_TTL_MS = 10 * 60 * 1000;
export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 64;
/** Wrong passwords per player and check in one hour before the check refuses to run. */
export const PASSWORD_FAILURES_PER_HOUR = 10;
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

export interface SmsMessage {
  phone: string;
  text: string;
}

/** Delivers texts to phones. A real gateway plugs in here; development keeps them in an outbox. */
export interface SmsSender {
  /**
   * May work synchronously or return a promise. The caller awaits it inside a try, so a throw and
   * a rejection both count as a failed delivery.
   */
  send(message: SmsMessage): Promise<void> | void;
}

export interface OutboxEntry {
  id: number;
  kind: 'sms';
  phone: string;
  text: string;
  time: number;
}

/** The development sender: texts stay in memory for the host simulator, and never reach a log. */
export class DevOutbox implements SmsSender {
  private entries: OutboxEntry[] = [];
  private seq = 0;
  constructor(private readonly keep = 200) {}

  send(message: SmsMessage): void {
    this.entries.push({
      id: ++this.seq,
      kind: 'sms',
      phone: message.phone,
      text: message.text,
      time: Date.now(),
    });
    // Drops from the front, so the oldest texts go first: with the default of 200, the 201st text
    // pushes out the first. Ids come from seq and not from the position, so they stay unique after
    // trimming.
    if (this.entries.length > this.keep) this.entries.splice(0, this.entries.length - this.keep);
  }

  /** The texts sent to one phone, oldest first. */
  forPhone(phone: string): OutboxEntry[] {
    // Hands out copies, so a caller that changes an entry does not change the stored one.
    return this.entries.filter((e) => e.phone === phone).map((e) => ({ ...e }));
  }
}

/** Used when no gateway is configured outside development: every send fails. */
const noGateway: SmsSender = {
  send() {
    throw new Error('no SMS gateway configured');
  },
};

/**
 * Must do its work synchronously, because it runs inside an open database transaction. An eraser
 * that throws rolls back the whole deletion, including what earlier erasers did on the same
 * database.
 */
export type AccountEraser = (uid: number, now: number) => void;

declare module 'fastify' {
  interface FastifyInstance {
    /** The development outbox of sent texts; null outside development or with another sender. */
    smsOutbox: DevOutbox | null;
    /** Lets an area remove its personal data of a deleted player (runs inside the deletion's transaction). */
    onAccountDeleted(eraser: AccountEraser): void;
  }
}

export interface AccountsOptions {
  smsSender?: SmsSender;
}

interface Envelope {
  status: boolean;
  message?: string;
  data?: unknown;
}

const refuse = (message: string): Envelope => ({ status: false, message });

const GUARD_NEEDED = '请先验证手机号';
const NO_PHONE = '请先绑定手机号';
const PHONE_MISMATCH = '手机号与账号绑定的手机号不一致';
const CODE_DEAD = '验证码已失效，请重新获取';
const CODE_LOCKED = '验证码错误次数过多，请重新获取';
const TOO_MANY_PASSWORDS = '密码错误次数过多，请1小时后再试';

/**
 * Counts code points rather than UTF-16 units, so an emoji such as 😀 counts as 1 where length
 * would give 2.
 */
function chars(s: string): number {
  return [...s].length;
}

/**
 * The fp wrapper makes the decorators added here visible outside this plugin. The named
 * dependencies must be registered first, since the code relies on their members of app.
 */
export default fp(
  async function accountsPlugin(app: FastifyInstance, opts: AccountsOptions) {
    // Stops the start-up on a wrong option instead of letting the first player's code request
    // fail. Only undefined means "no sender given"; null is rejected too.
    if (opts.smsSender !== undefined && typeof opts.smsSender?.send !== 'function') {
      throw new Error('accounts: smsSender must have a send(message) method');
    }
    // A sender from the options wins and leaves the outbox null. Without one, development gets the
    // outbox, and any other mode falls through to noGateway on the next line.
    const outbox = opts.smsSender ? null : app.settings.dev ? new DevOutbox() : null;
    const sender: SmsSender = opts.smsSender ?? outbox ?? noGateway;
    app.decorate('smsOutbox', outbox);
    const erasers: AccountEraser[] = [];
    app.decorate('onAccountDeleted', (eraser: AccountEraser) => {
      erasers.push(eraser);
    });

    // Codes are kept as an HMAC under a key that lives only in this process: the stored rows alone
    // do not give the codes away, and a restart simply invalidates the few codes in flight.
    const codeKey = randomBytes(32);
    // The salt goes into the MAC, so two rows that hold the same six digits still store different
    // hashes.
    const macOf = (salt: string, code: string) =>
      createHmac('sha256', codeKey).update(`${salt}:${code}`).digest('base64url');
    // Checked against when the user name is unknown, so both refusals take the same time.
    const dummyHash = hashPassword(randomBytes(12).toString('hex'));

    const db = app.db;
    // SQLite compiles these statements while the plugin registers, so the tables they name must
    // exist by then.
    const sql = {
      features: db.prepare('SELECT name, features FROM games WHERE id = ?'),
      subPage: db.prepare(
        `SELECT p.uid, p.username, p.avatar, p.created_at AS createdAt
           FROM sub_accounts s JOIN players p ON p.uid = s.sub_uid
          WHERE s.game_id = ? AND s.owner_uid = ? AND p.deleted_at IS NULL
          ORDER BY s.created_at, s.id
          LIMIT ? OFFSET ?`,
      ),
      subCount: db.prepare('SELECT COUNT(*) AS n FROM sub_accounts WHERE game_id = ? AND owner_uid = ?'),
      bindingOf: db.prepare('SELECT owner_uid AS owner FROM sub_accounts WHERE game_id = ? AND sub_uid = ?'),
      addSub: db.prepare(
        'INSERT INTO sub_accounts (game_id, owner_uid, sub_uid, created_at) VALUES (?, ?, ?, ?)',
      ),
      dropSub: db.prepare('DELETE FROM sub_accounts WHERE game_id = ? AND owner_uid = ? AND sub_uid = ?'),
      playerByName: db.prepare(
        'SELECT uid, password_hash AS hash FROM players WHERE username = ? AND deleted_at IS NULL',
      ),
      passwordOf: db.prepare('SELECT password_hash AS hash FROM players WHERE uid = ?'),
      setPassword: db.prepare('UPDATE players SET password_hash = ? WHERE uid = ?'),
      failures: db.prepare(
        'SELECT COUNT(*) AS n FROM password_failures WHERE uid = ? AND kind = ? AND at > ?',
      ),
      addFailure: db.prepare('INSERT INTO password_failures (uid, kind, at) VALUES (?, ?, ?)'),
      clearFailures: db.prepare('DELETE FROM password_failures WHERE uid = ? AND kind = ?'),
      lastCode: db.prepare('SELECT MAX(created_at) AS at FROM phone_codes WHERE phone = ?'),
      codesSince: db.prepare('SELECT COUNT(*) AS n FROM phone_codes WHERE phone = ? AND created_at > ?'),
      retireCodes: db.prepare(
        'UPDATE phone_codes SET expires_at = ? WHERE uid = ? AND used_at IS NULL AND expires_at > ?',
      ),
      addCode: db.prepare(
        `INSERT INTO phone_codes (uid, phone, send_type, code_hash, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      dropCode: db.prepare('DELETE FROM phone_codes WHERE id = ?'),
      liveCode: db.prepare(
        `SELECT id, code_hash AS hash, tries, expires_at AS expiresAt
           FROM phone_codes WHERE uid = ? AND phone = ? AND used_at IS NULL
          ORDER BY created_at DESC, id DESC LIMIT 1`,
      ),
      tryCode: db.prepare('UPDATE phone_codes SET tries = tries + 1 WHERE id = ?'),
      useCode: db.prepare('UPDATE phone_codes SET used_at = ? WHERE id = ?'),
      markVerified: db.prepare(
        `INSERT INTO phone_verifications (token_id, uid, verified_at, expires_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (token_id) DO UPDATE SET verified_at = excluded.verified_at, expires_at = excluded.expires_at`,
      ),
      verification: db.prepare('SELECT 1 FROM phone_verifications WHERE token_id = ? AND expires_at > ?'),
      spendVerification: db.prepare('DELETE FROM phone_verifications WHERE token_id = ?'),
      eraseSubs: db.prepare('DELETE FROM sub_accounts WHERE owner_uid = ? OR sub_uid = ?'),
      eraseCodes: db.prepare('DELETE FROM phone_codes WHERE uid = ?'),
      eraseVerifications: db.prepare('DELETE FROM phone_verifications WHERE uid = ?'),
      eraseFailures: db.prepare('DELETE FROM password_failures WHERE uid = ?'),
      erasePlayer: db.prepare(
        `UPDATE players SET username = ?, password_hash = '', nickname = '已注销用户', avatar = '',
                mobile = '', real_name = 0, is_minor = 0, daily_allowance_cents = NULL, qq_bound = 0,
                wx_bound = 0, deleted_at = ?
          WHERE uid = ? AND deleted_at IS NULL`,
      ),
    };

    // The flag is on for 1, "1" or true and off for anything else, so "0" and a missing key both
    // mean off. An unknown game gives an empty name and the flag off.
    function gameOf(gameId: number): { name: string; tlTaoshou: boolean } {
      const row = sql.features.get(gameId) as { name: string; features: string } | undefined;
      const f = row ? (JSON.parse(row.features) as { tlTaoshou?: unknown }) : {};
      const v = f.tlTaoshou;
      return { name: row?.name ?? '', tlTaoshou: v === 1 || v === '1' || v === true };
    }

    // Only for statements that select COUNT(*) AS n: such a query returns a row even when nothing
    // matches, so the result needs no check for undefined.
    function countOf(stmt: { get: (...a: unknown[]) => unknown }, ...args: unknown[]): number {
      return (stmt.get(...args) as { n: number }).n;
    }

    // The 'bind' and 'change' checks have separate counts. Ten failures within the last hour block
    // the check. A blocked attempt is not recorded itself, so the block ends as the older failures
    // pass out of the hour.
    function tooManyFailures(uid: number, kind: 'bind' | 'change', now: number): boolean {
      return countOf(sql.failures, uid, kind, now - HOUR) >= PASSWORD_FAILURES_PER_HOUR;
    }

    // Looks up the token and not the player, so a verification made in one session does not open
    // binding in another session of the same player.
    function isVerified(player: Player, now: number): boolean {
      return !!sql.verification.get(player.tokenId, now);
    }

    /** The phone a request names must be the account's own, in full or as the page shows it masked. */
    function ownPhone(player: Player, given: string | undefined): string | Envelope {
      // The result is either the full number or a refusal, and callers tell them apart with
      // typeof. A masked number is swapped for the stored one, so codes are saved and looked up
      // under the same phone whichever form the page sent.
      if (!player.mobile) return refuse(NO_PHONE);
      const phone = (given ?? '').trim();
      if (phone !== player.mobile && phone !== maskMobile(player.mobile)) return refuse(PHONE_MISMATCH);
      return player.mobile;
    }

    app.extendPageModel((model, { player }) => {
      model.home.menu.hadSubUser = countOf(sql.subCount, player.gameId, player.uid) > 0;
    });

    app.get<{ Querystring: { page?: number } }>(
      '/app/getAccountList',
      {
        preHandler: app.identify,
        schema: { querystring: withIdentity({ page: int(1, 1000) }) },
      },
      async (request) => {
        const { player } = request;
        const page = request.query.page ?? 1;
        // Page 1 skips no rows and page 2 skips 20. The query sorts by creation time and then id,
        // so links made in the same millisecond keep a fixed order across pages. A page past the
        // end gives an empty list, not a refusal.
        const rows = sql.subPage.all(
          player.gameId,
          player.uid,
          SUB_PAGE_SIZE,
          (page - 1) * SUB_PAGE_SIZE,
        ) as {
          uid: number;
          username: string;
          avatar: string;
          createdAt: number;
        }[];
        return {
          status: true,
          data: rows.map((r) => ({
            uid: r.uid,
            username: r.username,
            avatarUrl: r.avatar,
            regTime: beijingTime(r.createdAt),
          })),
        };
      },
    );

    // The cheap refusals come first, then the failure limit, then the password check, and last the
    // rules on links inside a transaction. The limit has to precede verifyPassword, or a blocked
    // player could go on testing passwords.
    function bind(player: Player, username: string, passwd: string): Envelope {
      const now = Date.now();
      const guarded = gameOf(player.gameId).tlTaoshou;
      if (guarded && !isVerified(player, now)) return refuse(GUARD_NEEDED);
      if (!username) return refuse('请输入用户名');
      if (!passwd) return refuse('请输入密码');
      if (tooManyFailures(player.uid, 'bind', now)) return refuse(TOO_MANY_PASSWORDS);
      const target = sql.playerByName.get(username) as { uid: number; hash: string } | undefined;
      // verifyPassword stands first so that it runs even for an unknown name, then against
      // dummyHash. The second condition refuses the bind whenever there is no real hash, whatever
      // the comparison with the dummy gave.
      const ok = verifyPassword(passwd, target?.hash || dummyHash) && !!target?.hash;
      if (!ok || !target) {
        // Charged to the player who asks, not to the account named, so wrong guesses do not use up
        // the other player's attempts. Unknown names count as well.
        sql.addFailure.run(player.uid, 'bind', now);
        return refuse('用户名或密码错误');
      }
      if (target.uid === player.uid) return refuse('不能绑定当前登录的账号');
      // The immediate mode takes the write lock before the first read, so no other connection can
      // add a link between these checks and the insert. A refusal is a normal return that commits
      // with nothing written.
      return db
        .transaction((): Envelope => {
          const bound = sql.bindingOf.get(player.gameId, target.uid) as { owner: number } | undefined;
          if (bound)
            return refuse(bound.owner === player.uid ? '该账号已是您的小号' : '该账号已被其他账号绑定');
          // This check and the next keep links one level deep within a game. If A owns B, then B
          // cannot bind C, and D cannot bind A.
          if (sql.bindingOf.get(player.gameId, player.uid)) return refuse('小号不能再绑定小号');
          if (countOf(sql.subCount, player.gameId, target.uid) > 0)
            return refuse('该账号已绑定小号，不能作为小号');
          // With 19 links one more is allowed; with 20 the request is refused.
          if (countOf(sql.subCount, player.gameId, player.uid) >= MAX_SUB_ACCOUNTS)
            return refuse(`最多只能绑定${MAX_SUB_ACCOUNTS}个小号`);
          sql.addSub.run(player.gameId, player.uid, target.uid, now);
          // Spent in the same transaction as the insert, so a refused bind leaves the verification
          // usable until it expires.
          if (guarded) sql.spendVerification.run(player.tokenId);
          return { status: true, message: '账号绑定成功' };
        })
        .immediate();
    }

    function unbind(player: Player, uidText: string | undefined): Envelope {
      const now = Date.now();
      const guarded = gameOf(player.gameId).tlTaoshou;
      if (guarded && !isVerified(player, now)) return refuse(GUARD_NEEDED);
      // Up to 15 digits stay below 2^53, so Number is exact. Empty, non-numeric or longer input
      // becomes 0, as does "0" itself, and the next line refuses it. Outer spaces do no harm: " 42
      // " gives 42.
      const uid = /^\d{1,15}$/.test((uidText ?? '').trim()) ? Number(uidText) : 0;
      if (!uid) return refuse('请选择要解绑的小号');
      return db
        .transaction((): Envelope => {
          // The delete names the owner as well, so a player can remove only their own links. Zero
          // changed rows means there was no such link, and the verification is then kept.
          if (sql.dropSub.run(player.gameId, player.uid, uid).changes === 0)
            return refuse('该账号不是您的小号');
          if (guarded) sql.spendVerification.run(player.tokenId);
          return { status: true, message: '账号解绑成功' };
        })
        .immediate();
    }

    const bindQuery = withIdentity({ action: text(10), uid: text(20) });

    app.post<{ Querystring: { action?: string }; Body: { username?: string; passwd?: string } }>(
      '/app/userBind',
      {
        preHandler: app.identify,
        schema: {
          querystring: bindQuery,
          body: withIdentity({ username: text(64), passwd: text(MAX_PASSWORD * 2) }),
        },
      },
      async (request) => {
        // The action comes from the address even though the credentials are in the body. This
        // route accepts only bind, and the GET route on the same path only unbind.
        if (request.query.action !== 'bind') return refuse('不支持的操作');
        const body = request.body ?? {};
        return bind(request.player, (body.username ?? '').trim(), body.passwd ?? '');
      },
    );

    app.get<{ Querystring: { action?: string; uid?: string } }>(
      '/app/userBind',
      { preHandler: app.identify, schema: { querystring: bindQuery } },
      async (request) => {
        // Binding carries a password, which never travels in an address.
        if (request.query.action !== 'unbind') return refuse('不支持的操作');
        return unbind(request.player, request.query.uid);
      },
    );

    app.get<{ Querystring: { phone?: string; sendType?: string } }>(
      '/app/sendPhoneCode',
      {
        preHandler: app.identify,
        schema: { querystring: withIdentity({ phone: text(20), sendType: text(20) }) },
      },
      async (request) => {
        const { player } = request;
        const phone = ownPhone(player, request.query.phone);
        if (typeof phone !== 'string') return phone;
        const now = Date.now();
        // Padding keeps leading zeros, so a remainder of 42 becomes "000042" and still passes the
        // six-digit check in /app/phoneLogVerify.
        const code = String(randomBytes(4).readUInt32BE(0) % 1_000_000).padStart(6, '0');
        // The base64url alphabet has no "$", so the stored "salt$mac" splits back into exactly two
        // parts when the code is checked.
        const salt = randomBytes(9).toString('base64url');
        // Gives the new row's id on success and an Envelope on refusal. Both limits and the insert
        // share one write lock, so parallel requests on other connections cannot each pass the
        // limits.
        const issued = db
          .transaction((): Envelope | number => {
            const last = (sql.lastCode.get(phone) as { at: number | null }).at;
            // If the last code went out 12.4 seconds ago, 47.6 seconds remain and the player is
            // told 48. Rounding up means a retry after that wait is not too early.
            if (last !== null && now - last < RESEND_MS) {
              const wait = Math.ceil((RESEND_MS - (now - last)) / 1000);
              return refuse(`验证码发送过于频繁，请${wait}秒后再试`);
            }
            if (countOf(sql.codesSince, phone, now - DAY) >= DAILY_CODES)
              return refuse('今日验证码发送次数已达上限');
            // Ends the player's earlier unused codes by setting their expiry to now, which the
            // check treats as expired. Only the code added next can still be verified.
            sql.retireCodes.run(now, player.uid, now);
            const info = sql.addCode.run(
              player.uid,
              phone,
              request.query.sendType ?? '',
              `${salt}$${macOf(salt, code)}`,
              now,
              now + CODE_TTL_MS,
            );
            return Number(info.lastInsertRowid);
          })
          .immediate();
        if (typeof issued !== 'number') return issued;
        const game = gameOf(player.gameId).name || '用户中心';
        try {
          // Sent after the commit, because the transaction is synchronous and cannot wait for a
          // gateway.
          await sender.send({
            phone,
            text: `【${game}】您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`,
          });
        } catch {
          // Removing the row takes the failed text out of the resend wait and the daily count, so
          // the player can retry at once. The earlier codes stay retired.
          sql.dropCode.run(issued);
          request.log.warn('SMS delivery failed');
          return refuse('短信发送失败，请稍后再试');
        }
        return { status: true, message: '验证码已发送' };
      },
    );

    app.get<{ Querystring: { phone?: string; code?: string } }>(
      '/app/phoneLogVerify',
      {
        preHandler: app.identify,
        schema: { querystring: withIdentity({ phone: text(20), code: text(12) }) },
      },
      async (request) => {
        const { player } = request;
        const phone = ownPhone(player, request.query.phone);
        if (typeof phone !== 'string') return phone;
        const code = (request.query.code ?? '').trim();
        if (!/^\d{6}$/.test(code)) return refuse('请输入6位数字验证码');
        const now = Date.now();
        return db
          .transaction((): Envelope => {
            // Fetches the newest unused row even if it has expired; age and tries are checked
            // next. Reading and counting the try in one immediate transaction keeps parallel
            // guesses from sharing the same count.
            const row = sql.liveCode.get(player.uid, phone) as
              | { id: number; hash: string; tries: number; expiresAt: number }
              | undefined;
            if (!row || row.expiresAt <= now) return refuse(CODE_DEAD);
            if (row.tries >= MAX_CODE_TRIES) return refuse(CODE_LOCKED);
            const [salt, mac] = row.hash.split('$');
            const expected = Buffer.from(mac ?? '', 'base64url');
            const actual = Buffer.from(macOf(salt ?? '', code), 'base64url');
            // timingSafeEqual throws on buffers of different length, so the lengths are compared
            // first.
            if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
              // The refusal below is returned and not thrown. A throw would roll back this
              // increment, and the limit on tries would never be reached.
              sql.tryCode.run(row.id);
              // row.tries was read before the increment, hence the extra 1. The first wrong code
              // leaves 5 - 0 - 1 = 4 tries; the fifth leaves 0 and reports the code as locked.
              const left = MAX_CODE_TRIES - row.tries - 1;
              return refuse(left > 0 ? `验证码错误，还可尝试${left}次` : CODE_LOCKED);
            }
            // Marking the code used stops it from being entered twice. The verification is stored
            // per token, and a later one for the same token overwrites it, which starts the ten
            // minutes afresh.
            sql.useCode.run(now, row.id);
            sql.markVerified.run(player.tokenId, player.uid, now, now + VERIFIED_TTL_MS);
            return { status: true, message: '验证成功' };
          })
          .immediate();
      },
    );

    app.get(
      '/app/referAmount',
      { preHandler: app.identify, schema: { querystring: withIdentity({ frClient: text(20) }) } },
      async (request) => ({ status: true, data: yuan(request.player.balanceCents) }),
    );

    app.post(
      '/userCenter/resetUser',
      { preHandler: app.identify, schema: { body: withIdentity() } },
      async (request) => {
        const { uid } = request.player;
        const now = Date.now();
        // One transaction covers every step, so a failure anywhere leaves the account as it was
        // rather than half erased.
        db.transaction(() => {
          app.revokePlayerTokens(uid);
          // The uid is passed twice because the player may stand on either side of a link, as
          // owner or as sub-account.
          sql.eraseSubs.run(uid, uid);
          sql.eraseCodes.run(uid);
          sql.eraseVerifications.run(uid);
          sql.eraseFailures.run(uid);
          // The row stays for the payment records that point at it; nothing personal is left in it.
          sql.erasePlayer.run(`deleted_${uid}`, now, uid);
          // These run after the player row has been blanked, so an eraser has to find its data by
          // uid; the name and phone are already gone from that row.
          for (const erase of erasers) erase(uid, now);
        }).immediate();
        return { status: true, message: '账号已删除' };
      },
    );

    app.post<{ Body: { oldPassword?: string; newPassword?: string } }>(
      '/userCenter/changePassword',
      {
        preHandler: app.identify,
        schema: {
          body: withIdentity({ oldPassword: text(MAX_PASSWORD * 2), newPassword: text(MAX_PASSWORD * 2) }),
        },
      },
      async (request) => {
        const { player } = request;
        const oldPassword = request.body?.oldPassword ?? '';
        const newPassword = request.body?.newPassword ?? '';
        if (!oldPassword) return refuse('请输入原密码');
        if (!newPassword) return refuse('请输入新密码');
        if (chars(newPassword) < MIN_PASSWORD) return refuse(`新密码至少需要${MIN_PASSWORD}位`);
        if (chars(newPassword) > MAX_PASSWORD) return refuse(`新密码不能超过${MAX_PASSWORD}位`);
        if (newPassword === oldPassword) return refuse('新密码不能与原密码相同');
        const now = Date.now();
        // Checked before the old password is tested, for the same reason as in bind.
        if (tooManyFailures(player.uid, 'change', now)) return refuse(TOO_MANY_PASSWORDS);
        const stored = (sql.passwordOf.get(player.uid) as { hash: string } | undefined)?.hash ?? '';
        if (!verifyPassword(oldPassword, stored || dummyHash) || !stored) {
          sql.addFailure.run(player.uid, 'change', now);
          return refuse('原密码错误');
        }
        // Hashed before the transaction opens, so the write lock is not held during the hashing.
        const hash = hashPassword(newPassword);
        // The new hash, the cleared failure count and the token revocation take effect together.
        // The current token is passed along here, unlike in the deletion, and the reply says that
        // other devices must log in again.
        db.transaction(() => {
          sql.setPassword.run(hash, player.uid);
          sql.clearFailures.run(player.uid, 'change');
          app.revokePlayerTokens(player.uid, player.tokenId);
        }).immediate();
        return { status: true, message: '密码修改成功，其他设备需重新登录' };
      },
    );
  },
  { name: 'uc-accounts', dependencies: ['uc-identity', 'uc-page'] },
);
