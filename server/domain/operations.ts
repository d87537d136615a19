// What a game's backend and its operators can do, over the data layer: the server API's routes and
// the admin command both call these. A refusal is thrown as a `Refusal` with an HTTP status, a
// stable code and a message.
import { hashToken, newRawToken } from '../crypto';
import { faultOf, type Sql } from '../store/engine';
import { type GameFeatures, gameById, setFeatures } from '../store/games';
import { addCodes, addPack, type PackFields, packOf, updatePack } from '../store/gifts';
import { type LinkFields, replaceLinks } from '../store/links';
import { addNotice, type NoticeFields, updateNotice, withdrawNotice } from '../store/notices';
import { addOrder, orderByNo, setOrderStatus } from '../store/orders';
import {
  insertPlayer,
  linkPlayer,
  ownerOf,
  type PlayerFields,
  playerLink,
  playerProfile,
  playerState,
  setOwner,
  updatePlayer,
  usernameTaken,
} from '../store/players';
import { importAnswers, setContactText } from '../store/answers';
import { addToken, revokeGameTokens } from '../store/tokens';
import { Refusal } from './refusal';

export { Refusal };

const notFound = (what: string) => new Refusal(404, 'not_found', `${what} not found`);

// A player of another game is answered as one that does not exist, so that a game's keys do not
// tell which uids other games have.
const unknownPlayer = (uid: number) => new Refusal(404, 'unknown_player', `player ${uid} not found`);

/** Fields of the account as a whole, which only the game that owns the player changes. */
const ACCOUNT_FIELDS = ['username', 'mobile', 'realName', 'isMinor', 'dailyAllowanceCents'] as const;

/** The player's state when the player is one of the game's; refuses otherwise. */
async function ownPlayer(sql: Sql, gameId: number, uid: number) {
  const state = await playerState(sql, uid);
  const link = state && (await playerLink(sql, gameId, uid));
  if (!state || !link) throw unknownPlayer(uid);
  return { ...state, owner: link.owner };
}

// ---------------------------------------------------------------- players and sessions

export interface PlayerInput extends PlayerFields {}

/**
 * Creates a player of the calling game (which then owns it) or updates one of the game's players;
 * a game that does not own the player changes only its nickname and avatar.
 */
export async function putPlayer(sql: Sql, gameId: number, uid: number, f: PlayerInput, now = Date.now()) {
  try {
    return await sql.tx(async (tx) => {
      const state = (await playerState(tx, uid)) && (await ownPlayer(tx, gameId, uid));
      if (state && !state.owner && ACCOUNT_FIELDS.some((k) => f[k] !== undefined))
        throw new Refusal(
          403,
          'not_owner',
          `only the game that created player ${uid} changes ${ACCOUNT_FIELDS.filter((k) => f[k] !== undefined)
            .map((k) => (k === 'mobile' ? 'phone' : k))
            .join(', ')}`,
        );
      if (state?.deletedAt != null)
        throw new Refusal(409, 'player_deleted', `player ${uid} deleted the account`);
      if (f.username !== undefined && (await usernameTaken(tx, f.username, uid)))
        throw new Refusal(409, 'username_taken', `username ${f.username} belongs to another player`);
      if (f.isMinor === false && f.dailyAllowanceCents === undefined) f = { ...f, dailyAllowanceCents: null };
      if (!state) {
        if (f.nickname === undefined)
          throw new Refusal(400, 'invalid_request', 'a new player needs a nickname');
        await insertPlayer(tx, uid, { ...f, username: f.username ?? `uc_${uid}`, nickname: f.nickname }, now);
        await linkPlayer(tx, gameId, uid, true, now);
      } else await updatePlayer(tx, uid, f);
      const p = await playerProfile(tx, uid);
      if (!p) throw new Error('player vanished');
      return {
        created: !state,
        player: {
          uid: p.uid,
          username: p.username,
          nickname: p.nickname,
          avatar: p.avatar,
          phone: p.mobile,
          realName: p.realName === 1,
          isMinor: p.isMinor === 1,
          dailyAllowanceCents: p.dailyAllowanceCents,
        },
      };
    });
  } catch (e) {
    // Two first writes of one player at once: the second finds the row taken.
    if (faultOf(e) === 'unique')
      throw new Refusal(409, 'conflict', `player ${uid} was written at the same time`);
    throw e;
  }
}

export const MAX_SESSION_S = 30 * 24 * 3600;
export const DEFAULT_SESSION_S = 24 * 3600;

export interface SessionInput {
  uid: number;
  channelCode: string;
  deviceId: string;
  ttlSeconds?: number;
  screenType?: number;
  theme?: string;
  colorScheme?: string;
}

export interface Session {
  token: string;
  expiresAt: number;
  path: string;
  address: string;
}

/** The panel's address for a token: the four identity parameters, then the layout and theme. */
export function panelPath(
  token: string,
  productCode: string,
  s: Pick<SessionInput, 'channelCode' | 'deviceId' | 'screenType' | 'theme' | 'colorScheme'>,
): string {
  const q = new URLSearchParams({
    authToken: token,
    deviceId: s.deviceId,
    productCode,
    channelCode: s.channelCode,
    screenType: String(s.screenType ?? 1),
  });
  if (s.theme) q.set('theme', s.theme);
  if (s.colorScheme) q.set('colorScheme', s.colorScheme);
  return `/userCenter/index?${q}`;
}

/**
 * A panel session of one of the game's players. `anyPlayer` (the operators' command) also takes a
 * player the game is not linked to.
 */
