// What a panel operation answers: done, or refused with the reason the player reads. Unlike a
// thrown `Refusal`, a verdict lets the transaction keep what it counted (a wrong code's try).
export type Verdict<T = undefined> = { ok: true; message: string; data: T } | { ok: false; message: string };

export const refused = (message: string): { ok: false; message: string } => ({ ok: false, message });

export function done(message: string): Verdict;
export function done<T>(message: string, data: T): Verdict<T>;
export function done<T>(message: string, data?: T): Verdict<T | undefined> {
  return { ok: true, message, data };
}
