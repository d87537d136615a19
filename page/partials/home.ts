// The account home (mainView): profile, balance, shortcut entries of custom links, the account
// menu, the QQ and WeChat rows, and the group and follow links.
import { attrs, html, icon, type SafeHtml, safeUrl } from '../html';
import type { CustomLink, GroupLink, PageModel, SocialState } from '../model';

/**
 * Used in two places: as the fallback when safeUrl is given the account's avatar, and as the first
 * picture on the community tab's thread page.
 */
export const DEFAULT_AVATAR = '/static/userCenter/img/photo@3x.png';

/** One row of the account menu; `hooks` are the row's own classes and attributes. */
function row(opts: {
  cls: string;
  /**
   * Spread after id in the attrs call, so an id key in here would replace opts.id.
   */
  hooks?: Record<string, unknown>;
  media: SafeHtml;
  title: string;
  /**
   * When left out, the item-after span is still rendered, only empty, so each row keeps the same
   * structure.
   */
  after?: SafeHtml | string;
  id?: string;
}): SafeHtml {
  return html`<li><a class="item-link ${opts.cls}"${attrs({ id: opts.id, ...opts.hooks })} role="button" tabindex="0"><span class="item-media">${opts.media}</span><span class="item-inner"><span class="item-title">${opts.title}</span><span class="item-after">${opts.after ?? ''}</span>${icon('arrow', 'item-arrow')}</span></a></li>`;
}

/**
 * Draws one of three rows: unbound with a bind action, bound with an unbind action, or bound with
 * no action. Any state other than 'unbound' counts as bound.
 */
function socialRow(kind: 'qq' | 'wx', state: SocialState, unbindAllowed: boolean): SafeHtml {
  // The bind and unbind values go into the row's action attribute. The host simulator labels
  // inbound callbacks with the same four names, so a rename has to be made on both sides.
  const t =
    kind === 'qq'
      ? { id: 'snsBindQQ', bind: 'bindQQ', unbind: 'unBindQQ', name: 'QQ', bound: '已绑QQ', label: '绑定QQ' }
      : {
          id: 'snsBindWx',
          bind: 'bindWx',
          unbind: 'unBindWx',
          name: '微信',
          bound: '已绑微信',
          label: '绑定微信',
        };
  // The kind is also part of the class name: 'qq' gives icon-qq and 'wx' gives icon-wx, so a new
  // kind needs a matching style.
  const iconCls = `icon-${kind}`;
  if (state === 'unbound') {
    return html`<li><a class="item-link social-row callSDK" id="${t.id}" action="${t.bind}" role="button" tabindex="0"><i class="item-media ${iconCls} unbind" aria-hidden="true"></i><span class="item-inner"><span class="item-title">${t.label}</span><span class="item-after">前往绑定</span>${icon('arrow', 'item-arrow')}</span></a></li>`;
  }
  // Without permission to unbind, the row loses the callSDK class and its action is empty, so it
  // shows the state and names nothing to call.
  const cls = unbindAllowed ? 'item-link social-row hadbind callSDK' : 'item-link social-row hadbind';
  // The first branch needs the html tag because it contains a span; the second is plain text.
  const after = unbindAllowed ? html`已绑定<span class="item-btn-span">解绑</span>` : '已绑定';
  return html`<li><a class="${cls}" id="${t.id}" action="${unbindAllowed ? t.unbind : ''}" role="button" tabindex="0"><i class="item-media ${iconCls}" aria-hidden="true"></i><span class="item-inner"><span class="item-title">${t.bound}</span><span class="item-after">${after}</span>${icon('arrow', 'item-arrow')}</span></a></li>`;
}

/**
 * Carries a url but no pageId. The boot script therefore only queues an early tap on it and
 * switches no view, leaving the opening of the link to the panel.
 */
function shortcut(link: CustomLink): SafeHtml {
  return html`<a class="showPage shortcut" url="${link.url}" role="button" tabindex="0"><span class="shortcut-icon"><i class="icon-${link.icon}" aria-hidden="true"></i>${link.redpoint ? html`<span class="redpoint"></span>` : ''}</span><span class="shortcut-title">${link.title}</span></a>`;
}

/**
 * Only type 'qq' gets the group id and number; any other type gets appId and rawId along with the
 * wx icon. The type itself is passed on unchanged.
 */
function groupLink(link: GroupLink): SafeHtml {
  const hooks =
    link.type === 'qq'
      ? { type: 'qq', groupId: link.groupId, groupnum: link.groupnum }
      : { type: link.type, appId: link.appId, rawId: link.rawId };
  return html`<a class="QQJoinGroup group-link"${attrs(hooks)} role="button" tabindex="0">${icon(link.type === 'qq' ? 'qq' : 'wx')}<span>${link.title}</span></a>`;
}

/**
 * Builds the optional pieces first, each as an empty string when it does not apply, so the
 * template at the end can place them all without further tests.
 */
