// The demo forum of the demo game: 28 threads (two list pages, with and without pictures, one
// without replies), and the announcement thread of 45 replies with quoting replies and pictures.
import type { Sql } from '../store/engine';
import { addPost, addThread, toggleLike } from '../store/forum';
import { insertPlayer } from '../store/players';
import type { SeedIds } from './core';

const PIC = '/static/userCenter/img/forum/';
export const FORUM_PICTURES = {
  sunset: `${PIC}sunset-640x480.png`,
  tower: `${PIC}tower-480x640.png`,
  coast: `${PIC}coast-800x450.png`,
  moon: `${PIC}moon-600x600.png`,
  forest: `${PIC}forest-720x960.png`,
  boss: `${PIC}boss-960x540.png`,
  snow: `${PIC}snow-640x400.png`,
  desert: `${PIC}desert-500x700.png`,
} as const;

/** Subject of the long thread (newest, so it heads the list). */
export const LONG_THREAD_SUBJECT = '【官方】新版本「星海远征」更新说明与问题反馈';
/**
 * Counts replies only, as floors 1 to 45; the opening post is not a floor. Ten of them are written
 * out in LONG_REPLIES, the other 35 are generated.
 */
export const LONG_THREAD_POSTS = 45;
/** The floor of the long thread whose reply carries four pictures. */
export const FOUR_PICTURE_FLOOR = 6;

/**
 * The order matters: the first entry opens the long thread, and the position of each player
 * decides which threads, replies and likes are theirs.
 */
const FORUM_PLAYERS = [
  { uid: 200001, username: 'forum_gm', nickname: 'GM-小星', avatar: `${PIC}avatar-star.png` },
  { uid: 200002, username: 'forum_fox', nickname: '赤狐剑客', avatar: `${PIC}avatar-fox.png` },
  { uid: 200003, username: 'forum_cat', nickname: '夜猫子阿喵', avatar: `${PIC}avatar-cat.png` },
  { uid: 200004, username: 'forum_rain', nickname: '听雨', avatar: '' },
  // A picture address that no longer exists: the panel falls back to the default avatar.
  { uid: 200005, username: 'forum_lost', nickname: '迷途旅者', avatar: `${PIC}avatar-removed.png` },
  { uid: 200006, username: 'forum_tank', nickname: '铁壁守护', avatar: '' },
] as const;

/**
 * Listed from oldest to newest. The index of an entry sets its date, author, reply texts and
 * number of likes, so inserting one in the middle changes the threads around it as well. posts is
 * the number of replies, with 0 for an absent value.
 */
