// The bridge's contract with the native layer: every action the panel and its page send through
// `doActionFunction`, and every callback `onNativeCallback` takes. The panel's code imports only the
// types below, so the table's texts stay out of the panel's bundle. The build writes the table to
// dist/bridge-contract.json for the host simulator, `npm run docs:bridge` writes docs/bridge.md
// from it, and tests/panel/bridge-contract.test.ts fails when code sends or handles a name it lacks.

type ParamType = 'string' | 'number' | 'string[]' | 'any';

/**
 * The `type` word matters to the compiler: ParamsOf reads it and ValueOf turns it into the
 * TypeScript type of the member, so changing it changes what callers of doActionFunction may pass.
 * `doc` is text for readers.
 */
export interface Param {
  type: ParamType;
  doc: string;
}

/** Named members of an object, or the empty text that `callSDK` rows of the served page send. */
export type ParamList = Readonly<Record<string, Param>> | 'emptyText';

/**
 * One shape in which an action is sent. An action with differing params gets a form for each
 * shape, as showSwitchAccount does: no params, then `fr` with `message`, then the empty text.
 * OutboundParams makes a union of them, so the compiler does not tie a shape to the occasion named
 * in `sent`.
 */
export interface OutboundForm {
  /**
   * An empty object and 'emptyText' are different messages: the first goes out as `"params":{}`,
   * the second as `"params":""`.
   */
  params: ParamList;
  /** When it is sent. */
  sent: string;
  /** The panel's code, the served page's markup (a `callSDK` row's `action`), or a page script. */
  from: 'panel' | 'markup' | 'page script';
}

/**
 * doActionFunction types its result as unknown and also gives false outside the host or when the
 * host's call throws, so a caller that reads the answer, as for isSupportService, has to treat
 * false as one of the outcomes.
 */
export interface OutboundEntry {
  /** What the host's immediate answer means to the panel. */
  returns: string;
  forms: readonly OutboundForm[];
}

/**
 * No TypeScript type is derived from these params: onInbound hands its handler `unknown`, so a
 * handler has to check for itself what the host sent.
 */
export interface InboundEntry {
  /**
   * With 'none', `params` can be undefined at the handler, since parseInbound demands only a text
   * `action`. A '*' key stands for whatever members arrive, not for a member of that name.
   */
  params: Readonly<Record<string, Param>> | 'none';
  effect: string;
  /** Params the host simulator offers for the callback, as JSON text. */
  example?: string;
}

/**
 * Frame messages travel by `postMessage` and not through the native bridge, so this table feeds
 * neither OutboundAction nor InboundAction, and `params` is a plain description.
 */
export interface FrameEntry {
  direction: 'to frame' | 'from frame';
  params: string;
  effect: string;
}

const IGNORED = 'ignored';
/**
 * Its key set is empty, so ParamsOf yields `{}`, matching the default that doActionFunction sends
 * when a caller passes no params: closeUserCenter goes out as
 * `{"action":"closeUserCenter","params":{}}`.
 */
const NONE = {} as const;
/**
 * It needs its own `as const`, because the one on OUTBOUND does not reach into an object
 * referenced by name. Without it `type` would widen to string, which is not a ParamType, and the
 * `satisfies` check on OUTBOUND would fail.
 */
const url = {
  url: { type: 'string', doc: "the custom link's address as written, without the identity pairs" },
} as const;

/**
 * A key is the exact `action` text put into the message, so renaming one changes what the host
 * receives. `as const` keeps the literals narrow, so action names and param types can be derived
 * from the table, while `satisfies` still checks the entries against OutboundEntry. A plain
 * `Record<string, OutboundEntry>` annotation would widen the keys to string, and doActionFunction
 * would then take any action name.
 */
