// The embedded site frame: a full-screen popup holding a web page. Custom tab links open it with the
// player's identity appended, gift packs open a game's detail page in it, and links tapped inside
// rich text open in it without the identity. Closing, screen orientation and query reading are the
// served page's own operations (page.js); the panel decides when to call them.
//
// Pages the operator links to are privileged: they may hide the back bar, claim the native back
// button and receive the callbacks the panel relays. A page linked from player text gets none of
// that. No framed page may navigate the panel itself, and only web addresses ever load.
import { openPopup } from '../kit';
import { doActionFunction } from '../shell/bridge';
import { clock } from '../shell/clock';
import { identity, productInfo, screenType, userInfo } from '../shell/context';
import { byId, maybeId, on } from '../shell/dom';
import { hideIndicator, setIndicatorShift, showIndicator, toast } from '../shell/feedback';
import { frame, recordFrameOrigin } from '../shell/frame';
import { type Area, provide } from '../shell/registry';
import { encode } from '../shell/requests';
import { bindRichLinks, type Trust } from '../shell/rich';

const LAYER = 'siteFrameLayer';
const FRAME = 'siteFrame';
const SRC_DELAY_MS = 400;
const FRAME_SHIFT_PX = -25;
const CANNOT_OPEN = '系统异常，请再试一次吧';
/**
 * What a player's page may do, on its own origin; no framed page may navigate the panel (top
 * navigation), and a player's may not open windows either, which some web views load in place of
 * the panel.
 */
export const FRAME_SANDBOX = 'allow-scripts allow-forms allow-same-origin';
/** An operator page also opens windows and offers downloads (the game-detail page's download link). */
const OPERATOR_SANDBOX = `${FRAME_SANDBOX} allow-popups allow-downloads`;
/** A player's link to the panel's own origin runs as no origin: it could otherwise script the panel. */
const OWN_ORIGIN_PLAYER_SANDBOX = 'allow-scripts allow-forms';

// The address timer of a custom link. It is kept apart from `setSrcTimer` (which only game-detail
// openings replace), so that closing the frame can cancel it as well.
let linkSrcTimer: unknown = null;

type PageOps = {
  websiteClose?: () => void;
  checkResetScreenType?: () => void;
  resetScreenOrientation?: (mode: number) => void;
  getQueryVariable?: (query: string, key: string) => unknown;
};

function pageOps(): PageOps {
  return window as unknown as PageOps;
}

function callPage(name: 'websiteClose' | 'checkResetScreenType'): void {
  const fn = pageOps()[name];
  if (typeof fn === 'function') fn();
}

function resetScreenOrientation(mode: number): void {
  const fn = pageOps().resetScreenOrientation;
  if (typeof fn === 'function') fn(mode);
}

/** A key's value in a query text, through the page's own reader when it is there. */
function queryValue(query: string, key: string): string {
  const fn = pageOps().getQueryVariable;
  if (typeof fn === 'function') {
    const v = fn(query, key);
    return typeof v === 'string' ? v : '';
  }
  for (const pair of query.split('&')) {
    const i = pair.indexOf('=');
    if (i > 0 && pair.slice(0, i) === key) return pair.slice(i + 1);
  }
  return '';
}

function str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The identity appended to a custom link; each value is URL-encoded. */
export function identityDecoration(): string {
  const u = userInfo() ?? {};
  const p = productInfo();
  return encode([
    ['authToken', str(u.authToken)],
    ['deviceId', str(u.deviceId)],
    ['productCode', str(p.productCode)],
    ['channelCode', str(u.channelCode)],
    ['productId', str(p.id)],
    ['fromSite', 'usercenter'],
  ]);
}

/** The address of a game's detail page, for the game with that product id. */
export function gameDetailAddress(productId: string): string {
  const i = identity();
  return `/userCenter/gameDetail?${encode([
    ['productId', productId],
    ['isFromUserCenter', 1],
    ['screenType', str(screenType())],
    ['authToken', i.authToken],
    ['deviceId', i.deviceId],
    ['productCode', i.productCode],
    ['channelCode', i.channelCode],
    ['fromSite', 'usercenter'],
  ])}`;
}

/** Opens the popup with that id; mode 1 keeps the back bar at its top. */
export function openFramePopup(id: string, mode: number): void {
  const el = byId(id);
  el.classList.toggle('show-back-bar', mode === 1);
  openPopup(el);
}

function frameEl(): HTMLIFrameElement | null {
  return maybeId<HTMLIFrameElement>(FRAME);
}

/** True for an address that may load in the frame: http or https once resolved. */
export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address, location.href);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The sandbox flags for a page of that writer at that address. */
export function sandboxFor(address: string, trust: Trust): string {
  if (trust === 'operator') return OPERATOR_SANDBOX;
  return new URL(address, location.href).origin === location.origin
    ? OWN_ORIGIN_PLAYER_SANDBOX
    : FRAME_SANDBOX;
}

/** Sets the frame's address under the sandbox; the flags in force are those set before navigating. */
function loadInFrame(address: string, trust: Trust): void {
  const el = frameEl();
  if (!el || !isWebAddress(address)) return;
  el.setAttribute('sandbox', sandboxFor(address, trust));
  el.src = address;
}

function placeAtLeftEdge(): void {
  byId(LAYER).style.left = '0px';
}

