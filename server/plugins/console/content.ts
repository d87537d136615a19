// Content pages: notices (editor, publish time, a preview drawn by the panel's own sanitizer and
// styles), gift packs (create, edit, close, conditions, stock, code import) and the game's switches.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { jsonForScript, raw } from '../../../page/html';
import { PORTRAIT_CSS, versioned } from '../../../page/index';
import { navbar } from '../../../page/partials/common';
import { noticeDetail } from '../../../page/partials/notices';
import {
  closeGiftPack,
  importCodeBatch,
  SWITCHES,
  saveNotice,
  savePack,
  saveSwitches,
  withdrawNotice,
} from '../../domain/console-content';
import { Refusal } from '../../domain/refusal';
import { parseCsvRecords } from '../../admin/csv';
import { gameById, switchOn } from '../../store/games';
import { assetVersion, pickColorScheme, pickTheme } from '../page';
import { repoRoot } from '../../root';
import { noticeList, packList } from '../../store/console-views';
import { noticeOf } from '../../store/notices';
import { type ConditionKind, packOf } from '../../store/gifts';
import { navOf, okMessage } from './context';
import { BASE, define, defineAction, gameParam, who } from './guard';
import { csrfField, flash, html, layout, postButton, when } from './layout';

const ROLES = ['owner', 'content'] as const;
const OK = {
  published: 'Notice saved.',
  withdrawn: 'Notice withdrawn.',
  pack: 'Pack saved.',
  closed: 'Pack closed: players no longer see it.',
  switches: 'Switches saved.',
};
const CODE = /^[\x21-\x7e]{1,64}$/;
/** Lines of one import request; the page's script sends a file in batches of this many. */
export const CODE_BATCH_LINES = 5000;
const BEIJING = 8 * 3600_000;

const send = (reply: FastifyReply, markup: string, status = 200) =>
  reply.code(status).type('text/html; charset=utf-8').send(markup);

/** "2025-01-31T20:00" in Beijing time to milliseconds; empty → undefined. */
export function fromLocal(v: string | undefined): number | undefined {
  if (!v) return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(v);
  if (!m) throw new Refusal(400, 'invalid_request', 'A time is written 2025-01-31T20:00.');
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]) - BEIJING;
}

export function toLocal(at: number | null | undefined): string {
  return at ? new Date(at + BEIJING).toISOString().slice(0, 16) : '';
}

const text = (max: number, min = 0) => ({
  type: 'string',
  maxLength: max,
  ...(min ? { minLength: min } : {}),
});
const local = { type: 'string', pattern: '^$|^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}$' };

