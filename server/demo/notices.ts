// Demo notices: three pages of the demo game's message centre (notices, activities and messages
// for one player), some already read by the demo player, one with an empty heading, one scheduled
// for later, and the second game's own notices.
import type { Sql } from '../store/engine';
import { addNotice, markRead } from '../store/notices';
import type { SeedIds } from './core';

const HOUR = 3600 * 1000;

export interface SeedNotice {
  gameId: number;
  uid: number | null;
  type: 1 | 2 | 3;
  showName: string;
  showDesc: string;
  title: string;
  content: string;
  publishedAt: number;
  readBy: number[];
}

const NOTICES: [1 | 2, string, string][] = [
  [1, '停服维护公告', '本周四 06:00-10:00 全服停机维护'],
  [2, '星辰之海新服开启', '新服「星辰之海」今日10:00火爆开启'],
  [1, '版本更新说明', '「星海远征」版本内容一览'],
  [2, '周末双倍经验', '周六、周日全天副本经验翻倍'],
  [1, '防诈骗提醒', '官方不会以任何形式索要您的密码'],
  [2, '累计充值返利', '活动期间累计充值最高返利30%'],
  [1, '异常问题修复说明', '已修复部分机型卡顿、闪退的问题'],
  [2, '限时招募：传说伙伴', '传说伙伴「流萤」限时UP'],
  [1, '未成年人防沉迷说明', '未成年人游戏时间与充值限制'],
  [2, '公会争霸赛报名', '第三届公会争霸赛即日起开放报名'],
  [1, '客服工作时间调整', '节假日期间客服服务时间说明'],
  [2, '登录送豪礼', '连续登录7天送限定时装'],
];

function content(kind: 1 | 2, name: string, desc: string, i: number): string {
  if (kind === 1) {
    return (
      `<p>亲爱的玩家：</p><p>${desc}。</p>` +
      `<p>具体安排如下：</p><ul><li>影响范围：全部服务器</li><li>补偿内容：钻石×${100 + (i % 5) * 20}</li></ul>` +
      '<p>给您带来的不便敬请谅解，感谢您对《星穹幻境》的支持！</p><p style="text-align:right">星穹幻境运营团队</p>'
    );
  }
  return (
    `<p><b>${name}</b></p><p>${desc}！</p>` +
    '<p><img src="/static/userCenter/img/notices/banner.svg" alt="活动海报" width="320" height="120"></p>' +
    '<p>活动规则详见<a href="https://act.velmora.example/rules" target="_blank">活动页面</a>，奖励将通过游戏内邮件发放。</p>'
  );
}

export function demoNotices(ids: SeedIds): SeedNotice[] {
  const { now, gameId, tryGameId, demoUid, noPhoneUid } = ids;
  const out: SeedNotice[] = [];
  // 44 notices and activities for every player of the demo game, one every 18 hours, newest first.
  for (let i = 0; i < 44; i++) {
    const [type, showName, showDesc] = NOTICES[i % NOTICES.length];
    const round = Math.floor(i / NOTICES.length);
    const name = round ? `${showName}（第${round + 1}期）` : showName;
    out.push({
      gameId,
      uid: null,
      type,
      showName: name,
      showDesc,
      // Every seventh notice has no heading above its body.
      title: i % 7 === 3 ? '' : name,
      content: content(type, name, showDesc, i),
      publishedAt: now - (1 + i * 18) * HOUR,
      // The demo player has read every third notice after the first few.
      readBy: i > 2 && i % 3 === 0 ? [demoUid] : [],
    });
  }
  out.push(
    {
      gameId,
      uid: demoUid,
      type: 3,
      showName: '充值到账通知',
      showDesc: '您购买的「月卡·星辉补给」已到账',
      title: '充值到账通知',
      content: '<p>您于今日购买的<b>月卡·星辉补给</b>已发放至角色「星河旅人」，请在游戏内查收。</p>',
      publishedAt: now - 3 * HOUR,
      readBy: [],
    },
    {
      gameId,
      uid: noPhoneUid,
      type: 3,
      showName: '绑定手机提醒',
      showDesc: '绑定手机号，账号更安全',
      title: '',
      content: '<p>您的账号尚未绑定手机号，绑定后可使用手机找回密码。</p>',
      publishedAt: now - 5 * HOUR,
      readBy: [],
    },
    {
      gameId,
      uid: null,
      type: 2,
      showName: '周年庆预告',
      showDesc: '周年庆活动即将开启，敬请期待',
      title: '周年庆预告',
      content: '<p>周年庆将于下周开启。</p>',
      // Scheduled: not shown until it is published.
      publishedAt: now + 72 * HOUR,
      readBy: [],
    },
    {
      gameId: tryGameId,
      uid: null,
      type: 1,
      showName: '《龙渊传说》开服公告',
      showDesc: '龙渊大陆今日正式开启',
      title: '《龙渊传说》开服公告',
      content: '<p>欢迎来到龙渊大陆！</p>',
      publishedAt: now - 2 * HOUR,
      readBy: [],
    },
  );
  return out;
}

export async function seedNotices(sql: Sql, ids: SeedIds): Promise<void> {
  for (const { readBy, gameId, ...fields } of demoNotices(ids)) {
    const id = await addNotice(sql, gameId, fields, ids.now);
    for (const uid of readBy) await markRead(sql, id, uid, ids.now - HOUR);
  }
}
