// The operator console under /console/: server-rendered pages over the domain, one guard for
// every route (session, role, games, CSRF), security headers that forbid framing and inline script.
import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { audit } from '../../domain/audit';
import { csrfMatches, endSession, endSessionsOf, openSession } from '../../domain/console-sessions';
import { consoleKey, signIn } from '../../domain/operators';
import { Refusal } from '../../domain/refusal';
import { repoRoot } from '../../root';
import { subKey } from '../../secret';
import {
  BASE,
  COOKIE,
  cookieOptions,
  define,
  Forbidden,
  PRE_COOKIE,
  registerCookies,
  sessionOf,
  who,
} from './guard';
import { flash, html, layout } from './layout';
import operatorPages from './operators';
import auditPages from './audit';
import supportPages from './support';
import moderationPages from './moderation';
import contentPages from './content';
import healthPages from './health';
import servicePages from './service';
import keyPages from './keys';

/**
 * With no 'unsafe-inline' for scripts or styles, markup here cannot use inline handlers, script
 * bodies that should run, or style attributes; behaviour and looks belong in the static files.
 */
export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  // Notices and forum posts may show pictures from this server and https hosts.
  "img-src 'self' https: data: blob:",
  "connect-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * An ES module has no `require` of its own; this one is used for `require.resolve`, to find the
 * packages' files wherever they are installed.
 */
const require = createRequire(import.meta.url);

/** Files served at /console/static/: the console's own and two packages' builds. */
function staticFiles(): Map<string, { body: Buffer; type: string }> {
  const own = join(repoRoot, 'page', 'console');
  // The first item is the public name and the second the path on disk. The packages' paths are
  // resolved here, outside the `try` below, so a package that is not installed stops the plugin
  // from loading.
  const files: [string, string][] = [
    ['pico.min.css', require.resolve('@picocss/pico/css/pico.min.css')],
    ['uPlot.min.css', require.resolve('uplot/dist/uPlot.min.css')],
    ['uPlot.iife.min.js', require.resolve('uplot/dist/uPlot.iife.min.js')],
    ['console.css', join(own, 'console.css')],
    ['console.js', join(own, 'console.js')],
    ['charts.js', join(own, 'charts.js')],
    ['import.js', join(own, 'import.js')],
  ];
  // Everything is read into memory once, at registration; a file changed on disk is served after a
  // restart.
  const out = new Map<string, { body: Buffer; type: string }>();
  for (const [name, path] of files) {
    let body: Buffer;
    try {
      body = readFileSync(path);
    } catch {
      // An unreadable file is left out of the map, so its address answers 404 while the rest of
      // the console still starts.
      continue;
    }
    // Any name that does not end in .css is typed as JavaScript; another kind of file needs its
    // own case here.
    out.set(name, {
      body,
      type: name.endsWith('.css') ? 'text/css; charset=utf-8' : 'text/javascript; charset=utf-8',
    });
  }
  return out;
}

/**
 * The sign-in form's token is computed from the cookie's random value, so nothing is stored on the
 * server before a session exists: the post recomputes it from the cookie and compares. The 32-byte
 * digest becomes 43 base64url characters, within the 64 that the `_csrf` field allows.
 */
function preToken(secret: string, pre: string): string {
  return createHmac('sha256', subKey(secret, 'console-signin-form')).update(pre).digest('base64url');
}

/**
 * The keys are the reasons `signIn` gives for a refusal. A reason missing here yields undefined,
 * and `flash` then shows no message at all.
 */
const SIGNIN_REFUSED: Record<string, string> = {
  bad: 'The login, password or code is wrong.',
  locked: 'Too many failed sign-ins: this account is locked for 15 minutes.',
  address: 'Too many sign-in attempts from your address: try again later.',
};

function page(reply: FastifyReply, status: number, markup: string) {
  return reply.code(status).type('text/html; charset=utf-8').send(markup);
}

/**
 * Cookies and the request decorations are registered first, because the error handler and the
 * routes below read `request.cookies`, `operator` and `consoleSession`.
 */
