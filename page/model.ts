// What the served page is rendered from: the page context (serialised for the panel) and the
// values the markup shows.

export const VIEW_IDS = ['mainView', 'gameCardView', 'noticeView', 'bbsView', 'serviceView'] as const;
export type ViewId = (typeof VIEW_IDS)[number];

export interface PageUserInfo {
  uid: number | string;
  authToken: string;
  deviceId: string;
  channelCode: string;
  /** The bound phone as shown (masked); the empty text when none is bound. */
  mobile: string;
  /** The phone the verification dialog shows pre-filled (masked). */
  mobileNo: string;
  nickname?: string;
  avatar?: string;
  [key: string]: unknown;
}

export interface PageProductInfo {
  id: number;
  productCode: string;
  zvProductCode: string;
  /** Warning of the deletion dialog, as markup; empty for the built-in text. */
  custDelTip: string;
  name?: string;
  icon?: string;
  [key: string]: unknown;
}

export interface PageSettings {
  searchBase: string;
  reportBase: string;
  eventBase: string;
  refererProductCode: string;
}

/** The JSON block `uc-context`; bootstrap.js copies every key but `settings` to a window global. */
export interface PageContext {
  userInfo: PageUserInfo | null;
  productInfo: PageProductInfo;
  ucentConf: { unBindSNS: number | string; tlTaoshou: number | string; [key: string]: unknown };
  requestData: { enableEvt: string; platformSay: string; postEvtSessionId: string; clientIp: string };
  screenType: number;
  siteStaticUrl: string;
  isOnline: string;
  hasRegisterBackButton: boolean;
  /** Dark or light surfaces, or "auto": the system's preference. */
  colorScheme?: ColorScheme;
  settings: PageSettings;
}

export const COLOR_SCHEMES = ['auto', 'light', 'dark'] as const;
export type ColorScheme = (typeof COLOR_SCHEMES)[number];

export type SocialState = 'unbound' | 'bound';

export interface CustServiceEntry {
  url: string;
  /** Base64 of the contact text (UTF-8), handed to the native dialog. */
  cont: string;
  qrcodeimg: string;
  /** The player has opened it before; otherwise its icon carries the not-yet-opened mark. */
  opened: boolean;
}

export type GroupLink =
  | { type: 'qq'; title: string; groupId: string; groupnum: string }
  | { type: 'wx'; title: string; appId: string; rawId: string };

export interface HomeModel {
  nickname: string;
  uid: number | string;
  avatar: string;
  /** Account balance in yuan as shown in `userAmount`, e.g. "12.50". */
  balance: string;
  /** Real-name verification is done. */
  realName: boolean;
  menu: {
    /** The game offers invoices (the `ticket` opener and the filter sheet's entry). */
    ticket: boolean;
    changePassword: boolean;
    deleteAccount: boolean;
    /** Sub-accounts are bound (initial `data-hadsubuser` of the phone-unbind entry). */
    hadSubUser: boolean;
    qq: SocialState;
    wx: SocialState;
    custService: CustServiceEntry | null;
  };
  groupLinks: GroupLink[];
}

export interface CustomLink {
  url: string;
  title: string;
  icon: 'web' | 'redpacket' | 'voucher';
  redpoint: boolean;
}

export interface PageModel {
  context: PageContext;
  theme: string;
  screenType: number;
  home: HomeModel;
  /** Shortcut entries on the account home that open the site frame or a native action. */
  customLinks: CustomLink[];
  /** `srvtype` of the customer-service entry; 2 = the native layer offers a cloud chat. */
  serviceSrvtype: number;
  /** Game-detail links of gift packs are enabled (the `openH5site` element is present). */
  openH5site: boolean;
  /** Load the host simulator (development only). */
  hostSim: boolean;
  /** Appended to the built assets' addresses to defeat stale caches. */
  assetVersion?: string;
  /** Tab entries that start with the new-content mark. */
  redpoints?: Partial<Record<ViewId, boolean>>;
  /** Board of new threads, sent unchanged as `caid`. */
  caid?: string;
}
