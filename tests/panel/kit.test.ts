/*
 * Drives the kit module against the mounted panel and checks how focus, modals, action sheets,
 * popups and router pages behave together. A fresh panel is mounted under fake timers before each
 * test, and kit is taken from that panel. Closing has two stages: isOpen turns false at once,
 * while a modal's removal or a popup's closed event waits for the transition, so the tests advance
 * the clock in between. Events and button actions are collected in arrays, which checks their
 * order as well as their number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, mountPanel, tap } from '../support/panel';

let kit: typeof import('../../src/kit');

/**
 * Matches only a query that mentions reduce, and only when switched on. The tests call this after
 * the mount, so the preference has to be read when a transition starts, not once when kit loads.
 * The empty listener methods let a caller subscribe without an error.
 */
function reduceMotion(on: boolean): void {
  (window as any).matchMedia = (q: string) => ({
    matches: on && q.includes('reduce'),
    media: q,
    addEventListener() {},
    removeEventListener() {},
  });
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const panel = await mountPanel();
  kit = await panel.mod('kit');
});
afterEach(() => {
  // The stub is a plain assignment, which restoreAllMocks does not undo; left in place, it would
  // carry over into the next test.
  delete (window as any).matchMedia;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Returns the event so that callers can read defaultPrevented, which stays false unless the event
 * is cancelable. A dispatched Tab moves no focus by itself, so a change of focus comes from the
 * kit's handler.
 */
function key(el: Element, k: string, shiftKey = false): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true });
  el.dispatchEvent(e);
  return e;
}

