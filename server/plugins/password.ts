// The password change: the old password checked (failures counted per player and hour), the new
// one stored as a hash, and every other session of the player signed out.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { hashPassword, verifyPassword } from '../crypto';
import { envelope, text, withIdentity } from '../schema';
import type { Sql } from '../store/engine';
import { passwordHashOf, setPasswordHash } from '../store/players';
import { revokeTokens } from '../store/tokens';
import { addFailure, clearFailures, failuresSince } from '../store/verification';
import { PANEL_PATHS } from '../../src/shell/http-contract';

export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 64;
/** Wrong passwords per player and check in one hour before the check refuses to run. */
export const PASSWORD_FAILURES_PER_HOUR = 10;
export const TOO_MANY_PASSWORDS = '密码错误次数过多，请1小时后再试';
const HOUR = 3600 * 1000;

export async function tooManyFailures(
  sql: Sql,
  uid: number,
  kind: 'bind' | 'change',
  now: number,
): Promise<boolean> {
  return (await failuresSince(sql, uid, kind, now - HOUR)) >= PASSWORD_FAILURES_PER_HOUR;
}

const refuse = (message: string) => ({ status: false, message });

function chars(s: string): number {
  return [...s].length;
}

export default fp(
  async function passwordPlugin(app: FastifyInstance) {
    const { sql } = app;
    const dummyHash = hashPassword(randomBytes(12).toString('hex'));

    app.post<{ Body: { oldPassword?: string; newPassword?: string } }>(
      PANEL_PATHS.changePassword.path,
      {
        preHandler: app.identify,
        schema: {
          body: withIdentity({ oldPassword: text(MAX_PASSWORD * 2), newPassword: text(MAX_PASSWORD * 2) }),
          response: envelope(),
        },
      },
      async (request) => {
        const { player } = request;
        const oldPassword = request.body?.oldPassword ?? '';
        const newPassword = request.body?.newPassword ?? '';
        if (!oldPassword) return refuse('请输入原密码');
        if (!newPassword) return refuse('请输入新密码');
        if (chars(newPassword) < MIN_PASSWORD) return refuse(`新密码至少需要${MIN_PASSWORD}位`);
        if (chars(newPassword) > MAX_PASSWORD) return refuse(`新密码不能超过${MAX_PASSWORD}位`);
        if (newPassword === oldPassword) return refuse('新密码不能与原密码相同');
        const now = Date.now();
        if (await tooManyFailures(sql, player.uid, 'change', now)) return refuse(TOO_MANY_PASSWORDS);
        const stored = await passwordHashOf(sql, player.uid);
        if (!verifyPassword(oldPassword, stored || dummyHash) || !stored) {
          await addFailure(sql, player.uid, 'change', now);
          return refuse('原密码错误');
        }
        const hash = hashPassword(newPassword);
        await sql.tx(async (tx) => {
          await setPasswordHash(tx, player.uid, hash);
          await clearFailures(tx, player.uid, 'change');
          await revokeTokens(tx, player.uid, player.tokenId, now);
        });
        return { status: true, message: '密码修改成功，其他设备需重新登录' };
      },
    );
  },
  { name: 'uc-password', dependencies: ['uc-identity'] },
);