const THREADS: { subject: string; content: string; pictures?: string[]; posts?: number }[] = [
  {
    subject: '萌新求助：主线第三章的机关怎么解？',
    content: '卡在<b>镜湖遗迹</b>好久了，四个石柱转来转去都不对，求大佬指点！',
    posts: 4,
  },
  {
    subject: '分享一下我的晚霞截图',
    content: '昨天在落日崖等了半小时，终于拍到了这张，大家觉得怎么样？',
    pictures: [FORUM_PICTURES.sunset],
    posts: 3,
  },
  { subject: '公会「星辰大海」招人啦', content: '每晚八点公会战，活跃玩家优先，进群备注游戏ID。', posts: 2 },
  {
    subject: '雪原地图全收集路线',
    content: '整理了一份雪原的宝箱和隐藏任务位置，<i>按顺序</i>走可以少跑很多路。',
    pictures: [FORUM_PICTURES.snow, FORUM_PICTURES.moon],
    posts: 5,
  },
  { subject: '战士和法师哪个更适合新手？', content: '刚入坑，纠结选哪个职业，求推荐。', posts: 6 },
  {
    subject: '沙漠副本首通纪念',
    content: '打了一晚上终于过了，队友们辛苦！',
    pictures: [FORUM_PICTURES.desert, FORUM_PICTURES.boss, FORUM_PICTURES.coast],
    posts: 2,
  },
  { subject: '建议增加一键分解装备的功能', content: '背包满了每次都要一件件分解，太麻烦了。', posts: 3 },
  { subject: '今日签到奖励领不了', content: '点了签到一直转圈，有人遇到一样的问题吗？', posts: 1 },
  {
    subject: '森林里的隐藏彩蛋',
    content: '在古树下面站满一分钟会有小动物出来，超可爱。',
    pictures: [FORUM_PICTURES.forest],
    posts: 2,
  },
  { subject: '竞技场平衡性讨论', content: '最近的版本刺客是不是太强了？大家怎么看。', posts: 4 },
  { subject: '求组固定队刷深渊', content: '奶妈一枚，求输出和坦克，每天晚上九点。', posts: 0 },
  {
    subject: '钓鱼玩法攻略',
    content: '总结了各个钓点的鱼种和最佳时间段。',
    pictures: [FORUM_PICTURES.coast],
    posts: 1,
  },
  { subject: '活动兑换商店买什么最划算', content: '代币有限，优先换什么？', posts: 3 },
  {
    subject: '画了一张同人图',
    content: '第一次发图，画得不好请见谅～',
    pictures: [FORUM_PICTURES.tower],
    posts: 2,
  },
  { subject: '手机发热严重怎么办', content: '玩半小时手机就烫手，画质已经调低了。', posts: 2 },
  { subject: '坐骑外观投票', content: '你最喜欢哪款坐骑？楼下投票。', posts: 5 },
  { subject: '宠物进化材料去哪刷', content: '进化石掉率好低，有没有稳定的途径？', posts: 1 },
  {
    subject: '夜景党集合',
    content: '月光下的城堡太美了。',
    pictures: [FORUM_PICTURES.moon, FORUM_PICTURES.tower],
    posts: 2,
  },
  { subject: '跨服战什么时候开', content: '等不及了！', posts: 0 },
  { subject: '新手七日任务小结', content: '七天任务做完大概能到三十级，记得每天领体力。', posts: 2 },
  { subject: '装备强化保底机制说明', content: '实测强化十次必成功一次，供参考。', posts: 3 },
  { subject: '周年庆有什么福利', content: '听说有限定时装？', posts: 2 },
  {
    subject: '沙滩排球小游戏太难了',
    content: '求技巧……',
    pictures: [FORUM_PICTURES.coast, FORUM_PICTURES.sunset],
    posts: 1,
  },
  { subject: '好友系统的一点建议', content: '希望可以给好友加备注。', posts: 1 },
  {
    subject: '世界BOSS刷新时间表',
    content: '整点刷新，持续二十分钟，奖励按伤害排名。',
    pictures: [FORUM_PICTURES.boss],
    posts: 4,
  },
  { subject: '有没有一起养老的', content: '休闲玩家，喜欢钓鱼种田。', posts: 2 },
  { subject: '背景音乐太好听了', content: '求主城的BGM名字！', posts: 1 },
];

const REPLY_TEXTS = [
  '支持一下！',
  '同问，蹲一个答案。',
  '感谢分享，很有用。',
  '我也遇到过，重启游戏就好了。',
  '楼主好人，已收藏。',
  '这个确实需要优化。',
  '哈哈哈，太真实了。',
  '前排围观。',
];

/**
 * Entry n - 1 is floor n. quote is a floor number, counted from 1, and must name an earlier floor.
 * Inserting an entry shifts the floors after it, so the quotes and FOUR_PICTURE_FLOOR, which
 * points at the sixth entry, have to move along.
 */
const LONG_REPLIES: { text: string; quote?: number; pictures?: string[] }[] = [
  { text: '沙发！新版本的星海地图太大了，跑图跑到腿软。' },
  { text: '更新后登录奖励领到了，感谢官方。' },
  { text: '远征副本第二关的BOSS有点难，大家怎么打的？', pictures: [FORUM_PICTURES.boss] },
  { text: '我用坦克拉住，奶妈站后面，输出绕背，很稳。', quote: 3 },
  { text: '新坐骑好看！就是太贵了。' },
  {
    text: '放几张新地图的风景截图，分辨率调到最高拍的。',
    pictures: [FORUM_PICTURES.coast, FORUM_PICTURES.tower, FORUM_PICTURES.moon, FORUM_PICTURES.forest],
  },
  { text: '第三张月亮那张绝了，求拍摄位置！', quote: 6 },
  { text: '在星海东边的观星台，晚上八点以后。', quote: 7 },
  { text: '反馈一个问题：组队界面偶尔会卡住。' },
  { text: '+1，我也遇到了，退出重进就好。', quote: 9 },
];

