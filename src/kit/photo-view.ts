// Lazily loaded photo browser view.
import type { PhotoBrowserOptions } from './photos';

export function showPhotos(urls: string[], index: number, opts: PhotoBrowserOptions): void {
  void urls;
  void index;
  void opts;
}