export function homeView(model: PageModel): SafeHtml {
  const { home, context } = model;
  const menu = home.menu;
  // String() lets the setting arrive as the number 1 or the text '1'. Anything else, such as true,
  // 0 or a missing value, leaves unbinding off.
  const unbindAllowed = String(context.ucentConf.unBindSNS) === '1';
  // A missing user and a missing number both become an empty string, which selects the bind row
  // below.
  const mobile = context.userInfo?.mobile ?? '';
  // The two rows differ in their action: showUnBindPhone with a number, showBindPhone without.
  // Only the unbind row carries data-hadsubuser, as '1' or '0', so a script can tell whether
  // sub-accounts exist.
  const phoneRow = mobile
    ? row({
        cls: 'callSDK mobile-bind-link',
        hooks: { action: 'showUnBindPhone', 'data-hadsubuser': menu.hadSubUser ? '1' : '0' },
        media: icon('phone'),
        title: '解绑手机',
        after: mobile,
      })
    : row({
        cls: 'callSDK',
        hooks: { action: 'showBindPhone' },
        media: icon('phone'),
        title: '绑定手机',
        after: '未绑定',
      });
  // No service entry means no row at all. An entry that is not opened keeps its row and action,
  // and only its icon gets the unbind class.
  const cs = menu.custService;
  const custRow = cs
    ? html`<li><a class="item-link callSDK custService" action="showCustDialogService"${attrs({ 'data-url': cs.url, 'data-cont': cs.cont, 'data-qrcodeimg': cs.qrcodeimg })} role="button" tabindex="0"><span class="item-media"><i class="icon-custservice${cs.opened ? '' : ' unbind'}" aria-hidden="true"></i></span><span class="item-inner"><span class="item-title">联系客服</span><span class="item-after"></span>${icon('arrow', 'item-arrow')}</span></a></li>`
    : '';
  // With no links the whole block is left out, so no empty labelled box remains; the group section
  // below follows the same rule with its heading.
  const shortcuts = model.customLinks.length
    ? html`<div class="home-shortcuts" aria-label="活动入口">${model.customLinks.map(shortcut)}</div>`
    : '';
  const groups = home.groupLinks.length
    ? html`<div class="home-groups"><div class="home-section-title">官方社群</div><div class="home-group-links">${home.groupLinks.map(groupLink)}</div></div>`
    : '';
  // This is the view that starts with the active class; the boot script moves that class when a
  // tab is tapped. Both real-name elements are always rendered and exactly one is hidden: with
  // realName true the link is hidden and the badge shows. A script can thus swap them without
  // drawing anything new.
  return html`<div class="view active" id="mainView"><div class="page-content home-content">
<section class="home-profile" aria-label="账号信息">
<div class="home-avatar selectImageBack" type="avatar" role="button" tabindex="0" aria-label="更换头像"><div id="selectAvatar" class="avatar-area"><img id="changeImages" class="userAvatar" src="${safeUrl(home.avatar, DEFAULT_AVATAR)}" alt="头像"></div><span class="avatar-edit">${icon('camera')}</span></div>
<div class="home-info"><div class="home-nickname">${home.nickname}</div><div class="home-uid">UID：${home.uid}</div>
<div class="home-realname"><a class="realname-link callSDK" id="realNameNow" action="showRealName" role="button" tabindex="0"${attrs({ hidden: home.realName })}>${icon('realname')}未实名，去认证</a><span class="realname-done" id="unRealNameNow"${attrs({ hidden: !home.realName })}>${icon('realname')}已实名认证</span></div></div>
<div class="home-balance"><span class="home-balance-label">账户余额（元）</span><span class="home-balance-value" id="userAmount">${home.balance}</span><a class="refresh-amount" role="button" tabindex="0" aria-label="刷新余额">${icon('refresh')}</a></div>
</section>
${shortcuts}
<ul class="list-block home-menu">
${row({ cls: 'openDialog', hooks: { pageId: 'orderList' }, media: icon('order'), title: '充值记录' })}
${row({ cls: 'openDialog', hooks: { pageId: 'userList' }, media: icon('subaccount'), title: '小号管理' })}
${menu.ticket ? row({ cls: 'openDialog', hooks: { pageId: 'ticket' }, media: icon('invoice'), title: '发票管理' }) : ''}
${menu.changePassword ? row({ cls: 'openDialog', hooks: { pageId: 'showChangePassword' }, media: icon('password'), title: '修改密码' }) : ''}
${phoneRow}
${socialRow('qq', menu.qq, unbindAllowed)}
${socialRow('wx', menu.wx, unbindAllowed)}
${custRow}
${row({ cls: 'callSDK', hooks: { action: 'showSwitchAccount' }, media: icon('switch'), title: '切换账号' })}
${menu.deleteAccount ? row({ cls: 'deleteAccount', media: icon('delete'), title: '删除账号' }) : ''}
</ul>
${groups}
${model.openH5site ? html`<span id="openH5site" hidden></span>` : ''}
</div></div>`;
}
