// Copies the page context (the JSON block uc-context) to window globals and picks the layout
// stylesheet from screenType, before the panel starts. Running it again after the block was
// replaced applies the new context: keys it set before and no longer finds are removed.
(() => {
  const w = window;
  // Object.hasOwn is missing in the older web views this page still serves.
  // biome-ignore lint/suspicious/noPrototypeBuiltins: see above
  const own = (o, k) => Object.prototype.hasOwnProperty.call(o, k);
  const block = document.getElementById('uc-context');
  let ctx = {};
  try {
    ctx = JSON.parse((block && block.textContent) || '{}');
  } catch {
    ctx = {};
  }
  if (!ctx || typeof ctx !== 'object' || Array.isArray(ctx)) ctx = {};
  const previous = w.__ucContextKeys || [];
  for (let i = 0; i < previous.length; i++) {
    if (!own(ctx, previous[i])) {
      try {
        delete w[previous[i]];
      } catch {
        w[previous[i]] = undefined;
      }
    }
  }
  const keys = [];
  for (const key in ctx) {
    if (!own(ctx, key) || key === 'settings') continue;
    w[key] = ctx[key];
    keys.push(key);
  }
  w.__ucContextKeys = keys;

  const landscape = Number(ctx.screenType) === 1;
  let link = document.getElementById('uc-layout');
  if (!link) {
    link = document.createElement('link');
    link.id = 'uc-layout';
    link.rel = 'stylesheet';
    document.head.appendChild(link);
  }
  const version = link.getAttribute('data-version');
  let href = landscape ? '/dist/css/landscape.css' : '/dist/css/portrait.css';
  if (version) href += '?v=' + encodeURIComponent(version);
  if (link.getAttribute('href') !== href) link.setAttribute('href', href);
  document.documentElement.setAttribute('data-screen', landscape ? 'landscape' : 'portrait');

  // Dark or light surfaces: the game's choice, or with "auto" (and anything else) the system's.
  const chosen = ctx.colorScheme === 'dark' || ctx.colorScheme === 'light' ? ctx.colorScheme : '';
  w.__ucColorScheme = chosen;
  const media = w.matchMedia ? w.matchMedia('(prefers-color-scheme: dark)') : null;
  const applyScheme = () => {
    const scheme = w.__ucColorScheme || (media && media.matches ? 'dark' : 'light');
    document.documentElement.setAttribute('data-color-scheme', scheme);
  };
  applyScheme();
  if (media && media.addEventListener && !w.__ucSchemeWatched) {
    w.__ucSchemeWatched = true;
    media.addEventListener('change', applyScheme);
  }
})();
