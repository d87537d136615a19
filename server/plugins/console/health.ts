// Health at a glance: players online now and per day, claims per pack per day, new threads per
// day, open invoices and webhook delivery over 30 days. The figures are tables (readable without
// script); charts.js draws them as charts from the same JSON.
import type { FastifyInstance } from 'fastify';
import { jsonForScript, raw } from '../../../page/html';
import { type Health, healthOf, type Series } from '../../domain/health';
import { navOf } from './context';
import { BASE, define, gameParam } from './guard';
import { html, layout, type SafeHtml, when } from './layout';

/**
 * The figures go into the section twice: as JSON in a script element of type application/json,
 * which the browser keeps as data and does not run, and as a table under "Figures". `id` ends up
 * in the heading's id and in both data attributes, so it must be unique on the page. Each series
 * needs its values in the order and number of `days`, or its cells no longer sit under their
 * dates.
 */
function chart(id: string, title: string, days: string[], series: Series[]): SafeHtml {
  // Starting from 0 makes an empty series total 0; values 2, 0 and 3 give 5.
  const total = (s: Series) => s.values.reduce((a, b) => a + b, 0);
  // The JSON goes in through `raw` because a script element's text is not entity-decoded, so
  // ordinary escaping would break it; `jsonForScript` has to prepare it for that place. `slice(5)`
  // drops the first five characters of a day, so 2024-03-09 would be headed 03-09.
  return html`<section class="chart-block" aria-labelledby="${id}-h"><h2 id="${id}-h">${title}</h2>
<div class="chart" data-chart="${id}" aria-hidden="true"></div>
<script type="application/json" data-chart-data="${id}">${raw(jsonForScript({ days, series }))}</script>
<details><summary>Figures</summary><div class="scroll"><table class="striped"><thead><tr><th scope="col">Series</th><th scope="col">30 days</th>${days.map((d) => html`<th scope="col">${d.slice(5)}</th>`)}</tr></thead>
<tbody>${series.map((s) => html`<tr><th scope="row">${s.label}</th><td>${total(s)}</td>${s.values.map((v) => html`<td>${v}</td>`)}</tr>`)}</tbody></table></div></details></section>`;
}

function webhookTable(h: Health): SafeHtml {
  if (!h.webhooks.length) return html`<p>This game has no webhooks.</p>`;
  // The reason appears only for a disabled endpoint that has one. Times that are null come out of
  // `when` as empty cells.
  return html`<div class="scroll"><table class="striped"><thead><tr><th scope="col">Endpoint</th><th scope="col">State</th><th scope="col">Pending</th><th scope="col">Delivered</th><th scope="col">Failed</th><th scope="col">Oldest pending</th><th scope="col">Last success</th><th scope="col">Last failure</th></tr></thead>
<tbody>${h.webhooks.map(
    (w) =>
      html`<tr><td>${w.url}</td><td>${w.enabled ? 'enabled' : `disabled${w.disabledReason ? `: ${w.disabledReason}` : ''}`}</td><td>${w.pending}</td><td>${w.delivered}</td><td>${w.failed}</td><td>${when(w.oldestPendingAt)}</td><td>${when(w.lastSuccessAt)}</td><td>${when(w.lastFailureAt)}</td></tr>`,
  )}</tbody></table></div>`;
}

export default function healthPages(app: FastifyInstance) {
  define(app, {
    method: 'GET',
    url: '/g/:game/health',
    roles: 'any',
    // The guard has run by now and set the operator, which `navOf` needs: it calls `who`, and that
    // throws when no operator is set.
    handler: async (request, reply) => {
      const game = gameParam(request);
      const nav = await navOf(request, 'health');
      const h = await healthOf(app.sql, game);
      // "30 days" is fixed text here and in `chart`, while the sums add up whatever `healthOf`
      // returns, so a change of its window means changing the labels too. Without claims, one
      // series of zeros as long as `days` stands in, so that the table still has a row.
      const body = html`<div class="grid tiles">
<article><header>Players online now</header><p class="figure" data-figure="online">${h.onlineNow}</p></article>
<article><header>Open invoice requests</header><p class="figure" data-figure="invoices">${h.openInvoices}</p></article>
<article><header>New threads, 30 days</header><p class="figure">${h.threads.values.reduce((a, b) => a + b, 0)}</p></article>
<article><header>Failed deliveries, 30 days</header><p class="figure">${h.deliveries.failed.values.reduce((a, b) => a + b, 0)}</p></article>
</div>
${chart('players', 'Players online per day', h.days, [h.players])}
${chart('claims', 'Claims per pack per day', h.days, h.claims.length ? h.claims : [{ label: 'No claims', values: h.days.map(() => 0) }])}
${chart('threads', 'New threads per day', h.days, [h.threads])}
${chart('deliveries', 'Webhook deliveries per day', h.days, [h.deliveries.ok, h.deliveries.failed])}
<h2>Webhooks</h2>
${webhookTable(h)}
<p><small>Days are Beijing calendar days. <a href="${BASE}/audit?game=${game}">This game's audit log</a></small></p>`;
      // The library is listed before the script that draws with it: both load with `defer`, which
      // runs them in document order. Each name must also be a key of the static file map.
      return reply
        .type('text/html; charset=utf-8')
        .send(layout('Health', nav, body, { scripts: ['uPlot.iife.min.js', 'charts.js'] }));
    },
  });
}
