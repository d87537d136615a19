// Forum moderation: take a thread or reply down (hidden, restorable; deleted, final), bar a player
// from posting for a time, and the blocked words checked whenever a player posts.
import type { Sql } from '../store/engine';
import {
  activeBan,
  addBlockedWord,
  blockedWords,
  clearTakedown,
  gameOfTarget,
  type Kind,
  liftBan,
  removeBlockedWord,
  setBan,
  setTakedown,
  takedownOf,
} from '../store/moderation';
import { playerLink } from '../store/players';
import { audited } from './audit';
import type { Operator } from './operators';
import { Refusal } from './refusal';

export type { Kind };
export type ModAction = 'hide' | 'restore' | 'delete';

export const BANNED = '你已被禁止发言';
export const BLOCKED = '内容包含不允许发布的词语，请修改后再发';
export const MAX_BAN_DAYS = 3650;
export const MAX_WORDS = 2000;

/**
 * Shifts the instant by eight hours and prints it as UTC, cut to the minute: 0 gives 1970-01-01
 * 08:00.
 */
const beijing = (at: number) => new Date(at + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');

/** The player's refusal for a ban: until when, and why. */
export function banMessage(until: number, reason: string): string {
  return `${BANNED}至 ${beijing(until)}（北京时间），原因：${reason}`;
}

export async function moderate(
  sql: Sql,
  who: Operator,
  gameId: number,
  kind: Kind,
  id: number,
  act: ModAction,
) {
  // The target must belong to the game given; otherwise an id from another game could be moderated
  // through this one.
  if ((await gameOfTarget(sql, kind, id)) !== gameId)
    throw new Refusal(404, 'not_found', `No ${kind === 'thread' ? 'thread' : 'reply'} ${id} in this game.`);
  return audited(
    sql,
    who,
    { action: `forum.${kind}.${act}`, gameId, target: `${kind}:${id}` },
    async (tx) => {
      const before = await takedownOf(tx, kind, id);
      // This stops every action on a deleted target, a second delete included. Hiding something
      // already hidden passes and writes the takedown again.
      if (before === 'deleted') throw new Refusal(409, 'deleted', 'It was deleted; a deletion is final.');
      if (act === 'restore') await clearTakedown(tx, kind, id);
      else
        await setTakedown(tx, {
          gameId,
          kind,
          id,
          state: act === 'hide' ? 'hidden' : 'deleted',
          operatorId: who.id,
          now: Date.now(),
        });
      // A target with no takedown is recorded as shown, so restoring one never taken down gives
      // shown both before and after.
      return {
        before: { state: before ?? 'shown' },
        after: { state: act === 'restore' ? 'shown' : act === 'hide' ? 'hidden' : 'deleted' },
      };
    },
  );
}

export async function banPlayer(
  sql: Sql,
  who: Operator,
  gameId: number,
  b: { uid: number; days: number; reason: string },
  now = Date.now(),
) {
  const reason = b.reason.trim();
  // Length is measured after trimming, so a reason of spaces alone is refused as empty.
  if (!reason || reason.length > 200)
    throw new Refusal(400, 'invalid_request', 'A reason is 1 to 200 characters.');
  // isInteger also turns away NaN and fractions, which would otherwise reach the end time computed
  // below.
  if (!Number.isInteger(b.days) || b.days < 1 || b.days > MAX_BAN_DAYS)
    throw new Refusal(400, 'invalid_request', `A ban lasts 1 to ${MAX_BAN_DAYS} days.`);
  if (!(await playerLink(sql, gameId, b.uid)))
    throw new Refusal(404, 'unknown_player', `No player ${b.uid} in this game.`);
  // A day here is 24 hours from now, not a calendar day: one day given at 15:00 ends at 15:00
  // tomorrow.
  const until = now + b.days * 86_400_000;
  return audited(sql, who, { action: 'forum.ban', gameId, target: `player:${b.uid}` }, async (tx) => {
    // Read before setBan, so the audit entry can show the ban that was in force until then.
    const before = await activeBan(tx, gameId, b.uid, now);
    await setBan(tx, { gameId, uid: b.uid, until, reason, operatorId: who.id, now });
    return { before: before ?? null, after: { until, reason } };
  });
}

export async function unbanPlayer(sql: Sql, who: Operator, gameId: number, uid: number) {
  return audited(sql, who, { action: 'forum.unban', gameId, target: `player:${uid}` }, async (tx) => {
    const before = await activeBan(tx, gameId, uid, Date.now());
    await liftBan(tx, gameId, uid);
    return { before: before ?? null, after: null };
  });
}

/**
 * Blocked words and posted texts both pass through this folding, so full-width ＡＢＣ matches abc.
 * Words are stored folded; after a change here, those stored earlier may no longer match or be
 * removable.
 */
export function normalWord(word: string): string {
  return word.normalize('NFKC').trim().toLowerCase();
}

export async function changeWords(sql: Sql, who: Operator, gameId: number, add: string[], remove: string[]) {
  // Duplicates are dropped after folding, so Foo and foo count once. Blank entries must go too:
  // every text includes the empty string, so one would block all posts.
  const adding = [...new Set(add.map(normalWord).filter(Boolean))];
  const removing = [...new Set(remove.map(normalWord).filter(Boolean))];
  // Measured on the folded word, since NFKC can make a word longer than what was typed.
  for (const w of adding)
    if (w.length > 64) throw new Refusal(400, 'invalid_request', 'A blocked word is at most 64 characters.');
  return audited(sql, who, { action: 'forum.words', gameId, target: `game:${gameId}` }, async (tx) => {
    const now = Date.now();
    const added: string[] = [];
    const removed: string[] = [];
    // Additions run before removals, so a word in both lists is added and then removed. Only words
    // for which the store reports a change are recorded.
    for (const w of adding) if (await addBlockedWord(tx, gameId, w, now)) added.push(w);
    for (const w of removing) if (await removeBlockedWord(tx, gameId, w)) removed.push(w);
    // Counted after both loops, so a full list can still swap words: 2000 with one new word added
    // and one existing word removed stays at 2000.
    if ((await blockedWords(tx, gameId)).length > MAX_WORDS)
      throw new Refusal(400, 'too_many', `A game keeps at most ${MAX_WORDS} blocked words.`);
    // The audit entry holds only the differences, not the whole list before and after.
    return { before: { removed }, after: { added } };
  });
}

/**
 * Whether a player may post these texts in the game: refused while banned (the message says until
 * when and why) or when a text holds a blocked word (the message names none).
 */
export async function postingRefusal(
  sql: Sql,
  gameId: number,
  uid: number,
  texts: string[],
  now = Date.now(),
): Promise<string | null> {
  // The ban is looked at first, so a banned player gets the ban message whatever the texts
  // contain.
  const ban = await activeBan(sql, gameId, uid, now);
  if (ban) return banMessage(ban.until, ban.reason);
  const words = await blockedWords(sql, gameId);
  if (!words.length) return null;
  // The line break keeps the end of one text and the start of the next from forming a word: ab and
  // cd do not match bc.
  const text = normalWord(texts.join('\n'));
  // Matching is by substring with no word boundaries, so blocking cat also blocks concatenate.
  return words.some((w) => text.includes(w)) ? BLOCKED : null;
}