export default async function consolePlugin(app: FastifyInstance) {
  await registerCookies(app);
  const secret = consoleKey(app.settings);
  const files = staticFiles();

  app.addHook('onSend', async (request, reply, payload) => {
    // The trailing slash keeps a path such as /consolex out, and the second test lets the bare
    // /console in. Other replies pass unchanged.
    if (!request.url.startsWith(`${BASE}/`) && request.url !== BASE) return payload;
    // A handler that has already set its own policy keeps it; the three headers after this one are
    // set regardless.
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', CONSOLE_CSP);
    reply.header('X-Frame-Options', 'DENY');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    // Pages carry CSRF tokens and, at times, new secrets, so they must not be cached. Static
    // replies keep the Cache-Control that their route sets.
    if (!request.url.startsWith(`${BASE}/static/`)) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const op = request.operator;
    // The guard sets the operator only after all its checks, so a refusal by the guard is drawn
    // without a menu. A body that fails validation comes later and does get one.
    const nav = { operator: op, csrf: request.consoleSession?.csrf };
    // This must come before the general 4xx branch: `Forbidden` has status 403 and would otherwise
    // lose its own message there.
    if (err instanceof Forbidden)
      return page(reply, 403, layout('Not allowed', nav, flash('error', err.message)));
    if (err instanceof Refusal)
      return page(reply, err.status, layout('Refused', nav, flash('error', err.message)));
    if (err.validation) {
      // Only the first problem is reported. A bad value at /login gives the name "login"; for a
      // missing field at the top level the path is empty, so the name comes from `missingProperty`
      // instead. That is why `||` is used and not `??`.
      const first = err.validation[0];
      const name =
        first?.instancePath?.split('/').pop() ||
        (first?.params as { missingProperty?: string })?.missingProperty ||
        'a field';
      return page(
        reply,
        400,
        layout('Refused', nav, flash('error', `Check ${name}: ${first?.message ?? 'invalid'}.`)),
      );
    }
    // An error without a status counts as 500. A 4xx gets a general text and its own status;
    // anything else is logged in full while the operator sees no detail.
    const code = err.statusCode ?? 500;
    if (code >= 400 && code < 500)
      return page(reply, code, layout('Refused', nav, flash('error', 'The request was refused.')));
    request.log.error({ err }, 'console request failed');
    return page(
      reply,
      500,
      layout('Error', nav, flash('error', 'Something went wrong; the log has the details.')),
    );
  });

  // Declared without `define`, since the sign-in page needs these files before any session exists.
  // The name is only looked up in the map and never joined to a path.
  app.get(`${BASE}/static/:name`, { schema: { hide: true } }, async (request, reply) => {
    const f = files.get((request.params as { name: string }).name);
    if (!f) return reply.code(404).type('text/plain').send('Not Found');
    // Outside dev a browser may keep a file for an hour, so a new build can take that long to
    // show.
    reply.header('Cache-Control', app.settings.dev ? 'no-cache' : 'public, max-age=3600');
    return reply.type(f.type).send(f.body);
  });

  app.get(BASE, { schema: { hide: true } }, async (_request, reply) => reply.redirect(`${BASE}/`, 301));

  // ---------------------------------------------------------------- sign-in

  const signinForm = (reply: FastifyReply, status: number, next: string, message?: string) => {
    // Each drawing of the form makes a new value and sets cookie and hidden token together, so the
    // token that matches is that of the form drawn last. The cookie lasts 3600 seconds, which
    // limits how long the form stays usable.
    const pre = randomBytes(24).toString('base64url');
    reply.setCookie(PRE_COOKIE, pre, cookieOptions(reply.request, 3600));
    const body = html`${flash('error', message)}
<form method="post" action="${BASE}/signin" class="signin">
<input type="hidden" name="_csrf" value="${preToken(secret, pre)}">
<input type="hidden" name="next" value="${next}">
<label for="login">Login</label>
<input id="login" name="login" autocomplete="username" required maxlength="64" autofocus>
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required maxlength="256">
<label for="code">Authenticator code <small>(if your account has one)</small></label>
<input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="6" pattern="[0-9]{6}">
<button type="submit">Sign in</button>
</form>`;
    return page(reply, status, layout('Sign in', { operator: null }, body));
  };

  // Accepts only paths under /console/ made of the listed characters: /console/g/3/health passes,
  // while a full https address or a path with a space becomes /console/. It runs on the query and
  // again on the posted field, since both come from the browser.
  const safeNext = (next: unknown) =>
    typeof next === 'string' && /^\/console\/[A-Za-z0-9/_.?=&%-]*$/.test(next) && !next.startsWith('//')
      ? next
      : `${BASE}/`;

  app.get(
    `${BASE}/signin`,
    {
      schema: {
        hide: true,
        querystring: { type: 'object', properties: { next: { type: 'string', maxLength: 512 } } },
      },
    },
    async (request, reply) => signinForm(reply, 200, safeNext((request.query as { next?: string }).next)),
  );

  // `_csrf` is not in `required`, so a post without it reaches the handler and gets a fresh form
  // instead of a validation error.
  app.post(
    `${BASE}/signin`,
    {
      schema: {
        hide: true,
        body: {
          type: 'object',
          properties: {
            login: { type: 'string', maxLength: 64 },
            password: { type: 'string', maxLength: 256 },
            code: { type: 'string', maxLength: 6 },
            next: { type: 'string', maxLength: 512 },
            _csrf: { type: 'string', maxLength: 64 },
          },
          required: ['login', 'password'],
        },
      },
    },
    async (request, reply) => {
      const b = request.body as {
        login: string;
        password: string;
        code?: string;
        next?: string;
        _csrf?: string;
      };
      const next = safeNext(b.next);
      const pre = request.cookies[PRE_COOKIE];
      // Checked before `signIn`, so a post without a matching token never gets as far as the
      // password. The 403 page brings a new cookie and token, and the operator can simply try
      // again.
      if (!pre || !csrfMatches(preToken(secret, pre), b._csrf))
        return signinForm(reply, 403, next, 'The form has expired: try again.');
      const r = await signIn(app.sql, secret, {
        login: b.login,
        password: b.password,
        code: b.code ?? '',
        address: request.ip,
      });
      if (!r.ok) {
        request.log.info({ reason: r.reason }, 'console sign-in refused');
        // Too many attempts from one address answer 429; the other reasons answer 401. `next` is
        // carried along so that a later success still leads to the page first asked for.
        return signinForm(reply, r.reason === 'address' ? 429 : 401, next, SIGNIN_REFUSED[r.reason]);
      }
      // A new session id at every sign-in, whatever cookie came with the request.
      const old = await sessionOf(request);
      // Reached only after a successful sign-in, so a failed attempt leaves an existing session
      // alone.
      if (old) await endSession(app.sql, old.session);
      const s = await openSession(app.sql, r.operator.id);
      await audit(app.sql, r.operator, { action: 'signin', target: request.ip });
      // A browser drops a cookie only when the path matches the one it was set with, hence the
      // same options helper.
      reply.clearCookie(PRE_COOKIE, cookieOptions(request));
      // No maximum age is passed, so this is a session cookie in the browser.
      reply.setCookie(COOKIE, s.id, cookieOptions(request));
      return reply.redirect(next, 303);
    },
  );

  define(app, {
    method: 'POST',
    url: '/signout',
    roles: 'any',
    // The operator stays on the request object after the session has ended, so `who` still works
    // for the audit entry.
    handler: async (request, reply) => {
      const s = request.consoleSession;
      if (s) await endSession(app.sql, s);
      await audit(app.sql, who(request), { action: 'signout' });
      reply.clearCookie(COOKIE, cookieOptions(request));
      return reply.redirect(`${BASE}/signin`, 303);
    },
  });

  define(app, {
    method: 'POST',
    url: '/signout-everywhere',
    roles: 'any',
    // The number of sessions ended is kept in the audit entry.
    handler: async (request, reply) => {
      const op = who(request);
      const n = await endSessionsOf(app.sql, op.id);
      await audit(app.sql, op, { action: 'signout.everywhere', after: { sessions: n } });
      reply.clearCookie(COOKIE, cookieOptions(request));
      return reply.redirect(`${BASE}/signin`, 303);
    },
  });

  define(app, {
    method: 'GET',
    url: '/',
    roles: 'any',
    // Games 7 and 9 lead to /console/g/7/health. An operator without games goes to the audit log,
    // which needs no game in its address.
    handler: async (request, reply) => {
      const op = who(request);
      const first = op.games[0];
      return reply.redirect(first === undefined ? `${BASE}/audit` : `${BASE}/g/${first}/health`, 303);
    },
  });

  define(app, {
    method: 'GET',
    url: '/switch',
    roles: 'any',
    query: { type: 'object', properties: { to: { type: 'string', maxLength: 128 } } },
    // Only the form /console/g/7/health is followed; anything else, a missing `to` included, goes
    // to the console's start. Whether the game is granted is checked by the guard of the page it
    // leads to.
    handler: async (request, reply) => {
      const to = (request.query as { to?: string }).to ?? '';
      return reply.redirect(/^\/console\/g\/[0-9]{1,10}\/[a-z]{1,20}$/.test(to) ? to : `${BASE}/`, 303);
    },
  });

  // The operator pages get the same key that `signIn` uses above.
  operatorPages(app, secret);
  auditPages(app);
  supportPages(app);
  moderationPages(app);
  contentPages(app);
  healthPages(app);
  servicePages(app);
  keyPages(app);
}
