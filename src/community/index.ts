// The community area, loaded on first need (its tab, a picture pick) to keep start-up small.
import { bindEditors } from './editors';
import { bindThreads } from './threads';

export { pickPictures, uploadImages } from './editors';
export { loadThread } from './threads';

export function bindCommunity(root: HTMLElement): void {
  bindThreads(root);
  bindEditors(root);
}
