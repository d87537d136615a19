// Imports of a game's codes and answers: one at a time per game (on every instance), and a large
// one in chunks, each its own transaction, with the event loop let through between them, so that
// other requests are not held up for the whole import.
import type { Sql } from '../store/engine';
import { releaseImportLock, renewImportLock, takeImportLock } from '../store/imports';
import { Refusal } from './refusal';

/** How long an import holds its game's lock without renewing it (a crashed one frees it by then). */
const LOCK_MS = 60_000;

export const importRunning = () =>
  new Refusal(
    409,
    'import_running',
    'another import of this game is under way; send this one once it is done',
  );

/** The next turn of the event loop: what is waiting (other requests) goes first. */
export const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Runs `fn` holding the game's import lock; `renew` (called between chunks) keeps it held. Refused
 * at once while another import of the game runs.
 */
export async function oneImportAtATime<T>(
  sql: Sql,
  gameId: number,
  fn: (renew: () => Promise<void>) => Promise<T>,
): Promise<T> {
  let held = Date.now() + LOCK_MS;
  if (!(await takeImportLock(sql, gameId, held, Date.now()))) throw importRunning();
  const renew = async () => {
    const next = Math.max(held + 1, Date.now() + LOCK_MS);
    if (!(await renewImportLock(sql, gameId, held, next))) throw importRunning();
    held = next;
  };
  try {
    return await fn(renew);
  } finally {
    await releaseImportLock(sql, gameId, held);
  }
}
