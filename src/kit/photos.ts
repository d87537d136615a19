// Full-screen photo browser; its code loads only when first opened.
export interface PhotoBrowserOptions {
  /** Text between the current number and the total. */
  counterSeparator?: string;
  closeLabel?: string;
}

export async function openPhotoBrowser(
  urls: string[],
  index: number,
  opts: PhotoBrowserOptions = {},
): Promise<void> {
  const { showPhotos } = await import('./photo-view');
  showPhotos(urls, index, opts);
}
