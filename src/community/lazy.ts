// Start-up stand-in for the community area: it answers the few entry points that can come before
// the area's code has loaded (the tab's first load, a picture pick or its callback) by loading it,
// and the area's own binder then takes over every hook.
import { pullToRefreshDone } from '../kit';
import { onInbound } from '../shell/bridge';
import { on } from '../shell/dom';
import { type Area, hooks, provide } from '../shell/registry';

type Community = typeof import('./index');
let loading: Promise<Community> | null = null;
let loaded = false;

export function loadCommunity(root: HTMLElement): Promise<Community> {
  loading ??= import('./index').then(
    (m) => {
      m.bindCommunity(root);
      loaded = true;
      return m;
    },
    (e) => {
      // A failed chunk load is retried by the next need.
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** Runs `use` once the area has loaded; when its code does not come, nothing runs. */
function whenLoaded(root: HTMLElement, use: (m: Community) => unknown): void {
  loadCommunity(root).then(use, () => {});
}

export function bindCommunityOnDemand(root: HTMLElement): void {
  provide({ loadThread: (page) => whenLoaded(root, (m) => m.loadThread(page)) });
  onInbound('selectImage', (params) => whenLoaded(root, (m) => m.uploadImages(params)));
  on(root, 'click', '.selectImageBack', (_e, button) => {
    if (!loaded) whenLoaded(root, (m) => m.pickPictures(button));
  });
  // After the code failed to come with the tab's first load, a pull loads it and then page 1, as
  // after any failed first load; the pull ends either way.
  on(root, 'refresh', '.bbsPull', () => {
    if (loaded) return;
    return loadCommunity(root).then(
      (m) => m.loadThread(1),
      () => pullToRefreshDone(),
    );
  });
}

export const communityArea: Area = {
  bind: bindCommunityOnDemand,
  tabs: {
    // Through the hook: once the area has loaded, its own loader stands there.
    bbsView: {
      list: 'bbsList',
      firstLoad: () => hooks.loadThread(1),
      backOnRepeat: true,
      event: '用户中心:进入社区界面',
    },
  },
};
