// Operators (owners only) and the signed-in operator's own account: second factor, sign-out everywhere.
import type { FastifyInstance } from 'fastify';
import { audit } from '../../domain/audit';
import {
  createOperator,
  newTotpSecret,
  openTotp,
  ROLES,
  type Role,
  sealTotp,
  setOperatorDisabled,
  totpUri,
} from '../../domain/operators';
import { Refusal } from '../../domain/refusal';
import { gameNames } from '../../store/games';
import { gamesOf, operatorById, operatorList, setTotpSecret } from '../../store/operators';
import { navOf, okMessage } from './context';
import { BASE, define, who } from './guard';
import { csrfField, flash, html, layout, postButton, when } from './layout';

/**
 * The enable and disable routes build these keys by adding "d" to the action name, so "disable"
 * leads to "disabled". Renaming a key here breaks that link.
 */
const OK = {
  created: 'Operator created.',
  disabled: 'Operator disabled; their sessions have ended.',
  enabled: 'Operator enabled.',
};

/**
 * The secret seals and opens the stored second-factor keys and is also given to createOperator.
 * All these calls must get the same value, or a key sealed by one could not be opened by another.
 */
export default function operatorPages(app: FastifyInstance, secret: string) {
  // Builds the operator list for both the plain GET and the reply to a creation that has a key to
  // show. It returns only markup; the caller sets status and content type. The extra block lands
  // above the table.
  const listPage = async (request: Parameters<typeof navOf>[0], extra = html``) => {
    const nav = await navOf(request, 'operators');
    // Serves two purposes: naming the granted games in the table and filling the checkboxes of the
    // form for a new operator.
    const all = await gameNames(app.sql);
    const rows = await operatorList(app.sql);
    // Promise.all keeps the order of its input, so granted[i] belongs to rows[i]. The table relies
    // on that index, so sorting or filtering rows after this point would show the wrong games.
    const granted = await Promise.all(rows.map((r) => gamesOf(app.sql, r.id)));
    // A granted id with no matching name is shown as the bare id instead of vanishing. The
    // viewer's own row says "you" and has no button, so owners are not offered a way to disable
    // themselves.
    return layout(
      'Operators',
      nav,
      html`${flash('ok', okMessage(request, OK))}${extra}
<table class="striped"><thead><tr><th scope="col">Login</th><th scope="col">Role</th><th scope="col">Games</th><th scope="col">Second factor</th><th scope="col">Created</th><th scope="col">Access</th></tr></thead>
<tbody>${rows.map(
        (r, i) =>
          html`<tr><td>${r.login}</td><td>${r.role}</td><td>${granted[i].map((g) => all.find((x) => x.id === g)?.name ?? g).join(', ')}</td><td>${r.totpSecret ? 'yes' : 'no'}</td><td>${when(r.createdAt)}</td>
<td>${r.id === nav.operator?.id ? 'you' : postButton(`${BASE}/operators/${r.id}/${r.disabledAt ? 'enable' : 'disable'}`, r.disabledAt ? 'Enable' : 'Disable', nav.csrf)}</td></tr>`,
      )}</tbody></table>
<h2>New operator</h2>
<form method="post" action="${BASE}/operators" class="grid-form">${csrfField(nav.csrf)}
<label for="op-login">Login</label><input id="op-login" name="login" required maxlength="64">
<label for="op-password">Password <small>(at least 12 characters)</small></label><input id="op-password" name="password" type="password" required minlength="12" maxlength="256" autocomplete="new-password">
<label for="op-role">Role</label><select id="op-role" name="role">${ROLES.map((r) => html`<option value="${r}">${r}</option>`)}</select>
<fieldset><legend>Games</legend>${all.map(
        (g) => html`<label><input type="checkbox" name="games" value="${g.id}"> ${g.name}</label>`,
      )}</fieldset>
<label><input type="checkbox" name="totp" value="1"> Second factor (always on for owners)</label>
<button type="submit">Create operator</button>
</form>`,
    );
  };

  define(app, {
    method: 'GET',
    url: '/operators',
    roles: ['owner'],
    handler: async (request, reply) => reply.type('text/html; charset=utf-8').send(await listPage(request)),
  });

  // The games and totp fields are not required because browsers leave out unticked checkboxes. A
  // single ticked game arrives as one value and several as an array, hence the two shapes.
  define(app, {
    method: 'POST',
    url: '/operators',
    roles: ['owner'],
    body: {
      type: 'object',
      properties: {
        login: { type: 'string', maxLength: 64 },
        password: { type: 'string', maxLength: 256 },
        role: { type: 'string', enum: [...ROLES] },
        games: {
          anyOf: [{ type: 'array', items: { type: 'integer' }, maxItems: 1000 }, { type: 'integer' }],
        },
        totp: { type: 'string', maxLength: 1 },
      },
      required: ['login', 'password', 'role'],
    },
    handler: async (request, reply) => {
      const op = who(request);
      const b = request.body as {
        login: string;
        password: string;
        role: Role;
        games?: number | number[];
        totp?: string;
      };
      // Brings the three possible shapes to one list of numbers: absent gives [], 5 gives [5], and
      // [5, 6] stays as it is.
      const games = b.games === undefined ? [] : [b.games].flat().map(Number);
      // An owner grants only games of their own.
      const foreign = games.filter((g) => !op.games.includes(g));
      // One game outside the owner's own refuses the whole request: an owner of 1 and 2 who asks
      // for 2 and 3 is turned down because of 3. This comes before createOperator, so nothing has
      // been written yet.
      if (foreign.length)
        throw new Refusal(403, 'not_granted', 'You can grant only the games granted to you.');
      // The normalised games and totp must follow the spread, or the raw form values would
      // overwrite them. Whether a key was made is read from the result and not from the checkbox,
      // since owners get one even when it is left unticked.
      const made = await createOperator(app.sql, secret, { ...b, games, totp: b.totp === '1' });
      // Runs after the creation because it needs the new id. The entry says whether a second
      // factor exists, but holds neither the key nor the password.
      await audit(app.sql, op, {
        action: 'operator.create',
        target: `operator:${made.id}`,
        after: { login: b.login.trim().toLowerCase(), role: b.role, games, totp: made.totpSecret !== null },
      });
      // Without a key there is nothing to show, so a redirect will do. With one, the page is
      // rendered in this very response, because a redirect would lose the key or have to carry it
      // in the address.
      if (!made.totpSecret) return reply.redirect(`${BASE}/operators?ok=created`, 303);
      const shown = html`<article class="once"><h2>Second factor of ${b.login}</h2>
<p>Give this key to the new operator for their authenticator app. It is shown only this once.</p>
<p><code class="secret">${made.totpSecret}</code></p><p><small>${totpUri(b.login.trim().toLowerCase(), made.totpSecret)}</small></p></article>`;
      // The list is read again after the creation, so the new operator is already in the table
      // under the key.
      return reply
        .code(201)
        .type('text/html; charset=utf-8')
        .send(await listPage(request, shown));
    },
  });

  // Registers one route per action. The comparison with "disable" becomes the flag for
  // setOperatorDisabled, so both routes share a single domain call.
  for (const act of ['disable', 'enable'] as const)
    define(app, {
      method: 'POST',
      url: `/operators/:id/${act}`,
      roles: ['owner'],
      handler: async (request, reply) => {
        const id = Number((request.params as { id: string }).id);
        await setOperatorDisabled(app.sql, who(request), id, act === 'disable');
        return reply.redirect(`${BASE}/operators?ok=${act}d`, 303);
      },
    });

  define(app, {
    method: 'GET',
    url: '/account',
    roles: 'any',
    handler: async (request, reply) => {
      const nav = await navOf(request, 'account');
      const op = who(request);
      // The setup form appears only while the signed-in operator has no second factor. This choice
      // uses the operator taken from the request, whereas the setup route below reads the stored
      // row again.
      const body = html`<p>Signed in as <strong>${op.login}</strong>, role <strong>${op.role}</strong>.</p>
<h2>Second factor</h2>
${
  op.totp
    ? html`<p>Your account asks for an authenticator code at sign-in.</p>`
    : html`<p>Your account has no second factor.</p><form method="post" action="${BASE}/account/totp">${csrfField(nav.csrf)}<button type="submit">Set up an authenticator</button></form>`
}
<h2>Sessions</h2>
<form method="post" action="${BASE}/signout-everywhere">${csrfField(nav.csrf)}<button type="submit" class="secondary">Sign out everywhere</button></form>`;
      return reply.type('text/html; charset=utf-8').send(layout('Your account', nav, body));
    },
  });

  define(app, {
    method: 'POST',
    url: '/account/totp',
    roles: 'any',
    handler: async (request, reply) => {
      const op = who(request);
      // Reads the row afresh, so a second factor set up since the account page was drawn is
      // noticed.
      const row = await operatorById(app.sql, op.id);
      // Refuses only when a key is stored and openTotp gives a result for it. A stored value that
      // yields nothing with the current secret does not block, so such an operator can set up a
      // new key.
      if (row?.totpSecret && openTotp(secret, row.totpSecret))
        throw new Refusal(409, 'exists', 'Your account has a second factor already.');
      // The readable key lives only in this variable: the store gets the sealed form, the audit
      // entry merely notes that a factor was set, and the response below shows the key itself.
      // Anything that fails between storing and replying leaves the operator without a view of it.
      const base32 = newTotpSecret();
      await setTotpSecret(app.sql, op.id, sealTotp(secret, base32));
      await audit(app.sql, op, {
        action: 'operator.totp',
        target: `operator:${op.id}`,
        after: { totp: true },
      });
      const nav = await navOf(request, 'account');
      const body = html`<article class="once"><p>Add this key to your authenticator app; it is shown only this once. From now on sign-in asks for its code.</p>
<p><code class="secret">${base32}</code></p><p><small>${totpUri(op.login, base32)}</small></p></article>`;
      return reply.type('text/html; charset=utf-8').send(layout('Your account', nav, body));
    },
  });
}
