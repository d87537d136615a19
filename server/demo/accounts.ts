// Demo sub-accounts. They share the demo password (UC_DEMO_PASSWORD, default "velmora2024"):
//   velmora_alt1, velmora_alt2  bound to the demo player (the list and the phone-unbind refusal)
//   velmora_alt3                free: bind it from the demo player
//   velmora_alt4                bound to the player without a phone (binding it elsewhere is refused)
// The demo player has a phone (13800138000) and the game guards binding with phone verification;
// the player without a phone meets "请先绑定手机号".
import type { Sql } from '../store/engine';
import { addSub } from '../store/subaccounts';
import type { SeedIds } from './core';

const DAY = 24 * 3600 * 1000;

export const SUB_ACCOUNTS = [
  { uid: 100011, username: 'velmora_alt1', nickname: '星河旅人·贰', avatar: '', owner: 'demo', age: 210 },
  {
    uid: 100012,
    username: 'velmora_alt2',
    nickname: '星河旅人·叁',
    avatar: '/static/userCenter/img/photo@3x.png',
    owner: 'demo',
    age: 96,
  },
  { uid: 100013, username: 'velmora_alt3', nickname: '流光剑客', avatar: '', owner: null, age: 45 },
  { uid: 100014, username: 'velmora_alt4', nickname: '云游客·分身', avatar: '', owner: 'noPhone', age: 30 },
] as const;

export async function seedAccounts(sql: Sql, ids: SeedIds): Promise<void> {
  // Same password as the demo players: the stored hash (with its salt) serves them all.
  const hash =
    (
      await sql.one<{ hash: string }>('SELECT password_hash AS hash FROM players WHERE uid = ?', [
        ids.demoUid,
      ])
    )?.hash ?? '';
  for (const s of SUB_ACCOUNTS) {
    const created = ids.now - s.age * DAY;
    await sql.run(
      `INSERT INTO players (uid, username, password_hash, nickname, avatar, mobile, created_at)
       VALUES (?, ?, ?, ?, ?, '', ?)`,
      [s.uid, s.username, hash, s.nickname, s.avatar, created],
    );
    if (s.owner)
      await addSub(
        sql,
        ids.gameId,
        s.owner === 'demo' ? ids.demoUid : ids.noPhoneUid,
        s.uid,
        created + 2 * DAY,
      );
  }
}
