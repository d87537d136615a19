// The site frame: a full-screen popup holding an embedded page, with its close bar.
import { html, icon, type SafeHtml } from '../html';

export function siteFrame(): SafeHtml {
  return html`<div class="popup siteFrameLayer" id="siteFrameLayer" role="dialog" aria-modal="true" aria-label="内嵌页面" hidden><div class="close-site-frame-box"><a class="close-siteframe-link" role="button" tabindex="0" aria-label="返回">${icon('back')}<span>返回</span></a></div><iframe id="siteFrame" title="内嵌页面"></iframe></div>`;
}
