// Moderation pages: the newest threads and replies with their pictures and authors, take-downs,
// posting bans and the game's blocked words.
import type { FastifyInstance } from 'fastify';
import { safeUrl } from '../../../page/html';
import {
  banPlayer,
  changeWords,
  type Kind,
  type ModAction,
  moderate,
  unbanPlayer,
} from '../../domain/moderation';
import { picturesOf } from '../../store/forum';
import { bansOf, blockedWords, newestPosts, newestThreads } from '../../store/moderation';
import { navOf, okMessage } from './context';
import { BASE, define, defineAction, gameParam, who } from './guard';
import { csrfField, flash, html, layout, postButton, type SafeHtml, when } from './layout';

/**
 * Each route registered here passes this one list, reads and writes alike, so a change to it
 * reaches bans, take-downs and blocked words as well as the lists.
 */
const ROLES = ['owner', 'moderator'] as const;
/**
 * Both the limit given to the two list queries and the test for a further page: a list that comes
 * back with exactly 30 rows gets an "Older" link. If those 30 were the last ones, the link opens
 * an empty table.
 */
const PAGE = 30;
/**
 * The keys are the values that the redirects below put in the ok query parameter. The first three
 * must stay equal to the action names in the take-down loop, since that loop builds its redirect
 * from the action itself.
 */
const OK = {
  hide: 'Hidden: players no longer see it.',
  restore: 'Restored.',
  delete: 'Deleted.',
  ban: 'The player may not post until the ban ends.',
  unban: 'Ban lifted.',
  words: 'Blocked words saved.',
};

const send = (reply: { type(t: string): { send(b: string): unknown } }, markup: string) =>
  reply.type('text/html; charset=utf-8').send(markup);

/**
 * Takes undefined because callers pass the result of a map lookup, which has no entry for a thread
 * or reply without pictures. Both undefined and an empty list give an empty fragment, so no empty
 * box is drawn.
 */
function pictures(urls: string[] | undefined): SafeHtml {
  if (!urls?.length) return html``;
  // The link passes a fallback of "#" to safeUrl, while the image source passes none. Pictures are
  // numbered from 1 in the alt text, so index 0 reads "picture 1".
  return html`<div class="pictures">${urls.map((u, i) => html`<a href="${safeUrl(u, '#')}" rel="noopener noreferrer"><img src="${safeUrl(u)}" alt="picture ${i + 1}" loading="lazy"></a>`)}</div>`;
}

