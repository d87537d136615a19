// Console operators: accounts, roles and games, passwords (scrypt, off the event loop), the
// second factor (TOTP, required for owners) and sign-in with lock-out.
import { createCipheriv, createDecipheriv, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import { existsSync } from 'node:fs';
import { resolveSecret, subKey } from '../secret';
import type { Settings } from '../settings';
import type { Sql } from '../store/engine';
import { gameById } from '../store/games';
import {
  addOperator,
  gamesOf,
  grantGames,
  type OperatorRow,
  operatorById,
  operatorByLogin,
  ROLES,
  type Role,
  setDisabled,
  signinFailed,
  signinSucceeded,
  takeTotpStep,
} from '../store/operators';
import { revokeSessionsOf } from '../store/console-sessions';
import { audit } from './audit';
import { hit } from '../store/rates';
import { Refusal } from './refusal';

export { ROLES, type Role };

/** What the console knows of the operator behind a request. */
export interface Operator {
  id: number;
  login: string;
  role: Role;
  games: number[];
  totp: boolean;
}

export const LOGIN = /^[a-z0-9][a-z0-9._@-]{2,63}$/;
export const MIN_PASSWORD = 12;
/** Failed sign-ins in a row that lock an account, and for how long. */
export const LOCK_AFTER = 5;
export const LOCK_MS = 15 * 60_000;
/** Sign-in attempts from one address per window. */
export const ADDRESS_ATTEMPTS = 20;
export const ADDRESS_WINDOW_MS = 15 * 60_000;

// scrypt at N = 2^15, r = 8: 32 MiB and tens of milliseconds per hash, in the thread pool.
const SCRYPT = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function scryptAsync(password: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, length, SCRYPT, (e, key) => (e ? reject(e) : resolve(key))),
  );
}

