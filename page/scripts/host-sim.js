// Development stand-in for the native SDK host. Loaded before the panel, and only active when the
// page address carries hostSim=1: it injects JObject and the user-agent token, logs every bridge
// message in a drawer, answers isSupportService, plays every inbound callback on demand, lets the
// player pick pictures from the desktop, and lists the server's development messages (SMS codes).
// The callbacks it offers, and the actions it knows, come from the bridge contract that the build
// writes to /dist/bridge-contract.json (src/shell/bridge-contract.ts).
(() => {
  // Matches hostSim=1 only as a whole parameter: 'a=2&hostSim=1' passes, 'hostSim=10' does not.
  // Leaving here, before anything is defined, keeps an ordinary page untouched.
  if (!/(?:^|&)hostSim=1(?:&|$)/.test(location.search.slice(1))) return;

  const UA_TOKEN = 'VelmoraAndroid/sim';
  const SUPPORT_KEY = 'hostSim.isSupportService';
  const OPEN_KEY = 'hostSim.drawerOpen';
  const POLL_MS = 2000;

  // Keeps every message of this page load, including those sent before the drawer exists; start()
  // draws these later.
  const log = [];
  // Holds at most one picture request. A new selectImage replaces one still waiting, and
  // answerPick clears it.
  let pendingPick = null;
  // Stays null until start() has run. The panel may use the bridge earlier, so callers test it
  // first.
  let ui = null;
  // { outbound, inbound, frame } once loaded; until then nothing is marked as unknown.
  let contract = null;

  // ---- storage that survives a reload of the page (but not a new tab) ----
  function sessionGet(key) {
    // Merely touching sessionStorage can throw when the browser blocks storage, so the access
    // itself is inside the try.
    try {
      return sessionStorage.getItem(key);
    } catch (_e) {
      // Null reads the same as a key never written, so the defaults apply: support on, drawer
      // closed.
      return null;
    }
  }
  function sessionSet(key, value) {
    try {
      sessionStorage.setItem(key, value);
    } catch (_e) {
      /* private mode: the switch just does not persist */
    }
  }
  // Only a stored '0' turns support off; a missing or unreadable value answers '1'. It is read
  // afresh each time, so a change of the checkbox counts from the next question on.
  function supportService() {
    return sessionGet(SUPPORT_KEY) === '0' ? '0' : '1';
  }

  // ---- the user agent and the host object ----
  const baseUa = navigator.userAgent;
  // An agent that already names either platform is left as it is, so the token is not added twice.
  if (baseUa.indexOf('VelmoraAndroid') < 0 && baseUa.indexOf('VelmoraiOS') < 0) {
    try {
      Object.defineProperty(navigator, 'userAgent', {
        configurable: true,
        // Uses the agent text saved beforehand. Reading navigator.userAgent here would call this
        // same getter without end.
        get: () => baseUa + ' ' + UA_TOKEN,
      });
    } catch (_e) {
      /* a browser that refuses: the bridge gate stays closed and the log says so */
    }
  }

  // btoa accepts only characters up to 255, so the text is first turned into UTF-8 bytes. The
  // character 返 becomes the bytes E8 BF 94 and then '6L+U'.
  function utf8Base64(text) {
    const bytes = new TextEncoder().encode(text);
    let bin = '';
    for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]);
    return btoa(bin);
  }

  // Stores the entry first and draws it only if the drawer exists, so early messages are kept for
  // start() to replay.
  function record(dir, action, params, note) {
    const entry = { dir: dir, action: action, params: params, note: note || '', time: new Date() };
    log.push(entry);
    if (ui) ui.addLogRow(entry);
    return entry;
  }

  /** Sends an inbound callback as the host does: Base64 of the UTF-8 JSON text of {action, params}. */
  function callback(action, params) {
    // Without params the key is left out of the message altogether, not sent as null.
    const message = { action: action };
    if (params !== undefined) message.params = params;
    // Looked up at each call because the panel replaces this global when it starts. The boot
    // script's queueing function counts as a function too, so a callback sent that early is
    // queued, not dropped.
    const fn = window.onNativeCallback;
    // Logged before the call, so messages the panel sends in response appear after the callback
    // that caused them.
    record('in', action, params, typeof fn === 'function' ? '' : 'panel not started: dropped');
    if (typeof fn === 'function') fn(utf8Base64(JSON.stringify(message)));
  }

  // The return value is the bridge's immediate answer. Undefined means no answer; a picture
  // request is answered later through callback().
  function handle(action, params) {
    switch (action) {
      case 'isSupportService':
        return supportService();
      case 'closeUserCenter':
        if (ui) ui.showClosed();
        return undefined;
      case 'selectImage':
        startPick(params);
        return undefined;
      default:
        return undefined;
    }
  }

  // The panel hands over JSON text and gets the answer as the return value of the same call, so
  // nothing on this path may wait.
  window.JObject = {
    callAndroidFunction: (text) => {
      let message;
      try {
        message = JSON.parse(String(text));
      } catch (_e) {
        // Text that does not parse is still logged, under the action '?', and the call returns
        // normally instead of throwing into the panel.
        record('out', '?', String(text), 'not JSON');
        return undefined;
      }
      // The text 'null' is valid JSON and gives no object, hence the test of message before its
      // fields are read.
      const action = message && typeof message.action === 'string' ? message.action : '?';
      // Runs before the message is recorded, so that the log row can include the answer.
      const answer = handle(action, message ? message.params : undefined);
      const notes = [];
      // Nothing is flagged until the contract has loaded. The own-key test keeps an inherited name
      // such as toString from passing as a known action.
      if (contract && !Object.hasOwn(contract.outbound, action)) notes.push('not in the bridge contract');
      if (answer !== undefined) notes.push('answer ' + JSON.stringify(answer));
      record('out', action, message ? message.params : undefined, notes.join('; '));
      return answer;
    },
  };

  // ---- picture picking ----
  function readAsBase64(file) {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => {
        const url = String(reader.result || '');
        // A data URL reads like 'data:image/png;base64,AAAA'; cutting after the first comma leaves
        // 'AAAA'. Without a comma indexOf gives -1, and the slice from 0 keeps the whole text.
        resolve(url.slice(url.indexOf(',') + 1));
      };
      reader.onerror = () => {
        reject(reader.error);
      };
      reader.readAsDataURL(file);
    });
  }

  // Ends the waiting request with the chosen files, or with an empty list when nothing was picked.
  // Called with no request waiting, it does nothing.
  function answerPick(files) {
    const request = pendingPick;
    if (!request) return;
    // Cleared before the files are read, which takes time, so a second event from the chooser
    // cannot answer the same request twice.
    pendingPick = null;
    if (ui) ui.showPick(null);
    // Extra files are dropped: with a limit of 10, twelve chosen files become the first ten. A
    // limit that is missing, zero or not a number counts as 9.
    const list = Array.prototype.slice.call(files || [], 0, Number(request.maxSelectNum) || 9);
    // Promise.all keeps the pictures in the order of the files, whichever is read first.
    Promise.all(list.map(readAsBase64)).then(
      (path) => {
        callback('selectImage', { type: request.type, path: path });
      },
      () => {
        // One unreadable file rejects the whole batch. The empty path still gives the panel an
        // answer, the same one as for no pictures.
        callback('selectImage', { type: request.type, path: [] });
      },
    );
  }

  function chooseFiles() {
    if (!ui) return;
    const input = ui.fileInput;
    // Emptied first because a file input fires no change event when the same file is chosen again.
    input.value = '';
    input.click();
  }

  function startPick(params) {
    const p = params && typeof params === 'object' ? params : {};
    // The type is kept so the answer can repeat it, which lets the panel match pictures to the
    // picker that asked. Params that are not an object give an empty type.
    pendingPick = { type: p.type === undefined ? '' : p.type, maxSelectNum: p.maxSelectNum };
    if (ui) {
      ui.showPick(pendingPick);
      // The tap that sent selectImage still counts as a user gesture, so the chooser may open now.
      chooseFiles();
    }
  }

  // ---- development messages of the server ----
  const seenMessages = {};
  // Reads the window globals at each poll, so an identity replaced while the page is open is used
  // from the next request on.
  function identityQuery() {
    const u = window.userInfo || {};
    const p = window.productInfo || {};
    const pairs = [
      ['authToken', u.authToken],
      ['deviceId', u.deviceId],
      ['productCode', p.productCode],
      ['channelCode', u.channelCode],
    ];
    // A missing value still sends its key with nothing after the equals sign, so the query has the
    // same four keys each time.
    return pairs
      .map((kv) => encodeURIComponent(kv[0]) + '=' + encodeURIComponent(kv[1] == null ? '' : String(kv[1])))
      .join('&');
  }

  // Failures are silent: a reply that is not ok becomes null and is ignored, and a network error
  // waits for the next tick.
  function pollOutbox() {
    if (typeof fetch !== 'function') return;
    fetch('/dev/outbox?' + identityQuery(), { credentials: 'same-origin', cache: 'no-store' })
      .then((res) => (res.ok ? res.json() : null))
      .then((reply) => {
        if (!reply || !Array.isArray(reply.data) || !ui) return;
        for (let i = 0; i < reply.data.length; i++) {
          const m = reply.data[i];
          // The same message can come back in a later poll, so ids already shown are skipped.
          // Comparing with null lets an id of 0 through.
          if (!m || m.id == null || seenMessages[m.id]) continue;
          seenMessages[m.id] = true;
          ui.addMessage(m);
        }
      })
      .catch(() => {
        /* the route may be missing or the server restarting: try again at the next tick */
      });
  }

  // ---- the drawer ----
  const CSS =
    '#host-sim{all:initial;font:12px/1.45 system-ui,sans-serif;color:#1d2330}' +
    '#host-sim *{box-sizing:border-box;font:inherit}' +
    '#host-sim-toggle{position:fixed;left:8px;bottom:calc(58px + env(safe-area-inset-bottom,0px));z-index:2147483000;padding:6px 10px;border:1px solid #445;border-radius:16px;background:#1d2330;color:#fff;cursor:pointer;opacity:.85}' +
    // Beside the tab bar, never over it: above the portrait bar, right of the landscape one; above
    // the drawer when the drawer takes the bottom of a narrow screen.
    'html[data-screen=landscape] #host-sim-toggle{left:68px;bottom:8px}' +
    '#host-sim-toggle:focus-visible,#host-sim button:focus-visible,#host-sim input:focus-visible,#host-sim textarea:focus-visible{outline:2px solid #ffb300;outline-offset:1px}' +
    '#host-sim-drawer{position:fixed;top:0;right:0;bottom:0;width:min(320px,42vw);z-index:2147482999;display:flex;flex-direction:column;overflow:auto;overscroll-behavior:contain;background:#f7f8fb;border-left:1px solid #c9ced8;box-shadow:-4px 0 16px rgba(0,0,0,.18)}' +
    '@media (max-width:600px){#host-sim-drawer{top:auto;left:0;width:auto;height:46vh;border-left:0;border-top:1px solid #c9ced8}}' +
    '#host-sim-drawer[hidden]{display:none}' +
    '@media (max-width:600px){#host-sim-drawer:not([hidden])+#host-sim-toggle{bottom:calc(46vh + 8px)}}' +
    '#host-sim h2{margin:0;padding:8px 10px;font-weight:600;font-size:13px;background:#1d2330;color:#fff}' +
    '#host-sim section{padding:6px 10px;border-bottom:1px solid #dde1e8}' +
    '#host-sim h3{margin:0 0 4px;font-weight:600;color:#556}' +
    '#host-sim button{margin:2px 2px 2px 0;padding:3px 7px;border:1px solid #aab2c0;border-radius:4px;background:#fff;color:#1d2330;cursor:pointer}' +
    '#host-sim textarea{width:100%;height:38px;resize:vertical;border:1px solid #aab2c0;border-radius:4px;padding:3px;font-family:ui-monospace,monospace;font-size:11px}' +
    '#host-sim .hs-scroll{flex:none}' +
    '#host-sim ol{list-style:none;margin:0;padding:0}' +
    '#host-sim li{padding:3px 10px;border-bottom:1px solid #e6e9ef;word-break:break-all;font-family:ui-monospace,monospace;font-size:11px}' +
    '#host-sim li[data-dir=in]{background:#eef7ee}' +
    '#host-sim li[data-dir=out]{background:#fff}' +
    '#host-sim .hs-pick{background:#fff4d6}' +
    '#host-sim-closed{position:fixed;inset:0;z-index:2147482998;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:10px;background:rgba(20,24,32,.88);color:#fff;font:15px/1.5 system-ui,sans-serif}' +
    '#host-sim-closed[hidden]{display:none}' +
    '#host-sim-closed button{padding:6px 14px;border:0;border-radius:4px;background:#fff;color:#1d2330;cursor:pointer}';

  // Prefers a constructed stylesheet, which puts no style element into the page, and falls back to
  // one where the browser lacks support or throws.
  function addStyles() {
    try {
      if (typeof CSSStyleSheet === 'function' && 'adoptedStyleSheets' in document) {
        const sheet = new CSSStyleSheet();
        sheet.replaceSync(CSS);
        // Assigns a new array that keeps the page's existing sheets; assigning the new sheet alone
        // would remove them.
        document.adoptedStyleSheets = document.adoptedStyleSheets.concat([sheet]);
        return;
      }
    } catch (_e) {
      /* fall back to a style element */
    }
    const style = document.createElement('style');
    style.textContent = CSS;
    document.head.appendChild(style);
  }

  // Two props are special: text sets the content and on adds a click handler. The rest become
  // attributes, so hidden: '' hides a node simply by being present. String children turn into text
  // nodes, so they are not parsed as markup.
  function el(tag, props, children) {
    const node = document.createElement(tag);
    for (const k in props || {}) {
      if (k === 'text') node.textContent = props[k];
      else if (k === 'on') node.addEventListener('click', props[k]);
      else node.setAttribute(k, props[k]);
    }
    (children || []).forEach((c) => {
      node.appendChild(typeof c === 'string' ? document.createTextNode(c) : c);
    });
    return node;
  }

  // Blank text means no params and gives undefined; malformed JSON throws, and the button that
  // calls this must catch it.
  function parseParams(text) {
    const t = String(text || '').trim();
    if (!t) return undefined;
    return JSON.parse(t);
  }

  // Button texts of the contract's inbound callbacks; one the list lacks shows its name.
  const LABELS = {
    onBackButtonClick: '返回键',
    reloadUserCenterHome: '刷新首页(实名)',
    bindQQ: '绑定QQ',
    unBindQQ: '解绑QQ',
    bindWx: '绑定微信',
    unBindWx: '解绑微信',
    completePayPassword: '支付密码完成',
    onWxPayOpendCallback: '微信支付已打开',
    selectImage: '选图回调',
  };

  function loadContract() {
    if (typeof fetch !== 'function') return Promise.reject(new Error('no fetch'));
    return fetch('/dist/bridge-contract.json', { credentials: 'same-origin', cache: 'no-store' }).then(
      (res) => {
        // fetch also resolves for a 404, so the status is turned into an error here to reach the
        // caller's failure branch.
        if (!res.ok) throw new Error('HTTP ' + res.status);
        return res.json();
      },
    );
  }

  // Builds the whole drawer once and returns the few functions the rest of the script may use on
  // it. It appends to document.body, so the body must exist.
  function buildUi() {
    addStyles();
    const root = el('div', { id: 'host-sim' });
    const drawer = el('div', { id: 'host-sim-drawer', role: 'region', 'aria-label': '原生宿主模拟器' });
    const toggle = el('button', {
      id: 'host-sim-toggle',
      type: 'button',
      'aria-controls': 'host-sim-drawer',
      'aria-expanded': 'false',
      text: '宿主模拟',
    });

    // isSupportService switch
    const support = el('input', { type: 'checkbox', id: 'host-sim-support' });
    support.checked = supportService() === '1';
    support.addEventListener('change', () => {
      sessionSet(SUPPORT_KEY, support.checked ? '1' : '0');
    });
    const supportRow = el('section', {}, [
      el('label', { for: 'host-sim-support' }, [support, ' isSupportService 答 "1"（刷新后生效于客服页）']),
    ]);

    // inbound callbacks
    const paramsBox = el('textarea', {
      id: 'host-sim-params',
      'aria-label': '回调参数 (JSON，可空)',
      placeholder: '参数 JSON（可空）',
    });
    const inboundButtons = el('div', { id: 'host-sim-inbound' }, [el('span', { text: '读取桥接约定…' })]);
    // Makes one button per inbound callback in the contract, whose effect text serves as the
    // tooltip.
    function inboundButton(name, entry) {
      return el('button', {
        type: 'button',
        'data-inbound': name,
        title: name + '：' + (entry.effect || ''),
        text: LABELS[name] || name,
        on: () => {
          let params;
          try {
            // Typed params win over the contract's example, and with neither the callback goes out
            // without params. A single space in the box is enough to suppress the example, since
            // it counts as typed but parses to nothing.
            params = parseParams(paramsBox.value || entry.example || '');
          } catch (_e) {
            // Bad JSON leaves a row in the log and sends nothing, so the mistake is visible in the
            // drawer.
            record('in', name, paramsBox.value, 'params are not JSON: not sent');
            return;
          }
          callback(name, params);
        },
      });
    }
    const inbound = el('section', {}, [
      el('h3', { text: '回调 onNativeCallback' }),
      inboundButtons,
      paramsBox,
    ]);

    // picture pick
    const fileInput = el('input', {
      type: 'file',
      accept: 'image/*',
      multiple: '',
      hidden: '',
      id: 'host-sim-files',
    });
    fileInput.addEventListener('change', () => {
      answerPick(fileInput.files);
    });
    // Closing the chooser without a choice fires cancel, not change; answering with an empty list
    // keeps the panel from waiting.
    fileInput.addEventListener('cancel', () => {
      answerPick([]);
    });
    const pickText = el('span', { text: '' });
    const pick = el('section', { class: 'hs-pick', hidden: '' }, [
      el('h3', { text: '选择图片 selectImage' }),
      pickText,
      el('div', {}, [
        el('button', { type: 'button', id: 'host-sim-choose', text: '选择文件…', on: chooseFiles }),
        el('button', {
          type: 'button',
          id: 'host-sim-nopick',
          text: '不选（空）',
          on: () => {
            answerPick([]);
          },
        }),
      ]),
      fileInput,
    ]);

    // logs
    const logList = el('ol', { id: 'host-sim-log', 'aria-label': '桥接消息' });
    const messages = el('ol', { id: 'host-sim-messages', 'aria-label': '开发消息' });
    const scroll = el('div', { class: 'hs-scroll' }, [
      el('section', {}, [el('h3', { text: '开发消息（短信）' }), messages]),
      el('section', {}, [
        el('h3', {}, [
          '桥接消息 ',
          el('button', {
            type: 'button',
            text: '清空',
            // Clears the visible rows only; the log array, also exposed as window.__hostSim.log,
            // keeps its entries.
            on: () => {
              logList.textContent = '';
            },
          }),
        ]),
        logList,
      ]),
    ]);

    drawer.append(el('h2', { text: '原生宿主模拟器' }), pick, supportRow, inbound, scroll);

    const closed = el('div', { id: 'host-sim-closed', role: 'alert', hidden: '' }, [
      el('div', { text: '面板已关闭（closeUserCenter）' }),
      el('button', {
        type: 'button',
        text: '重新打开',
        // Reloading keeps the address, so hostSim=1 is still there and the simulator starts again.
        on: () => {
          location.reload();
        },
      }),
    ]);

    // Keeps the drawer, the toggle's aria-expanded and the stored state in step; changing
    // drawer.hidden directly would leave the other two behind.
    function setOpen(open) {
      drawer.hidden = !open;
      toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
      sessionSet(OPEN_KEY, open ? '1' : '0');
    }
    toggle.addEventListener('click', () => {
      setOpen(drawer.hidden);
      if (!drawer.hidden) support.focus();
    });
    drawer.addEventListener('keydown', (e) => {
      // Focus returns to the toggle because the focused control inside the drawer has just been
      // hidden.
      if (e.key === 'Escape') {
        setOpen(false);
        toggle.focus();
      }
    });
    setOpen(sessionGet(OPEN_KEY) === '1');

    // The toggle must directly follow the drawer: the narrow-screen style that lifts it above an
    // open drawer uses the adjacent-sibling selector.
    root.append(drawer, toggle, closed);
    document.body.appendChild(root);

    function describe(value) {
      if (value === undefined) return '';
      try {
        // Shortens any string over 120 characters to its first 60 plus its length, so Base64
        // pictures do not fill the drawer. The entry in the log array is not shortened.
        return JSON.stringify(value, (_k, v) =>
          typeof v === 'string' && v.length > 120 ? v.slice(0, 60) + '…(' + v.length + ')' : v,
        );
      } catch (_e) {
        // JSON.stringify throws on circular values, for instance; the plain string form still
        // gives the row something to show.
        return String(value);
      }
    }

    return {
      fileInput: fileInput,
      // Replaces the placeholder or earlier buttons. Null means the contract could not be used,
      // and a hint takes the buttons' place.
      showContract: (c) => {
        inboundButtons.textContent = '';
        if (!c) {
          inboundButtons.appendChild(el('span', { text: '桥接约定读取失败（npm run build）' }));
          return;
        }
        for (const name in c.inbound) inboundButtons.appendChild(inboundButton(name, c.inbound[name]));
      },
      addLogRow: (entry) => {
        const time = entry.time.toTimeString().slice(0, 8);
        let text = time + (entry.dir === 'out' ? ' → ' : ' ← ') + entry.action + ' ' + describe(entry.params);
        if (entry.note) text += '  [' + entry.note + ']';
        const li = el('li', { 'data-dir': entry.dir, 'data-action': entry.action, text: text });
        // Newest first, so the latest message is in sight without scrolling the buttons away.
        logList.prepend(li);
      },
      addMessage: (m) => {
        // A missing time counts as now, while an unreadable one yields an invalid date, and the
        // row then shows no time.
        const when = m.time ? new Date(m.time) : new Date();
        const text =
          (Number.isNaN(when.getTime()) ? '' : when.toTimeString().slice(0, 8) + ' ') +
          (m.kind || 'msg') +
          (m.phone ? ' ' + m.phone : '') +
          '：' +
          (m.text == null ? '' : String(m.text));
        messages.prepend(el('li', { 'data-id': String(m.id), text: text }));
      },
      // Null hides the section. A request shows its type and limit and also opens the drawer,
      // since the section would be out of sight in a closed one.
      showPick: (request) => {
        pick.hidden = !request;
        if (request) {
          pickText.textContent =
            'type=' + request.type + '，最多 ' + (Number(request.maxSelectNum) || 9) + ' 张';
          setOpen(true);
        }
      },
      showClosed: () => {
        closed.hidden = false;
        closed.querySelector('button').focus();
      },
    };
  }

  // Builds the drawer before anything that draws into it, then catches up on what happened
  // earlier: logged messages and a waiting picture request.
  function start() {
    ui = buildUi();
    loadContract().then(
      (c) => {
        // Accepts only an object with both outbound and inbound; anything else counts as unloaded,
        // so no action is flagged as unknown.
        contract = c && typeof c === 'object' && c.outbound && c.inbound ? c : null;
        ui.showContract(contract);
      },
      () => {
        ui.showContract(null);
      },
    );
    // Replayed from oldest to newest; each row goes on top, so the newest ends up first.
    for (let i = 0; i < log.length; i++) ui.addLogRow(log[i]);
    // Only shows the request and does not open the chooser, as no user gesture is at hand; the
    // section's own button opens it.
    if (pendingPick) ui.showPick(pendingPick);
    // Polls once at once, because setInterval fires for the first time only after 2000 ms.
    pollOutbox();
    setInterval(pollOutbox, POLL_MS);
  }

  window.__hostSim = {
    log: log,
    callback: callback,
  };

  // Only the drawer waits for the document. The host object and user agent were set up above at
  // once, so the panel finds them even while the page is still loading.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
})();
