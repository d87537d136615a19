// Until the panel module has run, this small script answers the first taps: a tab entry switches
// the view at once (its deferred content stamped in place), and the tap, like every host callback
// and page call that comes meanwhile, is queued in window.__ucBoot. The panel replays the queue in
// arrival order once it has bound, then sets `done`, and from then on this script does nothing.
(() => {
  const w = window;
  if (w.__ucBoot) return;
  const boot = { done: false, queue: [] };
  w.__ucBoot = boot;
  // A panel that never comes must not let the queue grow without end.
  const MAX_QUEUED = 200;
  const queue = (item) => {
    if (boot.queue.length < MAX_QUEUED) boot.queue.push(item);
  };
  // Globals the host and the page's inline handlers may call before the panel has assigned them.
  const calls = ['onNativeCallback', 'referAmount', 'putEventMsgData', 'popup'];
  for (let i = 0; i < calls.length; i++) {
    const name = calls[i];
    if (typeof w[name] === 'function') continue;
    w[name] = (...args) => {
      queue({ call: name, args });
    };
  }
  const each = (selector, fn) => {
    const list = document.querySelectorAll(selector);
    for (let i = 0; i < list.length; i++) fn(list[i]);
  };
  document.addEventListener('click', (e) => {
    if (boot.done) return;
    const entry = e.target && e.target.closest ? e.target.closest('.showPage') : null;
    if (!entry) return;
    if (entry.tagName === 'A') e.preventDefault();
    queue({ tap: entry });
    // A custom link waits for the panel, which opens it.
    const pageId = entry.getAttribute('pageId') || '';
    if ((entry.getAttribute('url') || '') !== '' || !pageId) return;
    const view = document.getElementById(pageId);
    if (!view) return;
    const later = view.querySelector('template[data-stamp]');
    if (later) later.replaceWith(later.content);
    each('.view', (v) => v.classList.remove('active'));
    view.classList.add('active');
    each('.leftIcon', (icon) => {
      if (icon.id) icon.classList.remove(`${icon.id}On`);
    });
    const icon = document.getElementById(`${pageId}Icon`);
    if (icon) icon.classList.add(`${pageId}IconOn`);
  });
})();
