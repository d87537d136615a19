// Pages that the site frame shows from this server: a game's detail page (opened from a gift
// pack) and the demo's activity pages (opened from custom tab links). Both are small standalone
// documents; the detail page's script lives in page/scripts/framed.js.
import { html, raw, type SafeHtml, safeUrl } from './html';

/**
 * Fields hold unescaped text and unchecked addresses; `renderGameDetail` escapes the first and
 * filters the second. A blank `version` or a `sizeMb` of 0 just drops out of the line under the
 * name.
 */
export interface GameDetailModel {
  name: string;
  icon: string;
  tagline: string;
  category: string;
  version: string;
  sizeMb: number;
  description: string;
  downloadUrl: string;
  screenshots: string[];
  /** 1: landscape layout. */
  screenType: number;
}

/**
 * `body` is plain text whose line breaks separate paragraphs; markup in it would show as literal
 * characters.
 */
export interface SitePageModel {
  title: string;
  body: string;
  gameName: string;
  nickname: string;
}

/**
 * Shown when `safeUrl` refuses the game's own icon address or gets none.
 */
const DEFAULT_ICON = '/static/userCenter/img/icons.svg#tab-gift';

/**
 * Needs `raw` because a style element does not decode entities: escaping would turn the quotes
 * around the font names into `&quot;` and break the rule. Two rules depend on the markup below:
 * the 88px bottom padding keeps the last section clear of the fixed download bar, and
 * `.fp-viewer[hidden]` is required because the `display:flex` before it would otherwise defeat the
 * hidden attribute.
 */
const STYLE = raw(`*{box-sizing:border-box}html,body{margin:0;height:100%}
body{font:14px/1.6 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#1f2937;background:#f5f6f8;-webkit-text-size-adjust:100%}
.fp{max-width:760px;margin:0 auto;padding:16px 16px 88px}
.fp-head{display:flex;gap:14px;align-items:center;background:#fff;border-radius:12px;padding:14px}
.fp-icon{width:72px;height:72px;border-radius:16px;object-fit:cover;background:#e5e7eb;flex:none}
.fp-name{font-size:18px;font-weight:600;margin:0}.fp-tagline{color:#6b7280;margin:2px 0}
.fp-meta{color:#9ca3af;font-size:12px}
.fp-section{background:#fff;border-radius:12px;padding:14px;margin-top:12px}
.fp-section h2{font-size:15px;margin:0 0 8px}.fp-section p{margin:0 0 6px}
.fp-shots{display:flex;gap:10px;overflow-x:auto;padding-bottom:4px}
.fp-shot{flex:none;border:0;padding:0;background:none;border-radius:8px;overflow:hidden;cursor:pointer}
.fp-shot img{display:block;height:150px;width:auto;min-width:120px;background:#e5e7eb}
.fp-download{position:fixed;left:0;right:0;bottom:0;padding:12px 16px calc(12px + env(safe-area-inset-bottom));background:#fff;box-shadow:0 -1px 6px rgba(0,0,0,.08)}
.fp-download a{display:block;max-width:728px;margin:0 auto;text-align:center;background:#ff7a00;color:#fff;border-radius:22px;padding:10px;font-size:16px;text-decoration:none}
.fp-viewer{position:fixed;inset:0;background:rgba(0,0,0,.92);display:flex;align-items:center;justify-content:center;z-index:10}
.fp-viewer[hidden]{display:none}.fp-viewer img{max-width:100%;max-height:100%}
.fp-viewer-close{position:absolute;top:10px;right:10px;border:0;background:rgba(255,255,255,.2);color:#fff;font-size:20px;width:36px;height:36px;border-radius:18px}
.fp-hello{color:#6b7280;font-size:12px;margin:0 0 8px}.fp-error{text-align:center;padding:3em 1em;color:#374151}`);

/**
 * Common shell of the three renderers. `title` must arrive as plain text, since it is escaped
 * here, while `body` is already markup and goes in unchanged.
 */