export default function moderationPages(app: FastifyInstance) {
  define(app, {
    method: 'GET',
    url: '/g/:game/forum',
    roles: ROLES,
    query: {
      type: 'object',
      properties: {
        ok: { type: 'string', maxLength: 20 },
        threadsBefore: { type: 'string', pattern: '^[0-9]{0,15}$' },
        postsBefore: { type: 'string', pattern: '^[0-9]{0,15}$' },
      },
    },
    handler: async (request, reply) => {
      const game = gameParam(request);
      const nav = await navOf(request, 'forum');
      const q = request.query as { threadsBefore?: string; postsBefore?: string };
      // A missing or empty cursor turns into 0, which is what a first visit sends. The schema's
      // limit of 15 digits keeps the value below 2^53, so Number holds it exactly.
      const threads = await newestThreads(app.sql, game, PAGE, Number(q.threadsBefore || 0));
      // Threads and replies page separately, each with its own cursor. An "Older" link carries
      // only its own one, so following "Older threads" puts the replies back at their newest page.
      const posts = await newestPosts(app.sql, game, PAGE, Number(q.postsBefore || 0));
      // One call fetches the pictures of the whole page, keyed by thread id, instead of one call
      // per row. Replies need a call of their own below, because a thread and a reply may share
      // the same number.
      const tpics = await picturesOf(
        app.sql,
        'thread',
        threads.map((t) => t.tid),
      );
      const ppics = await picturesOf(
        app.sql,
        'post',
        posts.map((p) => p.pid),
      );
      // The buttons follow from the state: a deleted entry returns early with a label and no
      // buttons, a hidden one gets Restore and Delete, and any other gets Hide and Delete.
      const actions = (kind: Kind, id: number, state: string | null) => {
        // The added "s" makes the plural used in the route paths: kind "thread", id 7 and action
        // "hide" end in /forum/threads/7/hide. It must match the URLs registered in the loop
        // further down.
        const url = (a: ModAction) => `${BASE}/g/${game}/forum/${kind}s/${id}/${a}`;
        if (state === 'deleted') return html`<span class="state">deleted</span>`;
        return html`<div class="actions">${state === 'hidden' ? html`<span class="state">hidden</span>${postButton(url('restore'), 'Restore', nav.csrf)}` : postButton(url('hide'), 'Hide', nav.csrf)}
${postButton(url('delete'), 'Delete', nav.csrf)}</div>`;
      };
      // The key makes the input ids unique on the page, so that each label points to its own
      // field. The uid would not do, since one author can have several rows; thread 5 and reply 5
      // stay apart as t5 and p5.
      const banForm = (uid: number, key: string) => html`<details><summary>Ban author</summary>
<form method="post" action="${BASE}/g/${game}/bans" class="inline">${csrfField(nav.csrf)}<input type="hidden" name="uid" value="${uid}">
<label for="days-${key}">Days</label><input id="days-${key}" name="days" type="number" min="1" max="3650" value="7" required>
<label for="reason-${key}">Reason</label><input id="reason-${key}" name="reason" maxlength="200" required>
<button type="submit" class="small">Ban</button></form></details>`;
      const bans = await bansOf(app.sql, game, Date.now());
      // Any non-null state marks a row as taken down, whether hidden or deleted. Text is cut to
      // its first 300 characters, and the "Older" links take the id of the last row shown as the
      // next cursor.
      const body = html`${flash('ok', okMessage(request, OK))}
<p><a href="${BASE}/g/${game}/words">Blocked words</a></p>
<h2>Newest threads</h2>
<div class="scroll"><table class="striped"><thead><tr><th scope="col">Thread</th><th scope="col">Author</th><th scope="col">Posted</th><th scope="col">Actions</th></tr></thead>
<tbody>${threads.map(
        (
          t,
        ) => html`<tr data-thread="${t.tid}"${t.state ? html` class="taken-down"` : ''}><td><strong>${t.subject}</strong><br><small>${t.content.slice(0, 300)}</small>${pictures(tpics.get(t.tid))}</td>
<td>${t.nickname}<br><small>uid ${t.uid}</small></td><td>${when(t.createdAt)}</td><td>${actions('thread', t.tid, t.state)}${banForm(t.uid, `t${t.tid}`)}</td></tr>`,
      )}</tbody></table></div>
${threads.length === PAGE ? html`<p><a href="${BASE}/g/${game}/forum?threadsBefore=${threads[threads.length - 1].tid}">Older threads</a></p>` : ''}
<h2>Newest replies</h2>
<div class="scroll"><table class="striped"><thead><tr><th scope="col">Reply</th><th scope="col">Author</th><th scope="col">Posted</th><th scope="col">Actions</th></tr></thead>
<tbody>${posts.map(
        (
          p,
        ) => html`<tr data-post="${p.pid}"${p.state ? html` class="taken-down"` : ''}><td><small>Thread ${p.tid}, floor ${p.floor}</small><br>${p.content.slice(0, 300)}${pictures(ppics.get(p.pid))}</td>
<td>${p.nickname}<br><small>uid ${p.uid}</small></td><td>${when(p.createdAt)}</td><td>${actions('post', p.pid, p.state)}${banForm(p.uid, `p${p.pid}`)}</td></tr>`,
      )}</tbody></table></div>
${posts.length === PAGE ? html`<p><a href="${BASE}/g/${game}/forum?postsBefore=${posts[posts.length - 1].pid}">Older replies</a></p>` : ''}
<h2>Banned players</h2>
<table class="striped"><thead><tr><th scope="col">Player</th><th scope="col">Until (UTC)</th><th scope="col">Reason</th><th scope="col">Lift</th></tr></thead>
<tbody>${bans.map(
        (b) =>
          html`<tr><td>${b.nickname} <small>uid ${b.uid}</small></td><td>${when(b.until)}</td><td>${b.reason}</td><td>${postButton(`${BASE}/g/${game}/bans/${b.uid}/lift`, 'Lift', nav.csrf)}</td></tr>`,
      )}</tbody></table>`;
      return send(reply, layout('Moderation', nav, body));
    },
  });

  // Registers six routes, two kinds times three actions. The const assertions keep the literal
  // types, so kind and act fit what moderate expects without a cast.
  for (const kind of ['thread', 'post'] as const)
    for (const act of ['hide', 'restore', 'delete'] as const)
      defineAction(app, {
        url: `/g/:game/forum/${kind}s/:id/${act}`,
        roles: ROLES,
        act: (op, game, id) => moderate(app.sql, op, game, kind, id, act),
        // The action name doubles as the message key, so "hide" returns to the forum page with
        // ok=hide. The path is given without BASE, unlike the redirects that the handlers here
        // write themselves.
        back: (game) => `/g/${game}/forum?ok=${act}`,
      });

  define(app, {
    method: 'POST',
    url: '/g/:game/bans',
    roles: ROLES,
    body: {
      type: 'object',
      properties: {
        uid: { type: 'integer', minimum: 1, maximum: 999_999_999_999 },
        days: { type: 'integer', minimum: 1, maximum: 3650 },
        reason: { type: 'string', minLength: 1, maxLength: 200 },
      },
      required: ['uid', 'days', 'reason'],
    },
    handler: async (request, reply) => {
      const game = gameParam(request);
      // Nothing is converted here: the form sends text, and uid and days are numbers at this point
      // only if validation against the integer schema has coerced them. Loosening the schema would
      // let strings through the cast.
      await banPlayer(
        app.sql,
        who(request),
        game,
        request.body as { uid: number; days: number; reason: string },
      );
      // Status 303 makes the browser fetch the forum page with GET, so reloading that page does
      // not send the ban again.
      return reply.redirect(`${BASE}/g/${game}/forum?ok=ban`, 303);
    },
  });

  defineAction(app, {
    url: '/g/:game/bans/:uid/lift',
    roles: ROLES,
    // The path parameter handed over here is the player's uid, not the id of a ban, so lifting
    // works on the player within this game.
    act: (op, game, uid) => unbanPlayer(app.sql, op, game, uid),
    back: (game) => `/g/${game}/forum?ok=unban`,
  });

  define(app, {
    method: 'GET',
    url: '/g/:game/words',
    roles: ROLES,
    query: { type: 'object', properties: { ok: { type: 'string', maxLength: 20 } } },
    handler: async (request, reply) => {
      const game = gameParam(request);
      // Uses the same navigation key as the moderation page, from which this page is linked.
      const nav = await navOf(request, 'forum');
      const words = await blockedWords(app.sql, game);
      // Every checkbox shares the name "remove" and carries its word as the value, so the form
      // sends only the ticked words. The index serves just to pair labels with inputs.
      const body = html`${flash('ok', okMessage(request, OK))}
<p>A post or thread that holds one of these words (in any case) is refused; the player is not told which word.</p>
<form method="post" action="${BASE}/g/${game}/words" class="grid-form">${csrfField(nav.csrf)}
<label for="add">Add words <small>(one a line)</small></label><textarea id="add" name="add" rows="4" maxlength="20000"></textarea>
<fieldset><legend>Remove</legend>${words.map((w, i) => html`<label for="w-${i}"><input type="checkbox" id="w-${i}" name="remove" value="${w}"> ${w}</label>`)}${words.length ? '' : html`<p>No blocked words yet.</p>`}</fieldset>
<button type="submit">Save</button></form>`;
      return send(reply, layout('Blocked words', nav, body));
    },
  });

  // The remove field needs both shapes: one ticked box arrives as a plain string, several as an
  // array. With none ticked the field is absent, which is why nothing is marked as required.
  define(app, {
    method: 'POST',
    url: '/g/:game/words',
    roles: ROLES,
    body: {
      type: 'object',
      properties: {
        add: { type: 'string', maxLength: 20000 },
        remove: {
          anyOf: [
            { type: 'array', items: { type: 'string', maxLength: 64 }, maxItems: 2000 },
            { type: 'string', maxLength: 64 },
          ],
        },
      },
    },
    handler: async (request, reply) => {
      const game = gameParam(request);
      const b = request.body as { add?: string; remove?: string | string[] };
      // The text is split on either line ending but neither trimmed nor filtered: "a", a blank
      // line and "b" give three entries, the middle one empty, and an untouched textarea gives one
      // empty entry. On the removal side, flat turns a single string into a one-element list and
      // leaves an array as it is.
      await changeWords(
        app.sql,
        who(request),
        game,
        (b.add ?? '').split(/\r?\n/),
        b.remove === undefined ? [] : [b.remove].flat(),
      );
      return reply.redirect(`${BASE}/g/${game}/words?ok=words`, 303);
    },
  });
}
