// Phone verification by SMS code: the send-code button and its countdown, the code request, and
// the verification dialog that guards the sub-accounts' bind and unbind where the game asks for it.
import { guard } from '../shell/boundary';
import { clock } from '../shell/clock';
import { identityPairs } from '../shell/context';
import { byId, dataOf, hide, on } from '../shell/dom';
import { toast } from '../shell/feedback';
import type { Area } from '../shell/registry';
import { type Envelope, envelope, get, RequestError, readF } from '../shell/requests';

/** Id of the served page's phone verification dialog. */
export const VERIFY_DIALOG = 'phoneVerifyDialog';
const SMS_TIMEOUT = 15000;
const COUNTDOWN_CLASS = 'dis_rActcode';

/** The one pending countdown tick of the panel, and the button it belongs to. */
export const countdown = {
  resetSpcThread: null as unknown,
  countdownButton: null as HTMLElement | null,
};

export interface PhoneCheck {
  status: boolean;
  msg: string;
}

/** Eleven ASCII digits beginning with 1. */
export function checkPhone(phone: unknown): PhoneCheck {
  if (typeof phone === 'string' && /^1[0-9]{10}$/.test(phone)) return { status: true, msg: '' };
  return { status: false, msg: '手机号码格式错误' };
}

function setLabel(btn: HTMLElement, text: string): void {
  if (btn instanceof HTMLInputElement) btn.value = text;
  else btn.textContent = text;
}

/** One step of a send-code countdown with `seconds` left. */
export function ResetsendPhoneCode(btn: HTMLElement, extraClass: string, seconds: number): void {
  if (countdown.resetSpcThread !== null) clock.clearTimeout(countdown.resetSpcThread);
  countdown.resetSpcThread = null;
  // Only one tick runs in the panel; a button whose countdown is cut off goes back to idle
  // instead of staying disabled for good.
  const previous = countdown.countdownButton;
  if (previous && previous !== btn && previous.classList.contains(COUNTDOWN_CLASS)) {
    previous.classList.remove(COUNTDOWN_CLASS);
    const cls = previous.dataset.countdownClass;
    if (cls) previous.classList.remove(cls);
    setLabel(previous, '发送验证码');
  }
  countdown.countdownButton = btn;
  if (seconds > 0) {
    const n = seconds - 1;
    btn.classList.add(COUNTDOWN_CLASS);
    if (extraClass) btn.classList.add(extraClass);
    btn.dataset.countdownClass = extraClass;
    setLabel(btn, `还剩${n}秒`);
    countdown.resetSpcThread = clock.setTimeout(
      guard(() => ResetsendPhoneCode(btn, extraClass, n)),
      1000,
    );
  } else {
    btn.classList.remove(COUNTDOWN_CLASS);
    if (extraClass) btn.classList.remove(extraClass);
    setLabel(btn, '发送验证码');
    countdown.countdownButton = null;
  }
}

/** Runs the start action, then asks the server to send a code to the field's number. */
export async function get_verify_code(
  field: HTMLInputElement,
  _extraClass: string,
  start: () => void,
): Promise<void> {
  start();
  try {
    const reply = envelope(
      await get(
        '/app/sendPhoneCode',
        [
          ['format', 'json'],
          ...identityPairs(),
          ['phone', field.value],
          ['sendType', dataOf(field, 'sendtype')],
        ],
        { timeout: SMS_TIMEOUT },
      ),
    );
    if (!readF(reply)) toast(reply.message, 2);
  } catch (e) {
    if (!(e instanceof RequestError)) throw e;
    toast('网络请求失败，请重试', 2);
  }
}

/** The send-code button: validate the number, start the 60-second countdown, request a code. */
export function sendSMSCode(
  btn: HTMLElement,
  phoneId: string,
  extraClass: string,
): Promise<void> | undefined {
  const scope = btn.parentElement?.parentElement?.parentElement?.parentElement;
  if (!scope) throw new Error('send-code button outside its form');
  const field = Array.from(scope.querySelectorAll<HTMLInputElement>('[id]')).find((e) => e.id === phoneId);
  if (!field) throw new Error(`missing hook #${phoneId}`);
  if (dataOf(field, 'hadphone') !== '1') {
    const check = checkPhone(field.value);
    if (!check.status) {
      toast(check.msg, 2, { animate: true });
      return undefined;
    }
  }
  if (btn.classList.contains(COUNTDOWN_CLASS)) return undefined;
  btn.classList.add(COUNTDOWN_CLASS);
  if (extraClass) btn.classList.add(extraClass);
  return get_verify_code(field, extraClass, () => ResetsendPhoneCode(btn, extraClass, 60));
}

/** What runs once the phone is verified; the sub-accounts register their pending modal. */
let verified: () => void = () => {};

export function onPhoneVerified(then: () => void): void {
  verified = then;
}

/** Sends the dialog's phone and code; on success the dialog closes and the pending step runs. */
export async function verifyUserPhone(): Promise<void> {
  const dialog = byId(VERIFY_DIALOG);
  const phone = dialog.querySelector<HTMLInputElement>('#bind-phone-input')?.value ?? '';
  const code = dialog.querySelector<HTMLInputElement>('#phonecode')?.value ?? '';
  let reply: Envelope;
  try {
    reply = envelope(
      await get(
        '/app/phoneLogVerify',
        [['format', 'json'], ...identityPairs(), ['phone', phone], ['code', code]],
        { timeout: SMS_TIMEOUT },
      ),
    );
  } catch (e) {
    if (!(e instanceof RequestError)) throw e;
    toast('网络请求失败，请重试', 2);
    return;
  }
  if (!readF(reply)) {
    toast(reply.message, 2);
    return;
  }
  hide(dialog);
  verified();
}

export function bindPhoneVerification(root: HTMLElement): void {
  on(root, 'click', '.send-code-btn', (_e, el) => sendSMSCode(el, 'bind-phone-input', 'sending'));
}

export const phoneArea: Area = { bind: bindPhoneVerification };
