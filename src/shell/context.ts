// The page context, read from the window globals at use time: code outside the panel may change
// them (`hasRegisterBackButton`), and tests swap them.

export interface UserInfo {
  authToken?: string;
  deviceId?: string;
  channelCode?: string;
  uid?: string | number;
  mobile?: string;
  mobileNo?: string;
  [k: string]: unknown;
}

export interface ProductInfo {
  id?: number | string;
  productCode?: string;
  zvProductCode?: string;
  custDelTip?: string;
  [k: string]: unknown;
}

export interface Settings {
  searchBase: string;
  reportBase: string;
  eventBase: string;
  refererProductCode: string;
}

type Globals = Record<string, unknown>;
const g = (): Globals => window as unknown as Globals;

/** "1", the number 1 and true count as set. */
export function isOne(v: unknown): boolean {
  // The comparisons are strict, so the text "true" and the number 2 do not count.
  return v === '1' || v === 1 || v === true;
}

export function userInfo(): UserInfo | null {
  const u = g().userInfo;
  return u && typeof u === 'object' ? (u as UserInfo) : null;
}

/**
 * Gives a fresh empty object when the global is missing, so fields can be read without a null
 * check; a write to that object is lost.
 */
export function productInfo(): ProductInfo {
  const p = g().productInfo;
  return p && typeof p === 'object' ? (p as ProductInfo) : {};
}

export function ucentConf(): Record<string, unknown> {
  const c = g().ucentConf;
  return c && typeof c === 'object' ? (c as Record<string, unknown>) : {};
}

export function requestData(): Record<string, unknown> | undefined {
  const r = g().requestData;
  return r && typeof r === 'object' ? (r as Record<string, unknown>) : undefined;
}

export function screenType(): unknown {
  return g().screenType;
}

export function isLandscape(): boolean {
  // Number() takes "1" and 1 alike; an unset global becomes NaN and does not count as landscape.
  return Number(g().screenType) === 1;
}

export function siteStaticUrl(): string {
  const v = g().siteStaticUrl;
  return typeof v === 'string' ? v : '';
}

/**
 * True also for a key whose value is undefined, and for names that window inherits.
 */
export function hasContextKey(key: string): boolean {
  return key in g();
}

export function contextValue(key: string): unknown {
  return g()[key];
}

/**
 * Just the boolean true counts, unlike isOne: 1 or "1" reads as false.
 */
export function hasRegisterBackButton(): boolean {
  return g().hasRegisterBackButton === true;
}

export function setHasRegisterBackButton(v: boolean): void {
  g().hasRegisterBackButton = v;
}

export function gameId(): string {
  return str(productInfo().id);
}

/**
 * Null and undefined become the empty text, but 0 stays "0", so a numeric id of 0 is not lost.
 */
function str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export interface Identity {
  authToken: string;
  deviceId: string;
  channelCode: string;
  productCode: string;
}

export function identity(): Identity {
  const u = userInfo() ?? {};
  return {
    authToken: str(u.authToken),
    deviceId: str(u.deviceId),
    channelCode: str(u.channelCode),
    productCode: str(productInfo().productCode),
  };
}

/** The identity parameters in their usual order: authToken, deviceId, channelCode, productCode. */
export function identityPairs(): [string, string][] {
  const i = identity();
  return [
    ['authToken', i.authToken],
    ['deviceId', i.deviceId],
    ['channelCode', i.channelCode],
    ['productCode', i.productCode],
  ];
}

/**
 * Keyed by the block's text, so a changed block is parsed again while repeated calls share one
 * Settings object; a caller that altered its fields would alter later results.
 */
let settingsCache: { text: string; value: Settings } | null = null;

/** Deployment settings from the page context block (they are not copied to globals). */
export function settings(): Settings {
  const text = document.getElementById('uc-context')?.textContent ?? '';
  if (settingsCache && settingsCache.text === text) return settingsCache.value;
  let raw: Record<string, unknown> = {};
  try {
    // A missing or empty block is parsed as `{}`. A block holding `null` parses but throws on
    // `.settings`, so the catch covers it as well as malformed JSON.
    raw = (JSON.parse(text || '{}').settings ?? {}) as Record<string, unknown>;
  } catch {
    raw = {};
  }
  // `||` gives refererProductCode its default for an empty text too; the three bases stay empty
  // when unset.
  const value: Settings = {
    searchBase: str(raw.searchBase),
    reportBase: str(raw.reportBase),
    eventBase: str(raw.eventBase),
    refererProductCode: str(raw.refererProductCode) || '10000000000000000000000000000001',
  };
  // The result of a failed parse is cached as well, so the same malformed text is not parsed
  // again.
  settingsCache = { text, value };
  return value;
}
