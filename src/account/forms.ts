// Form behaviour shared by the served page's dialog boxes: focus held in an open one, focus marks,
// submit gating, close buttons and the submit dispatcher.
import { holdFocus } from '../kit';
import { maybeId, on } from '../shell/dom';
import { hide } from '../shell/dom';
import type { Area } from '../shell/registry';
import { verifyUserPhone } from './phone';

/** The actions a dialog's submit button may name in its `data-doact`. */
const doact: Record<string, () => unknown> = {
  verifyUserPhone,
};

/** Moves focus into a dialog box that has just been shown and keeps it there until it is hidden. */
export function focusDialog(dialog: HTMLElement): void {
  holdFocus(dialog);
}

/** Greys the group's submit while any of its fields is empty (white space counts as content). */
export function gateSubmit(field: Element): void {
  const group = field.closest('.top-form-box');
  if (!group) return;
  const fields = Array.from(group.querySelectorAll<HTMLInputElement>('.form-item-input'));
  const anyEmpty = fields.some((f) => (f.value ?? '').length === 0);
  const submit = group.querySelector('.form-item-submit');
  submit?.classList.toggle('disable', anyEmpty);
  submit?.setAttribute('aria-disabled', anyEmpty ? 'true' : 'false');
}

export function bindDialogForms(root: HTMLElement): void {
  on(root, 'focusin', '.form-item-input', (e, el) => {
    e.stopPropagation();
    el.parentElement?.classList.add('focus');
  });
  on(root, 'focusout', '.form-item-input', (e, el) => {
    e.stopPropagation();
    el.parentElement?.classList.remove('focus');
  });
  // `input` as well: a paste or a keyboard that sends no key events still fills the field.
  for (const type of ['keyup', 'change', 'input'])
    on(root, type, '.form-item-input', (_e, el) => gateSubmit(el));
  on(root, 'click', '.box-close', (_e, el) => {
    const id = el.dataset.forid;
    if (id) hide(maybeId(id));
  });
  on(root, 'click', '.dialog-box .form-item-submit', (_e, el) => {
    if (el.classList.contains('disable')) return;
    const act = el.dataset.doact ?? '';
    if (Object.hasOwn(doact, act)) return doact[act]();
  });
}

export const dialogFormsArea: Area = { bind: bindDialogForms };
