// Gift packs: the gift list, claiming a pack's code (copied through the bridge at once), copying a
// claimed code again, and the falling reward picture when a pack pays cash into the balance.
import { setBalance } from '../account/balance';
import { doActionFunction } from '../shell/bridge';
import { clock } from '../shell/clock';
import { gameId, identityPairs, isOne, siteStaticUrl } from '../shell/context';
import { byId, h, hide, maybeId, on, setText, show } from '../shell/dom';
import { hideIndicator, showIndicator, toast } from '../shell/feedback';
import { failToast } from '../shell/failure';
import { PagedList } from '../shell/paged';
import type { Area } from '../shell/registry';
import { asRecord, envelope, get, RequestError } from '../shell/requests';

export interface GiftRecord {
  id?: string | number;
  name?: unknown;
  exptime?: unknown;
  desc?: unknown;
  balanceCoin?: unknown;
  conditionPid?: unknown;
  iconPath?: unknown;
  nowStatus?: unknown;
  code?: unknown;
  conditionSay?: unknown;
  giftWay?: unknown;
}

export const COPIED = '礼包码已复制到剪贴板';
export const SOLD_OUT = '礼包已被领完';
export const CASH_REWARD = '恭喜您获得现金奖励，快去个人中心查看余额吧';
/** The claim holds the modal indicator: a connection that hangs must not hold the panel for good. */
export const CLAIM_TIMEOUT = 30000;

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The whole-number part of a cash reward: its leading digits, any decimals dropped (NaN when none). */
export function wholeYuan(v: unknown): number {
  return Number.parseInt(text(v), 10);
}

/** The pack's own icon only for a web picture that is not the site's single placeholder. */
export function ownIcon(iconPath: unknown): string | null {
  const p = text(iconPath);
  return p.includes('http') && !p.includes('site_single') ? p : null;
}

function query(): [string, string][] {
  return [['format', 'json'], ['gameid', gameId()], ...identityPairs()];
}

/** The claimed code as a chip with its own 复制; it stays for as long as the server keeps the claim. */
export function codeChip(code: string): HTMLElement {
  return h(
    'div',
    { class: 'gift-code-chip' },
    h('span', { class: 'gift-code', text: code }),
    h('button', { class: 'giftCopy gift-code-copy', text: '复制', attrs: { type: 'button', code } }),
  );
}

/** One gift item; every server text goes in as plain text. */
export function giftItem(rec: GiftRecord): HTMLElement {
  const id = text(rec.id);
  const claimed = isOne(rec.nowStatus);
  const icon = ownIcon(rec.iconPath);
  const coins = wholeYuan(rec.balanceCoin);
  const tryPid = Number(rec.conditionPid);
  const exptime = text(rec.exptime);
  const way = text(rec.giftWay);
  const column = h(
    'div',
    { class: 'gift-text' },
    h('div', { class: 'gift-name', text: rec.name }),
    exptime && h('div', { class: 'gift-exp', text: `有效期:${exptime}` }),
    h('div', { class: 'gift-desc', id: `giftDesc${id}`, text: rec.desc }),
    claimed && text(rec.code) && codeChip(text(rec.code)),
    coins > 0 && h('div', { class: 'gift-coin' }, h('i', { class: 'gift-coin-icon' }), `账号余额+${coins}元`),
    tryPid > 0 &&
      h(
        'div',
        {
          class: 'gift-try openGameCenter',
          attrs: { productId: text(rec.conditionPid), role: 'button', tabindex: 0 },
        },
        h('i', { class: 'gift-try-icon' }),
        h('u', { text: '立即下载并试玩' }),
      ),
  );
  const button = h('button', {
    class: `gift-button ${claimed ? 'hasGetCard' : 'getCard'}`,
    id: `giftButton${id}`,
    attrs: {
      type: 'button',
      cateId: id,
      code: claimed ? text(rec.code) : '',
      'aria-label': claimed ? '已领取，复制礼包码' : '领取礼包',
    },
  });
  const condition = text(rec.conditionSay);
  return h(
    'div',
    { class: 'gift-item', attrs: { giftId: id } },
    h(
      'div',
      { class: 'gift-upper' },
      icon
        ? h('img', {
            class: 'gift-icon gift-icon-own',
            attrs: { src: icon, alt: '', width: 44, height: 44, loading: 'lazy' },
          })
        : h('i', { class: 'gift-icon gift-icon-default' }),
      column,
      button,
    ),
    h(
      'div',
      { class: 'gift-lower' },
      condition && h('div', { class: 'gift-condition', text: `领取条件:${condition}` }),
      way && h('div', { class: 'gift-way', text: `领取方式:${way}` }),
    ),
  );
}

export const giftList = new PagedList<GiftRecord>({
  busyFlag: 'giftIsLoad',
  pull: 'giftPull',
  list: () => byId('giftList'),
  fetch: (page) => get(`/app/getNewsPageList?page=${page}&type=2`, query()),
  items: (reply) => reply.data,
  empty: () => ({
    picture: `${siteStaticUrl()}/static/userCenter/img/nogfit2x.png`,
    text: '更多礼包正在赶来的路上',
  }),
  render: (items) => {
    const frag = document.createDocumentFragment();
    for (const rec of items) frag.appendChild(giftItem(rec && typeof rec === 'object' ? rec : {}));
    return frag;
  },
});

