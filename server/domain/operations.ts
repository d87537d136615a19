// Gift packs, notices, answers, links and switches as a game's backend and its operators set them:
// the server API's routes and the admin command both call these. A refusal is thrown as a
// `Refusal` with an HTTP status, a stable code and a message. Players and sessions are in
// players.ts and sessions.ts, payments in payments.ts.
import { faultOf, type Sql } from '../store/engine';
import { type GameFeatures, gameById, setFeatures } from '../store/games';
import { addCodes, addPack, type PackFields, packOf, updatePack } from '../store/gifts';
import { type LinkFields, replaceLinks } from '../store/links';
import { addNotice, type NoticeFields, updateNotice, withdrawNotice } from '../store/notices';
import { importAnswers, setContactText } from '../store/answers';
import { notFound, ownPlayer } from './players';
import { Refusal } from './refusal';

export { Refusal };

// ---------------------------------------------------------------- gift packs and codes

async function checkPackFields(sql: Sql, f: PackFields) {
  if (f.tryGameId != null && !(await gameById(sql, f.tryGameId))) throw notFound(`game ${f.tryGameId}`);
  if (f.opensAt != null && f.closesAt != null && f.opensAt >= f.closesAt)
    throw new Refusal(400, 'invalid_request', 'opensAt must come before closesAt');
}

function packFault(e: unknown): never {
  if (faultOf(e) === 'check') throw new Refusal(400, 'invalid_request', 'opensAt must come before closesAt');
  throw e;
}

export async function createPack(
  sql: Sql,
  gameId: number,
  f: PackFields & { name: string },
  now = Date.now(),
) {
  try {
    return await sql.tx(async (tx) => {
      await checkPackFields(tx, f);
      const id = await addPack(tx, gameId, f, now);
      return packReply(tx, id, gameId);
    });
  } catch (e) {
    if (e instanceof Refusal) throw e;
    return packFault(e);
  }
}

export async function changePack(sql: Sql, gameId: number, id: number, f: PackFields) {
  try {
    return await sql.tx(async (tx) => {
      await checkPackFields(tx, f);
      if (!(await updatePack(tx, id, gameId, f))) throw notFound(`gift pack ${id}`);
      return packReply(tx, id, gameId);
    });
  } catch (e) {
    if (e instanceof Refusal) throw e;
    return packFault(e);
  }
}

/** A closed pack leaves the list and can no longer be claimed; codes already claimed stay the players'. */
export function closePack(sql: Sql, gameId: number, id: number) {
  return changePack(sql, gameId, id, { listed: false });
}

async function packReply(sql: Sql, id: number, gameId: number) {
  const p = await packOf(sql, id, gameId);
  if (!p) throw notFound(`gift pack ${id}`);
  return {
    id: p.id,
    name: p.name,
    listed: p.listed === 1,
    opensAt: p.opensAt,
    closesAt: p.closesAt,
    codes: p.codes,
    claimed: p.claimed,
  };
}

/**
 * Adds codes to a pack in one transaction. A code given twice, or one the pack already holds, is
 * counted once and listed in `duplicates`.
 */
export async function importCodes(sql: Sql, gameId: number, packId: number, codes: readonly string[]) {
  const unique: string[] = [];
  const seen = new Set<string>();
  const duplicates: string[] = [];
  for (const c of codes) {
    if (seen.has(c)) duplicates.push(c);
    else {
      seen.add(c);
      unique.push(c);
    }
  }
  return sql.tx(async (tx) => {
    const pack = await packOf(tx, packId, gameId);
    if (!pack) throw notFound(`gift pack ${packId}`);
    const added = await addCodes(tx, packId, unique);
    for (const c of unique) if (!added.has(c)) duplicates.push(c);
    const after = await packOf(tx, packId, gameId);
    return {
      packId,
      added: added.size,
      duplicates,
      codes: after?.codes ?? 0,
      free: (after?.codes ?? 0) - (after?.claimed ?? 0),
    };
  });
}

// ---------------------------------------------------------------- notices

async function checkNoticeFields(sql: Sql, gameId: number, f: NoticeFields) {
  if (f.uid != null) await ownPlayer(sql, gameId, f.uid);
  if (f.type === 3 && f.uid == null)
    throw new Refusal(400, 'invalid_request', 'a personal message (type 3) needs a uid');
}

export function publishNotice(
  sql: Sql,
  gameId: number,
  f: NoticeFields & { type: number; showName: string; content: string },
  now = Date.now(),
) {
  return sql.tx(async (tx) => {
    await checkNoticeFields(tx, gameId, f);
    const id = await addNotice(tx, gameId, { ...f, publishedAt: f.publishedAt ?? now }, now);
    return { id, publishedAt: f.publishedAt ?? now };
  });
}

export function changeNotice(sql: Sql, gameId: number, id: number, f: NoticeFields) {
  return sql.tx(async (tx) => {
    await checkNoticeFields(tx, gameId, f);
    if (!(await updateNotice(tx, id, gameId, f))) throw notFound(`notice ${id}`);
    return { id };
  });
}

export async function withdraw(sql: Sql, gameId: number, id: number) {
  if (!(await withdrawNotice(sql, id, gameId))) throw notFound(`notice ${id}`);
  return { id, withdrawn: true };
}

// ---------------------------------------------------------------- answers, contact, links, switches

export interface AnswerInput {
  title: string;
  answer: string;
}

export async function importAnswerRows(
  sql: Sql,
  gameId: number,
  rows: readonly AnswerInput[],
  replace: boolean,
  now = Date.now(),
) {
  return importAnswers(sql, gameId, rows, replace, now);
}

export async function putContact(sql: Sql, gameId: number, text: string) {
  await setContactText(sql, gameId, text);
  return { text };
}

export async function putLinks(sql: Sql, gameId: number, links: readonly LinkFields[]) {
  return { links: await replaceLinks(sql, gameId, links) };
}

export async function putFeatures(sql: Sql, gameId: number, changes: Record<string, unknown>) {
  const features = await setFeatures(sql, gameId, changes);
  if (!features) throw notFound('game');
  return { features: features as GameFeatures };
}
