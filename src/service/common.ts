// Pieces the answer hub, the search page and the answer page share: the entry that a hub row or a
// result row carries for the answer page, and the hub placeholders.
import { qsa } from '../shell/dom';

export interface Entry {
  /** Title without highlight markup. */
  title: string;
  /** Answer text as the service gave it ("|" separates lines). */
  answer: string;
}

export function asText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Puts the entry on a row we built; data-* never survives the sanitizer, so rich text cannot forge one. */
export function carryEntry(row: HTMLElement, entry: Entry): void {
  row.dataset.title = entry.title;
  row.dataset.answer = entry.answer;
}

export function entryOf(row: HTMLElement): Entry {
  return { title: asText(row.dataset.title), answer: asText(row.dataset.answer) };
}

/** Every hub placeholder in the page, not only one group's. */
export function removeHubPlaceholders(): void {
  for (const el of qsa('.qaListLoading')) el.remove();
}