export const OUTBOUND = {
  openXolBox: {
    returns: IGNORED,
    forms: [
      { params: url, sent: 'a tap on a custom link whose address contains "tid=xolapp"', from: 'panel' },
    ],
  },
  openXolService: {
    returns: IGNORED,
    forms: [
      { params: url, sent: 'a tap on a custom link whose address contains "tid=xolservice"', from: 'panel' },
    ],
  },
  showServiceIM: {
    returns: IGNORED,
    forms: [
      {
        params: NONE,
        sent: 'a tap on the customer-service tab entry when its `srvtype` is 2',
        from: 'panel',
      },
    ],
  },
  sessionRefused: {
    returns: IGNORED,
    forms: [
      {
        params: {
          path: { type: 'string', doc: 'the path of the request the server refused, without its query' },
        },
        sent: 'once a page, when a request answers the login refusal "登录已失效，请重新登录" (the session expired, was ended, or the account was deleted): the host asks its backend for a new session and opens its address',
        from: 'panel',
      },
    ],
  },
  closeUserCenter: {
    returns: IGNORED,
    forms: [
      {
        params: NONE,
        sent: 'a back press that nothing else takes (no claim, site frame closed)',
        from: 'panel',
      },
    ],
  },
  isSupportService: {
    returns:
      '1 (number or text) or true: the native layer offers the answer hub; anything else, or outside the host: it does not, and the contact text shows instead',
    forms: [
      {
        params: NONE,
        sent: 'the first loads when the page has loaded, and a tap on the customer-service tab while the answer hub still shows its placeholders',
        from: 'panel',
      },
    ],
  },
  copyText: {
    returns: IGNORED,
    forms: [
      {
        params: { content: { type: 'string', doc: 'the gift code' } },
        sent: "after a successful claim, and on a tap on a claimed gift's button",
        from: 'panel',
      },
    ],
  },
  selectImage: {
    returns: 'ignored; the host answers later with the inbound `selectImage` (every request gets one)',
    forms: [
      {
        params: {
          type: {
            type: 'string',
            doc: 'the `type` attribute of the tapped picture button (avatar, forum, …)',
          },
          rate: { type: 'number', doc: 'always 50' },
          maxSelectNum: { type: 'number', doc: 'most pictures to pick, always 9' },
        },
        sent: 'a tap on a picture button (class `selectImageBack`); the loading indicator shows until the callback',
        from: 'panel',
      },
    ],
  },
  showSwitchAccount: {
    returns: IGNORED,
    forms: [
      { params: NONE, sent: 'the success toast of account deletion has closed', from: 'panel' },
      {
        params: {
          fr: { type: 'string', doc: '"fcm": a forced logout of the online-time rules' },
          message: { type: 'string', doc: "the server's text, or the empty text" },
        },
        sent: 'a heartbeat reply asks for a logout',
        from: 'panel',
      },
      { params: 'emptyText', sent: 'a tap on 切换账号 in the account home', from: 'markup' },
    ],
  },
  showComDialog: {
    returns: IGNORED,
    forms: [
      {
        params: { message: { type: 'string', doc: "the server's warning text, or the empty text" } },
        sent: 'a heartbeat reply asks for a logout tip',
        from: 'panel',
      },
    ],
  },
  QQ_joinGroup: {
    returns: IGNORED,
    forms: [
      {
        params: {
          key: { type: 'string', doc: "the link's `groupId` attribute" },
          groupNum: { type: 'string', doc: "the link's `groupnum` attribute" },
        },
        sent: 'a tap on a group link (class `QQJoinGroup`) whose `type` is "qq"',
        from: 'panel',
      },
    ],
  },
  wechatFollow: {
    returns: IGNORED,
    forms: [
      {
        params: {
          appId: { type: 'string', doc: "the link's `appId` attribute" },
          rawId: { type: 'string', doc: "the link's `rawId` attribute" },
        },
        sent: 'a tap on a group link (class `QQJoinGroup`) of any other `type`',
        from: 'panel',
      },
    ],
  },
  showBindPhone: {
    returns: IGNORED,
    forms: [{ params: 'emptyText', sent: 'a tap on 绑定手机 (no phone bound)', from: 'markup' }],
  },
  showUnBindPhone: {
    returns: IGNORED,
    forms: [
      {
        params: 'emptyText',
        sent: 'a tap on 解绑手机; not sent while sub-accounts are bound (a toast says so)',
        from: 'markup',
      },
    ],
  },
  showRealName: {
    returns: IGNORED,
    forms: [{ params: 'emptyText', sent: 'a tap on 未实名，去认证', from: 'markup' }],
  },
  showCustDialogService: {
    returns: IGNORED,
    forms: [
      {
        params: {
          url: { type: 'string', doc: "the row's `data-url`" },
          cont: {
            type: 'string',
            doc: "the row's `data-cont`, decoded from Base64 (empty when it is not Base64 of UTF-8)",
          },
          qrcodeUrl: { type: 'string', doc: "the row's `data-qrcodeimg`" },
        },
        sent: 'a tap on 联系客服 in the account home',
        from: 'markup',
      },
    ],
  },
  bindQQ: {
    returns: 'ignored; the host answers with the inbound `bindQQ` once bound',
    forms: [{ params: 'emptyText', sent: 'a tap on the unbound QQ row', from: 'markup' }],
  },
  bindWx: {
    returns: 'ignored; the host answers with the inbound `bindWx` once bound',
    forms: [{ params: 'emptyText', sent: 'a tap on the unbound WeChat row', from: 'markup' }],
  },
  unBindQQ: {
    returns: 'ignored; the host answers with the inbound `unBindQQ` once unbound',
    forms: [
      {
        params: 'emptyText',
        sent: 'a tap on the bound QQ row, where the game allows unbinding',
        from: 'markup',
      },
    ],
  },
  unBindWx: {
    returns: 'ignored; the host answers with the inbound `unBindWx` once unbound',
    forms: [
      {
        params: 'emptyText',
        sent: 'a tap on the bound WeChat row, where the game allows unbinding',
        from: 'markup',
      },
    ],
  },
  resetScreenOrientation: {
    returns: IGNORED,
    forms: [
      {
        params: { orientation: { type: 'number', doc: '0 portrait, 1 landscape' } },
        sent: 'before the site frame opens an address that contains "portrait" (0), and when it closes or a game-detail page has loaded while a framed page had turned the screen (the layout\'s own)',
        from: 'page script',
      },
    ],
  },
} as const satisfies Record<string, OutboundEntry>;

