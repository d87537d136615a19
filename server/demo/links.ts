// Custom tab links, game-detail pages and the demo's activity pages.
import type { Sql } from '../store/engine';
import { addSitePage, putGameDetail, replaceLinks } from '../store/links';
import type { SeedIds } from './core';

/**
 * One tab link as written in the seed below. `redpoint` may be left out and counts as false; there
 * is no `enabled` field because the mapping before `replaceLinks` turns each link on.
 */
interface LinkSeed {
  title: string;
  icon: 'web' | 'redpacket' | 'voucher';
  url: string;
  redpoint?: boolean;
}

export async function seedLinks(sql: Sql, ids: SeedIds): Promise<void> {
  // The keys are the numeric ids of the two games, so the ids must differ: with equal ids the
  // second list would silently take the place of the first.
  const links: Record<number, LinkSeed[]> = {
    [ids.gameId]: [
      { title: '每日签到', icon: 'web', url: '/act/checkin?activity=spring2024', redpoint: true },
      { title: '幸运转盘', icon: 'web', url: '/act/lucky-wheel?sitetype=lunet&screen=portrait' },
      { title: '新春红包', icon: 'redpacket', url: '/act/redpacket', redpoint: true },
      { title: '代金券', icon: 'voucher', url: '/act/voucher?tab=mine' },
      { title: '游戏盒子', icon: 'web', url: 'https://box.velmora.example/app?tid=xolapp&gid=1001' },
      { title: '在线客服', icon: 'web', url: 'https://kefu.velmora.example/im?tid=xolservice&gid=1001' },
    ],
    [ids.tryGameId]: [{ title: '每日签到', icon: 'web', url: '/act/checkin?activity=newbie' }],
  };
  // `Object.entries` gives the keys back as strings, hence `Number(gameId)`. `redpoint` is set
  // after the spread, so a link without it, such as the lucky wheel, is stored with false instead
  // of undefined.
  for (const [gameId, rows] of Object.entries(links))
    await replaceLinks(
      sql,
      Number(gameId),
      rows.map((l) => ({ ...l, redpoint: l.redpoint ?? false, enabled: true })),
    );

  await putGameDetail(sql, ids.gameId, {
    tagline: '穿越星海，守护最后的幻境',
    category: '角色扮演',
    version: '3.2.0',
    sizeMb: 1286,
    description:
      '《星穹幻境》是一款太空幻想题材的角色扮演手游。\n驾驶属于你的星舰，与伙伴一同探索上百个星域，解开古老文明留下的谜题。\n每周更新的星域远征与跨服联赛，等你来战。',
    downloadUrl: 'https://dl.velmora.example/xqhj/xqhj-3.2.0.apk',
    screenshots: ['/static/userCenter/img/detail/shot-1.svg', '/static/userCenter/img/detail/shot-2.svg'],
  });
  await putGameDetail(sql, ids.tryGameId, {
    tagline: '东方玄幻，御龙而行',
    category: '动作冒险',
    version: '1.8.5',
    sizeMb: 932,
    description:
      '《龙渊传说》是一款东方玄幻动作手游。\n拜入九大宗门，修炼御龙之术，在龙渊秘境中挑战上古巨龙。\n新玩家登录即送七日豪礼，试玩满 10 分钟可领取专属礼包。',
    downloadUrl: 'https://dl.velmora.example/lycs/lycs-1.8.5.apk',
    screenshots: [
      '/static/userCenter/img/detail/shot-3.svg',
      '/static/userCenter/img/detail/shot-1.svg',
      '/static/userCenter/img/detail/shot-2.svg',
    ],
  });

  // Each tuple follows the order of `addSitePage`'s parameters after `sql`, because it is spread
  // into that call. The second value equals the last path segment of the matching `/act/` link
  // above: `/act/checkin?activity=newbie` goes with `checkin`. Both games have a `checkin` page,
  // so the key identifies a page only together with its game id.
  const pages: [number, string, string, string][] = [
    [
      ids.gameId,
      'checkin',
      '春季签到',
      '活动期间每日登录并签到，即可领取星钻与强化材料。\n累计签到 7 天额外赠送限定星舰涂装「霜月」。',
    ],
    [
      ids.gameId,
      'lucky-wheel',
      '幸运转盘',
      '每日首次充值后可获得 1 次转盘机会，最高可得 888 星钻。\n奖励将在 24 小时内发放至游戏邮箱。',
    ],
    [
      ids.gameId,
      'redpacket',
      '新春红包',
      '春节期间每晚 20:00 准时开抢，红包金额将计入账户余额，可在个人中心查看。',
    ],
    [
      ids.gameId,
      'voucher',
      '我的代金券',
      '代金券可在充值时抵扣，每笔订单限用一张。\n过期的代金券将自动失效，请及时使用。',
    ],
    [ids.tryGameId, 'checkin', '新手签到', '新玩家连续签到 7 天，可领取坐骑「青鳞幼龙」。'],
  ];
  for (const p of pages) await addSitePage(sql, ...p);
}
