// The game-detail page inside the site frame. While its screenshot viewer is open it claims the
// native back button from the panel, so a back press closes the viewer instead of the frame; it
// gives the button back when the viewer closes. The page comes from the panel's own server, so
// the panel's origin is this page's origin, and nothing is posted to or accepted from any other.
(() => {
  const w = window;
  const panel = w.parent && w.parent !== w ? w.parent : null;
  const origin = w.location.origin;
  const viewer = document.getElementById('shotViewer');
  const img = document.getElementById('shotViewerImg');
  if (!viewer || !img) return;

  function toPanel(action) {
    if (panel && origin && origin !== 'null') panel.postMessage({ action: action }, origin);
  }

  function openViewer(src) {
    img.setAttribute('src', src);
    viewer.hidden = false;
    toPanel('registerBackButton');
  }

  function closeViewer() {
    if (viewer.hidden) return;
    viewer.hidden = true;
    img.removeAttribute('src');
    toPanel('releaseBackButton');
  }

  document.addEventListener('click', (event) => {
    const t = event.target;
    const shot = t && t.closest ? t.closest('.fp-shot') : null;
    if (shot) {
      openViewer(shot.getAttribute('data-src') || '');
      return;
    }
    if (t && t.closest && t.closest('#shotViewer')) closeViewer();
  });

  w.addEventListener('message', (event) => {
    if (!panel || event.source !== panel || event.origin !== origin) return;
    const data = event.data;
    if (data && typeof data === 'object' && data.action === 'onBackButtonClick') closeViewer();
  });
})();
