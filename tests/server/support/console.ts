// Signing in to the console in inject tests: the sign-in form's cookie and token, then the session.
import type { FastifyInstance } from 'fastify';
import { demoOwnerKey } from '../../../server/demo/operators';
import { consoleKey, totpCode } from '../../../server/domain/operators';

export const DEMO_OPERATOR_PASSWORD = 'velmora-console';

export interface Signed {
  sid: string;
  csrf: string;
  cookies: { uc_console: string };
}

/**
 * A missing cookie or token comes back as an empty string, not an error, so a broken form only
 * shows when the later post is refused.
 */
export async function signinForm(app: FastifyInstance): Promise<{ pre: string; csrf: string }> {
  const r = await app.inject({ method: 'GET', url: '/console/signin' });
  const pre = r.cookies.find((c) => c.name === 'uc_console_pre')?.value ?? '';
  const csrf = /name="_csrf" value="([^"]+)"/.exec(r.body)?.[1] ?? '';
  return { pre, csrf };
}

export function consoleSecret(app: FastifyInstance): string {
  return consoleKey(app.settings);
}

/** The current code of the demo owner. */
export async function ownerCode(app: FastifyInstance): Promise<string> {
  const key = await demoOwnerKey(app.sql, consoleSecret(app));
  if (!key) throw new Error('no demo owner');
  return totpCode(key);
}

export async function postSignin(
  app: FastifyInstance,
  fields: { login: string; password?: string; code?: string },
  extraCookies: Record<string, string> = {},
) {
  // Each post loads its own form, since the cookie and the token must come from the same reply.
  const form = await signinForm(app);
  // Spread order matters: `fields` overrides the default password and empty code, but the form's
  // token is written last, and `extraCookies` can replace the form's cookie.
  return app.inject({
    method: 'POST',
    url: '/console/signin',
    cookies: { uc_console_pre: form.pre, ...extraCookies },
    payload: { password: DEMO_OPERATOR_PASSWORD, code: '', ...fields, _csrf: form.csrf },
  });
}

/** Signs in as a demo operator (the owner with its current code) and reads a page's CSRF token. */
export async function signIn(
  app: FastifyInstance,
  login: string,
  password = DEMO_OPERATOR_PASSWORD,
): Promise<Signed> {
  // Only the login `owner` gets a computed code; the others send an empty one.
  const code = login === 'owner' ? await ownerCode(app) : '';
  const r = await postSignin(app, { login, password, code });
  const sid = r.cookies.find((c) => c.name === 'uc_console')?.value;
  // Success needs both the redirect and a session cookie, so a refused sign-in stops the test here
  // with its status.
  if (r.statusCode !== 303 || !sid) throw new Error(`sign-in as ${login} failed: ${r.statusCode}`);
  // This token is read from a page loaded with the new session, not reused from the sign-in form.
  const page = await app.inject({ method: 'GET', url: '/console/account', cookies: { uc_console: sid } });
  const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  return { sid, csrf, cookies: { uc_console: sid } };
}