export async function issueSession(
  sql: Sql,
  gameId: number,
  s: SessionInput,
  baseUrl: string,
  now = Date.now(),
  opts: { anyPlayer?: boolean } = {},
): Promise<Session> {
  const ttl = Math.min(s.ttlSeconds ?? DEFAULT_SESSION_S, MAX_SESSION_S) * 1000;
  const raw = newRawToken();
  const productCode = await sql.tx(async (tx) => {
    const game = await gameById(tx, gameId);
    if (!game) throw notFound('game');
    const state = opts.anyPlayer ? await playerState(tx, s.uid) : await ownPlayer(tx, gameId, s.uid);
    if (!state) throw notFound(`player ${s.uid}`);
    if (state.deletedAt != null)
      throw new Refusal(409, 'player_deleted', `player ${s.uid} deleted the account`);
    await addToken(
      tx,
      hashToken(raw),
      { uid: s.uid, gameId, channelCode: s.channelCode, deviceId: s.deviceId },
      now,
      ttl,
    );
    return game.productCode;
  });
  const path = panelPath(raw, productCode, s);
  return { token: raw, expiresAt: now + ttl, path, address: baseUrl + path };
}

export async function revokeSessions(sql: Sql, gameId: number, uid: number, now = Date.now()) {
  return sql.tx(async (tx) => {
    await ownPlayer(tx, gameId, uid);
    return { revoked: await revokeGameTokens(tx, uid, gameId, now) };
  });
}

/**
 * Links an existing player to a further game (an operator's act). `owner` also makes the game the
 * player's owner when no game owns it yet.
 */
export async function linkGamePlayer(sql: Sql, gameId: number, uid: number, owner = false, now = Date.now()) {
  return sql.tx(async (tx) => {
    if (!(await gameById(tx, gameId))) throw notFound('game');
    const state = await playerState(tx, uid);
    if (!state) throw notFound(`player ${uid}`);
    if (state.deletedAt != null)
      throw new Refusal(409, 'player_deleted', `player ${uid} deleted the account`);
    const owning = await ownerOf(tx, uid);
    if (owner && owning !== undefined && owning !== gameId)
      throw new Refusal(409, 'owned', `player ${uid} is owned by another game`);
    const linked = await linkPlayer(tx, gameId, uid, false, now);
    if (owner && owning === undefined) await setOwner(tx, gameId, uid);
    return { linked, owner: owner || owning === gameId };
  });
}

// ---------------------------------------------------------------- payments

export interface PaymentInput {
  uid: number;
  subject: string;
  amountCents: number;
  payStatus: number;
  deliverStatus: number;
  createdAt?: number;
}

// The states an order may move to. A report that arrives late (an older state after a newer one)
// is refused rather than taking the order back.
const PAY_NEXT: Record<number, number[]> = { 0: [1, 2], 1: [3], 2: [], 3: [] };
const DELIVER_NEXT: Record<number, number[]> = { 0: [1, 2], 1: [], 2: [1] };

const allowed = (from: number, to: number, next: Record<number, number[]>) =>
  from === to || (next[from] ?? []).includes(to);

/** Records a payment, or the later state of one already recorded; the order number keys it. */
export async function putPayment(
  sql: Sql,
  gameId: number,
  orderNo: string,
  p: PaymentInput,
  now = Date.now(),
) {
  if (p.deliverStatus !== 0 && p.payStatus !== 1 && p.payStatus !== 3)
    throw new Refusal(400, 'invalid_request', 'an order is delivered only once it is paid');
  try {
    return await sql.tx(async (tx) => {
      const had = await orderByNo(tx, orderNo);
      if (!had) {
        await ownPlayer(tx, gameId, p.uid);
        await addOrder(tx, {
          orderNo,
          uid: p.uid,
          gameId,
          subject: p.subject,
          amountCents: p.amountCents,
          payStatus: p.payStatus,
          deliverStatus: p.deliverStatus,
          createdAt: p.createdAt ?? now,
        });
        return {
          orderNo,
          created: true,
          changed: true,
          payStatus: p.payStatus,
          deliverStatus: p.deliverStatus,
        };
      }
      if (had.gameId !== gameId)
        throw new Refusal(409, 'order_conflict', `order ${orderNo} belongs to another game`);
      if (had.uid !== p.uid || had.amountCents !== p.amountCents)
        throw new Refusal(
          409,
          'order_conflict',
          `order ${orderNo} was recorded with another player or amount`,
        );
      if (
        !allowed(had.payStatus, p.payStatus, PAY_NEXT) ||
        !allowed(had.deliverStatus, p.deliverStatus, DELIVER_NEXT)
      )
        throw new Refusal(
          409,
          'bad_transition',
          `order ${orderNo} cannot go from pay ${had.payStatus}/deliver ${had.deliverStatus} to pay ${p.payStatus}/deliver ${p.deliverStatus}`,
        );
      const changed = had.payStatus !== p.payStatus || had.deliverStatus !== p.deliverStatus;
      if (changed) await setOrderStatus(tx, orderNo, p.payStatus, p.deliverStatus);
      return { orderNo, created: false, changed, payStatus: p.payStatus, deliverStatus: p.deliverStatus };
    });
  } catch (e) {
    // Two first reports of one order at once: the later one retries as a state change.
    if (faultOf(e) === 'unique') return putPayment(sql, gameId, orderNo, p, now);
    throw e;
  }
}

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
