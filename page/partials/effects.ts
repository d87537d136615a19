// The reward picture that falls when a gift pays cash into the balance.
import { html, type SafeHtml } from '../html';

export function rewardPicture(): SafeHtml {
  return html`<img class="getCardSuccess" id="getCardSuccess" src="/static/userCenter/img/getCardSuccess.png" alt="获得现金奖励" hidden>`;
}
