// The demo games and players that every other seed builds on.
import { hashPassword, hashToken } from '../crypto';
import type { Settings } from '../settings';
import type { Sql } from '../store/engine';
import { addGame, type GameFeatures } from '../store/games';
import { linkPlayer } from '../store/players';
import { addToken } from '../store/tokens';

/** The identity of the demo game; the README names the same values. */
export const DEMO = {
  gameId: 1001,
  productCode: 'VLM001',
  channelCode: '10086',
  tryGameId: 1002,
  tryProductCode: 'VLM002',
  players: {
    demo: { uid: 100001, deviceId: 'demo-device-0001' },
    noPhone: { uid: 100002, deviceId: 'demo-device-0002' },
    minor: { uid: 100003, deviceId: 'demo-device-0003' },
  },
} as const;

/** What core seeding created, handed to every area seed. */
export interface SeedIds {
  gameId: number;
  tryGameId: number;
  demoUid: number;
  noPhoneUid: number;
  minorUid: number;
  /**
   * What addToken resolved to for this player's token. The raw token stays in the settings and is
   * not passed on here.
   */
  demoTokenId: number;
  noPhoneTokenId: number;
  minorTokenId: number;
  /** The seed's clock, so that area seeds date their rows consistently. */
  now: number;
}

/**
 * Ten years of 365 days, 315,360,000,000 ms; leap days are left out.
 */
const TEN_YEARS_MS = 10 * 365 * 24 * 3600 * 1000;

/**
 * Turns the text into UTF-8 bytes before Base64, because btoa would throw on the Chinese contact
 * text. A reader has to undo both steps: Base64 first, then UTF-8.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * Writes in order of dependence: the games, then the players, then the links and tokens that name
 * both. One clock value, now, is used for all these writes and goes on to the area seeds, so a
 * caller that passes its own gets repeatable dates. The writes are awaited one after another; if
 * one rejects, the later ones don't run and no ids are returned.
 */
