// State of the embedded site frame that the shell shares: whether it is open, whether its page may
// hear from the panel, and the origin to which frame messages are addressed.

export const frame = {
  /** 1 while the site frame is open. */
  hasOpenWebSite: 0 as 0 | 1,
  /** Product id of the game whose detail page the frame shows; 0 after a custom link. */
  autoOpenGame: 0 as number | string,
  /** The pending address timer of a game-detail opening. */
  setSrcTimer: null as unknown,
  /** Origin of the address with which the frame was last opened. */
  origin: null as string | null,
  /** The frame was last opened by the operator (a custom link, a game's detail page, operator text). */
  privileged: false,
};

/** Records the frame origin of an address, resolved against the panel's own address. */
export function recordFrameOrigin(address: string): void {
  try {
    frame.origin = new URL(address, location.href).origin;
  } catch {
    frame.origin = null;
  }
}

/**
 * Posts a frame message into the site frame, addressed to the frame origin. Dropped when the frame
 * element is missing, no origin was recorded, the origin is opaque, or the page was opened from
 * player text (relayed callbacks carry payment results and the player's pictures).
 */
export function postFrameMessage(action: string, params: unknown): boolean {
  const el = document.getElementById('siteFrame') as HTMLIFrameElement | null;
  const target = el?.contentWindow;
  if (!frame.privileged || !target || !frame.origin || frame.origin === 'null') return false;
  target.postMessage({ action, params: params === undefined ? null : params }, frame.origin);
  return true;
}