function doc(title: string, body: SafeHtml, opts: { cls?: string; script?: string } = {}): string {
  // A classic script, placed after the body markup, so the elements it works on exist when it
  // runs.
  const script = opts.script ? html`<script src="${opts.script}"></script>` : '';
  return html`<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body${opts.cls ? html` class="${opts.cls}"` : ''}>
${body}
${script}
</body>
</html>
`.value;
}

/** Lines of a plain text as paragraphs. */
function paragraphs(text: string): SafeHtml[] {
  // Trimming also removes the carriage return of Windows line ends, and blank lines vanish: 'a\n\n
  // b' gives two paragraphs, a and b. Blank text gives an empty array, which `html` joins to
  // nothing.
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .map((l) => html`<p>${l}</p>`);
}

/**
 * Builds the page from optional blocks: screenshots and the download bar appear only when at least
 * one usable address is left after `safeUrl`.
 */
export function renderGameDetail(m: GameDetailModel, scriptSrc = '/page-scripts/framed.js'): string {
  // Filtering comes before the numbering map, so labels stay consecutive: of three addresses with
  // the second refused, the remaining two are labelled 1 and 2.
  const shots = m.screenshots
    .map((s) => safeUrl(s))
    .filter(Boolean)
    .map(
      (src, i) =>
        html`<button type="button" class="fp-shot" data-src="${src}" aria-label="查看截图 ${i + 1}"><img src="${src}" alt="" loading="lazy"></button>`,
    );
  // Falsy parts are removed before joining, so no stray separator appears: category RPG, version
  // 1.2 and size 0 give 'RPG · 版本 1.2'.
  const meta = [m.category, m.version && `版本 ${m.version}`, m.sizeMb > 0 && `${m.sizeMb} MB`]
    .filter(Boolean)
    .join(' · ');
  // Checked once here and used twice below, as the condition for the bar and as its link, so a
  // refused address leaves no dead button.
  const download = safeUrl(m.downloadUrl);
  // The viewer is rendered once, hidden and without a picture address; each screenshot button
  // carries its own in `data-src`. The class names and the ids `shotViewer` and `shotViewerImg`
  // are the contact points for the page's script, so rename them in both places.
  const body = html`<main class="fp">
<header class="fp-head"><img class="fp-icon" src="${safeUrl(m.icon, DEFAULT_ICON)}" alt=""><div><h1 class="fp-name">${m.name}</h1><p class="fp-tagline">${m.tagline}</p><div class="fp-meta">${meta}</div></div></header>
<div class="fp-body">
${shots.length ? html`<section class="fp-section" aria-label="游戏截图"><h2>游戏截图</h2><div class="fp-shots">${shots}</div></section>` : ''}
<section class="fp-section"><h2>游戏介绍</h2>${paragraphs(m.description)}</section>
</div>
</main>
${download ? html`<div class="fp-download"><a class="fp-download-link" href="${download}" rel="noopener noreferrer">下载游戏</a></div>` : ''}
<div class="fp-viewer" id="shotViewer" role="dialog" aria-modal="true" aria-label="截图" hidden><img id="shotViewerImg" alt=""><button type="button" class="fp-viewer-close" aria-label="关闭">×</button></div>`;
  // Only the number 1 gives landscape; any other value falls to portrait.
  return doc(`${m.name} - 游戏详情`, body, {
    cls: m.screenType === 1 ? 'landscape' : 'portrait',
    script: scriptSrc,
  });
}

/**
 * Passes no script and no layout class, so the result is a static document. The title is handed
 * over as plain text twice, for the heading and for `doc`, and each use escapes it once.
 */
export function renderSitePage(m: SitePageModel): string {
  const body = html`<main class="fp"><section class="fp-section"><p class="fp-hello">${m.gameName} · ${m.nickname}，你好</p><h1 class="fp-name">${m.title}</h1>${paragraphs(m.body)}</section></main>`;
  return doc(m.title, body);
}

/**
 * Takes plain text, not markup: `html` escapes it before it reaches `doc`.
 */
export function renderFramedError(text: string): string {
  return doc('提示', html`<p class="fp-error">${text}</p>`);
}
