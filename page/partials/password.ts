// The password change popup (showChangePassword): old password, the new one twice, submit.
// A real form, so the keyboard's enter key submits it too; the panel checks and posts it.
import { html, type SafeHtml } from '../html';
import { popup } from './common';

function field(id: string, label: string, placeholder: string, autocomplete: string): SafeHtml {
  return html`<div class="form-item"><label class="form-item-label" for="${id}">${label}</label><input type="password" class="form-item-input" id="${id}" name="${id}" placeholder="${placeholder}" maxlength="64" autocomplete="${autocomplete}"></div>`;
}

export function passwordPopup(): SafeHtml {
  const body = html`<div class="page-content password-content"><form class="top-form-box password-form" id="changePasswordForm" novalidate>
${field('oldPassword', '原密码', '请输入原密码', 'current-password')}
${field('newPassword', '新密码', '8-64位字母、数字或符号', 'new-password')}
${field('newPasswordAgain', '确认密码', '请再次输入新密码', 'new-password')}
<p class="ticket-tip">修改成功后，其他设备上的登录将失效。</p>
<button type="submit" class="button password-submit">确认修改</button>
</form></div>`;
  return popup('showChangePassword', '修改密码', body);
}
