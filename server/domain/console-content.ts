// Content changes made in the console: the same rules as the server API's (the gift, notice and
// switch operations), each with its audit entry in the same transaction.
import { type AuditRow, audited } from './audit';
import { putFeatures, putLinks } from './content';
import { changePack, closePack, createPack, importCodes } from './gifts';
import { changeNotice, publishNotice, withdraw } from './notices';
import { type AnswerInput, importAnswerRows, putContact } from './service';
import type { Operator } from './operators';
import { Refusal } from './refusal';
import type { Sql } from '../store/engine';
import { gameById } from '../store/games';
import { contactText } from '../store/answers';
import { allLinks, type NoticeView } from '../store/console-views';
import { noticeOf } from '../store/notices';
import type { LinkFields } from '../store/links';
import type { NoticeFields } from '../store/notices';
import type { PackFields } from '../store/gifts';

export type { AuditRow };

/**
 * The state of a notice as the audit entry keeps it: the body is reduced to its length, so the log
 * does not hold the full HTML. An undefined notice passes through as undefined, which callers turn
 * into null.
 */
const noticeState = (n: NoticeView | undefined) =>
  n && {
    type: n.type,
    uid: n.uid,
    showName: n.showName,
    title: n.title,
    publishedAt: n.publishedAt,
    contentLength: n.content.length,
  };

export function saveNotice(
  sql: Sql,
  who: Operator,
  gameId: number,
  id: number | null,
  f: NoticeFields & { type: number; showName: string; content: string },
) {
  // The target is fixed before the change runs, when a new notice has no id yet. A publication is
  // therefore logged under plain `notice`, and its id is found in the entry's `after`.
  return audited(
    sql,
    who,
    { action: id ? 'notice.edit' : 'notice.publish', gameId, target: id ? `notice:${id}` : 'notice' },
    async (tx) => {
      // Read before the change, while the old values still exist. The lookup includes the game, so
      // an id belonging to another game ends in the 404. The throw leaves `audited` before it
      // writes its entry, so a refused edit is not logged.
      const before = id ? await noticeOf(tx, id, gameId) : undefined;
      if (id && !before) throw new Refusal(404, 'not_found', `No notice ${id} in this game.`);
      const saved = id ? await changeNotice(tx, gameId, id, f) : await publishNotice(tx, gameId, f);
      // `after` is read back from the store on the same transaction, so it shows what was saved
      // and not what was submitted. `id` is also returned to the caller, since `audited` hands
      // back the whole object.
      return {
        id: saved.id,
        before: noticeState(before) ?? null,
        after: { id: saved.id, ...noticeState(await noticeOf(tx, saved.id, gameId)) },
      };
    },
  );
}

/**
 * The notice is read first because the entry's `before` has to describe it as it was ahead of the
 * withdrawal; `after` is null.
 */
export function withdrawNotice(sql: Sql, who: Operator, gameId: number, id: number) {
  return audited(sql, who, { action: 'notice.withdraw', gameId, target: `notice:${id}` }, async (tx) => {
    const before = await noticeOf(tx, id, gameId);
    await withdraw(tx, gameId, id);
    return { before: noticeState(before) ?? null, after: null };
  });
}

export function savePack(
  sql: Sql,
  who: Operator,
  gameId: number,
  id: number | null,
  f: PackFields & { name: string },
) {
  return audited(
    sql,
    who,
    { action: id ? 'pack.edit' : 'pack.create', gameId, target: id ? `pack:${id}` : 'pack' },
    async (tx) => {
      const saved = id ? await changePack(tx, gameId, id, f) : await createPack(tx, gameId, f);
      // `after` holds the submitted fields, not a fresh read of the pack. `id` comes last so that
      // the saved id wins over anything of that name in `f`.
      return { id: saved.id, before: null, after: { ...f, id: saved.id } };
    },
  );
}

export function closeGiftPack(sql: Sql, who: Operator, gameId: number, id: number) {
  return audited(sql, who, { action: 'pack.close', gameId, target: `pack:${id}` }, async (tx) => {
    const r = await closePack(tx, gameId, id);
    return { before: { listed: true }, after: { listed: r.listed } };
  });
}