describe('focus', () => {
  it('a popup takes focus when it opens and gives it back to its opener when it closes', async () => {
    const opener = $('.openDialog[pageId="userList"]');
    // The opener has to hold focus before the tap, because the element focused at opening is the
    // one that gets it back.
    opener.focus();
    await tap(opener);
    const popup = $('#userList');
    expect(popup.contains(document.activeElement)).toBe(true);
    await tap('#userList .closeDialog');
    expect(document.activeElement).toBe(opener);
  });

  it('a modal over a popup gives focus back into the popup, and Tab stays inside the modal', async () => {
    await tap('.openDialog[pageId="userList"]');
    // Remembered before the modal opens: focus must return to this very element in the popup, not
    // to the link that opened the popup.
    const inPopup = document.activeElement as HTMLElement;
    const modal = kit.openModal({
      title: '绑定小号',
      inputs: [
        { id: 'modal-username', placeholder: '用户名' },
        { id: 'modal-password', type: 'password', placeholder: '密码' },
      ],
      buttons: [{ text: '取消' }, { text: '绑定', bold: true, close: false }],
    });
    expect(document.activeElement?.id).toBe('modal-username');
    const buttons = modal.querySelectorAll<HTMLElement>('.modal-button');
    // The second button is the last stop in the modal, so Tab wraps to the first input and
    // Shift+Tab from there wraps back. Both defaults are prevented, or the browser would move
    // focus on by itself.
    buttons[1].focus();
    expect(key(buttons[1], 'Tab').defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('modal-username');
    expect(key($('#modal-username'), 'Tab', true).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(buttons[1]);
    buttons[0].click();
    expect(document.activeElement).toBe(inPopup);
  });

  it('the message box takes focus and gives it back when dismissed with Escape', async () => {
    const opener = $('.tabbar .showPage[pageId="gameCardView"]');
    opener.focus();
    const layer = kit.messageBox('标题不能为空');
    expect(layer.contains(document.activeElement)).toBe(true);
    key(document.activeElement!, 'Escape');
    // The message box leaves the document at once, with no clock advance, unlike the modal further
    // down, which is checked after 400 ms.
    expect(layer.isConnected).toBe(false);
    expect(document.activeElement).toBe(opener);
  });
});

describe('modals and action sheets', () => {
  it('a button with close false keeps the modal open; the others close it; both run their action', async () => {
    const taps: string[] = [];
    const modal = kit.openModal({
      title: '解绑小号',
      text: '是否解除此账号的小号关系。',
      buttons: [
        { text: '取消', onClick: () => taps.push('cancel') },
        {
          text: '解绑',
          bold: true,
          color: 'red',
          close: false,
          // Comparing with modal works because the handler runs on a click, after openModal has
          // returned and the constant is set. It proves that the action receives its own modal.
          onClick: (m) => taps.push(m === modal ? 'unbind' : '?'),
        },
      ],
    });
    expect(modal.querySelector('.modal-title')?.textContent).toBe('解绑小号');
    const [cancel, unbind] = Array.from(modal.querySelectorAll<HTMLElement>('.modal-button'));
    expect(unbind.className).toContain('modal-button-bold');
    expect(unbind.className).toContain('color-red');
    unbind.click();
    expect(kit.isOpen(modal)).toBe(true);
    cancel.click();
    expect(kit.isOpen(modal)).toBe(false);
    // The order follows the clicks, so the action of a button that keeps the modal open runs just
    // as that of a closing one does.
    expect(taps).toEqual(['unbind', 'cancel']);
    await vi.advanceTimersByTimeAsync(400);
    expect(modal.isConnected).toBe(false);
  });

  it('a modal ignores taps on its overlay; a sheet closes on an overlay tap or Escape', async () => {
    const modal = kit.openModal({ text: 'x', buttons: [{ text: 'ok' }] });
    $('.modal-overlay').click();
    expect(kit.isOpen(modal)).toBe(true);
    // Closed first, so that the sheet is the only thing open when the overlay is tapped next.
    kit.closeModal(modal);
    const sheet = kit.openActionSheet([
      { text: '筛选订单', label: true },
      { text: '关闭', color: 'red' },
    ]);
    $('.modal-overlay').click();
    expect(kit.isOpen(sheet)).toBe(false);
    const again = kit.openActionSheet([{ text: '关闭' }]);
    // Sent to the body, not to the sheet, so closing must not depend on the key event starting
    // inside it.
    key(document.body, 'Escape');
    expect(kit.isOpen(again)).toBe(false);
  });

  it('Escape closes the top modal only, and leaves it to a held dialog on show', async () => {
    const lower = kit.openModal({ text: 'a', buttons: [{ text: 'ok' }] });
    const upper = kit.openModal({ text: 'b', buttons: [{ text: 'ok' }] });
    key(document.body, 'Escape');
    expect([kit.isOpen(lower), kit.isOpen(upper)]).toEqual([true, false]);
    const dialog = document.createElement('div');
    dialog.innerHTML = '<input>';
    document.body.appendChild(dialog);
    // This dialog is a plain element outside the modal stack. While it is held and visible, Escape
    // belongs to it and the lower modal stays open.
    kit.holdFocus(dialog);
    key(document.body, 'Escape');
    expect(kit.isOpen(lower)).toBe(true);
    // Hiding the dialog is enough to hand Escape back to the modal; no release call is made.
    dialog.hidden = true;
    key(document.body, 'Escape');
    expect(kit.isOpen(lower)).toBe(false);
  });

  it('a sheet shows label rows as text and buttons with their look, and every button closes it', async () => {
    const chosen: string[] = [];
    const sheet = kit.openActionSheet([
      { text: '筛选订单', label: true },
      { text: '全部订单', bold: true, color: 'dark', onClick: () => chosen.push('all') },
      { text: '关闭', color: 'red' },
    ]);
    const label = sheet.querySelector('.actions-modal-label')!;
    // A label must not be a button, or it could take a tap and would also turn up in the button
    // list read below.
    expect(label.tagName).not.toBe('BUTTON');
    const [all, close] = Array.from(sheet.querySelectorAll<HTMLButtonElement>('button'));
    // An exact match, so both the set of classes and their order are fixed here.
    expect(all.className).toBe('actions-modal-button actions-modal-button-bold color-dark');
    expect(close.className).toContain('color-red');
    all.click();
    expect(chosen).toEqual(['all']);
    expect(kit.isOpen(sheet)).toBe(false);
  });
});

describe('transitions', () => {
  // The number is the time in milliseconds by which a phase must have ended: 25 under reduced
  // motion, 330 otherwise. With no transition running there is no transition end event to wait
  // for, so the end has to come from a timer.
  it.each([
    ['under reduced motion', true, 25],
    ['with motion', false, 330],
  ])('popups raise opened and closed %s, even when no transition runs', async (_t, reduce, ms) => {
    reduceMotion(reduce);
    const popup = $('#ticket');
    const seen: string[] = [];
    for (const t of ['open', 'opened', 'close', 'closed']) popup.addEventListener(t, () => seen.push(t));
    kit.openPopup(popup);
    await vi.advanceTimersByTimeAsync(ms);
    kit.closePopup(popup);
    // The close event is raised inside the call, while closed is still missing until the time has
    // passed again.
    expect(seen).toEqual(['open', 'opened', 'close']);
    await vi.advanceTimersByTimeAsync(ms);
    expect(seen).toEqual(['open', 'opened', 'close', 'closed']);
    expect(popup.hidden).toBe(true);
  });

  it('a popup opened again while it closes stays open and raises no closed', async () => {
    const popup = $('#ticket');
    const seen: string[] = [];
    popup.addEventListener('closed', () => seen.push('closed'));
    kit.openPopup(popup);
    kit.closePopup(popup);
    // The end of the close is still pending at this point. If reopening did not cancel it, the
    // popup would be hidden and raise closed within the 400 ms below.
    kit.openPopup(popup);
    await vi.advanceTimersByTimeAsync(400);
    expect(seen).toEqual([]);
    expect(popup.hidden).toBe(false);
    expect(kit.isOpen(popup)).toBe(true);
  });

  it('router pages raise beforeAnimation at once and afterAnimation at the end, also under reduced motion', async () => {
    reduceMotion(true);
    const router = kit.routerOf($('#noticeView'));
    const detail = $('#noticeView .page[data-page="detail"]');
    const index = $('#noticeView .page[data-page="index"]');
    const seen: string[] = [];
    for (const p of [detail, index])
      for (const t of ['beforeAnimation', 'afterAnimation'])
        p.addEventListener(t, (e) => {
          // Ignores events that bubble up from an element inside the page, which would otherwise
          // be recorded as the page's own.
          if (e.target === p)
            seen.push(`${t}:${(e as CustomEvent).detail.name}:${(e as CustomEvent).detail.direction}`);
        });
    router.load('detail');
    // Both pages have listeners, yet only the one being entered raises the event, and it does so
    // before load returns.
    expect(seen).toEqual(['beforeAnimation:detail:forward']);
    await vi.advanceTimersByTimeAsync(25);
    expect(seen).toEqual(['beforeAnimation:detail:forward', 'afterAnimation:detail:forward']);
    // The cached class marks the page that was left: index after load, detail after back.
    expect(index.classList.contains('cached')).toBe(true);
    router.back();
    await vi.advanceTimersByTimeAsync(25);
    // The first two entries belong to the forward move. Going back names index, the page being
    // entered, not the one left.
    expect(seen.slice(2)).toEqual(['beforeAnimation:index:back', 'afterAnimation:index:back']);
    expect(detail.classList.contains('cached')).toBe(true);
    expect(router.depth()).toBe(1);
    // At depth 1 there is nothing to return to, so a further back leaves index in place.
    router.back();
    expect(router.current()).toBe(index);
  });

  it('the back link of a router page steps back', async () => {
    const router = kit.routerOf($('#noticeView'));
    router.load('detail');
    await tap('#noticeView .page[data-page="detail"] .back');
    // Index is the page the router starts on, so one tap on the link has to undo exactly the one
    // load.
    expect(router.current()?.dataset.page).toBe('index');
  });
});
