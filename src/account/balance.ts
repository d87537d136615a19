// The balance on the account home: the one place that writes it (the gift claim's cash reward and
// the refresh offered to the served page both come here).
import { identityPairs, userInfo } from '../shell/context';
import { byId, setText } from '../shell/dom';
import { failToast } from '../shell/failure';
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
  let raw: unknown;
  try {
    raw = await get(
      '/app/referAmount',
      [['format', 'json'], ...identityPairs(), ['frClient', 'userCenter']],
      {
        timeout: 15000,
      },
    );
  } catch (e) {
    hideIndicator();
    if (!(e instanceof RequestError)) throw e;
    failToast();
    return;
  }
  hideIndicator();
  const { data, message } = envelope(raw);
  // A refusal carries no balance; the one shown stays rather than going blank, and says why.
  if (data === undefined || data === null) failToast(raw, message);
  else setBalance(data);
}
