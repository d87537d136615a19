// Every global the panel offers to the host and to the served page's other scripts, in one place.
import { closePopupById, popup } from './shell/nav';
import { doActionFunction, onNativeCallback } from './shell/bridge';
import { jsonCallback } from './shell/requests';
import { getReferer } from './shell/referer';
import { guard } from './shell/boundary';
import { openFrameOrigin } from './siteframe/siteframe';
import { putEventMsgData } from './telemetry/events';
import { referAmount } from './account/balance';
import { get_verify_code, ResetsendPhoneCode, sendSMSCode } from './account/phone';

export function assignGlobals(): void {
  const w = window as unknown as Record<string, unknown>;
  w.onNativeCallback = onNativeCallback;
  w.ucDoAction = doActionFunction;
  w.jsonCallback = jsonCallback;
  w.getReferer = getReferer;
  w.popup = guard(popup);
  w.ucPopupClose = closePopupById;
  w.putEventMsgData = putEventMsgData;
  w.ucFrameOrigin = openFrameOrigin;
  w.referAmount = guard(referAmount);
  w.sendSMSCode = guard(sendSMSCode);
  w.get_verify_code = guard(get_verify_code);
  w.ResetsendPhoneCode = guard(ResetsendPhoneCode);
}