function cancelTimers(): void {
  if (frame.setSrcTimer !== null) clock.clearTimeout(frame.setSrcTimer);
  frame.setSrcTimer = null;
  if (linkSrcTimer !== null) clock.clearTimeout(linkSrcTimer);
  linkSrcTimer = null;
}

/**
 * Opens an address in the frame: the steps shared by custom links and links from rich text. Only
 * an operator's address may turn the screen or hide the back bar (`sitetype` lunet).
 */
function openAddress(address: string, siteType: string, trust: Trust): void {
  const privileged = trust === 'operator';
  if (privileged && address.includes('portrait')) resetScreenOrientation(0);
  frame.autoOpenGame = 0;
  frame.hasOpenWebSite = 1;
  frame.privileged = privileged;
  recordFrameOrigin(address);
  placeAtLeftEdge();
  showIndicator();
  openFramePopup(LAYER, privileged && siteType === 'lunet' ? 0 : 1);
  if (linkSrcTimer !== null) clock.clearTimeout(linkSrcTimer);
  linkSrcTimer = clock.setTimeout(() => {
    linkSrcTimer = null;
    loadInFrame(address, trust);
  }, SRC_DELAY_MS);
  const el = frameEl();
  if (el && !address.includes('userCenter')) {
    el.onload = () => {
      hideIndicator();
      setIndicatorShift(0);
    };
  }
  setIndicatorShift(FRAME_SHIFT_PX);
}

/** Splits an address at its first "?": the separator for what is appended, and the site type. */
function readAddress(url: string): { separator: string; siteType: string } {
  const parts = url.split('?');
  if (parts.length === 1) return { separator: '?', siteType: '' };
  return { separator: '&', siteType: queryValue(parts[1], 'sitetype') };
}

/**
 * A tab entry that carries an address; the tab shell has already closed nothing and cleared its
 * mark. An address that is not a web address cannot open: the player is told so.
 */
export function openCustomLink(entry: HTMLElement): void {
  const url = entry.getAttribute('url') ?? '';
  const { separator, siteType } = readAddress(url);
  if (url.includes('tid=xolapp')) {
    doActionFunction('openXolBox', { url });
    return;
  }
  if (url.includes('tid=xolservice')) {
    doActionFunction('openXolService', { url });
    return;
  }
  const address = url + separator + identityDecoration();
  if (!isWebAddress(address)) {
    toast(CANNOT_OPEN, 4);
    return;
  }
  openAddress(address, siteType, 'operator');
}

/**
 * A web link tapped inside rich text. It opens like a custom link, but carries no identity (the
 * page belongs to whoever wrote the text) and never reaches the native layer; a link a player
 * wrote opens without privileges.
 */
export function openRichLink(href: string, trust: Trust = 'player'): void {
  if (frame.hasOpenWebSite === 1) {
    closeSiteFrame();
    return;
  }
  let url: URL;
  try {
    url = new URL(href, location.href);
  } catch {
    return;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
  openAddress(url.href, readAddress(url.href).siteType, trust);
}

/** A tap on a game-detail link of a gift pack. */
export function openGameCenter(link: HTMLElement): void {
  if (frame.hasOpenWebSite === 1) {
    closeSiteFrame();
    return;
  }
  if (!maybeId('openH5site')) return;
  const productId = link.getAttribute('productId') ?? '';
  frame.autoOpenGame = productId;
  frame.privileged = true;
  const address = gameDetailAddress(productId);
  recordFrameOrigin(address);
  placeAtLeftEdge();
  showIndicator();
  openFramePopup(LAYER, 0);
  frame.hasOpenWebSite = 1;
  if (frame.setSrcTimer !== null) clock.clearTimeout(frame.setSrcTimer);
  frame.setSrcTimer = clock.setTimeout(() => {
    frame.setSrcTimer = null;
    loadInFrame(address, 'operator');
  }, SRC_DELAY_MS);
  const el = frameEl();
  if (!el) {
    closeSiteFrame();
    toast(CANNOT_OPEN, 4);
    return;
  }
  el.onload = () => {
    hideIndicator();
    callPage('checkResetScreenType');
  };
  setIndicatorShift(FRAME_SHIFT_PX);
}

/** The closing steps. A pending address is cancelled, so a closed frame never loads a page. */
export function closeSiteFrame(): void {
  cancelTimers();
  hideIndicator();
  setIndicatorShift(0);
  callPage('checkResetScreenType');
  frame.hasOpenWebSite = 0;
  callPage('websiteClose');
}

/**
 * The origin frame messages may come from while the frame is open; null while it is closed or
 * holds a page without privileges, whose claims on the back button count for nothing.
 */
export function openFrameOrigin(): string | null {
  return frame.hasOpenWebSite === 1 && frame.privileged ? frame.origin : null;
}

export const siteFrameArea: Area = { bind: bindSiteFrame };

export function bindSiteFrame(root: HTMLElement): void {
  provide({ openCustomLink, closeSiteFrame });
  bindRichLinks(root, openRichLink);
  frameEl()?.setAttribute('sandbox', FRAME_SANDBOX);
  on(root, 'click', '.openGameCenter', (e, el) => {
    e.preventDefault();
    openGameCenter(el);
  });
  on(root, 'click', `#${LAYER} .close-siteframe-link`, (e) => {
    e.preventDefault();
    closeSiteFrame();
  });
}
