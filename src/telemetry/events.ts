// Event reports to the two collectors. Both are sent and forgotten: nothing is shown, nothing waits,
// nothing is retried.
import {
  contextValue,
  hasContextKey,
  isOne,
  productInfo,
  requestData,
  settings,
  userInfo,
} from '../shell/context';
import { type Area, provide } from '../shell/registry';
import { get, postText, RequestError } from '../shell/requests';

const TIMEOUT_MS = 3000;

/** The report collector's channel code: the same for every player. */
const REPORT_CHANNEL_CODE = 134;

/** Sends a named event to the report collector. False when the page is not online. */
export function putEventData(eventName: string): false | undefined {
  if (hasContextKey('isOnline') && !isOne(contextValue('isOnline'))) return false;
  const zv = productInfo().zvProductCode;
  if (zv === undefined || zv === null || zv === '') return undefined;
  get(
    '/msg/p',
    [
      ['productCode', zv],
      ['eventCode', eventName],
      ['deviceId', userInfo()?.deviceId],
      ['channelCode', REPORT_CHANNEL_CODE],
    ],
    { timeout: TIMEOUT_MS, base: settings().reportBase },
  ).catch((e) => {
    if (!(e instanceof RequestError)) throw e;
  });
  return undefined;
}

/** The event collector's record; fields whose source is missing are left out. */
export function eventRecord(eventName: string, rd: Record<string, unknown>): Record<string, unknown> {
  const u = userInfo();
  const p = productInfo();
  return {
    platform: rd.platformSay,
    productCode: p.productCode,
    deviceId: u?.deviceId,
    sessionId: rd.postEvtSessionId,
    uid: u?.uid,
    eventName,
    eventParams: '',
    ip: rd.clientIp,
    channelCode: u?.channelCode,
  };
}

/** Posts a complete event record to the event collector. False when the collector is off. */
export function putEventMsgData(eventName: string): false | undefined {
  let rd: Record<string, unknown>;
  try {
    const value = requestData();
    if (!value || typeof value !== 'object') throw new Error('requestData is not available');
    rd = value;
  } catch (e) {
    console.error(String(e));
    return false;
  }
  if (!isOne(rd.enableEvt)) return false;
  try {
    const text = JSON.stringify(eventRecord(String(eventName), rd));
    postText('/put', text, { timeout: TIMEOUT_MS, base: settings().eventBase, read: 'text' }).catch((e) => {
      console.error(String(e));
    });
  } catch (e) {
    console.error(String(e));
  }
  return undefined;
}

export function bindEventReports(_root: HTMLElement): void {
  provide({ putEventData });
}

export const eventReportsArea: Area = { bind: bindEventReports };
