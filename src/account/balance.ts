// The balance on the account home: the one place that writes it (the gift claim's cash reward and
// the refresh offered to the served page both come here).
import { identityPairs, userInfo } from '../shell/context';
import { byId, setText } from '../shell/dom';
import { hideIndicator, showIndicator } from '../shell/feedback';
import { envelope, get, RequestError } from '../shell/requests';

/** Shows the balance as the server sent it. */
export function setBalance(amount: unknown): void {
  setText(byId('userAmount'), amount);
}

/** Refreshes the balance on the account home; offered to the served page. */
export async function referAmount(): Promise<void> {
  if (!userInfo()) return;
  showIndicator();
  let data: unknown;
  try {
    data = envelope(
      await get('/app/referAmount', [['format', 'json'], ...identityPairs(), ['frClient', 'userCenter']], {
        timeout: 15000,
      }),
    ).data;
  } catch (e) {
    hideIndicator();
    if (!(e instanceof RequestError)) throw e;
    return;
  }
  hideIndicator();
  // A refusal carries no balance; the one shown stays rather than going blank.
  if (data === undefined || data === null) return;
  setBalance(data);
}
