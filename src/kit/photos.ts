// Full-screen photo browser. Its code (and the library behind it) is a separate chunk that loads
// only when the browser is first opened.
export interface PhotoBrowserOptions {
  /** Text between the current number and the total. */
  counterSeparator?: string;
  /** Label of the close control: its visible text, title and accessible name. */
  closeLabel?: string;
  /** Accessible name of the browser's dialog. */
  label?: string;
  /**
   * The pictures as shown on the page, in the order of the addresses: sizes already known are
   * used at once, and the browser opens from (and closes back onto) the tapped one.
   */
  thumbs?: ReadonlyArray<HTMLImageElement | null | undefined>;
}

type View = typeof import('./photo-view');

let view: Promise<View> | null = null;

function loadView(): Promise<View> {
  view ??= import('./photo-view').catch((e) => {
    // A failed chunk load is retried by the next opening.
    view = null;
    throw e;
  });
  return view;
}

/** Opens the browser over `urls`, starting at `index`. Does nothing while one is already open. */
export async function openPhotoBrowser(
  urls: string[],
  index: number,
  opts: PhotoBrowserOptions = {},
): Promise<void> {
  if (!urls.length) return;
  const start = Math.min(Math.max(0, Math.trunc(index) || 0), urls.length - 1);
  const { showPhotos } = await loadView();
  showPhotos(urls, start, opts);
}