/** Requests page `nowPage` of the gift list and shows it. */
export function loadGiftPage(nowPage: number): Promise<void> {
  return giftList.load(nowPage);
}

function copied(): void {
  toast(COPIED, 3, { offset: true });
}

/** The timers of the reward effect on show; a new effect cancels them, so the two never cross. */
let rewardTimers: unknown[] = [];

/** The reward picture drops from the top; 500 ms after the reply it shows, at 1500 ms it gives way to the toast. */
export function playReward(): void {
  for (const t of rewardTimers) clock.clearTimeout(t);
  const pic = byId('getCardSuccess');
  pic.classList.remove('gift-reward-fall');
  void pic.offsetWidth;
  const drop = clock.setTimeout(() => {
    pic.style.opacity = '1';
    pic.style.transform = '';
    show(pic);
    void pic.offsetWidth;
    pic.classList.add('gift-reward-fall');
  }, 500);
  const end = clock.setTimeout(() => {
    rewardTimers = [];
    toast(CASH_REWARD, 3, { offset: true });
    hide(pic);
  }, 1500);
  rewardTimers = [drop, end];
}

/** A claim's reply: the code when one came, the refusal's text, the reward and the new balance. */
interface Claim {
  code: string | null;
  message: string | undefined;
  coins: boolean;
  amount: unknown;
}

function readClaim(raw: unknown): Claim {
  const reply = envelope(raw);
  const data = asRecord(reply.data);
  const code = typeof data.code === 'string' && data.code ? data.code : null;
  return { code, message: reply.message, coins: isOne(data.hasCoinsGift), amount: data.amount };
}

let claiming = false;

/** Claims the pack of a `getCard` button. */
export async function claimGift(tapped: HTMLElement): Promise<void> {
  // The indicator is modal; this also holds where a tap could still get through.
  if (claiming) return;
  claiming = true;
  const cateId = tapped.getAttribute('cateId') ?? '';
  showIndicator();
  let claim: Claim;
  try {
    claim = readClaim(
      await get(`/app/getGift?giftId=${encodeURIComponent(cateId)}`, query(), { timeout: CLAIM_TIMEOUT }),
    );
  } catch (e) {
    if (!(e instanceof RequestError)) throw e;
    failToast();
    return;
  } finally {
    claiming = false;
    hideIndicator();
  }
  // A list drawn again while the claim was on its way holds a new button for the pack: the reply
  // marks the one the player sees.
  const button = maybeId(`giftButton${cateId}`) ?? tapped;
  const { code } = claim;
  if (!code) {
    if (claim.message === SOLD_OUT) {
      // Nothing left to claim: the button says so and takes no more taps.
      button.classList.replace('getCard', 'soldOut');
      button.setAttribute('disabled', '');
      button.setAttribute('aria-label', SOLD_OUT);
    }
    failToast(undefined, claim.message);
    return;
  }
  doActionFunction('copyText', { content: code });
  const desc = maybeId(`giftDesc${cateId}`);
  if (desc) {
    setText(desc, `礼包码:${code}`);
    desc.parentElement?.querySelector('.gift-code-chip')?.remove();
    desc.after(codeChip(code));
  }
  button.classList.replace('getCard', 'hasGetCard');
  button.setAttribute('code', code);
  button.setAttribute('aria-label', '已领取，复制礼包码');
  const count = maybeId(`giftNum${cateId}`);
  if (count) {
    count.replaceChildren(
      '已领取该礼包 ',
      h('a', {
        class: 'giftUse giftCopy',
        id: `giftBtn${cateId}`,
        text: '复制',
        attrs: { code, role: 'button', tabindex: 0 },
      }),
    );
  }
  if (claim.coins) playReward();
  else copied();
  if (claim.amount !== undefined && claim.amount !== null) setBalance(claim.amount);
}

/** Copies a claimed code again; no request. */
export function copyCode(el: HTMLElement): void {
  doActionFunction('copyText', { content: el.getAttribute('code') ?? '' });
  copied();
}

export function bindGifts(root: HTMLElement): void {
  giftList.bind(root);
  on(root, 'click', '.getCard, .hasGetCard', (_e, el) => {
    if (el.classList.contains('hasGetCard')) copyCode(el);
    else return claimGift(el);
  });
  on(root, 'click', '.giftCopy', (_e, el) => copyCode(el));
}

export const giftsArea: Area = {
  bind: bindGifts,
  tabs: {
    gameCardView: {
      list: 'giftList',
      // Entered while the start-up load is still under way: its reply fills the list, once.
      firstLoad: () => {
        if (!giftList.loadingFirstPage()) void loadGiftPage(1);
      },
      event: '用户中心:进入礼包界面',
    },
  },
  // A tab entry that came first (a tap queued before the panel had bound) has already asked for
  // page 1, so the list is not asked for twice.
  firstLoad: () => {
    if (giftList.loadingFirstPage() || byId('giftList').childNodes.length > 0) return;
    void loadGiftPage(1);
  },
};
