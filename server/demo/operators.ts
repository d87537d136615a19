// The console's demo operators, one per role, granted every demo game. Development only: the
// server seeds them when it seeds the demo with development mode on, never in production.
import { createOperator, hashOperatorPassword, openTotp, ROLES } from '../domain/operators';
import type { Settings } from '../settings';
import { Refusal } from '../domain/refusal';
import { faultOf, type Sql } from '../store/engine';
import { gameNames } from '../store/games';
import { operatorByLogin, operatorCount } from '../store/operators';

/** The demo operators' logins are their roles: owner, content, moderator, support. */
export const DEMO_OPERATORS = ROLES;

// One hash of the demo password per process: every demo seeds the same operators.
const hashes = new Map<string, Promise<string>>();

export async function seedDemoOperators(sql: Sql, settings: Settings, secret: string): Promise<void> {
  if (!settings.dev || (await operatorCount(sql)) > 0) return;
  const games = (await gameNames(sql)).map((g) => g.id);
  if (!games.length) return;
  const password = settings.demoOperatorPassword;
  if (!hashes.has(password)) hashes.set(password, hashOperatorPassword(password));
  const hashed = await hashes.get(password);
  for (const role of ROLES) {
    try {
      await createOperator(sql, secret, { login: role, password, role, games }, Date.now(), hashed);
    } catch (e) {
      // Another instance seeding at the same time made it first.
      if (!(e instanceof Refusal && e.code === 'exists') && faultOf(e) !== 'unique') throw e;
    }
  }
}

/** The demo owner's authenticator key, for the start-up line of a development server. */
export async function demoOwnerKey(sql: Sql, secret: string): Promise<string | null> {
  const row = await operatorByLogin(sql, 'owner');
  return row?.totpSecret ? openTotp(secret, row.totpSecret) : null;
}
