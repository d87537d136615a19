// Page operations that come with the served page, as plain functions on window: query reading,
// closing the site frame, screen orientation, the answer usefulness sets, the avatar fallback,
// and keeping a focused field above the soft keyboard.
(() => {
  const w = window;
  // Object.hasOwn is missing in the older web views this page still serves.
  // biome-ignore lint/suspicious/noPrototypeBuiltins: see above
  const own = (o, k) => Object.prototype.hasOwnProperty.call(o, k);
  const doc = document;
  const DEFAULT_AVATAR = '/static/userCenter/img/photo@3x.png';
  /** Below this visible height (px) with a field focused, the soft keyboard counts as up. */
  const KEYBOARD_HEIGHT = 320;

  /** The value of `key` in a query text ("a=1&b=2", a leading "?" allowed), or false. */
  w.getQueryVariable = (query, key) => {
    let text = query === null || query === undefined ? '' : String(query);
    if (text.charAt(0) === '?') text = text.slice(1);
    const hash = text.indexOf('#');
    if (hash >= 0) text = text.slice(0, hash);
    const pairs = text.split('&');
    for (let i = 0; i < pairs.length; i++) {
      const eq = pairs[i].indexOf('=');
      const name = eq < 0 ? pairs[i] : pairs[i].slice(0, eq);
      if (name !== '' && name === String(key)) return eq < 0 ? '' : pairs[i].slice(eq + 1);
    }
    return false;
  };

  /**
   * Closes the site frame's popup and empties the frame. It also drops the framed page's claim on
   * the back button: that page is gone, and a claim left behind would keep every later back press
   * from ever closing the panel.
   */
  w.websiteClose = () => {
    const layer = doc.getElementById('siteFrameLayer');
    if (typeof w.ucPopupClose === 'function') {
      try {
        w.ucPopupClose('siteFrameLayer');
      } catch {}
    } else if (layer) {
      layer.hidden = true;
    }
    const frame = doc.getElementById('siteFrame');
    if (frame) frame.setAttribute('src', 'about:blank');
    w.hasRegisterBackButton = false;
  };

  // Through the panel's one bridge sender (its user-agent gate, its console line); before the panel
  // has started there is no bridge, as outside the host.
  function callHost(action, params) {
    return typeof w.ucDoAction === 'function' ? w.ucDoAction(action, params) : false;
  }

  // The orientation a framed page forced (0 portrait, 1 landscape); null while the game's holds.
  let forced = null;

  /** Asks the host to turn the screen: 0 portrait, 1 landscape. */
  w.resetScreenOrientation = (orientation) => {
    forced = Number(orientation) === 1 ? 1 : 0;
    return callHost('resetScreenOrientation', { orientation: forced });
  };

  /** Gives the screen back to the layout's orientation when a framed page had changed it. */
  w.checkResetScreenType = () => {
    if (forced === null) return false;
    const layout = Number(w.screenType) === 1 ? 1 : 0;
    const was = forced;
    forced = null;
    if (was === layout) return false;
    return callHost('resetScreenOrientation', { orientation: layout });
  };

  // The usefulness sets: JSON objects of title -> 1; missing, empty or unreadable = empty.
  function readSet(key) {
    try {
      const text = w.localStorage.getItem(key);
      if (!text) return {};
      const set = JSON.parse(text);
      return set && typeof set === 'object' && !Array.isArray(set) ? set : {};
    } catch {
      return {};
    }
  }
  function has(key, title) {
    return own(readSet(key), String(title));
  }
  function remove(key, title) {
    const set = readSet(key);
    delete set[String(title)];
    try {
      w.localStorage.setItem(key, JSON.stringify(set));
    } catch {}
  }
  w.getUserFul = (title) => has('qaUsefull', title);
  w.getUnUserFul = (title) => has('qaUnUsefull', title);
  w.delUserFul = (title) => {
    remove('qaUsefull', title);
  };
  w.delUnUserFul = (title) => {
    remove('qaUnUsefull', title);
  };

  // Load errors do not bubble, but a capturing listener sees them all. A picture marked
  // data-avatar-fallback gets the default avatar here (the page runs no inline handlers).
  let lastFailed = null;
  doc.addEventListener(
    'error',
    (event) => {
      const t = event.target;
      if (!t || t.tagName !== 'IMG') return;
      lastFailed = t;
      if (t.hasAttribute('data-avatar-fallback')) w.imgerrorfun();
    },
    true,
  );

  /** Shows the default avatar in place of a poster's picture that failed; once, so it cannot loop. */
  w.imgerrorfun = () => {
    const ev = w.event;
    const img = ev && ev.target && ev.target.tagName === 'IMG' ? ev.target : lastFailed;
    if (!img || img.getAttribute('data-fallback') === '1') return;
    img.setAttribute('data-fallback', '1');
    img.removeAttribute('onerror');
    img.src = DEFAULT_AVATAR;
  };

  // Soft keyboard: publish its height as --uc-keyboard-inset and the visible part of the view as
  // --uc-vv-top and --uc-vv-height (dialogs and sheets are laid out in it), mark the root with
  // data-keyboard="up" while a field has focus and little height is left (the side bar then keeps
  // only its icons), and keep the focused field in view. While no field has focus and nothing is
  // published (the page settling while it loads, a rotation) a resize reads nothing and restyles
  // nothing: only a field and its keyboard change these.
  const vv = w.visualViewport;
  const root = doc.documentElement;
  let published = 0;
  let placed = '';
  const typing = () => {
    const el = doc.activeElement;
    return !!el && (/^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName) || el.isContentEditable);
  };
  const place = () => {
    const active = typing();
    if (!active && placed === '') return;
    const height = Math.round(vv ? vv.height : w.innerHeight);
    const top = Math.round(vv ? vv.offsetTop : 0);
    const up = active && height < KEYBOARD_HEIGHT;
    const next = top + ',' + height + ',' + up;
    if (next !== placed) {
      root.style.setProperty('--uc-vv-top', top + 'px');
      root.style.setProperty('--uc-vv-height', height + 'px');
      if (up) root.setAttribute('data-keyboard', 'up');
      else root.removeAttribute('data-keyboard');
    }
    // With no field left, the last placement stands and later resizes read nothing again.
    placed = active ? next : '';
  };
  w.addEventListener('resize', place);
  doc.addEventListener('focusin', place);
  doc.addEventListener('focusout', () => setTimeout(place, 0));
  if (vv && vv.addEventListener) {
    vv.addEventListener('scroll', place);
    vv.addEventListener('resize', () => {
      place();
      const el = doc.activeElement;
      const field = !!el && /^(INPUT|TEXTAREA)$/.test(el.tagName);
      if (!field && published === 0) return;
      const inset = Math.max(0, Math.round(w.innerHeight - vv.height - vv.offsetTop));
      if (inset !== published) {
        published = inset;
        doc.documentElement.style.setProperty('--uc-keyboard-inset', inset + 'px');
      }
      if (!field || !el.scrollIntoView) return;
      // A view that resizes for the keyboard (no inset) can still leave the field below the fold.
      const r = el.getBoundingClientRect();
      const hidden = r.top < vv.offsetTop || r.bottom > vv.offsetTop + vv.height;
      if (inset > 0 || hidden) el.scrollIntoView({ block: 'center', inline: 'nearest' });
    });
  }
})();

// ---- Framed-page glue ----------------------------------------------------------------------
// A page in the site frame claims the native back button by posting {action: 'registerBackButton'}
// to the panel, and gives it back with {action: 'releaseBackButton'}. Only messages from the frame
// itself, from the origin the panel opened it with, and while it is open, count; the panel tells
// that origin through ucFrameOrigin() (null while the frame is closed, and for a page opened from
// player text, which may claim nothing).
(() => {
  const w = window;
  w.addEventListener('message', (event) => {
    const origin = typeof w.ucFrameOrigin === 'function' ? w.ucFrameOrigin() : null;
    if (!origin || origin === 'null' || event.origin !== origin) return;
    const frame = document.getElementById('siteFrame');
    if (!frame || !event.source || event.source !== frame.contentWindow) return;
    const data = event.data;
    if (!data || typeof data !== 'object') return;
    if (data.action === 'registerBackButton') w.hasRegisterBackButton = true;
    else if (data.action === 'releaseBackButton') w.hasRegisterBackButton = false;
  });
})();
