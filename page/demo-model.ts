// A complete, realistic page model without a database: the base shape that the server fills in,
// and the fixture that DOM tests mount.
import type { PageModel } from './model';

/**
 * Mirrors what `merge` can apply: objects may be given in part at any depth, while an array must
 * be given with complete elements because it replaces the old one whole. Object members also
 * accept null, even where the full type forbids it, so a caller can blank out an entry.
 */
export type DeepPartial<T> = T extends (infer U)[]
  ? U[]
  : T extends object
    ? { [K in keyof T]?: DeepPartial<T[K]> | null }
    : T;

/**
 * Accepts non-null objects that are not arrays, class instances included; the models merged here
 * hold only literals, so no finer test is needed.
 */
function isPlain(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Merges plain objects member by member; arrays, null and other values replace. */
function merge<T>(base: T, over: unknown): T {
  // As soon as one side is not an object the override wins outright, null included; only undefined
  // falls back to the base.
  if (!isPlain(base) || !isPlain(over)) return (over === undefined ? base : over) as T;
  // The copy is shallow: `base` itself is not changed, but nested objects without an override are
  // shared between it and the result.
  const out: Record<string, unknown> = { ...base };
  for (const [k, v] of Object.entries(over)) {
    // A key present with the value undefined counts as not given, so `{ caid: undefined }` still
    // yields '1' and cannot remove the field.
    if (v === undefined) continue;
    // Example: `{ home: { menu: { qq: 'bound' } } }` recurses twice and changes only `qq`, whereas
    // `{ customLinks: [] }` empties the list.
    out[k] = isPlain(out[k]) && isPlain(v) ? merge(out[k], v) : v;
  }
  return out as T;
}

const contactText = '客服QQ：800012345|客服电话：400-820-1001|服务时间：每天 9:00-22:00';

/**
 * `btoa` throws on characters above U+00FF, so the Chinese text is first turned into UTF-8 bytes
 * and each byte becomes one character. A reader has to undo both steps: base64 to bytes, then
 * bytes to text as UTF-8.
 */
function base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

/**
 * The literal is built anew on each call, so a test may change its model without affecting the
 * next one. `screenType` stands both here and in `context`; an override should set the two
 * together, since `renderPage` picks the layout from the outer one and serialises the inner one
 * for the panel.
 */
export function demoModel(overrides: DeepPartial<PageModel> = {}): PageModel {
  const base: PageModel = {
    context: {
      userInfo: {
        uid: 100001,
        authToken: '5e1fb145ca71b733c8282c14157083603965bb331b031b312825d3be8e535421',
        deviceId: 'demo-device-0001',
        channelCode: '10086',
        mobile: '138****8000',
        mobileNo: '138****8000',
        nickname: '星河旅人',
        avatar: '',
      },
      productInfo: {
        id: 1001,
        productCode: 'VLM001',
        zvProductCode: 'ZV1001',
        custDelTip: '',
        name: '星穹幻境',
        icon: '/static/userCenter/img/game-1001.png',
      },
      ucentConf: { unBindSNS: 1, tlTaoshou: 1 },
      requestData: {
        enableEvt: '1',
        platformSay: 'android',
        postEvtSessionId: 'demo-session-0001',
        clientIp: '127.0.0.1',
      },
      screenType: 1,
      siteStaticUrl: '',
      isOnline: '1',
      hasRegisterBackButton: false,
      settings: {
        searchBase: '',
        reportBase: '',
        eventBase: '',
        refererProductCode: '20230601000000000000000000001001',
      },
    },
    theme: 'ff7a00',
    screenType: 1,
    home: {
      nickname: '星河旅人',
      uid: 100001,
      avatar: '',
      balance: '12.50',
      realName: true,
      menu: {
        ticket: true,
        changePassword: true,
        deleteAccount: true,
        hadSubUser: false,
        qq: 'unbound',
        wx: 'bound',
        custService: {
          url: 'https://kefu.velmora.example/chat?gid=1001',
          cont: base64(contactText),
          qrcodeimg: '/static/userCenter/img/kefu-qrcode.png',
          opened: false,
        },
      },
      groupLinks: [
        { type: 'qq', title: '加入官方QQ群', groupId: 'k8vQm2Lx3TzR', groupnum: '712345678' },
        { type: 'wx', title: '关注微信公众号', appId: 'wx5f2a7c9e1b3d4f60', rawId: 'gh_3a9c1e5b7d20' },
      ],
    },
    customLinks: [
      { url: '/userCenter/gameDetail?productId=1002', title: '新游试玩', icon: 'web', redpoint: true },
      {
        url: 'https://act.velmora.example/redpacket?sitetype=lunet',
        title: '红包活动',
        icon: 'redpacket',
        redpoint: false,
      },
      { url: 'https://act.velmora.example/voucher', title: '代金券', icon: 'voucher', redpoint: false },
    ],
    serviceSrvtype: 1,
    openH5site: true,
    hostSim: false,
    caid: '1',
  };
  return merge(base, overrides);
}
