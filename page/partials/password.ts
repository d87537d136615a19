// The password change popup (showChangePassword): old password, the new one twice, submit.
import { html, type SafeHtml } from '../html';
import { popup } from './common';

function field(id: string, label: string, placeholder: string, autocomplete: string): SafeHtml {
  return html`<div class="form-item"><label class="form-item-label" for="${id}">${label}</label><input type="password" class="form-item-input" id="${id}" placeholder="${placeholder}" maxlength="32" autocomplete="${autocomplete}"></div>`;
}

export function passwordPopup(): SafeHtml {
  const body = html`<div class="page-content password-content"><div class="top-form-box password-form">
${field('oldPassword', '原密码', '请输入原密码', 'current-password')}
${field('newPassword', '新密码', '6-20位字母、数字或符号', 'new-password')}
${field('newPasswordAgain', '确认密码', '请再次输入新密码', 'new-password')}
<a class="form-item-submit changePasswordSubmit disable" data-doact="changePassword" role="button" tabindex="0">确认修改</a>
</div></div>`;
  return popup('showChangePassword', '修改密码', body);
}
