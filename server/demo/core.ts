// The demo games and players that every other seed builds on.
import { hashPassword } from '../crypto';
import type { Settings } from '../settings';
import { insertToken } from './tokens';
import type { Db } from '../store/sqlite';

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
  demoTokenId: number;
  noPhoneTokenId: number;
  minorTokenId: number;
  /** The seed's clock, so that area seeds date their rows consistently. */
  now: number;
}

/** Per-game switches as stored in `games.features`. */
export interface GameFeatures {
  tlTaoshou?: number;
  unBindSNS?: number;
  openH5site?: number;
  custDelTip?: string;
  zvProductCode?: string;
  theme?: string;
  /** "auto" (the player's system decides), "light" or "dark". */
  colorScheme?: string;
  isOnline?: string;
  enableEvt?: string;
  ticket?: number;
  changePassword?: number;
  deleteAccount?: number;
  srvtype?: number;
  custService?: { url: string; cont: string; qrcodeimg: string };
  groupLinks?: GroupLinkRow[];
}

export type GroupLinkRow =
  | { type: 'qq'; title: string; groupId: string; groupnum: string }
  | { type: 'wx'; title: string; appId: string; rawId: string };

const TEN_YEARS_MS = 10 * 365 * 24 * 3600 * 1000;

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

export function seedCore(db: Db, settings: Settings, now = Date.now()): SeedIds {
  const addGame = db.prepare(
    'INSERT INTO games (id, product_code, name, icon, features, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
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
  const tryFeatures: GameFeatures = {
    theme: '2f7cf6',
    isOnline: '1',
    enableEvt: '0',
    zvProductCode: '',
    changePassword: 1,
    srvtype: 1,
  };
  addGame.run(
    DEMO.gameId,
    DEMO.productCode,
    '星穹幻境',
    '/static/userCenter/img/game-1001.png',
    JSON.stringify(demoFeatures),
    now,
  );
  addGame.run(
    DEMO.tryGameId,
    DEMO.tryProductCode,
    '龙渊传说',
    '/static/userCenter/img/game-1002.png',
    JSON.stringify(tryFeatures),
    now,
  );

  const password = hashPassword(settings.demoPassword);
  const addPlayer = db.prepare(
    `INSERT INTO players (uid, username, password_hash, nickname, avatar, mobile, real_name, is_minor,
       daily_allowance_cents, balance_cents, qq_bound, wx_bound, created_at)
     VALUES (@uid, @username, @password, @nickname, @avatar, @mobile, @realName, @isMinor,
       @allowance, @balance, @qq, @wx, @now)`,
  );
  const { demo, noPhone, minor } = DEMO.players;
  addPlayer.run({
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
  addPlayer.run({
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
  addPlayer.run({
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

  const issue = (uid: number, deviceId: string, raw: string) =>
    insertToken(
      db,
      { uid, gameId: DEMO.gameId, channelCode: DEMO.channelCode, deviceId },
      { raw, ttlMs: TEN_YEARS_MS, now },
    ).tokenId;

  // The demo players are the demo game's own.
  const link = db.prepare('INSERT INTO game_players (game_id, uid, owner, created_at) VALUES (?, ?, 1, ?)');
  for (const p of [demo, noPhone, minor]) link.run(DEMO.gameId, p.uid, now);

  return {
    gameId: DEMO.gameId,
    tryGameId: DEMO.tryGameId,
    demoUid: demo.uid,
    noPhoneUid: noPhone.uid,
    minorUid: minor.uid,
    demoTokenId: issue(demo.uid, demo.deviceId, settings.demoToken),
    noPhoneTokenId: issue(noPhone.uid, noPhone.deviceId, settings.demoTokenNoPhone),
    minorTokenId: issue(minor.uid, minor.deviceId, settings.demoTokenMinor),
    now,
  };
}
