// Support pages: a player looked up by uid, the invoice queue by state with CSV export, and the
// log of account deletions.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { listInvoiceRequests } from '../../domain/invoice-requests';
import type { InvoiceRequest } from '../../domain/invoice-requests';
import { Refusal } from '../../domain/refusal';
import {
  decideInvoice,
  deletionLog,
  lookUpPlayer,
  requestLog,
  revokePlayerSessions,
} from '../../domain/support';
import { navOf, okMessage } from './context';
import { BASE, define, defineAction, gameParam, who } from './guard';
import { csrfField, flash, html, layout, postButton, when } from './layout';

const ROLES = ['owner', 'support'] as const;
/**
 * Serves as the order of the tabs, the list of accepted query values and the source of the state
 * type, so a state added here shows up in all three.
 */
const STATES = ['requested', 'issued', 'rejected'] as const;
/**
 * Turns an amount in cents into a string with two decimals: 1999 gives "19.99" and 5 gives "0.05".
 */
const yuan = (cents: number) => (cents / 100).toFixed(2);
/**
 * The keys match the ok values set by the redirects after revoking, issuing and rejecting.
 */
const OK = { revoked: 'Sessions revoked.', issued: 'Invoice issued.', rejected: 'Invoice request rejected.' };

const send = (reply: { type(t: string): { send(b: string): unknown } }, markup: string) =>
  reply.type('text/html; charset=utf-8').send(markup);

/** A CSV field: quoted, and a leading =, +, - or @ defused so that no spreadsheet runs it. */
export function csvField(v: unknown): string {
  // Tests for null and undefined explicitly, so that 0 and false keep their text; only a truly
  // missing value becomes an empty field.
  let s = v === null || v === undefined ? '' : String(v);
  // Must run before the quoting, because afterwards every field begins with a quote and the test
  // would never match. A leading tab or carriage return is covered too. The apostrophe becomes
  // part of the text, so "=1+1" is exported as '=1+1, and a negative number would also get one.
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  // Every field is quoted, so commas and line breaks inside a value do not split it. Inner quotes
  // are doubled: a"b becomes "a""b".
  return `"${s.replaceAll('"', '""')}"`;
}

