// The owner's page of a game's server-API keys and webhooks: rotate keys, add, pause or remove
// endpoints; a new secret is shown once.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addWebhook, deleteWebhook, rotateKeys, setWebhookEnabled } from '../../domain/console-keys';
import { consoleKey } from '../../domain/operators';
import { listWebhooks } from '../../domain/webhooks';
import { apiKeysOf } from '../../store/console-views';
import { navOf, okMessage } from './context';
import { BASE, define, gameParam, who } from './guard';
import { csrfField, flash, html, layout, postButton, type SafeHtml, when } from './layout';

const ROLES = ['owner'] as const;
/**
 * The keys are what the redirects below put into `ok`; a key that is not listed shows no message.
 */
const OK = { enabled: 'Webhook enabled.', disabled: 'Webhook paused.', deleted: 'Webhook removed.' };

export default function keyPages(app: FastifyInstance) {
  // A function, so the settings are read at each use and not once at registration.
  const serverKey = () => consoleKey(app.settings);
  const policy = () => ({ allowInsecure: app.settings.webhookAllowInsecure });

  // Draws the whole page for the plain GET and also for the two posts that create a secret; those
  // pass their one-time block as `shown` and a status of 201.
  const page = async (
    request: FastifyRequest,
    reply: FastifyReply,
    shown: SafeHtml = html``,
    status = 200,
  ) => {
    const game = gameParam(request);
    const nav = await navOf(request, 'keys');
    // Both lists are read at drawing time, after a post has made its change, so a new key or
    // webhook is already in the tables.
    const keys = await apiKeysOf(app.sql, game);
    const hooks = await listWebhooks(app.sql, game);
    // A key without a retirement time gives an empty string from `when`, which `||` turns into
    // "active". The first button of a webhook offers the opposite of its present state, and its
    // address ends in the matching action of the loop below.
    const body = html`${flash('ok', okMessage(request, OK))}${shown}
<h2>Server-API keys</h2>
<table class="striped"><thead><tr><th scope="col">Key id</th><th scope="col">Made</th><th scope="col">Retired</th></tr></thead>
<tbody>${keys.map((k) => html`<tr><td><code>${k.keyId}</code></td><td>${when(k.createdAt)}</td><td>${when(k.retiredAt) || 'active'}</td></tr>`)}</tbody></table>
<form method="post" action="${BASE}/g/${game}/keys/rotate" data-confirm="Make a new key? The older of the two active keys stops working at once.">${csrfField(nav.csrf)}<button type="submit">Make a new key</button></form>
<h2>Webhooks</h2>
<table class="striped"><thead><tr><th scope="col">Endpoint</th><th scope="col">Events</th><th scope="col">State</th><th scope="col">Last success</th><th scope="col">Last failure</th><th scope="col">Actions</th></tr></thead>
<tbody>${hooks.map(
      (
        w,
      ) => html`<tr><td>${w.url}<br><small><code>${w.id}</code></small></td><td>${w.types.join(' ')}</td><td>${w.enabled ? 'enabled' : `paused${w.disabledReason ? `: ${w.disabledReason}` : ''}`}</td>
<td>${when(w.lastSuccessAt)}</td><td>${when(w.lastFailureAt)}</td>
<td class="actions">${postButton(`${BASE}/g/${game}/webhooks/${w.id}/${w.enabled ? 'disable' : 'enable'}`, w.enabled ? 'Pause' : 'Enable', nav.csrf)}${postButton(`${BASE}/g/${game}/webhooks/${w.id}/delete`, 'Remove', nav.csrf)}</td></tr>`,
    )}</tbody></table>
<form method="post" action="${BASE}/g/${game}/webhooks" class="grid-form">${csrfField(nav.csrf)}
<label for="w-url">Endpoint address <small>(https)</small></label><input id="w-url" name="url" type="url" required maxlength="2000">
<label for="w-types">Event types <small>(space-separated; * for all)</small></label><input id="w-types" name="types" value="*" maxlength="2000">
<button type="submit">Add webhook</button></form>`;
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(layout('Keys and webhooks', nav, body));
  };

  define(app, {
    method: 'GET',
    url: '/g/:game/keys',
    roles: ROLES,
    query: { type: 'object', properties: { ok: { type: 'string', maxLength: 20 } } },
    handler: (request, reply) => page(request, reply),
  });

  define(app, {
    method: 'POST',
    url: '/g/:game/keys/rotate',
    roles: ROLES,
    // The page is drawn in this same response and not after a redirect: the secret exists here
    // only in `c`, and a redirect would lose it or have to carry it in the address.
    handler: async (request, reply) => {
      const c = await rotateKeys(app.sql, who(request), serverKey(), gameParam(request));
      const shown = html`<article class="once"><h2>New key</h2><p>Key id <code>${c.keyId}</code>, secret:</p><p><code class="secret">${c.secret}</code></p>
<p>The secret is shown only this once: keep it in the game backend's secret store.${c.retired.length ? ` Retired: ${c.retired.join(', ')}.` : ''}</p></article>`;
      return page(request, reply, shown, 201);
    },
  });

  define(app, {
    method: 'POST',
    url: '/g/:game/webhooks',
    roles: ROLES,
    body: {
      type: 'object',
      properties: {
        url: { type: 'string', minLength: 1, maxLength: 2000 },
        types: { type: 'string', maxLength: 2000 },
      },
      required: ['url'],
    },
    handler: async (request, reply) => {
      const b = request.body as { url: string; types?: string };
      // Splits on any run of white space and drops empty pieces, so " a  b " gives "a" and "b".
      // The default * applies only when the field is absent; a field sent blank is not nullish and
      // yields an empty list.
      const types = (b.types ?? '*').split(/\s+/).filter(Boolean);
      const r = await addWebhook(
        app.sql,
        who(request),
        serverKey(),
        gameParam(request),
        { url: b.url.trim(), types },
        policy(),
      );
      // As with a new key, the signing secret is put into this response, and the listing in `page`
      // does not repeat it.
      const shown = html`<article class="once"><h2>Webhook added</h2><p>Signing secret of <code>${r.webhook.id}</code>:</p><p><code class="secret">${r.webhook.secret}</code></p>
<p>The secret is shown only this once.</p></article>`;
      return page(request, reply, shown, 201);
    },
  });

  // Declares three routes that differ in the last part of the address. `act` is a new constant in
  // each turn, so each handler keeps its own action.
  for (const act of ['enable', 'disable', 'delete'] as const)
    define(app, {
      method: 'POST',
      url: `/g/:game/webhooks/:id/${act}`,
      roles: ROLES,
      handler: async (request, reply) => {
        const game = gameParam(request);
        // Webhook ids are handled as strings, unlike the numeric ids of `defineAction`, which is
        // why these routes have their own handler. The cut to 64 characters bounds what goes on to
        // the domain call.
        const id = String((request.params as { id: string }).id).slice(0, 64);
        // Enabling and disabling share one call, told apart by the boolean `act === 'enable'`; it
        // also takes the key and the address policy, which removal does not.
        if (act === 'delete') await deleteWebhook(app.sql, who(request), game, id);
        else
          await setWebhookEnabled(app.sql, who(request), serverKey(), game, id, act === 'enable', policy());
        // Adding "d" turns enable into enabled and disable into disabled, which are keys of `OK`;
        // delete needs its own word. The 303 makes the browser fetch the list with GET, so a
        // reload does not repeat the action.
        return reply.redirect(`${BASE}/g/${game}/keys?ok=${act === 'delete' ? 'deleted' : `${act}d`}`, 303);
      },
    });
}
