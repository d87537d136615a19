// Demo gift packs: one of every kind the gift list shows. A pack with a cash reward (and one whose
// reward is under one yuan), one with a try-out game, one the demo player already holds, one
// emptied by other players, one not open yet, one expired, and packs of the second game.
import { createHash } from 'node:crypto';
import type { Sql } from '../store/engine';
import { addCodes, addPack, takeCode } from '../store/gifts';
import type { SeedIds } from './core';

const DAY = 24 * 3600 * 1000;

export interface SeedPack {
  key: string;
  gameId: number;
  name: string;
  description: string;
  /** Shown as the pack's condition: the rule of conditionKind, or none beyond sign-in, the window and the stock. */
  conditionSay: string;
  /** The rule the server checks at claim time (see the gift_packs migration). */
  conditionKind: '' | 'real_name' | 'played_game' | 'month_recharge';
  conditionParam: number | null;
  giftWay: string;
  iconPath: string;
  cashCents: number;
  tryGameId: number | null;
  opensAt: number | null;
  closesAt: number | null;
  /** Codes in the pool. */
  codes: number;
  /** Players that already hold a code, in pool order. */
  holders: number[];
}

/** A code of a pack's pool: letters and digits that cannot be misread (no 0/O, 1/I). */
export function giftCode(packKey: string, n: number): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = createHash('sha256').update(`${packKey}:${n}`).digest();
  let out = '';
  for (let i = 0; i < 12; i++) out += alphabet[bytes[i] % alphabet.length];
  return `${out.slice(0, 4)}-${out.slice(4, 8)}-${out.slice(8)}`;
}

export function demoPacks(ids: SeedIds): SeedPack[] {
  const { now, gameId, tryGameId, demoUid, noPhoneUid, minorUid } = ids;
  const pack = (p: Partial<SeedPack> & Pick<SeedPack, 'key' | 'name'>): SeedPack => ({
    gameId,
    description: '',
    conditionSay: '',
    conditionKind: '',
    conditionParam: null,
    giftWay: '',
    iconPath: '',
    cashCents: 0,
    tryGameId: null,
    opensAt: null,
    closesAt: null,
    codes: 200,
    holders: [],
    ...p,
  });
  return [
    pack({
      key: 'newbie',
      name: '新手启航礼包',
      description: '钻石×100、金币×5000、初级强化石×10',
      conditionSay: '登录游戏即可领取',
      giftWay: '复制礼包码，在游戏内「设置-兑换码」中兑换',
      opensAt: now - 30 * DAY,
      closesAt: now + 60 * DAY,
    }),
    pack({
      key: 'cash',
      name: '星耀现金礼包',
      description: '领取即得5元账号余额，另含限定头像框×1',
      conditionSay: '账号已完成实名认证',
      conditionKind: 'real_name',
      giftWay: '余额自动到账，礼包码在游戏内邮箱兑换',
      iconPath: '/static/userCenter/img/gifts/cash.svg',
      cashCents: 500,
      opensAt: now - 7 * DAY,
      closesAt: now + 23 * DAY,
    }),
    pack({
      key: 'trial',
      name: '新游《龙渊传说》试玩礼包',
      description: '试玩新游领取：钻石×300、龙魂碎片×20',
      conditionSay: '下载并登录《龙渊传说》任意角色',
      conditionKind: 'played_game',
      conditionParam: tryGameId,
      giftWay: '在《星穹幻境》游戏内兑换',
      iconPath: 'https://img.velmora.example/site_single/gift-default.png',
      tryGameId,
      closesAt: now + 45 * DAY,
    }),
    pack({
      key: 'monthly',
      name: '月卡尊享礼包',
      description: '体力药剂×5、稀有招募券×1',
      conditionSay: '本月充值满30元',
      conditionKind: 'month_recharge',
      conditionParam: 3000,
      iconPath: '/static/userCenter/img/gifts/monthly.svg',
      holders: [demoUid],
    }),
    pack({
      key: 'sign',
      name: '每日签到红包',
      description: '随机现金红包，今日最高0.88元',
      conditionSay: '登录游戏即可领取',
      cashCents: 88,
    }),
    pack({
      key: 'limited',
      name: '周年庆限量礼包',
      description: '全服限量2份：传说坐骑「流光」×1',
      conditionSay: '先到先得，领完即止',
      giftWay: '先到先得，领完即止',
      iconPath: '/static/userCenter/img/gifts/limited.svg',
      codes: 2,
      holders: [noPhoneUid, minorUid],
    }),
    pack({
      key: 'upcoming',
      name: '新版本预约礼包',
      description: '新版本「星海远征」上线后开放领取',
      conditionSay: '开放后登录游戏即可领取',
      opensAt: now + 7 * DAY,
      closesAt: now + 37 * DAY,
    }),
    pack({
      key: 'expired',
      name: '春节限定礼包',
      description: '福袋×8、春节限定时装（7天）',
      conditionSay: '活动期间登录游戏',
      opensAt: now - 60 * DAY,
      closesAt: now - 1 * DAY,
    }),
    pack({
      key: 'dragon',
      gameId: tryGameId,
      name: '龙渊传说新手礼包',
      description: '金币×10000、坐骑体验卡×1',
      conditionSay: '登录游戏即可领取',
    }),
  ];
}

export async function seedGifts(sql: Sql, ids: SeedIds): Promise<void> {
  for (const [sort, p] of demoPacks(ids).entries()) {
    const { key, codes, holders, gameId, ...fields } = p;
    const packId = await addPack(sql, gameId, { ...fields, sort }, ids.now);
    await addCodes(
      sql,
      packId,
      Array.from({ length: codes }, (_, n) => giftCode(key, n)),
    );
    // The lowest free code goes first, so the holders take the pool's first codes in order.
    for (const uid of holders) await takeCode(sql, packId, uid, ids.now - DAY);
  }
}
