// The password-change form of the account menu: client checks, then the server verifies the old
// password, stores the new one and signs out every other session of the player.
import { gameId, identityPairs } from '../shell/context';
import { on } from '../shell/dom';
import { toast } from '../shell/feedback';
import { closePopupById } from '../shell/nav';
import type { Area } from '../shell/registry';
import { post } from '../shell/requests';
import { sendForm } from './request';

export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 64;

export const passwordState = { busy: false };

/** Characters, not UTF-16 units, so the count matches the server's. */
function length(s: string): number {
  return [...s].length;
}

/** The first refusal of the entered values, or null when they may be sent. */
export function checkPasswordForm(oldPwd: string, newPwd: string, again: string): string | null {
  if (!oldPwd) return '请输入原密码';
  if (!newPwd) return '请输入新密码';
  if (length(newPwd) < MIN_PASSWORD) return `新密码至少需要${MIN_PASSWORD}位`;
  if (length(newPwd) > MAX_PASSWORD) return `新密码不能超过${MAX_PASSWORD}位`;
  if (newPwd !== again) return '两次输入的新密码不一致';
  if (newPwd === oldPwd) return '新密码不能与原密码相同';
  return null;
}

function field(form: HTMLFormElement, name: string): HTMLInputElement {
  const el = form.elements.namedItem(name);
  if (!(el instanceof HTMLInputElement)) throw new Error(`missing hook ${name}`);
  return el;
}

function submit(form: HTMLFormElement): Promise<void> {
  const oldPwd = field(form, 'oldPassword');
  const newPwd = field(form, 'newPassword');
  const again = field(form, 'newPasswordAgain');
  return sendForm(passwordState, 'busy', {
    check: () => checkPasswordForm(oldPwd.value, newPwd.value, again.value),
    send: () =>
      post(
        '/userCenter/changePassword',
        [
          ['format', 'json'],
          ['gameid', gameId()],
          ...identityPairs(),
          ['oldPassword', oldPwd.value],
          ['newPassword', newPwd.value],
        ],
        { timeout: 15000 },
      ),
    accepted: (reply) => {
      form.reset();
      toast(reply.message || '密码修改成功', 2);
      closePopupById('showChangePassword');
    },
    failText: '网络请求失败，请重试',
  });
}

export function bindPasswordForm(root: HTMLElement): void {
  on<SubmitEvent>(root, 'submit', '#changePasswordForm', (e, form) => {
    e.preventDefault();
    return submit(form as HTMLFormElement);
  });
}

export const passwordArea: Area = {
  bind: bindPasswordForm,
  popups: { showChangePassword: '用户中心:进入修改密码' },
};
