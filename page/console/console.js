// The console's progressive enhancement: every page works without it.
(() => {
  // The game picker goes on change; its Go button stays for keyboards and no-script.
  const picker = document.getElementById('game-picker');
  if (picker) picker.addEventListener('change', () => picker.form?.submit());
  // Confirmation before a destructive form.
  document.addEventListener('submit', (e) => {
    const form = e.target;
    const ask = form instanceof HTMLFormElement ? form.getAttribute('data-confirm') : null;
    if (ask && !window.confirm(ask)) e.preventDefault();
  });
})();
