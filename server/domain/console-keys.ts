// The owner's keys and webhooks in the console: the same operations as the admin command and the
// server API, audited by key and endpoint id (never a secret, which is shown once and kept nowhere).
import type { Sql } from '../store/engine';
import { audited } from './audit';
import type { Operator } from './operators';
import { rotateKeys as newKeys } from './games';
import { changeWebhook, createWebhook, removeWebhook, type WebhookPolicy } from './webhooks';

export function rotateKeys(sql: Sql, who: Operator, serverKey: string, gameId: number) {
  // The callback works on the `tx` it is handed, not on the outer `sql`, so the key change stays
  // within the unit that `audited` runs.
  return audited(sql, who, { action: 'keys.rotate', gameId, target: `game:${gameId}` }, async (tx) => {
    const c = await newKeys(tx, serverKey, gameId);
    // The spread hands the caller the whole result of the rotation, while `before` and `after`
    // name just the retired value and the new key id; keep key material out of those two.
    return { ...c, before: { retired: c.retired }, after: { keyId: c.keyId } };
  });
}

export function addWebhook(
  sql: Sql,
  who: Operator,
  serverKey: string,
  gameId: number,
  input: { url: string; types: string[] },
  policy: WebhookPolicy,
) {
  // The target carries no id because none exists until `createWebhook` returns; the new id appears
  // in `after` instead.
  return audited(sql, who, { action: 'webhook.create', gameId, target: 'webhook' }, async (tx) => {
    const w = await createWebhook(tx, serverKey, gameId, input, policy);
    // `after` is picked field by field, so whatever else `w` holds goes back under `webhook`
    // alone.
    return { webhook: w, before: null, after: { id: w.id, url: w.url, types: w.types } };
  });
}

export function setWebhookEnabled(
  sql: Sql,
  who: Operator,
  serverKey: string,
  gameId: number,
  id: string,
  enabled: boolean,
  policy: WebhookPolicy,
) {
  // The flag picks the action name: `enabled` false with id `x` gives `webhook.disable` on
  // `webhook:x`.
  return audited(
    sql,
    who,
    { action: enabled ? 'webhook.enable' : 'webhook.disable', gameId, target: `webhook:${id}` },
    async (tx) => {
      const w = await changeWebhook(tx, serverKey, gameId, id, { enabled }, policy);
      return { before: { enabled: !enabled }, after: { enabled: w.enabled } };
    },
  );
}

export function deleteWebhook(sql: Sql, who: Operator, gameId: number, id: string) {
  return audited(sql, who, { action: 'webhook.delete', gameId, target: `webhook:${id}` }, async (tx) => {
    await removeWebhook(tx, gameId, id);
    return { before: { id }, after: null };
  });
}
