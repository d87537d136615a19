// The online heartbeat: once a minute the server learns that the player is still here and may
// answer with a forced logout or a warning. Each beat also reports the panel's online time in
// buckets. Once stopped it never starts again.
import { guard } from '../shell/boundary';
import { doActionFunction } from '../shell/bridge';
import { clock } from '../shell/clock';
import { gameId, identityPairs, productInfo } from '../shell/context';
import { asRecord, envelope, get, isTrue } from '../shell/requests';
import { putEventData } from './events';

const PERIOD_MS = 60000;
const TIMEOUT_MS = 3000;

/** Number of the beat whose online-time event is due next. */
export let heartbeatNum = 1;

let heartBeat: unknown = null;
let stopped = false;

/** The online-time event name of beat n (n whole minutes after the panel opened). */
export function onlineEventName(n: number): string {
  if (n <= 5) return `在线:${n}分钟`;
  if (n <= 10) return '在线:5-10分钟';
  if (n <= 20) return '在线:10-20分钟';
  if (n <= 30) return '在线:20-30分钟';
  if (n <= 60) return '在线:30-60分钟';
  return '在线:超过60分钟';
}

export function heartbeatRunning(): boolean {
  return heartBeat !== null && !stopped;
}

function stopHeartbeat(): void {
  stopped = true;
  if (heartBeat !== null) clock.clearInterval(heartBeat);
  heartBeat = null;
}

/** true, a non-zero number or a non-empty text. */
function isSet(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  return typeof v === 'string' && v !== '';
}

function messageOf(data: Record<string, unknown>): string {
  const m = data.message;
  return m === undefined || m === null || m === '' ? '' : String(m);
}

function onReply(raw: unknown): void {
  const reply = envelope(raw);
  if (!isTrue(reply.status)) stopHeartbeat();
  if (!reply.data || typeof reply.data !== 'object') return;
  const d = asRecord(reply.data);
  if (isTrue(d.needLogout)) {
    doActionFunction('showSwitchAccount', { fr: 'fcm', message: messageOf(d) });
    stopHeartbeat();
  } else if (isSet(d.needLogoutTip)) {
    doActionFunction('showComDialog', { message: messageOf(d) });
  }
}

/** Sends one beat and reports that beat's online-time event. */
export function sendOnlineHeartbeat(timeCheck: number): void {
  const pending = get(
    '/userCenter/onlineHeartbeat',
    [['format', 'json'], ['timeCheck', timeCheck], ['gameid', gameId()], ...identityPairs()],
    { timeout: TIMEOUT_MS },
  );
  const zv = productInfo().zvProductCode;
  if (zv !== undefined && zv !== null && zv !== '') {
    putEventData(onlineEventName(heartbeatNum));
    heartbeatNum += 1;
  }
  pending.then(guard(onReply), () => stopHeartbeat());
}

/** Starts the heartbeat timer once; the first beat comes a minute later. */
export function startHeartbeat(): void {
  if (heartBeat !== null || stopped) return;
  heartBeat = clock.setInterval(
    guard(() => sendOnlineHeartbeat(60)),
    PERIOD_MS,
  );
}
