// Start-up stand-in for the community area: it answers the few entry points that can come before
// the area's code has loaded (the tab's first load, a picture pick or its callback) by loading it,
// and the area's own binder then takes over every hook.
import { onInbound } from '../shell/bridge';
import { on } from '../shell/dom';
import { provide } from '../shell/registry';

type Community = typeof import('./index');
let loading: Promise<Community> | null = null;
let loaded = false;

export function loadCommunity(root: HTMLElement): Promise<Community> {
  loading ??= import('./index').then((m) => {
    m.bindCommunity(root);
    loaded = true;
    return m;
  });
  return loading;
}

export function bindCommunityOnDemand(root: HTMLElement): void {
  provide({ loadThread: (page) => void loadCommunity(root).then((m) => m.loadThread(page)) });
  onInbound('selectImage', (params) => void loadCommunity(root).then((m) => m.uploadImages(params)));
  on(root, 'click', '.selectImageBack', (_e, button) => {
    if (!loaded) void loadCommunity(root).then((m) => m.pickPictures(button));
  });
}
