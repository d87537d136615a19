// Writing threads and replies, the pictures the native layer picks for them, and the avatar change.
// Each editor keeps its own picked pictures, sends exactly those in picking order and clears them
// only on a submission the server accepted; the limit of 10 counts both editors together.
import { triggerPullToRefresh } from '../kit';
import { doActionFunction, hostFailed, onInbound } from '../shell/bridge';
import { clock } from '../shell/clock';
import { gameId, identity, identityPairs } from '../shell/context';
import { byId, h, maybeId, on, qs, qsa } from '../shell/dom';
import { hideIndicator, messageBox, showIndicator, toast } from '../shell/feedback';
import { postFrameMessage } from '../shell/frame';
import { viewRouter } from '../shell/nav';
import {
  asRecord,
  type Envelope,
  envelope,
  post,
  RequestError,
  readF,
  readT,
  encode,
} from '../shell/requests';
import type { Address, Path } from '../shell/http-contract';
import { tid } from './threads';

export type Editor = 'writeThread' | 'writePost';

/** The picked pictures of each editor as Base64 texts, in picking order. */
export const imgArray: Record<Editor, string[]> = { writeThread: [], writePost: [] };
/** Reply target: 0 answers the thread itself, otherwise the `pid` of the post answered. */
export let postsFid: number | string = 0;

export const MAX_PICTURES = 10;
export const POST_TIMEOUT = 900000;
export const AVATAR_TIMEOUT = 30000;

export const TEXTS = {
  tooMany: '最多10张图片',
  noReply: '请输入回复内容',
  noTitle: '请输入标题',
  noText: '请输入话题内容',
  postFailed: '发布失败网络超时',
  avatarRefused: '更新头像失败',
  avatarFailed: '网络超时',
} as const;

const PREVIEW_LIST: Record<Editor, string> = {
  writeThread: 'showThreadImagePre',
  writePost: 'showPostImagePre',
};

function pngSource(b64: string): string {
  return `data:image/png;base64,${b64}`;
}

function previewCount(): number {
  return qsa('.img-items').length;
}

function clearPictures(editor: Editor): void {
  imgArray[editor] = [];
  maybeId(PREVIEW_LIST[editor])?.replaceChildren();
}

function pickedPictures(params: unknown): string[] {
  const path = asRecord(params).path;
  return Array.isArray(path) ? path.filter((p): p is string => typeof p === 'string' && p !== '') : [];
}

function addPreviews(editor: Editor, pictures: string[]): void {
  const list = byId(PREVIEW_LIST[editor]);
  let dropped = false;
  for (const b64 of pictures) {
    if (previewCount() >= MAX_PICTURES) {
      dropped = true;
      break;
    }
    const item = h(
      'li',
      { class: 'img-items' },
      h('img', { class: 'thisAddImage', attrs: { src: pngSource(b64), alt: '' } }),
    );
    list.prepend(item);
    imgArray[editor].push(b64);
  }
  hideIndicator();
  if (dropped) toast(TEXTS.tooMany, 3, { offset: true });
}

/** The picker's answer, by the kind that was asked for. */
export function uploadImages(params: unknown): void {
  endPickWait();
  const type = asRecord(params).type;
  switch (type) {
    case 'writeThread':
    case 'writePost':
      addPreviews(type, pickedPictures(params));
      break;
    case 'avatar':
      void uploadAvatar(params);
      break;
    case 'sellAccount':
      // The account-sale page in the site frame asked for these; it gets them unchanged.
      postFrameMessage('selectImage', params);
      break;
  }
}

/** Sends the first picked picture as the new avatar. */
export async function uploadAvatar(params: unknown): Promise<void> {
  const first = pickedPictures(params)[0];
  if (!first) {
    hideIndicator();
    return;
  }
  // The pick's wait may have ended first (the page came back before the callback).
  showIndicator();
  let reply: unknown;
  try {
    reply = await post(withIdentity('/bbs/avatar'), [['baseCode', first], ...identityPairs()], {
      timeout: AVATAR_TIMEOUT,
    });
  } catch (e) {
    hideIndicator();
    if (!(e instanceof RequestError)) throw e;
    toast(TEXTS.avatarFailed, 3);
    return;
  }
  hideIndicator();
  if (!readT(reply)) {
    toast(TEXTS.avatarRefused, 3);
    return;
  }
  const area = byId('selectAvatar');
  const shown = maybeId<HTMLImageElement>('changeImages');
  if (shown && area.contains(shown)) shown.src = pngSource(first);
  else
    area.replaceChildren(
      h('img', { id: 'changeImages', class: 'userAvatar', attrs: { src: pngSource(first), alt: '头像' } }),
    );
}

function field(id: string): HTMLInputElement | HTMLTextAreaElement {
  return byId<HTMLInputElement | HTMLTextAreaElement>(id);
}

function setEnabled(el: HTMLElement, enabled: boolean): void {
  if ('disabled' in el) (el as HTMLButtonElement).disabled = !enabled;
  if (enabled) el.removeAttribute('aria-disabled');
  else el.setAttribute('aria-disabled', 'true');
}

function isDisabled(el: HTMLElement): boolean {
  return el.getAttribute('aria-disabled') === 'true';
}

const FAILED = Symbol('failed');

/**
 * Paths that may carry pictures also name the player in the address, so that the server can check
 * who is sending before it reads a large body (the body still carries the identity too).
 */
