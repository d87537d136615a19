// What support staff do for a player of a game: look the player up (phone masked), revoke the
// player's sessions in that game, decide invoice requests. A player not linked to the game does
// not exist for its operators.
import type { Sql } from '../store/engine';
import {
  deletions,
  linkedGames,
  playerClaims,
  playerPosts,
  playerSessions,
  playerThreads,
  playerView,
  recentEvents,
} from '../store/console-views';
import { orderPage } from '../store/orders';
import { playerLink } from '../store/players';
import { revokeGameTokens } from '../store/tokens';
import { audited } from './audit';
import type { EventType } from './events';
import { decideInvoiceRequest, getInvoiceRequest, type InvoiceDecision } from './invoice-requests';
import type { Operator } from './operators';
import { Refusal } from './refusal';

/** "138****8000": enough for support to match what the player reads out. */
export function maskPhone(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile ? '****' : '';
}

const unknownPlayer = (uid: number) => new Refusal(404, 'unknown_player', `No player ${uid} in this game.`);

export async function lookUpPlayer(sql: Sql, gameId: number, uid: number) {
  const link = await playerLink(sql, gameId, uid);
  const p = link && (await playerView(sql, uid));
  if (!p) throw unknownPlayer(uid);
  const [games, sessions, orders, claims, threads, posts] = await Promise.all([
    linkedGames(sql, uid),
    playerSessions(sql, uid, gameId),
    orderPage(sql, uid, gameId, 1, 50, 0),
    playerClaims(sql, uid, gameId),
    playerThreads(sql, uid, gameId),
    playerPosts(sql, uid, gameId),
  ]);
  return {
    player: {
      uid: p.uid,
      nickname: p.nickname,
      phone: maskPhone(p.mobile),
      createdAt: p.createdAt,
      deletedAt: p.deletedAt,
    },
    games,
    sessions,
    orders,
    claims,
    threads,
    posts,
  };
}

export async function revokePlayerSessions(sql: Sql, who: Operator, gameId: number, uid: number) {
  if (!(await playerLink(sql, gameId, uid))) throw unknownPlayer(uid);
  return audited(
    sql,
    who,
    { action: 'player.sessions.revoke', gameId, target: `player:${uid}` },
    async (tx) => {
      const n = await revokeGameTokens(tx, uid, gameId, Date.now());
      return { revoked: n, after: { revoked: n } };
    },
  );
}

export async function decideInvoice(sql: Sql, who: Operator, gameId: number, id: number, d: InvoiceDecision) {
  const before = await getInvoiceRequest(sql, gameId, id);
  const action = d.state === 'issued' ? 'invoice.issue' : 'invoice.reject';
  return audited(sql, who, { action, gameId, target: `invoice:${id}` }, async (tx) => {
    const r = await decideInvoiceRequest(tx, gameId, id, d);
    const state = (x: typeof r.request) => ({
      state: x.state,
      invoiceNo: x.invoiceNo,
      invoiceUrl: x.invoiceUrl,
      rejectReason: x.rejectReason,
    });
    return { ...r, before: state(before), after: state(r.request) };
  });
}

export function deletionLog(sql: Sql, gameId: number) {
  return deletions(sql, gameId);
}

/** What players asked for, as the events the studio hears: the support log beside the invoices. */
export const REQUEST_TYPES = [
  'account.deleted',
  'invoice.requested',
  'phone.verified',
  'account.bound',
  'account.unbound',
  'password.changed',
] as const satisfies readonly EventType[];

export function requestLog(sql: Sql, gameId: number) {
  return recentEvents(sql, gameId, REQUEST_TYPES);
}
