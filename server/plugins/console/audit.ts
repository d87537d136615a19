// The audit log: read and filter only; nothing in the console changes an entry.
import type { FastifyInstance } from 'fastify';
import { AUDIT_PAGE, readAudit } from '../../domain/audit';
import { navOf } from './context';
import { BASE, define, who } from './guard';
import { html, layout, when } from './layout';

interface Filter {
  game?: string;
  operator?: string;
  action?: string;
  target?: string;
  before?: number;
}

export default function auditPages(app: FastifyInstance) {
  define(app, {
    method: 'GET',
    url: '/audit',
    roles: 'any',
    query: {
      type: 'object',
      properties: {
        game: { type: 'string', pattern: '^[0-9]{0,10}$' },
        operator: { type: 'string', maxLength: 64 },
        action: { type: 'string', maxLength: 64 },
        target: { type: 'string', maxLength: 128 },
        before: { type: 'integer', minimum: 1 },
      },
    },
    handler: async (request, reply) => {
      const op = who(request);
      const q = request.query as Filter;
      const game = q.game ? Number(q.game) : undefined;
      const nav = await navOf(request, 'audit');
      const rows = await readAudit(app.sql, op, {
        gameId: game,
        operator: q.operator,
        action: q.action,
        target: q.target,
        beforeId: q.before,
      });
      const games = new Map((nav.games ?? []).map((g) => [g.id, g.name]));
      const more =
        rows.length === AUDIT_PAGE
          ? new URLSearchParams({
              ...(q.game ? { game: q.game } : {}),
              ...(q.operator ? { operator: q.operator } : {}),
              ...(q.action ? { action: q.action } : {}),
              ...(q.target ? { target: q.target } : {}),
              before: String(rows[rows.length - 1].id),
            }).toString()
          : '';
      const body = html`<form method="get" action="${BASE}/audit" class="filters">
<label for="f-game">Game</label><select id="f-game" name="game"><option value="">All</option>${(
        nav.games ?? []
      ).map(
        (g) => html`<option value="${g.id}"${game === g.id ? html` selected` : ''}>${g.name}</option>`,
      )}</select>
<label for="f-operator">Operator</label><input id="f-operator" name="operator" value="${q.operator ?? ''}" maxlength="64">
<label for="f-action">Action</label><input id="f-action" name="action" value="${q.action ?? ''}" maxlength="64">
<label for="f-target">Target</label><input id="f-target" name="target" value="${q.target ?? ''}" maxlength="128">
<button type="submit">Filter</button></form>
<div class="scroll"><table class="striped audit"><thead><tr><th scope="col">When (UTC)</th><th scope="col">Operator</th><th scope="col">Action</th><th scope="col">Game</th><th scope="col">Target</th><th scope="col">Before</th><th scope="col">After</th></tr></thead>
<tbody>${rows.map(
        (r) =>
          html`<tr><td>${when(r.at)}</td><td>${r.operatorLogin}</td><td>${r.action}</td><td>${r.gameId === null ? '' : (games.get(Number(r.gameId)) ?? r.gameId)}</td><td>${r.target}</td><td><code>${r.before}</code></td><td><code>${r.after}</code></td></tr>`,
      )}</tbody></table></div>
${rows.length ? '' : html`<p>No entries.</p>`}
${more ? html`<p><a href="${BASE}/audit?${more}">Older entries</a></p>` : ''}`;
      return reply.type('text/html; charset=utf-8').send(layout('Audit log', nav, body));
    },
  });
}