export async function seedCore(sql: Sql, settings: Settings, now = Date.now()): Promise<SeedIds> {
  const demoFeatures: GameFeatures = {
    tlTaoshou: 1,
    unBindSNS: 1,
    openH5site: 1,
    custDelTip:
      '<p>删除账号后，该账号下的<b>角色、充值记录与礼包</b>将被彻底清除，且无法恢复。</p><p>如有未到账的订单，请先联系客服。</p>',
    zvProductCode: 'ZV1001',
    theme: 'ff7a00',
    isOnline: '1',
    enableEvt: '1',
    ticket: 1,
    changePassword: 1,
    deleteAccount: 1,
    srvtype: 1,
    custService: {
      url: 'https://kefu.velmora.example/chat?gid=1001',
      cont: b64('客服QQ：800012345|客服电话：400-820-1001|服务时间：每天 9:00-22:00'),
      qrcodeimg: '/static/userCenter/img/kefu-qrcode.png',
    },
    groupLinks: [
      { type: 'qq', title: '加入官方QQ群', groupId: 'k8vQm2Lx3TzR', groupnum: '712345678' },
      { type: 'wx', title: '关注微信公众号', appId: 'wx5f2a7c9e1b3d4f60', rawId: 'gh_3a9c1e5b7d20' },
    ],
  };
  // Here enableEvt is the string '0', which JavaScript treats as true, so code that tests it must
  // compare the value. Flags that only the demo game sets, such as deleteAccount, are absent here
  // rather than 0.
  const tryFeatures: GameFeatures = {
    theme: '2f7cf6',
    isOnline: '1',
    enableEvt: '0',
    zvProductCode: '',
    changePassword: 1,
    srvtype: 1,
  };
  await addGame(
    sql,
    {
      id: DEMO.gameId,
      productCode: DEMO.productCode,
      name: '星穹幻境',
      icon: '/static/userCenter/img/game-1001.png',
      features: demoFeatures,
    },
    now,
  );
  await addGame(
    sql,
    {
      id: DEMO.tryGameId,
      productCode: DEMO.tryProductCode,
      name: '龙渊传说',
      icon: '/static/userCenter/img/game-1002.png',
      features: tryFeatures,
    },
    now,
  );

  const password = hashPassword(settings.demoPassword);
  // The players' store has no writer for a password, a balance or bound accounts: the seed's own statement.
  const addPlayer = (p: {
    /**
     * The statement below binds these fields by position to its thirteen placeholders. A new field
     * has to go into the column list, the placeholders and the value array at the same place.
     */
    uid: number;
    username: string;
    password: string;
    nickname: string;
    avatar: string;
    mobile: string;
    realName: number;
    isMinor: number;
    /**
     * Cents per day, or null, which is stored as SQL NULL and so stays distinct from an allowance
     * of 0.
     */
    allowance: number | null;
    /**
     * In cents: the demo player's 1250 is 12.50.
     */
    balance: number;
    qq: number;
    wx: number;
    now: number;
  }) =>
    sql.run(
      `INSERT INTO players (uid, username, password_hash, nickname, avatar, mobile, real_name, is_minor,
         daily_allowance_cents, balance_cents, qq_bound, wx_bound, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        p.uid,
        p.username,
        p.password,
        p.nickname,
        p.avatar,
        p.mobile,
        p.realName,
        p.isMinor,
        p.allowance,
        p.balance,
        p.qq,
        p.wx,
        p.now,
      ],
    );
  const { demo, noPhone, minor } = DEMO.players;
  await addPlayer({
    uid: demo.uid,
    username: 'velmora_demo',
    password,
    nickname: '星河旅人',
    avatar: '',
    mobile: '13800138000',
    realName: 1,
    isMinor: 0,
    allowance: null,
    balance: 1250,
    qq: 0,
    wx: 1,
    now,
  });
  // No phone is stored as an empty string, not as null.
  await addPlayer({
    uid: noPhone.uid,
    username: 'velmora_guest',
    password,
    nickname: '云游客',
    avatar: '',
    mobile: '',
    realName: 0,
    isMinor: 0,
    allowance: null,
    balance: 0,
    qq: 0,
    wx: 0,
    now,
  });
  // The only player here with isMinor set, and the only one with a daily allowance: 800 cents, or
  // 8.00.
  await addPlayer({
    uid: minor.uid,
    username: 'velmora_junior',
    password,
    nickname: '小小冒险家',
    avatar: '',
    mobile: '13900139000',
    realName: 1,
    isMinor: 1,
    allowance: 800,
    balance: 300,
    qq: 0,
    wx: 0,
    now,
  });

  // Hands the store the SHA-256 of the raw token, never the token itself. Each token is tied to
  // the demo game and its channel; the try-out game gets none.
  const issue = (uid: number, deviceId: string, raw: string) =>
    addToken(
      sql,
      hashToken(raw),
      { uid, gameId: DEMO.gameId, channelCode: DEMO.channelCode, deviceId },
      now,
      TEN_YEARS_MS,
    );

  // The demo players are the demo game's own.
  for (const p of [demo, noPhone, minor]) await linkPlayer(sql, DEMO.gameId, p.uid, true, now);

  // The three issue calls below run one at a time, in property order, once every player is linked
  // to the demo game.
  return {
    gameId: DEMO.gameId,
    tryGameId: DEMO.tryGameId,
    demoUid: demo.uid,
    noPhoneUid: noPhone.uid,
    minorUid: minor.uid,
    demoTokenId: await issue(demo.uid, demo.deviceId, settings.demoToken),
    noPhoneTokenId: await issue(noPhone.uid, noPhone.deviceId, settings.demoTokenNoPhone),
    minorTokenId: await issue(minor.uid, minor.deviceId, settings.demoTokenMinor),
    now,
  };
}
