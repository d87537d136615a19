// The panel's toasts and loading indicator over the kit.
import * as kit from '../kit/feedback';
import { isLandscape } from './context';

export interface PanelToastOptions {
  /** 60px left margin in the landscape layout. */
  offset?: boolean;
  /** The kit's entry animation; panel toasts show without it unless asked. */
  animate?: boolean;
  onClose?: () => void;
}

export function toast(text: unknown, seconds: number, opts: PanelToastOptions = {}): HTMLElement {
  return kit.toast(text === undefined || text === null ? '' : String(text), {
    duration: seconds * 1000,
    marginLeft: opts.offset && isLandscape() ? 60 : 0,
    animate: opts.animate ?? false,
    onClose: opts.onClose,
  });
}

export function messageBox(text: unknown): HTMLElement {
  return kit.messageBox(text === undefined || text === null ? '' : String(text));
}

export const showIndicator = kit.showIndicator;
export const hideIndicator = kit.hideIndicator;
export const setIndicatorShift = kit.setIndicatorShift;
export const indicatorShown = kit.indicatorShown;