/** One batch of an import: the batch is its own transaction, so a long import shows progress. */
export function importCodeBatch(sql: Sql, who: Operator, gameId: number, packId: number, codes: string[]) {
  return audited(sql, who, { action: 'pack.codes.import', gameId, target: `pack:${packId}` }, async (tx) => {
    const r = await importCodes(tx, gameId, packId, codes);
    // The caller receives the full result, including the list of duplicate codes, while the log
    // gets only numbers: three duplicates are logged as `duplicates: 3`.
    return {
      ...r,
      before: null,
      after: { added: r.added, duplicates: r.duplicates.length, codes: r.codes, free: r.free },
    };
  });
}

/** The on/off switches a content operator may change, with what each does. */
export const SWITCHES: Record<string, string> = {
  tlTaoshou: 'trial-game pack list',
  unBindSNS: 'players may unbind social accounts',
  openH5site: 'the game site opens in the panel',
  isOnline: 'online time counted',
  enableEvt: 'event reports',
  ticket: 'invoice requests',
  changePassword: 'password change',
  deleteAccount: 'account deletion',
};

/**
 * `on` is the complete set of switches that should be on: a known switch missing from it is turned
 * off, so a caller must not pass only the changed ones. Names outside `SWITCHES` are ignored.
 */
export async function saveSwitches(sql: Sql, who: Operator, gameId: number, on: Set<string>) {
  const game = await gameById(sql, gameId);
  if (!game) throw new Refusal(404, 'not_found', 'No such game.');
  const changes: Record<string, number | string> = {};
  const before: Record<string, unknown> = {};
  for (const k of Object.keys(SWITCHES)) {
    const now = on.has(k) ? 1 : 0;
    const was = (game.features as Record<string, unknown>)[k];
    // Stored values may be numbers, texts or booleans, so 1, '1' and true count as on and the
    // rest, a missing value included, as off. Only real differences are collected: a stored '0'
    // that is now wanted on gives `changes` '1' and `before` '0', while a missing switch left off
    // gives nothing.
    if ((was === 1 || was === '1' || was === true ? 1 : 0) !== now) {
      // A switch keeps the type it is stored with.
      changes[k] = typeof was === 'string' ? String(now) : now;
      before[k] = was ?? null;
    }
  }
  return audited(sql, who, { action: 'game.switches', gameId, target: `game:${gameId}` }, async (tx) => {
    // With no differences the features are not written, but the entry still is, with empty
    // `before` and `after`.
    if (Object.keys(changes).length) await putFeatures(tx, gameId, changes);
    return { before, after: changes };
  });
}

// ---------------------------------------------------------------- answers, contact, links

export function saveAnswers(sql: Sql, who: Operator, gameId: number, rows: AnswerInput[], replace: boolean) {
  return audited(
    sql,
    who,
    { action: replace ? 'answers.replace' : 'answers.import', gameId, target: `game:${gameId}` },
    async (tx) => {
      const r = await importAnswerRows(tx, gameId, rows, replace);
      // The log keeps the number of rows but at most 20 titles, which bounds the entry's size: an
      // import of 50 rows records `rows: 50` and the first 20 titles.
      return {
        ...r,
        before: null,
        after: { rows: rows.length, titles: rows.slice(0, 20).map((x) => x.title) },
      };
    },
  );
}

export function saveContact(sql: Sql, who: Operator, gameId: number, text: string) {
  return audited(sql, who, { action: 'contact.edit', gameId, target: `game:${gameId}` }, async (tx) => {
    // Must come before `putContact`, or the old text would be lost to the log. A game without a
    // contact text is logged as an empty one.
    const before = await contactText(tx, gameId);
    await putContact(tx, gameId, text);
    return { before: { text: before ?? '' }, after: { text } };
  });
}

export const LINK_ICONS = ['web', 'redpacket', 'voucher'] as const;

/**
 * The whole list is checked before the transaction opens, so a single bad address refuses the save
 * with nothing stored or logged.
 */
export function saveLinks(sql: Sql, who: Operator, gameId: number, links: LinkFields[]) {
  for (const l of links)
    if (!/^https?:\/\//i.test(l.url) && !l.url.startsWith('/'))
      throw new Refusal(
        400,
        'invalid_request',
        `A link's address is http(s) or a path of this server: ${l.url.slice(0, 80)}`,
      );
  return audited(sql, who, { action: 'links.edit', gameId, target: `game:${gameId}` }, async (tx) => {
    // The old list has to be read before `putLinks` runs; `after` is the list as submitted.
    const before = await allLinks(tx, gameId);
    await putLinks(tx, gameId, links);
    return { before, after: links };
  });
}
