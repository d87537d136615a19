// What a failed request tells the player: the failure row that takes a list's spinner (with 重试
// where trying again can help), the toast of a failed action, and the ended session.
import { h, onEl } from './dom';
import { toast } from './feedback';
import { asRecord } from './requests';

export const FAILED = '网络请求失败，请重试';
export const SESSION_ENDED = '登录已失效';

/** The server's refusal of a revoked or expired session ("登录已失效…"), or null for any other reply. */
export function sessionEnded(raw: unknown): string | null {
  const r = asRecord(raw);
  if (r.status === true || r.status === 1 || r.status === '1') return null;
  for (const t of [r.message, r.error]) if (typeof t === 'string' && t.startsWith(SESSION_ENDED)) return t;
  return null;
}

/** The row written in place of a list's spinner; without `retry` it only says what happened. */
export function failureRow(text: string, retry?: () => void): HTMLElement {
  const button =
    retry && h('button', { class: 'load-failed-retry', text: '重试', attrs: { type: 'button' } });
  if (button && retry) onEl(button, 'click', retry);
  return h('div', { class: 'load-failed', attrs: { role: 'alert' } }, h('p', { text }), button);
}

/** A failed tap on an action ends with a toast: the session's end, the given text, or the failure text. */
export function failToast(raw?: unknown, text?: string): void {
  toast(sessionEnded(raw) ?? text ?? FAILED, 3, { offset: true });
}