/**
 * A row here only allows a name: onNativeCallback drops the message until onInbound has registered
 * a handler for it. Names such as selectImage and bindQQ also stand in OUTBOUND, where the panel
 * asks and here the host answers. Their params are separate: outbound selectImage carries `type`,
 * `rate` and `maxSelectNum`, inbound `type` and `path`.
 */
export const INBOUND = {
  selectImage: {
    params: {
      type: { type: 'string', doc: 'the `type` of the request it answers' },
      path: { type: 'string[]', doc: 'the picked pictures, Base64; empty when the player picked none' },
    },
    effect:
      'uploads the pictures for the button of that type (avatar, forum editors) and hides the loading indicator; with `type` "sellAccount" the whole params go into the site frame as the frame message `selectImage`',
    example: '{"type":"forum","path":[]}',
  },
  onBackButtonClick: {
    params: 'none',
    effect:
      'back-button routing: to the framed page when it claimed the button, else closes the site frame when open, else sends `closeUserCenter`',
  },
  reloadUserCenterHome: {
    params: 'none',
    effect:
      'the account home shows the real-name state as verified (hides `realNameNow`, shows `unRealNameNow`)',
  },
  userCenterClosed: { params: 'none', effect: 'nothing' },
  completePayPassword: {
    params: { '*': { type: 'any', doc: 'passed on as received' } },
    effect:
      'relayed into an open site frame as the frame message `completePayPassword` (operator pages only)',
    example: '{"status":1}',
  },
  onWxPayOpendCallback: {
    params: { '*': { type: 'any', doc: 'passed on as received' } },
    effect:
      'relayed into an open site frame as the frame message `onWxPayOpendCallback` (operator pages only)',
    example: '{"status":1}',
  },
  bindQQ: { params: 'none', effect: 'the QQ row shows the bound state' },
  bindWx: { params: 'none', effect: 'the WeChat row shows the bound state' },
  unBindQQ: { params: 'none', effect: 'the QQ row shows the unbound state and offers binding again' },
  unBindWx: { params: 'none', effect: 'the WeChat row shows the unbound state and offers binding again' },
} as const satisfies Record<string, InboundEntry>;

/** Messages between the panel and the page in its site frame (`postMessage`, to and from the frame's origin). */
export const FRAME = {
  onBackButtonClick: {
    direction: 'to frame',
    params: 'null',
    effect: 'a back press while the framed page holds the back button',
  },
  completePayPassword: { direction: 'to frame', params: 'as received from the host', effect: 'relay' },
  onWxPayOpendCallback: { direction: 'to frame', params: 'as received from the host', effect: 'relay' },
  selectImage: {
    direction: 'to frame',
    params: 'the inbound `selectImage` params',
    effect: 'relay of a picture pick of type "sellAccount"',
  },
  registerBackButton: {
    direction: 'from frame',
    params: 'none',
    effect: 'the framed page takes the native back button (operator pages only)',
  },
  releaseBackButton: {
    direction: 'from frame',
    params: 'none',
    effect: 'the framed page gives the back button back',
  },
} as const satisfies Record<string, FrameEntry>;

/**
 * Bounds the type parameter of doActionFunction, so a name missing from OUTBOUND is a compile
 * error at the call. It is gone at run time and checks no text that comes from markup.
 */
export type OutboundAction = keyof typeof OUTBOUND;
export type InboundAction = keyof typeof INBOUND;

/**
 * The final branch serves 'any' and gives unknown, so a word added to ParamType without its own
 * branch here also ends as unknown, with no compile error.
 */
type ValueOf<T extends ParamType> = T extends 'string'
  ? string
  : T extends 'number'
    ? number
    : T extends 'string[]'
      ? string[]
      : unknown;

/**
 * The condition is on a bare type parameter, so it treats each member of a union by itself, which
 * keeps the three forms of showSwitchAccount apart. For selectImage it gives `{ type: string;
 * rate: number; maxSelectNum: number }`: the keys come from the table, `-readonly` undoes the
 * readonly left by `as const`, and each `type` word passes through ValueOf. A member whose `type`
 * is no ParamType becomes never, which no value can fill.
 */
type ParamsOf<P> = P extends 'emptyText'
  ? ''
  : { -readonly [K in keyof P]: P[K] extends { type: infer T extends ParamType } ? ValueOf<T> : never };

/** The params `doActionFunction` takes for an action: one of its forms. */
export type OutboundParams<A extends OutboundAction> = ParamsOf<
  (typeof OUTBOUND)[A]['forms'][number]['params']
>;
