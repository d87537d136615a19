// Content changes made in the console: the same rules as the server API's (the gift, notice and
// switch operations), each with its audit entry in the same transaction.
import { type AuditRow, audited } from './audit';
import {
  changeNotice,
  changePack,
  closePack,
  createPack,
  importCodes,
  publishNotice,
  putFeatures,
  withdraw,
} from './operations';
import type { Operator } from './operators';
import { Refusal } from './refusal';
import type { Sql } from '../store/engine';
import { gameById } from '../store/games';
import { type NoticeView, noticeView } from '../store/console-views';
import type { NoticeFields } from '../store/notices';
import type { PackFields } from '../store/gifts';

export type { AuditRow };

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
  return audited(
    sql,
    who,
    { action: id ? 'notice.edit' : 'notice.publish', gameId, target: id ? `notice:${id}` : 'notice' },
    async (tx) => {
      const before = id ? await noticeView(tx, gameId, id) : undefined;
      if (id && !before) throw new Refusal(404, 'not_found', `No notice ${id} in this game.`);
      const saved = id ? await changeNotice(tx, gameId, id, f) : await publishNotice(tx, gameId, f);
      return {
        id: saved.id,
        before: noticeState(before) ?? null,
        after: { id: saved.id, ...noticeState(await noticeView(tx, gameId, saved.id)) },
      };
    },
  );
}

export function withdrawNotice(sql: Sql, who: Operator, gameId: number, id: number) {
  return audited(sql, who, { action: 'notice.withdraw', gameId, target: `notice:${id}` }, async (tx) => {
    const before = await noticeView(tx, gameId, id);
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

export async function saveSwitches(sql: Sql, who: Operator, gameId: number, on: Set<string>) {
  const game = await gameById(sql, gameId);
  if (!game) throw new Refusal(404, 'not_found', 'No such game.');
  const changes: Record<string, number | string> = {};
  const before: Record<string, unknown> = {};
  for (const k of Object.keys(SWITCHES)) {
    const now = on.has(k) ? 1 : 0;
    const was = (game.features as Record<string, unknown>)[k];
    if ((was === 1 || was === '1' || was === true ? 1 : 0) !== now) {
      // A switch keeps the type it is stored with.
      changes[k] = typeof was === 'string' ? String(now) : now;
      before[k] = was ?? null;
    }
  }
  return audited(sql, who, { action: 'game.switches', gameId, target: `game:${gameId}` }, async (tx) => {
    if (Object.keys(changes).length) await putFeatures(tx, gameId, changes);
    return { before, after: changes };
  });
}