function withIdentity(path: Path<'POST'>): Address<'POST'> {
  return `${path}?${encode(identityPairs())}`;
}

/** The identity in the order both submissions send it, then the editor's own pictures. */
function submitterPairs(editor: Editor): [string, string][] {
  const who = identity();
  return [
    ['authToken', who.authToken],
    ['deviceId', who.deviceId],
    ['productCode', who.productCode],
    ['channelCode', who.channelCode],
    ['imgList', imgArray[editor].join(',')],
  ];
}

/**
 * Sends a thread or reply with its button disabled and the indicator up. A failed request gives the
 * button back, hides the indicator and says so; the caller handles every reply.
 */
async function submit(
  button: HTMLElement,
  path: Path<'POST'>,
  pairs: [string, string | number][],
): Promise<Envelope | typeof FAILED> {
  setEnabled(button, false);
  showIndicator();
  let reply: Envelope;
  try {
    reply = envelope(await post(withIdentity(path), pairs, { timeout: POST_TIMEOUT }));
  } catch (e) {
    setEnabled(button, true);
    hideIndicator();
    if (!(e instanceof RequestError)) throw e;
    toast(TEXTS.postFailed, 3);
    return FAILED;
  }
  return reply;
}

/** Sends a reply to the open thread, or to the post chosen as its target. */
export async function sendReply(): Promise<void> {
  const button = byId('post-reply');
  if (isDisabled(button)) return;
  const content = field('reply-content').value;
  if (content === '') {
    toast(TEXTS.noReply, 3);
    return;
  }
  const reply = await submit(button, '/bbs/submitPost', [
    ['tid', tid],
    ['postsFid', postsFid],
    ['content', content],
    ...submitterPairs('writePost'),
  ]);
  if (reply === FAILED) return;
  setEnabled(button, true);
  hideIndicator();
  // Any reply that parses counts as sent, except one whose status says false: that one was refused,
  // and the text and pictures stay for another attempt.
  if (!readF(reply)) {
    toast(reply.message || reply.error || TEXTS.postFailed, 3);
    return;
  }
  clearPictures('writePost');
  field('reply-content').value = '';
  viewRouter('bbsView').back();
}

/** Sends a new thread; the list reloads its first page once the server has it. */
export async function sendThread(): Promise<void> {
  const button = byId('submit-thread');
  if (isDisabled(button)) return;
  const title = field('thread-title').value;
  const text = field('post-content').value;
  const caid = field('caid').value;
  if (title === '') {
    toast(TEXTS.noTitle, 3);
    return;
  }
  if (text === '') {
    toast(TEXTS.noText, 3);
    return;
  }
  const reply = await submit(button, '/bbs/submitThread', [
    ['title', title],
    ['text', text],
    ['caid', caid],
    ['gameid', gameId()],
    ...submitterPairs('writeThread'),
  ]);
  if (reply === FAILED) return;
  if (!readT(reply)) {
    hideIndicator();
    setEnabled(button, true);
    messageBox(reply.error ?? reply.message);
    return;
  }
  imgArray.writeThread = [];
  hideIndicator();
  viewRouter('bbsView').back();
  const pull = qs('.bbsPull');
  if (pull) triggerPullToRefresh(pull);
  field('post-content').value = '';
  field('thread-title').value = '';
  clearPictures('writeThread');
  setEnabled(button, true);
}

/** How long a pick may wait for its callback before the indicator gives the panel back. */
export const PICK_WAIT_MS = 120000;

let stopPickWait: (() => void) | null = null;

/** Ends the wait of a pick under way, if any, leaving the indicator as it is. */
function endPickWait(): void {
  stopPickWait?.();
}

/**
 * Shows the indicator until the picker calls back. A host that never does would leave it for good,
 * so it also ends when the page comes back to the foreground (the picker has closed) or after 120 s.
 */
function waitForPick(): void {
  endPickWait();
  showIndicator();
  const giveUp = () => {
    endPickWait();
    hideIndicator();
  };
  const onVisibility = () => {
    if (document.visibilityState === 'visible') giveUp();
  };
  const timer = clock.setTimeout(giveUp, PICK_WAIT_MS);
  document.addEventListener('visibilitychange', onVisibility);
  stopPickWait = () => {
    clock.clearTimeout(timer);
    document.removeEventListener('visibilitychange', onVisibility);
    stopPickWait = null;
  };
}

/** A picture-pick button: the native picker answers through the `selectImage` callback. */
export function pickPictures(button: HTMLElement): void {
  doActionFunction('selectImage', { type: button.getAttribute('type') ?? '', rate: 50, maxSelectNum: 9 });
  // A pick the host failed gets no callback, so nothing would ever hide the indicator.
  if (!hostFailed) waitForPick();
}

export function bindEditors(root: HTMLElement): void {
  onInbound('selectImage', (params) => uploadImages(params));
  on(root, 'click', '#reply-thread', () => {
    postsFid = 0;
    viewRouter('bbsView').load('replyThread');
  });
  on(root, 'click', '.reply-posts', (_e, link) => {
    postsFid = link.dataset.pid ?? '';
    viewRouter('bbsView').load('replyThread');
  });
  on(root, 'click', '#post-thread', () => viewRouter('bbsView').load('postThread'));
  on(root, 'click', '.selectImageBack', (_e, button) => pickPictures(button));
  on(root, 'click', '#post-reply', () => sendReply());
  on(root, 'click', '#submit-thread', () => sendThread());
}
