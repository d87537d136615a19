// Writing threads and replies, the pictures the native layer picks for them, and the avatar change.
// Both editors share one list of picked pictures, sent in picking order and cleared only by a
// submission the server accepted.
import { triggerPullToRefresh } from '../kit';
import { doActionFunction, hostFailed, onInbound } from '../shell/bridge';
import { gameId, identity, identityPairs } from '../shell/context';
import { byId, h, maybeId, on, qs, qsa } from '../shell/dom';
import { hideIndicator, messageBox, showIndicator, toast } from '../shell/feedback';
import { postFrameMessage } from '../shell/frame';
import { viewRouter } from '../shell/nav';
import { post, readT } from '../shell/requests';
import { tid } from './threads';

/** The picked pictures as Base64 texts, in picking order, shared by both editors. */
export let imgArray: string[] = [];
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

const PREVIEW_LISTS = ['showThreadImagePre', 'showPostImagePre'];

function pngSource(b64: string): string {
  return `data:image/png;base64,${b64}`;
}

function previewCount(): number {
  return qsa('.img-items').length;
}

function clearPictures(): void {
  imgArray = [];
  for (const id of PREVIEW_LISTS) maybeId(id)?.replaceChildren();
}

function pickedPictures(params: any): string[] {
  const path = params?.path;
  return Array.isArray(path) ? path.filter((p): p is string => typeof p === 'string' && p !== '') : [];
}

function addPreviews(listId: string, pictures: string[]): void {
  const list = byId(listId);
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
    imgArray.push(b64);
  }
  hideIndicator();
  if (dropped) toast(TEXTS.tooMany, 3, { offset: true });
}

/** The picker's answer, by the kind that was asked for. */
export function uploadImages(params: any): void {
  switch (params?.type) {
    case 'writeThread':
      addPreviews('showThreadImagePre', pickedPictures(params));
      break;
    case 'writePost':
      addPreviews('showPostImagePre', pickedPictures(params));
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
export async function uploadAvatar(params: any): Promise<void> {
  const first = pickedPictures(params)[0];
  if (!first) {
    hideIndicator();
    return;
  }
  let reply: unknown;
  try {
    reply = await post('/bbs/avatar', [['baseCode', first], ...identityPairs()], { timeout: AVATAR_TIMEOUT });
  } catch {
    hideIndicator();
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

/** The identity in the order both submissions send it, then the picked pictures. */
function submitterPairs(): [string, string][] {
  const who = identity();
  return [
    ['authToken', who.authToken],
    ['deviceId', who.deviceId],
    ['productCode', who.productCode],
    ['channelCode', who.channelCode],
    ['imgList', imgArray.join(',')],
  ];
}

/**
 * Sends a thread or reply with its button disabled and the indicator up. A failed request gives the
 * button back, hides the indicator and says so; the caller handles every reply.
 */
async function submit(button: HTMLElement, path: string, pairs: [string, string | number][]): Promise<any> {
  setEnabled(button, false);
  showIndicator();
  let reply: any;
  try {
    reply = await post(path, pairs, { timeout: POST_TIMEOUT });
  } catch {
    setEnabled(button, true);
    hideIndicator();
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
    ...submitterPairs(),
  ]);
  if (reply === FAILED) return;
  setEnabled(button, true);
  hideIndicator();
  if (!readT(reply)) {
    // A refused reply is not sent: the text and pictures stay for another attempt.
    toast(reply?.message || reply?.error || TEXTS.postFailed, 3);
    return;
  }
  clearPictures();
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
    ...submitterPairs(),
  ]);
  if (reply === FAILED) return;
  if (!readT(reply)) {
    hideIndicator();
    setEnabled(button, true);
    messageBox(reply?.error ?? reply?.message);
    return;
  }
  imgArray = [];
  hideIndicator();
  viewRouter('bbsView').back();
  const pull = qs('.bbsPull');
  if (pull) triggerPullToRefresh(pull);
  field('post-content').value = '';
  field('thread-title').value = '';
  clearPictures();
  setEnabled(button, true);
}

/** A picture-pick button: the native picker answers through the `selectImage` callback. */
export function pickPictures(button: HTMLElement): void {
  doActionFunction('selectImage', { type: button.getAttribute('type') ?? '', rate: 50, maxSelectNum: 9 });
  // A pick the host failed gets no callback, so nothing would ever hide the indicator.
  if (!hostFailed) showIndicator();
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
