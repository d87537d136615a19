// The server refused the panel's session: tell the native layer once a page, so the host can get a
// new session from its backend and open it.
import { doActionFunction } from './bridge';

const LOGIN_EXPIRED = '登录已失效，请重新登录';
let told = false;

/** Looks at a reply; on the login refusal, sends `sessionRefused` (once). */
export function watchSession(path: string, reply: unknown): void {
  if (told || !reply || typeof reply !== 'object') return;
  const r = reply as { status?: unknown; message?: unknown };
  if (r.status !== false || r.message !== LOGIN_EXPIRED) return;
  told = true;
  doActionFunction('sessionRefused', { path: path.split('?')[0] });
}

/** Tests start each page afresh. */
export function resetSessionWatch(): void {
  told = false;
}
