// Customer-service content: answers (a search that answers as the panel's does, import, editing
// one), the contact text and the account home's custom links.
import type { FastifyInstance } from 'fastify';
import { parseCsvRecords } from '../../admin/csv';
import { LINK_ICONS, saveAnswers, saveContact, saveLinks } from '../../domain/console-content';
import { Refusal } from '../../domain/refusal';
import { contactText } from '../../store/answers';
import { allLinks, answerList } from '../../store/console-views';
import type { LinkFields } from '../../store/links';
import { KEYWORD_MAX, searchService } from '../../domain/service';
import { navOf, okMessage } from './context';
import { BASE, define, gameParam, who } from './guard';
import { csrfField, flash, html, layout } from './layout';

const ROLES = ['owner', 'content'] as const;
/**
 * The keys match the ok values in this page's three redirects after saving.
 */
const OK = { answers: 'Answers saved.', contact: 'Contact text saved.', links: 'Links saved.' };
/**
 * Limits both sides: how far the form is padded with blank rows, and how many links a save
 * accepts.
 */
const MAX_LINKS = 20;

/** The highlight markup of the search's titles, as plain text for the console's list. */
const plainTitle = (t: string) => t.replace(/<[^>]*>/g, '');

export default function servicePages(app: FastifyInstance) {
  define(app, {
    method: 'GET',
    url: '/g/:game/service',
    roles: ROLES,
    query: {
      type: 'object',
      properties: { ok: { type: 'string', maxLength: 20 }, q: { type: 'string', maxLength: KEYWORD_MAX } },
    },
    handler: async (request, reply) => {
      const game = gameParam(request);
      const nav = await navOf(request, 'service');
      // A missing or blank query becomes an empty string. That skips the search and leaves out the
      // result block altogether, whereas a search without hits still shows "0 answers".
      const q = ((request.query as { q?: string }).q ?? '').trim();
      const found = q ? await searchService(app.sql, game, q) : [];
      const answers = await answerList(app.sql, game);
      // With no contact text stored, the textarea starts out empty.
      const contact = (await contactText(app.sql, game)) ?? '';
      const links = await allLinks(app.sql, game);
      // Adds up to three blank rows for new links without passing the limit: no links give 3 blank
      // rows, 18 give 2, and 20 give none. Should more than 20 be stored, the negative length
      // counts as 0 in Array.from, so the existing rows still show.
      const rows = [...links, ...Array.from({ length: Math.min(3, MAX_LINKS - links.length) }, () => null)];
      // Red dot and Shown are selects and not checkboxes for a reason: a browser sends nothing for
      // an unticked box, which would shift the later values of that column up a row. A select
      // sends one value per row, so position i means the same link in every column. A blank row
      // starts with the first icon, no red dot and shown. The two answer forms post to the same
      // address and differ only in their fields.
      const body = html`${flash('ok', okMessage(request, OK))}
<h2>Answers</h2>
<form method="get" action="${BASE}/g/${game}/service" class="filters" role="search"><label for="q">Search as players do</label>
<input id="q" name="q" type="search" value="${q}" maxlength="${KEYWORD_MAX}"><button type="submit">Search</button></form>
${q ? html`<p>${found.length} answers for <strong>${q}</strong>, as the panel lists them:</p><ol class="found">${found.map((f) => html`<li><strong>${plainTitle(f.problemName)}</strong><br><small>${f.problemAnswer.slice(0, 300)}</small></li>`)}</ol>` : ''}
<details><summary>All answers (${answers.length}${answers.length === 200 ? '+' : ''})</summary><ul>${answers.map((a) => html`<li>${a.title}</li>`)}</ul></details>
<h3>Add or change one answer</h3>
<form method="post" action="${BASE}/g/${game}/answers" class="grid-form">${csrfField(nav.csrf)}
<label for="a-title">Question <small>(an existing title gets the new answer)</small></label><input id="a-title" name="title" required maxlength="200">
<label for="a-answer">Answer <small>(HTML, shown through the panel's sanitizer)</small></label><textarea id="a-answer" name="answer" rows="4" required maxlength="20000"></textarea>
<button type="submit">Save answer</button></form>
<h3>Import answers</h3>
<form method="post" action="${BASE}/g/${game}/answers" class="grid-form">${csrfField(nav.csrf)}
<label for="a-csv">CSV lines <code>title,answer</code> (a first line <code>title,answer</code> is skipped)</label><textarea id="a-csv" name="csv" rows="6" required maxlength="1000000"></textarea>
<label for="a-replace"><input type="checkbox" id="a-replace" name="replace" value="1"> Remove the game's other answers first</label>
<button type="submit">Import</button></form>
<h2>Contact</h2>
<form method="post" action="${BASE}/g/${game}/contact" class="grid-form">${csrfField(nav.csrf)}
<label for="c-text">Contact text shown on the service tab</label><textarea id="c-text" name="text" rows="3" maxlength="2000">${contact}</textarea>
<button type="submit">Save contact</button></form>
<h2>Custom links</h2>
<form method="post" action="${BASE}/g/${game}/links">${csrfField(nav.csrf)}
<div class="scroll"><table><thead><tr><th scope="col">Title</th><th scope="col">Icon</th><th scope="col">Address</th><th scope="col">Red dot</th><th scope="col">Shown</th></tr></thead><tbody>
${rows.map(
  (
    l,
    i,
  ) => html`<tr><td><input aria-label="Title of link ${i + 1}" name="title" maxlength="32" value="${l?.title ?? ''}"></td>
<td><select aria-label="Icon of link ${i + 1}" name="icon">${LINK_ICONS.map((ic) => html`<option value="${ic}"${l?.icon === ic ? html` selected` : ''}>${ic}</option>`)}</select></td>
<td><input aria-label="Address of link ${i + 1}" name="url" maxlength="500" value="${l?.url ?? ''}"></td>
<td><select aria-label="Red dot on link ${i + 1}" name="redpoint"><option value="0">no</option><option value="1"${l?.redpoint ? html` selected` : ''}>yes</option></select></td>
<td><select aria-label="Link ${i + 1} shown" name="enabled"><option value="1">yes</option><option value="0"${l && !l.enabled ? html` selected` : ''}>no</option></select></td></tr>`,
)}</tbody></table></div>
<p><small>A row without a title is dropped.</small></p><button type="submit">Save links</button></form>`;
      return reply.type('text/html; charset=utf-8').send(layout('Service and links', nav, body));
    },
  });

  // The limit is raised above Fastify's default of 1 MiB to make room for a CSV import. The schema
  // counts characters but this limit counts bytes as sent: in a URL-encoded form, a character of
  // three UTF-8 bytes takes nine. Long imports of such text can therefore meet this limit before
  // the schema's.
  define(app, {
    method: 'POST',
    url: '/g/:game/answers',
    roles: ROLES,
    bodyLimit: 2 * 1024 * 1024,
    body: {
      type: 'object',
      properties: {
        title: { type: 'string', maxLength: 200 },
        answer: { type: 'string', maxLength: 20_000 },
        csv: { type: 'string', maxLength: 1_000_000 },
        replace: { type: 'string', maxLength: 1 },
      },
    },
    handler: async (request, reply) => {
      const game = gameParam(request);
      const b = request.body as { title?: string; answer?: string; csv?: string; replace?: string };
      let rows: { title: string; answer: string }[];
      // The presence of the csv field decides between import and single answer, even when it is
      // empty. Either way the result is one list of rows, so the checks and the save below are
      // shared.
      if (b.csv !== undefined) {
        const csv = parseCsvRecords(b.csv);
        // Only the first field of the first record is compared, ignoring case and surrounding
        // spaces, so a heading of "Title,Answer" is skipped too. Later messages still give the
        // right line, because each record carries its own number from the parser.
        if (csv.length && /^title$/i.test((csv[0].fields[0] ?? '').trim())) csv.shift();
        rows = csv.map(({ line, fields }) => {
          // Fields after the second are ignored, so an answer that contains commas has to be
          // quoted in the CSV. Throwing inside the map stops the import at the first short line,
          // before anything is saved.
          if (fields.length < 2)
            throw new Refusal(400, 'invalid_request', `Line ${line} needs two fields: title,answer.`);
          // Only the title is trimmed; the answer keeps its spaces and line breaks.
          return { title: fields[0].trim(), answer: fields[1] };
        });
      } else rows = [{ title: (b.title ?? '').trim(), answer: b.answer ?? '' }];
      rows.forEach((r, i) => {
        if (!r.title || r.title.length > 200)
          throw new Refusal(400, 'invalid_request', `Entry ${i + 1}: a title is 1 to 200 characters.`);
        if (!r.answer || r.answer.length > 20_000)
          throw new Refusal(400, 'invalid_request', `Entry ${i + 1}: an answer is 1 to 20000 characters.`);
      });
      // Reached by a CSV that is empty or holds just the heading, since the loop above passes over
      // an empty list. It matters most with "replace" ticked, where an empty list would otherwise
      // go on to saveAnswers. The single form always yields one row.
      if (!rows.length) throw new Refusal(400, 'invalid_request', 'No answers given.');
      // Only the import form has a "replace" box, so saving a single answer passes false.
      await saveAnswers(app.sql, who(request), game, rows, b.replace === '1');
      return reply.redirect(`${BASE}/g/${game}/service?ok=answers`, 303);
    },
  });

  define(app, {
    method: 'POST',
    url: '/g/:game/contact',
    roles: ROLES,
    body: { type: 'object', properties: { text: { type: 'string', maxLength: 2000 } } },
    handler: async (request, reply) => {
      const game = gameParam(request);
      // Empty text is accepted and passed on, so clearing the box is the way to blank the contact
      // text.
      await saveContact(app.sql, who(request), game, (request.body as { text?: string }).text ?? '');
      return reply.redirect(`${BASE}/g/${game}/service?ok=contact`, 303);
    },
  });

  // Accepts a column as an array or as a single value, the latter being what a form with one row
  // sends. The three extra items let a form with blank rows through the schema, since the handler
  // drops those before it applies the real limit.
  const many = (item: object) => ({ anyOf: [{ type: 'array', items: item, maxItems: MAX_LINKS + 3 }, item] });
  define(app, {
    method: 'POST',
    url: '/g/:game/links',
    roles: ROLES,
    body: {
      type: 'object',
      properties: {
        title: many({ type: 'string', maxLength: 32 }),
        icon: many({ type: 'string', enum: [...LINK_ICONS] }),
        url: many({ type: 'string', maxLength: 500 }),
        redpoint: many({ type: 'string', enum: ['0', '1'] }),
        enabled: many({ type: 'string', enum: ['0', '1'] }),
      },
    },
    handler: async (request, reply) => {
      const game = gameParam(request);
      const b = request.body as Record<string, string | string[] | undefined>;
      // Gives each column as a list whatever shape it arrived in: absent becomes [], one value
      // becomes a one-element list.
      const col = (k: string) => (b[k] === undefined ? [] : [b[k]].flat()) as string[];
      const titles = col('title');
      const links: LinkFields[] = [];
      // The index must be that of the submitted row, so blank titles are skipped inside the loop
      // and not filtered out beforehand. With titles "A", "" and "C", the last link reads position
      // 2 of every column; filtering first would give it the address and icon of the blank row.
      titles.forEach((t, i) => {
        if (!t.trim()) return;
        // Columns shorter than the titles fall back to defaults: the icon "web", an empty address,
        // no red dot, and shown. The last two differ on purpose in their test, as only an explicit
        // "0" hides a link while only an explicit "1" sets the dot.
        links.push({
          title: t.trim(),
          icon: (col('icon')[i] ?? 'web') as LinkFields['icon'],
          url: (col('url')[i] ?? '').trim(),
          redpoint: col('redpoint')[i] === '1',
          enabled: col('enabled')[i] !== '0',
        });
      });
      // Counted after the blank rows are gone, so 20 filled rows plus a few empty ones still pass.
      if (links.length > MAX_LINKS) throw new Refusal(400, 'invalid_request', `At most ${MAX_LINKS} links.`);
      // Hands over the complete list in the order of the rows, not a set of changes.
      await saveLinks(app.sql, who(request), game, links);
      return reply.redirect(`${BASE}/g/${game}/service?ok=links`, 303);
    },
  });
}
