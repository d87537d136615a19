// Invoices: what a player paid in the game (completed orders), what has been invoiced and what is
// left; a request invoices everything left, at most once (the store's transaction and constraints
// keep two requests from invoicing the same amount).
import type { Sql } from '../store/engine';
import {
  type Amounts,
  invoiceAmounts,
  type InvoiceRow,
  invoicePage,
  lastInvoice,
  requestInvoice,
} from '../store/invoices';
import { done, refused, type Verdict } from './verdict';

export const INVOICE_PAGE_SIZE = 10;
export const TITLE_MAX = 50;
export const EMAIL_MAX = 100;

export const MESSAGES = {
  noTitle: '请填写发票抬头',
  longTitle: `发票抬头不能超过${TITLE_MAX}个字`,
  badTitle: '发票抬头含有不支持的字符',
  badEmail: '请填写正确的电子邮箱地址',
  nothingLeft: '暂无可开票金额',
  busy: '服务器繁忙，请稍后再试',
  done: '提交成功',
} as const;

const CONTROL = /[\p{Cc}\u2028\u2029]/u;
const EMAIL =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/** The refusal text for a title and address, or null when both are acceptable. */
export function invalidInvoiceInput(title: string, email: string): string | null {
  if (!title) return MESSAGES.noTitle;
  if ([...title].length > TITLE_MAX) return MESSAGES.longTitle;
  if (CONTROL.test(title)) return MESSAGES.badTitle;
  if (email.length > EMAIL_MAX || !EMAIL.test(email)) return MESSAGES.badEmail;
  return null;
}

/** The amounts, and the title and address of the last request to fill the form with. */
export async function invoiceSummary(
  sql: Sql,
  uid: number,
  gameId: number,
): Promise<Amounts & { title: string; email: string }> {
  const a = await invoiceAmounts(sql, uid, gameId);
  const last = await lastInvoice(sql, uid, gameId);
  return { ...a, title: last?.title ?? '', email: last?.email ?? '' };
}

/** One page of the player's requests, newest first. */
export function invoiceHistory(sql: Sql, uid: number, gameId: number, page: number): Promise<InvoiceRow[]> {
  return invoicePage(sql, uid, gameId, INVOICE_PAGE_SIZE, (page - 1) * INVOICE_PAGE_SIZE);
}

/** Requests an invoice of everything left; the verdict carries the amount invoiced. */
export async function askInvoice(
  sql: Sql,
  uid: number,
  gameId: number,
  title: string,
  email: string,
): Promise<Verdict<{ amountCents: number }>> {
  title = title.trim();
  email = email.trim();
  const refusal = invalidInvoiceInput(title, email);
  if (refusal) return refused(refusal);
  const outcome = await requestInvoice(sql, uid, gameId, title, email);
  if (!outcome.ok) return refused(outcome.reason === 'busy' ? MESSAGES.busy : MESSAGES.nothingLeft);
  return done(MESSAGES.done, { amountCents: outcome.amountCents });
}
