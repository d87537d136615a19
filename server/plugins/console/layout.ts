// The console's page frame and small markup helpers. Every value goes through the escaping
// template tag of the served page; scripts are external files only.
import { attr, html, type SafeHtml } from '../../../page/html';
import type { Operator, Role } from '../../domain/operators';
import { BASE } from './guard';

/**
 * Passed on so that page modules can take the template tag and the helpers from one place.
 */
export { html, attr, type SafeHtml };

/**
 * Only `operator` is required. The error handler fills in just the operator and token, while
 * `navOf` supplies the rest.
 */
export interface Nav {
  /**
   * Null for a visitor who is not signed in; the menu is then left out entirely.
   */
  operator: Operator | null;
  csrf?: string;
  /** The game the page is about, when it is about one. */
  game?: { id: number; name: string };
  /**
   * The games granted to the operator, not all games; the picker needs at least two of them.
   */
  games?: { id: number; name: string }[];
  /** The section to mark as current. */
  here?: string;
}

interface Section {
  /**
   * Compared with `Nav.here` to mark the current entry, and used as the last part of the address
   * in the game picker. It must therefore equal the last part of `path` and be 1 to 20 lower-case
   * letters, or /switch will not follow it.
   */
  key: string;
  label: string;
  roles: readonly Role[];
  /**
   * Gives the address without /console, which the menu puts in front.
   */
  path: (game: number) => string;
}

/** What each role sees in the menu; the routes check the same roles on the server. */
export const SECTIONS: Section[] = [
  {
    key: 'health',
    label: 'Health',
    roles: ['owner', 'content', 'moderator', 'support'],
    path: (g) => `/g/${g}/health`,
  },
  { key: 'forum', label: 'Moderation', roles: ['owner', 'moderator'], path: (g) => `/g/${g}/forum` },
  { key: 'players', label: 'Players', roles: ['owner', 'support'], path: (g) => `/g/${g}/players` },
  { key: 'invoices', label: 'Invoices', roles: ['owner', 'support'], path: (g) => `/g/${g}/invoices` },
  { key: 'notices', label: 'Notices', roles: ['owner', 'content'], path: (g) => `/g/${g}/notices` },
  { key: 'packs', label: 'Packs', roles: ['owner', 'content'], path: (g) => `/g/${g}/packs` },
  { key: 'service', label: 'Service', roles: ['owner', 'content'], path: (g) => `/g/${g}/service` },
  { key: 'keys', label: 'Keys', roles: ['owner'], path: (g) => `/g/${g}/keys` },
  { key: 'switches', label: 'Switches', roles: ['owner', 'content'], path: (g) => `/g/${g}/switches` },
];

/**
 * The field name must stay `_csrf`: the guard reads that name from the body, and `define` adds it
 * to each body schema.
 */
export function csrfField(csrf: string | undefined): SafeHtml {
  return html`<input type="hidden" name="_csrf" value="${csrf ?? ''}">`;
}

/** A one-button form that posts to `action` (hide, restore, revoke …). */
export function postButton(
  action: string,
  label: string,
  csrf: string | undefined,
  extra?: SafeHtml,
): SafeHtml {
  // `extra` sits inside the form, so hidden inputs passed in it are posted along with the token.
  return html`<form method="post" action="${action}" class="inline">${csrfField(csrf)}${extra ?? ''}<button type="submit" class="secondary small">${label}</button></form>`;
}

/**
 * Takes milliseconds and gives UTC to the minute: 1700000000000 becomes "2023-11-14 22:13". Null,
 * undefined and 0 all give an empty string. The daily figures of the health page count Beijing
 * days, so a time shown here can fall on a different date there.
 */
export function when(at: number | null | undefined): string {
  if (!at) return '';
  return new Date(at).toISOString().replace('T', ' ').slice(0, 16);
}

function menu(nav: Nav): SafeHtml {
  const op = nav.operator;
  if (!op) return html``;
  // A page that is not about a game still gets section links, pointing at the first game granted.
  // With no game at all they are left out and the audit log remains.
  const game = nav.game?.id ?? op.games[0];
  const items = SECTIONS.filter((s) => s.roles.includes(op.role) && game !== undefined).map(
    (s) =>
      html`<li><a href="${BASE}${s.path(game as number)}"${s.key === nav.here ? html` aria-current="page"` : ''}>${s.label}</a></li>`,
  );
  items.push(
    html`<li><a href="${BASE}/audit"${nav.here === 'audit' ? html` aria-current="page"` : ''}>Audit log</a></li>`,
  );
  // Added here and not in `SECTIONS` because its address has no game in it.
  if (op.role === 'owner')
    items.push(
      html`<li><a href="${BASE}/operators"${nav.here === 'operators' ? html` aria-current="page"` : ''}>Operators</a></li>`,
    );
  // With several games and a current one this is a form, with one game just its name, and without
  // a current game nothing. Each option keeps the present section: on the keys page, game 9 gives
  // /console/g/9/keys. Pages outside `SECTIONS` fall back to health.
  const picker =
    nav.games && nav.games.length > 1 && nav.game
      ? html`<form method="get" action="${BASE}/switch" class="inline game-picker"><label for="game-picker">Game</label>
<select id="game-picker" name="to">${nav.games.map(
          (g) =>
            html`<option value="${`${BASE}/g/${g.id}/${nav.here && SECTIONS.some((s) => s.key === nav.here) ? nav.here : 'health'}`}"${g.id === nav.game?.id ? html` selected` : ''}>${g.name}</option>`,
        )}</select><button type="submit" class="secondary small">Go</button></form>`
      : nav.game
        ? html`<span class="game-name">${nav.game.name}</span>`
        : '';
  return html`<nav class="console-nav" aria-label="Console">
<ul><li><strong><a href="${BASE}/" class="brand">Velmora console</a></strong></li><li>${picker}</li></ul>
<ul>${items}</ul>
<ul><li><a href="${BASE}/account"${nav.here === 'account' ? html` aria-current="page"` : ''}>${op.login} (${op.role})</a></li>
<li><form method="post" action="${BASE}/signout" class="inline">${csrfField(nav.csrf)}<button type="submit" class="secondary small">Sign out</button></form></li></ul>
</nav>`;
}

/**
 * Returns a plain string ready to send. `title` is escaped and used for both the tab and the
 * heading, while `body` must already be built with the template tag. console.js comes first, and
 * `defer` keeps the listed order.
 */
export function layout(title: string, nav: Nav, body: SafeHtml, opts: { scripts?: string[] } = {}): string {
  const scripts = ['console.js', ...(opts.scripts ?? [])];
  return html`<!doctype html>
<html lang="en" data-theme="light">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>${title} · Velmora console</title>
<link rel="stylesheet" href="${BASE}/static/pico.min.css">
<link rel="stylesheet" href="${BASE}/static/uPlot.min.css">
<link rel="stylesheet" href="${BASE}/static/console.css">
${scripts.map((s) => html`<script src="${BASE}/static/${s}" defer></script>`)}
</head>
<body>
<header class="container-fluid">${menu(nav)}</header>
<main class="container-fluid" id="main">
<h1>${title}</h1>
${body}
</main>
</body>
</html>`.value;
}

/** A notice line above a page's content (after a change, or a refusal). */
export function flash(kind: 'ok' | 'error', message: string | undefined): SafeHtml {
  // No message gives no markup, so callers can pass an optional message without testing it first.
  if (!message) return html``;
  // The role "alert" has screen readers announce an error at once; "status" waits its turn.
  return html`<p class="flash flash-${kind}" role="${kind === 'error' ? 'alert' : 'status'}">${message}</p>`;
}