export default function supportPages(app: FastifyInstance) {
  define(app, {
    method: 'GET',
    url: '/g/:game/players',
    roles: ROLES,
    query: {
      type: 'object',
      properties: {
        uid: { type: 'string', pattern: '^[0-9]{0,12}$' },
        ok: { type: 'string', maxLength: 20 },
      },
    },
    handler: async (request, reply) => {
      const game = gameParam(request);
      const nav = await navOf(request, 'players');
      // An absent, empty or all-zero uid becomes 0, which stands for "no player asked for" in the
      // rest of the handler.
      const uid = Number((request.query as { uid?: string }).uid || 0);
      const form = html`<form method="get" action="${BASE}/g/${game}/players" class="filters" role="search">
<label for="uid">Player uid</label><input id="uid" name="uid" inputmode="numeric" value="${uid || ''}" maxlength="12" required>
<button type="submit">Look up</button></form>`;
      // Without a uid the page is just the search form, and no lookup is made.
      if (!uid) return send(reply, layout('Players', nav, form));
      // No check for a missing player follows: everything below reads p.player directly, so
      // lookUpPlayer has to return a full result or throw.
      const p = await lookUpPlayer(app.sql, game, uid);
      // The search form stays on top of the result, filled with the current uid, so the next
      // player can be looked up from here. The "Deleted" entry appears only for a player with a
      // deletion time, and replies are cut to 120 characters.
      const body = html`${flash('ok', okMessage(request, OK))}${form}
<article><header><h2>${p.player.nickname} <small>uid ${p.player.uid}</small></h2></header>
<dl class="facts"><dt>Phone</dt><dd>${p.player.phone || 'none bound'}</dd><dt>Joined</dt><dd>${when(p.player.createdAt)}</dd>
${p.player.deletedAt ? html`<dt>Deleted</dt><dd>${when(p.player.deletedAt)}</dd>` : ''}
<dt>Linked games</dt><dd>${p.games.map((g) => `${g.name}${g.owner ? ' (owner)' : ''}`).join(', ')}</dd></dl></article>
<h2>Sessions</h2>
${postButton(`${BASE}/g/${game}/players/${uid}/sessions/revoke`, 'Revoke all sessions in this game', nav.csrf)}
<table class="striped"><thead><tr><th scope="col">Started</th><th scope="col">Channel</th><th scope="col">Device</th><th scope="col">Ends</th><th scope="col">Revoked</th></tr></thead>
<tbody>${p.sessions.map((s) => html`<tr><td>${when(s.createdAt)}</td><td>${s.channelCode}</td><td>${s.deviceId}</td><td>${when(s.expiresAt)}</td><td>${when(s.revokedAt)}</td></tr>`)}</tbody></table>
<h2>Orders</h2>
<table class="striped"><thead><tr><th scope="col">Order</th><th scope="col">Subject</th><th scope="col">Amount</th><th scope="col">Paid</th><th scope="col">Delivered</th><th scope="col">Time</th></tr></thead>
<tbody>${p.orders.map((o) => html`<tr><td>${o.orderNo}</td><td>${o.subject}</td><td>${yuan(o.amountCents)}</td><td>${o.payStatus}</td><td>${o.deliverStatus}</td><td>${when(o.createdAt)}</td></tr>`)}</tbody></table>
<h2>Claims</h2>
<table class="striped"><thead><tr><th scope="col">Pack</th><th scope="col">Code</th><th scope="col">Claimed</th></tr></thead>
<tbody>${p.claims.map((c) => html`<tr><td>${c.packName}</td><td>${c.code}</td><td>${when(c.claimedAt)}</td></tr>`)}</tbody></table>
<h2>Threads and replies</h2>
<ul>${p.threads.map((t) => html`<li>Thread ${t.tid}: ${t.subject} <small>${when(t.createdAt)}</small></li>`)}
${p.posts.map((x) => html`<li>Reply ${x.floor} in thread ${x.tid}: ${x.content.slice(0, 120)} <small>${when(x.createdAt)}</small></li>`)}</ul>`;
      return send(reply, layout('Players', nav, body));
    },
  });

  defineAction(app, {
    url: '/g/:game/players/:uid/sessions/revoke',
    roles: ROLES,
    act: (op, game, uid) => revokePlayerSessions(app.sql, op, game, uid),
    // Puts the uid back into the query, so the operator returns to the same player and sees the
    // sessions as they are after the revocation.
    back: (game, uid) => `/g/${game}/players?uid=${uid}&ok=revoked`,
  });

  // Shared by the invoice page and the CSV export so that both read the query alike. The schemas
  // limit only the length, so an unknown value is not refused but falls back: "issued" is kept,
  // while "Issued" or nothing at all gives "requested".
  const stateOf = (request: FastifyRequest) => {
    const s = (request.query as { state?: string }).state;
    return (STATES as readonly string[]).includes(s ?? '') ? (s as (typeof STATES)[number]) : 'requested';
  };

  define(app, {
    method: 'GET',
    url: '/g/:game/invoices',
    roles: ROLES,
    query: {
      type: 'object',
      properties: {
        state: { type: 'string', maxLength: 12 },
        after: { type: 'string', pattern: '^[0-9]{0,15}$' },
        ok: { type: 'string', maxLength: 20 },
      },
    },
    handler: async (request, reply) => {
      const game = gameParam(request);
      const nav = await navOf(request, 'invoices');
      const state = stateOf(request);
      const after = Number((request.query as { after?: string }).after || 0);
      // Loads one page of 50 from after the cursor. A cursor of 0 is passed as undefined, which
      // means starting from the beginning.
      const page = await listInvoiceRequests(app.sql, game, {
        state,
        afterId: after || undefined,
        limit: 50,
      });
      // The links carry the state but not the cursor: changing tabs starts at the first page, and
      // the export covers the state from its start and not just the page on screen.
      const tabs = html`<nav aria-label="Invoice states"><ul>${STATES.map(
        (s) =>
          html`<li><a href="${BASE}/g/${game}/invoices?state=${s}"${s === state ? html` aria-current="page"` : ''}>${s}</a></li>`,
      )}<li><a href="${BASE}/g/${game}/invoices.csv?state=${state}" download>CSV export</a></li></ul></nav>`;
      // An open request gets one form to issue and one to reject, with the request id in the input
      // ids so that labels stay unique across rows. A decided one shows what was recorded; the
      // routes below set either a number, an address or a reason, so normally one of the three
      // parts has content.
      const decide = (r: InvoiceRequest) =>
        r.state !== 'requested'
          ? html`${r.invoiceNo ?? ''}${r.invoiceUrl ? html` <a href="${r.invoiceUrl}" rel="noopener noreferrer">address</a>` : ''}${r.rejectReason ?? ''}`
          : html`<form method="post" action="${BASE}/g/${game}/invoices/${r.id}/issue" class="inline">${csrfField(nav.csrf)}
<label class="visually-hidden" for="no-${r.id}">Invoice number or address</label><input id="no-${r.id}" name="invoice" maxlength="500" required placeholder="number or https address">
<button type="submit" class="small">Issue</button></form>
<form method="post" action="${BASE}/g/${game}/invoices/${r.id}/reject" class="inline">${csrfField(nav.csrf)}
<label class="visually-hidden" for="why-${r.id}">Reason</label><input id="why-${r.id}" name="reason" maxlength="200" required placeholder="reason">
<button type="submit" class="secondary small">Reject</button></form>`;
      // Both logs are loaded on every view, whatever state or page of invoices is open.
      const deleted = await deletionLog(app.sql, game);
      const requests = await requestLog(app.sql, game);
      // The last column's heading follows the state, as it holds forms for open requests and
      // results for decided ones. "More" keeps the state next to the new cursor, otherwise the
      // next page would fall back to "requested". A logged request without a uid gets an empty
      // cell instead of a link.
      const body = html`${flash('ok', okMessage(request, OK))}${tabs}
<div class="scroll"><table class="striped"><thead><tr><th scope="col">#</th><th scope="col">Requested</th><th scope="col">Player</th><th scope="col">Title</th><th scope="col">Email</th><th scope="col">Amount</th><th scope="col">${state === 'requested' ? 'Decide' : 'Decision'}</th></tr></thead>
<tbody>${page.items.map(
        (r) =>
          html`<tr data-invoice="${r.id}"><td>${r.id}</td><td>${when(r.createdAt)}</td><td><a href="${BASE}/g/${game}/players?uid=${r.uid}">${r.uid}</a></td><td>${r.title}</td><td>${r.email}</td><td>${yuan(r.amountCents)}</td><td>${decide(r)}</td></tr>`,
      )}</tbody></table></div>
${page.items.length ? '' : html`<p>No ${state} invoice requests.</p>`}
${page.next ? html`<p><a href="${BASE}/g/${game}/invoices?state=${state}&after=${page.next}">More</a></p>` : ''}
<h2>Account deletions</h2>
<table class="striped"><thead><tr><th scope="col">Player</th><th scope="col">Deleted</th></tr></thead>
<tbody>${deleted.map((d) => html`<tr><td>${d.uid}</td><td>${when(d.deletedAt)}</td></tr>`)}</tbody></table>
<h2>Requests log</h2>
<div class="scroll"><table class="striped requests"><thead><tr><th scope="col">When (UTC)</th><th scope="col">Request</th><th scope="col">Player</th></tr></thead>
<tbody>${requests.map((e) => html`<tr><td>${when(e.createdAt)}</td><td>${e.type}</td><td>${e.uid === null ? '' : html`<a href="${BASE}/g/${game}/players?uid=${e.uid}">${e.uid}</a>`}</td></tr>`)}</tbody></table></div>`;
      return send(reply, layout('Invoices and requests', nav, body));
    },
  });

  define(app, {
    method: 'GET',
    url: '/g/:game/invoices.csv',
    roles: ROLES,
    query: { type: 'object', properties: { state: { type: 'string', maxLength: 12 } } },
    handler: async (request, reply) => {
      const game = gameParam(request);
      const state = stateOf(request);
      // The column names must stay in the same order as the array built for each row below; a new
      // column has to be added in both places.
      const lines = ['id,requested_at,uid,title,email,amount,state,invoice_no,invoice_url,reject_reason'];
      // Bounded: at most 100 000 rows in one export.
      let after = 0;
      // Walks the same paged query as the screen, but 100 rows at a time, so 1000 rounds make up
      // the limit. An export that reaches it ends there without a note in the file.
      for (let pages = 0; pages < 1000; pages++) {
        const page = await listInvoiceRequests(app.sql, game, {
          state,
          afterId: after || undefined,
          limit: 100,
        });
        for (const r of page.items)
          lines.push(
            [
              r.id,
              new Date(r.createdAt).toISOString(),
              r.uid,
              r.title,
              r.email,
              yuan(r.amountCents),
              r.state,
              r.invoiceNo,
              r.invoiceUrl,
              r.rejectReason,
            ]
              .map(csvField)
              .join(','),
          );
        // A page without a next cursor is the last one. Otherwise the cursor becomes the starting
        // point of the following round; without that step every round would fetch the first page
        // again.
        if (!page.next) break;
        after = Number(page.next);
      }
      // The byte order mark at the start tells spreadsheet programs that the text is UTF-8, so
      // that non-Latin titles are read properly. The state in the file name comes from stateOf and
      // is thus one of the three known words, never raw query text. All rows are gathered in
      // memory before sending.
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="invoices-${game}-${state}.csv"`)
        .send(`\ufeff${lines.join('\r\n')}\r\n`);
    },
  });

  // A single field takes either an invoice number or an address; the handler tells them apart.
  define(app, {
    method: 'POST',
    url: '/g/:game/invoices/:id/issue',
    roles: ROLES,
    body: {
      type: 'object',
      properties: { invoice: { type: 'string', minLength: 1, maxLength: 500 } },
      required: ['invoice'],
    },
    handler: async (request, reply) => {
      const game = gameParam(request);
      const id = Number((request.params as { id: string }).id);
      // Trimmed before the checks, because the schema's minimum length of 1 would accept a lone
      // space.
      const given = (request.body as { invoice: string }).invoice.trim();
      const url = /^https:\/\/[^\s]+$/i.test(given) ? given : null;
      // The 64-character limit is for numbers only: a 200-character https address passes, while 65
      // characters of anything else are refused. The empty test catches input that was nothing but
      // spaces.
      if (!given || (!url && given.length > 64))
        throw new Refusal(
          400,
          'invalid_request',
          'An invoice number is 1 to 64 characters; an address starts with https://.',
        );
      // Exactly one of the two fields is filled and the other is null, which lets the invoice page
      // print both without checking which kind was given.
      await decideInvoice(app.sql, who(request), game, id, {
        state: 'issued',
        invoiceNo: url ? null : given,
        invoiceUrl: url,
      });
      // The redirect names no state, so the operator lands on the open requests again, ready for
      // the next one.
      return reply.redirect(`${BASE}/g/${game}/invoices?ok=issued`, 303);
    },
  });

  define(app, {
    method: 'POST',
    url: '/g/:game/invoices/:id/reject',
    roles: ROLES,
    body: {
      type: 'object',
      properties: { reason: { type: 'string', minLength: 1, maxLength: 200 } },
      required: ['reason'],
    },
    handler: async (request, reply) => {
      const game = gameParam(request);
      const id = Number((request.params as { id: string }).id);
      const reason = (request.body as { reason: string }).reason.trim();
      // A reason made only of spaces meets the schema's minimum length but is empty after
      // trimming, so it is refused here.
      if (!reason) throw new Refusal(400, 'invalid_request', 'Give a reason.');
      await decideInvoice(app.sql, who(request), game, id, { state: 'rejected', reason });
      return reply.redirect(`${BASE}/g/${game}/invoices?ok=rejected`, 303);
    },
  });
}