export default function contentPages(app: FastifyInstance) {
  const version = assetVersion(repoRoot);
  // ---------------------------------------------------------------- notices

  define(app, {
    method: 'GET',
    url: '/g/:game/notices',
    roles: ROLES,
    query: {
      type: 'object',
      properties: { ok: text(20), edit: { type: 'string', pattern: '^[0-9]{0,15}$' } },
    },
    handler: async (request, reply) => {
      const game = gameParam(request);
      const nav = await navOf(request, 'notices');
      const editId = Number((request.query as { edit?: string }).edit || 0);
      const editing = editId ? await noticeOf(app.sql, editId, game) : undefined;
      const list = await noticeList(app.sql, game);
      const now = Date.now();
      const n = editing;
      const action = n ? `${BASE}/g/${game}/notices/${n.id}` : `${BASE}/g/${game}/notices`;
      const body = html`${flash('ok', okMessage(request, OK))}
<h2>${n ? `Edit notice ${n.id}` : 'New notice'}</h2>
<form method="post" action="${action}" class="grid-form notice-editor">${csrfField(nav.csrf)}
<label for="n-type">Kind</label><select id="n-type" name="type">${[
        [1, 'notice'],
        [2, 'activity'],
        [3, 'personal message'],
      ].map(
        ([v, l]) => html`<option value="${v}"${n?.type === v ? html` selected` : ''}>${l}</option>`,
      )}</select>
<label for="n-uid">For player uid <small>(personal messages only)</small></label><input id="n-uid" name="uid" inputmode="numeric" pattern="[0-9]*" maxlength="12" value="${n?.uid ?? ''}">
<label for="n-name">Name in the list</label><input id="n-name" name="showName" required maxlength="64" value="${n?.showName ?? ''}">
<label for="n-desc">Summary</label><input id="n-desc" name="showDesc" maxlength="200" value="${n?.showDesc ?? ''}">
<label for="n-title">Title</label><input id="n-title" name="title" maxlength="200" value="${n?.title ?? ''}">
<label for="n-content">Body <small>(HTML; players see it through the panel's sanitizer)</small></label>
<textarea id="n-content" name="content" rows="10" required maxlength="200000">${n?.content ?? ''}</textarea>
<label for="n-at">Publish at <small>(Beijing time; empty: now)</small></label><input id="n-at" name="publishAt" type="datetime-local" value="${toLocal(n?.publishedAt)}">
<div class="actions"><button type="submit">${n ? 'Save' : 'Publish'}</button>
<button type="submit" class="secondary" formaction="${BASE}/g/${game}/notices/preview" formtarget="_blank">Preview as players see it</button></div>
</form>
<h2>Notices</h2>
<div class="scroll"><table class="striped"><thead><tr><th scope="col">#</th><th scope="col">Name</th><th scope="col">Kind</th><th scope="col">Published (UTC)</th><th scope="col">Actions</th></tr></thead>
<tbody>${list.map(
        (
          x,
        ) => html`<tr data-notice="${x.id}"><td>${x.id}</td><td>${x.showName}</td><td>${['', 'notice', 'activity', 'personal'][x.type]}${x.uid ? ` (${x.uid})` : ''}</td>
<td>${when(x.publishedAt)}${x.publishedAt > now ? ' (scheduled)' : ''}</td>
<td class="actions"><a href="${BASE}/g/${game}/notices?edit=${x.id}">Edit</a>${postButton(`${BASE}/g/${game}/notices/${x.id}/withdraw`, 'Withdraw', nav.csrf)}</td></tr>`,
      )}</tbody></table></div>`;
      return send(reply, layout('Notices', nav, body));
    },
  });

  const noticeBody = {
    type: 'object',
    properties: {
      type: { type: 'integer', enum: [1, 2, 3] },
      uid: { type: 'string', pattern: '^[0-9]{0,12}$' },
      showName: text(64, 1),
      showDesc: text(200),
      title: text(200),
      content: text(200_000, 1),
      publishAt: local,
    },
    required: ['type', 'showName', 'content'],
  };
  type NoticeForm = {
    type: number;
    uid?: string;
    showName: string;
    showDesc?: string;
    title?: string;
    content: string;
    publishAt?: string;
  };
  const noticeFields = (b: NoticeForm) => ({
    type: b.type,
    uid: b.uid ? Number(b.uid) : null,
    showName: b.showName.trim(),
    showDesc: b.showDesc ?? '',
    title: b.title ?? '',
    content: b.content,
    publishedAt: fromLocal(b.publishAt),
  });

  for (const edit of [false, true])
    define(app, {
      method: 'POST',
      url: edit ? '/g/:game/notices/:id' : '/g/:game/notices',
      roles: ROLES,
      body: noticeBody,
      bodyLimit: 512 * 1024,
      handler: async (request, reply) => {
        const game = gameParam(request);
        const id = edit ? Number((request.params as { id: string }).id) : null;
        const f = noticeFields(request.body as NoticeForm);
        if (!f.showName) throw new Refusal(400, 'invalid_request', 'Give the notice a name.');
        await saveNotice(app.sql, who(request), game, id, f);
        return reply.redirect(`${BASE}/g/${game}/notices?ok=published`, 303);
      },
    });

  defineAction(app, {
    url: '/g/:game/notices/:id/withdraw',
    roles: ROLES,
    act: (op, game, id) => withdrawNotice(app.sql, op, game, id),
    back: (game) => `/g/${game}/notices?ok=withdrawn`,
  });

  // The preview is the panel's notice page, its stylesheets and its sanitizer (dist/panel/preview.js).
  define(app, {
    method: 'POST',
    url: '/g/:game/notices/preview',
    roles: ROLES,
    body: noticeBody,
    bodyLimit: 512 * 1024,
    handler: async (request, reply) => {
      const game = await gameById(app.sql, gameParam(request));
      const b = request.body as NoticeForm;
      // The document the panel serves in portrait, with the game's theme and colour scheme.
      const theme = pickTheme(game?.features.theme, app.settings.theme);
      const draft = {
        title: b.title ?? '',
        content: b.content,
        colorScheme: pickColorScheme(game?.features.colorScheme),
      };
      const markup = html`<!doctype html>
<html lang="zh-CN" data-screen="portrait"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Preview · ${b.showName}</title>
<link rel="stylesheet" href="${versioned(`/dist/css/theme-${theme}.css`, version)}"><link rel="stylesheet" href="${versioned(PORTRAIT_CSS, version)}">
<script type="application/json" id="preview-notice">${raw(jsonForScript(draft))}</script>
<script type="module" src="${versioned('/dist/panel/preview.js', version)}"></script>
</head><body class="theme-${theme} preview">
<div class="views"><div class="view active" id="noticeView"><div class="pages"><div class="page page-on-center" data-page="detail">${navbar('公告详情')}${noticeDetail}</div></div></div></div>
</body></html>`;
      // The panel's policy for its pages: its rich text may carry style attributes.
      reply.header('Content-Security-Policy', PREVIEW_CSP);
      return reply.code(200).type('text/html; charset=utf-8').send(markup.value);
    },
  });

  // ---------------------------------------------------------------- packs

  define(app, {
    method: 'GET',
    url: '/g/:game/packs',
    roles: ROLES,
    query: {
      type: 'object',
      properties: { ok: text(20), edit: { type: 'string', pattern: '^[0-9]{0,15}$' } },
    },
    handler: async (request, reply) => {
      const game = gameParam(request);
      const nav = await navOf(request, 'packs');
      const packs = await packList(app.sql, game);
      const editId = Number((request.query as { edit?: string }).edit || 0);
      const p = packs.find((x) => x.id === editId);
      const action = p ? `${BASE}/g/${game}/packs/${p.id}` : `${BASE}/g/${game}/packs`;
      const kinds: [ConditionKind, string][] = [
        ['', 'none'],
        ['real_name', 'real name verified'],
        ['played_game', 'played the game given (id)'],
        ['month_recharge', 'paid this month at least (cents)'],
      ];
      const body = html`${flash('ok', okMessage(request, OK))}
<div class="scroll"><table class="striped"><thead><tr><th scope="col">#</th><th scope="col">Pack</th><th scope="col">Window (UTC)</th><th scope="col">Condition</th><th scope="col">Stock</th><th scope="col">Actions</th></tr></thead>
<tbody>${packs.map(
        (
          x,
        ) => html`<tr data-pack="${x.id}"${x.listed ? '' : html` class="taken-down"`}><td>${x.id}</td><td>${x.name}${x.listed ? '' : html` <span class="state">closed</span>`}</td>
<td>${when(x.opensAt) || '—'} → ${when(x.closesAt) || '—'}</td><td>${x.conditionKind || 'none'}${x.conditionParam !== null ? ` ${x.conditionParam}` : ''}</td>
<td>${x.codes - x.claimed} free of ${x.codes} (${x.claimed} claimed)</td>
<td class="actions"><a href="${BASE}/g/${game}/packs?edit=${x.id}">Edit</a> <a href="${BASE}/g/${game}/packs/${x.id}/codes">Import codes</a>${x.listed ? postButton(`${BASE}/g/${game}/packs/${x.id}/close`, 'Close', nav.csrf) : ''}</td></tr>`,
      )}</tbody></table></div>
<h2>${p ? `Edit pack ${p.id}` : 'New pack'}</h2>
<form method="post" action="${action}" class="grid-form">${csrfField(nav.csrf)}
<label for="p-name">Name</label><input id="p-name" name="name" required maxlength="64" value="${p?.name ?? ''}">
<label for="p-desc">Contents</label><input id="p-desc" name="description" maxlength="500" value="${p?.description ?? ''}">
<label for="p-say">Condition as players read it</label><input id="p-say" name="conditionSay" maxlength="200" value="${p?.conditionSay ?? ''}">
<label for="p-kind">Condition checked</label><select id="p-kind" name="conditionKind">${kinds.map(([v, l]) => html`<option value="${v}"${(p?.conditionKind ?? '') === v ? html` selected` : ''}>${l}</option>`)}</select>
<label for="p-param">Condition value</label><input id="p-param" name="conditionParam" inputmode="numeric" pattern="[0-9]*" maxlength="12" value="${p?.conditionParam ?? ''}">
<label for="p-open">Opens <small>(Beijing time)</small></label><input id="p-open" name="opensAt" type="datetime-local" value="${toLocal(p?.opensAt)}">
<label for="p-close">Closes <small>(Beijing time)</small></label><input id="p-close" name="closesAt" type="datetime-local" value="${toLocal(p?.closesAt)}">
<label for="p-sort">Order in the list</label><input id="p-sort" name="sort" type="number" min="0" max="100000" value="${p?.sort ?? 0}">
<button type="submit">${p ? 'Save' : 'Create pack'}</button></form>`;
      return send(reply, layout('Gift packs', nav, body));
    },
  });

  const packBody = {
    type: 'object',
    properties: {
      name: text(64, 1),
      description: text(500),
      conditionSay: text(200),
      conditionKind: { type: 'string', enum: ['', 'real_name', 'played_game', 'month_recharge'] },
      conditionParam: { type: 'string', pattern: '^[0-9]{0,12}$' },
      opensAt: local,
      closesAt: local,
      sort: { type: 'integer', minimum: 0, maximum: 100_000 },
    },
    required: ['name'],
  };
  type PackForm = {
    name: string;
    description?: string;
    conditionSay?: string;
    conditionKind?: ConditionKind;
    conditionParam?: string;
    opensAt?: string;
    closesAt?: string;
    sort?: number;
  };
  for (const edit of [false, true])
    define(app, {
      method: 'POST',
      url: edit ? '/g/:game/packs/:id' : '/g/:game/packs',
      roles: ROLES,
      body: packBody,
      handler: async (request, reply) => {
        const game = gameParam(request);
        const b = request.body as PackForm;
        const id = edit ? Number((request.params as { id: string }).id) : null;
        await savePack(app.sql, who(request), game, id, {
          name: b.name.trim(),
          description: b.description ?? '',
          conditionSay: b.conditionSay ?? '',
          conditionKind: b.conditionKind ?? '',
          conditionParam: b.conditionParam ? Number(b.conditionParam) : null,
          opensAt: fromLocal(b.opensAt) ?? null,
          closesAt: fromLocal(b.closesAt) ?? null,
          sort: b.sort ?? 0,
        });
        return reply.redirect(`${BASE}/g/${game}/packs?ok=pack`, 303);
      },
    });

  defineAction(app, {
    url: '/g/:game/packs/:id/close',
    roles: ROLES,
    act: (op, game, id) => closeGiftPack(app.sql, op, game, id),
    back: (game) => `/g/${game}/packs?ok=closed`,
  });

  define(app, {
    method: 'GET',
    url: '/g/:game/packs/:id/codes',
    roles: ROLES,
    handler: async (request, reply) => {
      const game = gameParam(request);
      const nav = await navOf(request, 'packs');
      const id = Number((request.params as { id: string }).id);
      const pack = await packOf(app.sql, id, game);
      if (!pack) throw new Refusal(404, 'not_found', `No pack ${id} in this game.`);
      const body = html`<p>Pack <strong>${pack.name}</strong>: ${pack.codes - pack.claimed} free codes of ${pack.codes}.</p>
<p>A CSV file or pasted lines, one code in the first column of each line (a first line <code>code</code> is skipped). A code is 1 to 64 printable characters without spaces; a code given twice or already in the pack is counted once.</p>
<form method="post" action="${BASE}/g/${game}/packs/${id}/codes" class="grid-form code-import" data-batch="${CODE_BATCH_LINES}">${csrfField(nav.csrf)}
<input type="hidden" name="firstLine" value="1">
<label for="c-file">CSV file</label><input id="c-file" type="file" accept=".csv,.txt,text/csv,text/plain" data-import-file>
<label for="c-codes">Or paste codes</label><textarea id="c-codes" name="codes" rows="8" maxlength="2000000"></textarea>
<button type="submit">Import</button>
<progress value="0" max="100" hidden aria-label="Import progress"></progress>
<p class="import-status" role="status" aria-live="polite"></p>
<ol class="import-errors" aria-label="Lines refused"></ol>
</form>`;
      return send(reply, layout('Import codes', nav, body, { scripts: ['import.js'] }));
    },
  });

  define(app, {
    method: 'POST',
    url: '/g/:game/packs/:id/codes',
    roles: ROLES,
    bodyLimit: 2 * 1024 * 1024,
    body: {
      type: 'object',
      properties: {
        codes: text(2_000_000),
        firstLine: { type: 'integer', minimum: 1, maximum: 100_000_000 },
      },
      required: ['codes'],
    },
    handler: async (request, reply) => {
      const game = gameParam(request);
      const id = Number((request.params as { id: string }).id);
      const b = request.body as { codes: string; firstLine?: number };
      const first = b.firstLine ?? 1;
      const rows = parseCsvRecords(b.codes);
      const errors: string[] = [];
      const codes: string[] = [];
      for (const r of rows) {
        const code = (r.fields[0] ?? '').trim();
        const line = first + r.line - 1;
        if (line === 1 && /^code$/i.test(code)) continue;
        if (!CODE.test(code))
          errors.push(`line ${line}: a code is 1 to 64 printable characters without spaces`);
        else codes.push(code);
      }
      if (rows.length > CODE_BATCH_LINES * 2)
        throw new Refusal(413, 'too_large', `Send at most ${CODE_BATCH_LINES * 2} lines at once.`);
      const r = codes.length
        ? await importCodeBatch(app.sql, who(request), game, id, codes)
        : { added: 0, duplicates: [] as string[], codes: 0, free: 0 };
      const summary = {
        added: r.added,
        duplicates: r.duplicates.length,
        errors: errors.slice(0, 200),
        errorCount: errors.length,
        codes: r.codes,
        free: r.free,
      };
      if ((request.headers.accept ?? '').includes('application/json')) return reply.send(summary);
      const nav = await navOf(request, 'packs');
      const body = html`${flash(errors.length ? 'error' : 'ok', `Added ${r.added} codes; ${summary.duplicates} duplicates; ${errors.length} lines refused.`)}
${errors.length ? html`<ol class="import-errors">${summary.errors.map((e) => html`<li>${e}</li>`)}</ol>` : ''}
<p><a href="${BASE}/g/${game}/packs">Back to the packs</a></p>`;
      return send(reply, layout('Import codes', nav, body), errors.length && !r.added ? 400 : 200);
    },
  });

  // ---------------------------------------------------------------- switches

  define(app, {
    method: 'GET',
    url: '/g/:game/switches',
    roles: ROLES,
    query: { type: 'object', properties: { ok: text(20) } },
    handler: async (request, reply) => {
      const game = await gameById(app.sql, gameParam(request));
      const nav = await navOf(request, 'switches');
      const f = (game?.features ?? {}) as Record<string, unknown>;
      const body = html`${flash('ok', okMessage(request, OK))}
<form method="post" action="${BASE}/g/${game?.id}/switches" class="grid-form">${csrfField(nav.csrf)}<fieldset>
${Object.entries(SWITCHES).map(([k, label]) => html`<label for="s-${k}"><input type="checkbox" role="switch" id="s-${k}" name="on" value="${k}"${switchOn(f[k]) ? html` checked` : ''}> ${label} <small>(${k})</small></label>`)}
</fieldset><button type="submit">Save</button></form>`;
      return send(reply, layout('Switches', nav, body));
    },
  });

  define(app, {
    method: 'POST',
    url: '/g/:game/switches',
    roles: ROLES,
    body: {
      type: 'object',
      properties: { on: { anyOf: [{ type: 'array', items: text(32), maxItems: 50 }, text(32)] } },
    },
    handler: async (request, reply) => {
      const game = gameParam(request);
      const on = (request.body as { on?: string | string[] }).on;
      await saveSwitches(app.sql, who(request), game, new Set(on === undefined ? [] : [on].flat()));
      return reply.redirect(`${BASE}/g/${game}/switches?ok=switches`, 303);
    },
  });
}

export const PREVIEW_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' https: data: blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');
