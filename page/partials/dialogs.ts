// The account-deletion dialog; the panel writes the warning into `dialog-cont-p` when it opens.
import { html, type SafeHtml } from '../html';

/**
 * Starting text of `dialog-cont-p` in the dialog below, and exported so that other code can use
 * the same wording.
 */
export const DELETE_WARNING = '是否删除您的账号，删除后此账号的游戏进度将彻底销毁并无法恢复！';

export function deleteAccountDialog(): SafeHtml {
  return html`<div class="dialog-box delAccount-dialog" id="delAccountDialog" role="dialog" aria-modal="true" aria-labelledby="delAccountTitle" hidden><div class="dialog-inner">
<h2 class="dialog-title" id="delAccountTitle">删除账号</h2>
<div class="dialog-cont-p">${DELETE_WARNING}</div>
<div class="dialog-opts"><a class="dialog-opt-link" data-todom="delAccount-dialog" role="button" tabindex="0">取消</a><a class="dialog-opt-link yesdel" data-todom="delAccount-dialog" role="button" tabindex="0">我要删除</a></div>
</div></div>`;
}
