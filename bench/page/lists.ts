// The in-page half of the list bench: builds pages of gift items and notices with the panel's own
// code, and pages a list on through the paged-list mechanism, timing the script and the forced
// style and layout of each page apart.
import { giftItem } from '../../src/content/gifts';
import { type NoticeRecord, noticeItem } from '../../src/content/notices';
import { PagedList } from '../../src/shell/paged';

export interface InPage {
  /** Per round: [script, script with style and layout]. */
  giftMs: number[][];
  noticeMs: number[][];
  /** Per trial and page: the mechanism's script time (reply to rows in the document). */
  scriptMs: number[][];
  /** Per trial and page: the style and layout that the browser then does. */
  layoutMs: number[][];
}

export async function measure(args: { rounds: number; trials: number; pages: number }): Promise<InPage> {
  const gift = (i: number) => ({
    id: 1000 + i,
    name: `周年庆限量礼包 第${i}号`,
    exptime: '2025-06-01至2025-12-31',
    desc: '钻石×300、龙魂碎片×20、稀有招募券×1',
    balanceCoin: i % 3 ? '0' : '5.00',
    conditionPid: i % 4 ? 0 : 1002,
    iconPath: i % 2 ? '' : 'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
    nowStatus: i % 5 ? 0 : 1,
    code: i % 5 ? '' : 'K7PE-92VB-893K',
    conditionSay: '账号等级达到30级',
    giftWay: i % 2 ? '复制礼包码，在游戏内「设置-兑换码」中兑换' : '',
  });
  const notice = (i: number) => ({
    showName: `版本更新公告 第${i}期`,
    showDesc: '新服「星辰之海」今日10:00火爆开启，登录即送豪礼',
    type: 1 + (i % 2),
    id: i,
    isRead: i % 3 ? 0 : 1,
  });
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const insertPage = <R>(listId: string, build: (rec: R) => HTMLElement, make: (i: number) => R) => {
    const list = document.getElementById(listId)!;
    const t0 = performance.now();
    const frag = document.createDocumentFragment();
    for (let i = 0; i < 20; i++) frag.appendChild(build(make(i)));
    list.replaceChildren(frag);
    const t1 = performance.now();
    void list.offsetHeight;
    return [t1 - t0, performance.now() - t0];
  };
  const show = (i: number) => {
    const views = document.querySelectorAll('.view');
    views.forEach((v, j) => {
      v.classList.toggle('active', j === i);
    });
  };

  const giftMs: number[][] = [];
  const noticeMs: number[][] = [];
  show(0);
  for (let r = 0; r < args.rounds; r++) {
    giftMs.push(insertPage('giftList', giftItem, gift));
    await frame();
  }
  show(1);
  for (let r = 0; r < args.rounds; r++) {
    noticeMs.push(insertPage('noticeList', noticeItem, notice));
    await frame();
  }

  // A list that pages on: the mechanism itself, with a reply that is already there.
  show(2);
  const scriptMs: number[][] = [];
  const layoutMs: number[][] = [];
  for (let t = 0; t < args.trials; t++) {
    const list = document.getElementById('pagedList')!;
    let next = 1;
    const paged = new PagedList<NoticeRecord>({
      pull: 'pagedPull',
      list: () => list,
      loadMore: 'pagedMore',
      pageSize: 20,
      endOn: 'later',
      nextPage: () => next,
      onItems: (page: number) => {
        next = page + 1;
      },
      fetch: (page: number) =>
        Promise.resolve({ data: Array.from({ length: 20 }, (_, i) => notice(page * 100 + i)) }),
      items: (reply) => reply.data,
      render: (items) => {
        const frag = document.createDocumentFragment();
        for (const it of items) frag.appendChild(noticeItem(it));
        return frag;
      },
    });
    const script: number[] = [];
    const layout: number[] = [];
    for (let p = 1; p <= args.pages; p++) {
      const t0 = performance.now();
      await paged.load(p);
      const t1 = performance.now();
      void list.offsetHeight;
      script.push(t1 - t0);
      layout.push(performance.now() - t1);
      await frame();
    }
    scriptMs.push(script);
    layoutMs.push(layout);
    list.replaceChildren();
    await frame();
  }
  return { giftMs, noticeMs, scriptMs, layoutMs };
}
