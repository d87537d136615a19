// The skeleton of the account forms' requests (bind, unbind, password change): one at a time under
// the modal indicator, the refusal's message or the failure text as a 3-second toast.
import { hideIndicator, showIndicator, toast } from '../shell/feedback';
import { type Envelope, envelope, RequestError, readT } from '../shell/requests';

export interface FormRequest {
  /** The first refusal of the entered values (shown for 2 s, nothing sent), or null. */
  check?: () => string | null;
  send: () => Promise<unknown>;
  /** A reply whose status is true. */
  accepted: (reply: Envelope) => void;
  /** The toast of a request that failed or timed out. */
  failText: string;
}

/** Sends unless `holder[key]` says one of these requests is under way; the flag is set meanwhile. */
export async function sendForm<K extends string>(
  holder: Record<K, boolean>,
  key: K,
  req: FormRequest,
): Promise<void> {
  if (holder[key]) return;
  const refusal = req.check?.() ?? null;
  if (refusal) {
    toast(refusal, 2);
    return;
  }
  holder[key] = true;
  showIndicator();
  try {
    const reply = envelope(await req.send());
    if (readT(reply)) req.accepted(reply);
    else toast(reply.message, 3);
  } catch (e) {
    if (!(e instanceof RequestError)) throw e;
    toast(req.failText, 3);
  } finally {
    holder[key] = false;
    hideIndicator();
  }
}