/** The text of floor n of the long thread (floors past the written ones repeat the short replies). */
function longReply(n: number): (typeof LONG_REPLIES)[number] {
  if (n <= LONG_REPLIES.length) return LONG_REPLIES[n - 1];
  // Floors 18, 27, 36 and 45 quote the floor just before them; floor 9 is already covered by the
  // written replies.
  if (n % 9 === 0) return { text: `第${n}楼：同意楼上的看法。`, quote: n - 1 };
  // Floors 11, 22, 33 and 44. A floor divisible by both 9 and 11, the first being 99, would become
  // a quote, as that test comes first.
  if (n % 11 === 0)
    return { text: `补一张图，第${n}楼。`, pictures: [FORUM_PICTURES.snow, FORUM_PICTURES.desert] };
  // Floor 12 takes text 12 % 8 = 4. The floor number is added so that repeated texts can be told
  // apart.
  return { text: `${REPLY_TEXTS[n % REPLY_TEXTS.length]}（${n}楼）` };
}

/**
 * Needs the players and the demo game from the core seed. The forum players go in first, since
 * threads, replies and likes name their uids, and each thread must exist before its replies.
 */
export async function seedForum(sql: Sql, ids: SeedIds): Promise<void> {
  const { now } = ids;
  for (const p of FORUM_PLAYERS)
    await insertPlayer(sql, p.uid, { username: p.username, nickname: p.nickname, avatar: p.avatar }, now);
  // Eight authors: the six forum players, then the guest and the minor. The demo player is left
  // out and so writes and likes nothing here.
  const posters = [...FORUM_PLAYERS.map((p) => p.uid), ids.noPhoneUid, ids.minorUid];
  const HOUR = 3600 * 1000;
  const thread = (uid: number, subject: string, content: string, at: number, pictures: string[]) =>
    addThread(sql, { gameId: ids.gameId, uid, caid: '1', subject, content, now: at }, pictures);

  // Oldest first, so the ids (and the list order, newest first) follow the dates.
  for (const [i, t] of THREADS.entries()) {
    // With 27 threads, the first is dated 189 hours before now and the last 7 hours before.
    const created = now - (THREADS.length - i) * 7 * HOUR;
    const tid = await thread(posters[i % posters.length], t.subject, t.content, created, t.pictures ?? []);
    // Replies are 20 minutes apart. The longest thread has six, so they end two hours after it
    // opened and stay in the past. Counting from 1 also keeps the author from replying to their
    // own thread.
    for (let f = 1; f <= (t.posts ?? 0); f++) {
      const content = REPLY_TEXTS[(i + f) % REPLY_TEXTS.length];
      const at = created + f * 20 * 60 * 1000;
      await addPost(sql, { tid, uid: posters[(i + f) % posters.length], parent: null, content, now: at }, []);
    }
    // Gives 0 to 3 likes by index: thread 7 gets three, from posters 0, 1 and 2. The offsets 1 to
    // 3 pick different players, so nobody toggles the same thread twice or likes their own.
    for (let k = 0; k < i % 4; k++)
      await toggleLike(sql, tid, posters[(i + k + 1) % posters.length], created);
  }

  const longCreated = now - 3 * 24 * HOUR;
  const longTid = await thread(
    FORUM_PLAYERS[0].uid,
    LONG_THREAD_SUBJECT,
    '<p>亲爱的旅人们：</p><p>新版本<b>「星海远征」</b>已于今日上线，新增星海地图、远征副本与三款新坐骑。</p><p>遇到问题请在本帖回复，我们会尽快处理。</p>',
    longCreated,
    [FORUM_PICTURES.coast, FORUM_PICTURES.boss],
  );
  // Quotes are written as floor numbers, but addPost takes the pid of the parent post; this map
  // translates between them.
  const pidOfFloor = new Map<number, number>();
  // Has to run in order, one reply at a time: a quoted floor is found only if its pid is already
  // in the map, and otherwise the reply is stored without a parent. Floors are 90 minutes apart,
  // so floor 45 falls 4.5 hours before now. The cap of one minute before now would take effect
  // only from floor 48, should the thread grow.
  for (let f = 1; f <= LONG_THREAD_POSTS; f++) {
    const r = longReply(f);
    const { pid } = await addPost(
      sql,
      {
        tid: longTid,
        uid: posters[f % posters.length],
        parent: r.quote ? (pidOfFloor.get(r.quote) ?? null) : null,
        content: r.text,
        now: Math.min(now - 60 * 1000, longCreated + f * 90 * 60 * 1000),
      },
      [...(r.pictures ?? [])],
    );
    pidOfFloor.set(f, pid);
  }
  // Five different players, one like each; the first is the thread's own author.
  for (const uid of posters.slice(0, 5)) await toggleLike(sql, longTid, uid, longCreated);
}