export async function hashOperatorPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, 32);
  return `scrypt15$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function checkOperatorPassword(password: string, stored: string): Promise<boolean> {
  const [kind, salt, key] = stored.split('$');
  if (kind !== 'scrypt15' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64url'), expected.length);
  return timingSafeEqual(actual, expected);
}

/** A hash to compare against when the login is unknown, so that both answers take as long. */
let decoy: Promise<string> | undefined;

// ---------------------------------------------------------------- second factor

const processKey = randomBytes(32).toString('base64url');

/**
 * The key that seals the second factors: the server's secret. A development app without a data
 * folder (tests over an in-memory database) keeps nothing past its process, so a key of the
 * process serves it.
 */
export function consoleKey(s: Pick<Settings, 'secret' | 'dev' | 'dataDir'>): string {
  const production = process.env.NODE_ENV === 'production';
  if (!s.secret && !production && !existsSync(s.dataDir)) return processKey;
  return resolveSecret(s, production);
}

/** The TOTP key sealed with AES-256-GCM under a key derived from the server's secret. */
export function sealTotp(secret: string, base32: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', subKey(secret, 'console-totp'), iv);
  const body = Buffer.concat([c.update(base32, 'utf8'), c.final()]);
  return `v1.${iv.toString('base64url')}.${body.toString('base64url')}.${c.getAuthTag().toString('base64url')}`;
}

export function openTotp(secret: string, sealed: string): string | null {
  const [v, iv, body, tag] = sealed.split('.');
  if (v !== 'v1' || !iv || !body || !tag) return null;
  try {
    const d = createDecipheriv('aes-256-gcm', subKey(secret, 'console-totp'), Buffer.from(iv, 'base64url'));
    d.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([d.update(Buffer.from(body, 'base64url')), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}

function totpOf(login: string, base32: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: 'Velmora console',
    label: login,
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: OTPAuth.Secret.fromBase32(base32),
  });
}

export function newTotpSecret(): string {
  return new OTPAuth.Secret({ size: 20 }).base32;
}

/** The address an authenticator app takes (shown once, when the factor is set up). */
export function totpUri(login: string, base32: string): string {
  return totpOf(login, base32).toString();
}

/** The current code of a key (tests and the demo). */
export function totpCode(base32: string, at = Date.now()): string {
  return totpOf('x', base32).generate({ timestamp: at });
}

/** The time step of a valid code (one step either side of now is accepted), or null. */
function totpStep(login: string, base32: string, code: string, at: number): number | null {
  if (!/^[0-9]{6}$/.test(code)) return null;
  const delta = totpOf(login, base32).validate({ token: code, timestamp: at, window: 1 });
  return delta === null ? null : Math.floor(at / 30_000) + delta;
}

// ---------------------------------------------------------------- accounts

export function toOperator(row: OperatorRow, games: number[]): Operator {
  return { id: row.id, login: row.login, role: row.role, games, totp: row.totpSecret !== '' };
}

export async function operatorOf(sql: Sql, id: number): Promise<Operator | undefined> {
  const row = await operatorById(sql, id);
  if (!row || row.disabledAt !== null) return undefined;
  return toOperator(row, await gamesOf(sql, id));
}

export interface NewOperator {
  login: string;
  password: string;
  role: Role;
  games: number[];
}

/**
 * Creates an operator. Owners always get a second factor, others only when asked; the key is
 * answered once, for the authenticator app.
 */
export async function createOperator(
  sql: Sql,
  secret: string,
  o: NewOperator & { totp?: boolean },
  now = Date.now(),
  /** The password's hash, when the caller has one made already (the demo's operators share one). */
  hashed?: string,
): Promise<{ id: number; totpSecret: string | null }> {
  const login = o.login.trim().toLowerCase();
  if (!LOGIN.test(login))
    throw new Refusal(
      400,
      'bad_login',
      'A login is 3 to 64 of a-z 0-9 . _ @ - and starts with a letter or digit.',
    );
  if (!(ROLES as readonly string[]).includes(o.role)) throw new Refusal(400, 'bad_role', 'Unknown role.');
  if (o.password.length < MIN_PASSWORD || o.password.length > 256)
    throw new Refusal(400, 'weak_password', `A password is ${MIN_PASSWORD} to 256 characters.`);
  const games = [...new Set(o.games)];
  if (!games.length) throw new Refusal(400, 'no_games', 'Grant at least one game.');
  for (const g of games)
    if (!(await gameById(sql, g))) throw new Refusal(404, 'unknown_game', `No game ${g}.`);
  const passwordHash = hashed ?? (await hashOperatorPassword(o.password));
  const base32 = o.role === 'owner' || o.totp ? newTotpSecret() : null;
  const id = await sql.tx(async (tx) => {
    if (await operatorByLogin(tx, login)) throw new Refusal(409, 'exists', `An operator ${login} exists.`);
    const id = await addOperator(tx, {
      login,
      passwordHash,
      role: o.role,
      totpSecret: base32 ? sealTotp(secret, base32) : '',
      now,
    });
    await grantGames(tx, id, games);
    return id;
  });
  return { id, totpSecret: base32 };
}

/** Disables an operator (or enables one again); a disabled operator's sessions end at once. */
export async function setOperatorDisabled(
  sql: Sql,
  by: Operator,
  id: number,
  disabled: boolean,
  now = Date.now(),
) {
  if (id === by.id) throw new Refusal(409, 'self', 'You cannot disable your own account.');
  const row = await operatorById(sql, id);
  if (!row) throw new Refusal(404, 'not_found', `No operator ${id}.`);
  // An owner acts only on operators whose games are all granted to them.
  const games = await gamesOf(sql, id);
  if (games.some((g) => !by.games.includes(g)))
    throw new Refusal(403, 'not_granted', 'This operator has games that are not granted to you.');
  await sql.tx(async (tx) => {
    await setDisabled(tx, id, disabled ? now : null);
    if (disabled) await revokeSessionsOf(tx, id, now);
    await audit(tx, by, {
      action: disabled ? 'operator.disable' : 'operator.enable',
      target: `operator:${id}`,
      before: { disabled: row.disabledAt !== null },
      after: { disabled },
    });
  });
}

// ---------------------------------------------------------------- sign-in

export type SigninResult =
  { ok: true; operator: Operator } | { ok: false; reason: 'bad' | 'locked' | 'address' };

/**
 * Checks a sign-in. Every refusal for a wrong login, password or code reads the same to the
 * caller; a locked account stays locked whatever is typed, and an address past its attempts is
 * refused before any password is hashed.
 */
export async function signIn(
  sql: Sql,
  secret: string,
  input: { login: string; password: string; code: string; address: string },
  now = Date.now(),
): Promise<SigninResult> {
  const tries = await hit(sql, `console-signin:${input.address}`, ADDRESS_WINDOW_MS, now);
  if (tries.hits > ADDRESS_ATTEMPTS) return { ok: false, reason: 'address' };
  const row = await operatorByLogin(sql, input.login.trim().toLowerCase());
  if (!row || row.disabledAt !== null) {
    decoy ??= hashOperatorPassword(randomBytes(16).toString('hex'));
    await checkOperatorPassword(input.password, await decoy);
    return { ok: false, reason: 'bad' };
  }
  if (row.lockedUntil > now) return { ok: false, reason: 'locked' };
  const passwordOk = await checkOperatorPassword(input.password, row.passwordHash);
  let step: number | null = null;
  if (row.totpSecret) {
    const base32 = openTotp(secret, row.totpSecret);
    step = base32 === null ? null : totpStep(row.login, base32, input.code.trim(), now);
  }
  // A code signs in once: one seen over a shoulder or in a log is spent.
  const codeOk = !row.totpSecret || (step !== null && passwordOk && (await takeTotpStep(sql, row.id, step)));
  if (!passwordOk || !codeOk) {
    const n = await signinFailed(sql, row.id, LOCK_AFTER, now + LOCK_MS);
    if (n >= LOCK_AFTER) return { ok: false, reason: 'locked' };
    return { ok: false, reason: 'bad' };
  }
  // An owner without a second factor (made before it was required) cannot sign in.
  if (row.role === 'owner' && !row.totpSecret) return { ok: false, reason: 'bad' };
  await signinSucceeded(sql, row.id);
  return { ok: true, operator: toOperator(row, await gamesOf(sql, row.id)) };
}
