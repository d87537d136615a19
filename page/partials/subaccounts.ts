// The sub-account popup (userList) and the phone verification dialog that guards binding.
import { attrs, html, icon, type SafeHtml } from '../html';
import type { PageModel } from '../model';
import { loadMoreRow, popup, pullLayer } from './common';

/**
 * Builds the popup with its bind button in the header. The rows belong in userListList, the inner
 * list, because the id userList is the popup's own.
 */
export function subaccountsPopup(model: PageModel): SafeHtml {
  // Accepts the number 1 or the text '1'; a missing setting turns into 'undefined' and leaves the
  // button unguarded.
  const guarded = String(model.context.ucentConf.tlTaoshou) === '1';
  // The extra class only marks the button. The check itself needs a script and the dialog that
  // phoneVerifyDialog builds separately.
  const bind = html`<a class="bindUserBtn${guarded ? ' needPhoneRevify' : ''}" role="button" tabindex="0">${icon('add')}<span>绑定小号</span></a>`;
  const body = html`<div class="page-content pull-to-refresh-content userPull">${pullLayer}<p class="popup-tip">小号可与本账号共享充值与礼包。</p><div id="userShowList" class="user-show-list"><ul id="userListList" class="user-list"></ul></div>${loadMoreRow('userLoadMore')}</div>`;
  return popup('userList', '小号管理', body, { right: bind });
}

// The send-code button finds the phone field among the descendants of its fourth ancestor
// (dialog-box > dialog-inner > top-form-box > form-item > button), so keep this nesting.
export function phoneVerifyDialog(model: PageModel): SafeHtml {
  // Reads mobileNo, not the mobile field that the home menu shows. A missing user gives an empty
  // string.
  const phone = model.context.userInfo?.mobileNo ?? '';
  // With a known phone the field is filled, read-only and marked data-hadphone 1; otherwise it is
  // empty and editable. The submit control is a link, which has no native disabled state, so the
  // disable class and aria-disabled express it and must change together.
  return html`<div class="dialog-box phoneVerify-dialog" id="phoneVerifyDialog" role="dialog" aria-modal="true" aria-labelledby="phoneVerifyTitle" hidden><div class="dialog-inner">
<h2 class="dialog-title" id="phoneVerifyTitle">验证手机号</h2>
<p class="dialog-cont-p">为保障账号安全，请先验证绑定的手机号</p>
<div class="top-form-box">
<div class="form-item"><label class="visually-hidden" for="bind-phone-input">手机号</label><input type="tel" class="form-item-input" id="bind-phone-input" data-sendtype="verify"${attrs({ 'data-hadphone': phone ? '1' : null, value: phone, readonly: !!phone })} placeholder="请输入手机号" maxlength="11" autocomplete="tel"></div>
<div class="form-item form-item-code"><label class="visually-hidden" for="phonecode">验证码</label><input type="text" class="form-item-input" id="phonecode" placeholder="请输入验证码" maxlength="6" inputmode="numeric" autocomplete="one-time-code"><a class="send-code-btn" role="button" tabindex="0">发送验证码</a></div>
<a class="form-item-submit disable" data-doact="verifyUserPhone" role="button" tabindex="0" aria-disabled="true">验证</a>
</div>
</div><a class="box-close" data-forid="phoneVerifyDialog" role="button" tabindex="0" aria-label="关闭">${icon('close')}</a></div>`;
}
