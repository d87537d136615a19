// Code import with a progress bar: the file (or the pasted lines) goes up in batches of lines, each
// its own request, and the refused lines are listed by number. Without this script the form posts
// the pasted lines at once.
(() => {
  const form = document.querySelector('form.code-import');
  if (!(form instanceof HTMLFormElement)) return;
  // A missing, zero or non-numeric batch size falls back to 5000.
  const batch = Number(form.dataset.batch) || 5000;
  const bar = form.querySelector('progress');
  const status = form.querySelector('.import-status');
  const errors = form.querySelector('.import-errors');
  const file = form.querySelector('[data-import-file]');
  const pasted = form.querySelector('textarea[name="codes"]');
  const csrf = form.querySelector('input[name="_csrf"]');

  const say = (text) => {
    if (status) status.textContent = text;
  };

  form.addEventListener('submit', async (e) => {
    // This must run before the first `await`; later, the browser would already have started its
    // own post.
    e.preventDefault();
    // A chosen file wins over the pasted text.
    const chosen = file instanceof HTMLInputElement && file.files && file.files[0];
    const text = chosen ? await chosen.text() : pasted instanceof HTMLTextAreaElement ? pasted.value : '';
    // A leading byte order mark must not become part of the first code; LF and CRLF endings both
    // split.
    const lines = text.replace(/^\ufeff/, '').split(/\r?\n/);
    // Only trailing empty lines go. Blank lines in between stay, so the line numbers still match
    // the input.
    while (lines.length && lines[lines.length - 1] === '') lines.pop();
    if (!lines.length) return say('Nothing to import.');
    const button = form.querySelector('button[type="submit"]');
    // Blocks a second submission through the button while batches are running.
    if (button) button.disabled = true;
    if (errors) errors.textContent = '';
    if (bar) {
      bar.hidden = false;
      bar.max = lines.length;
      bar.value = 0;
    }
    let added = 0;
    let duplicates = 0;
    let refused = 0;
    try {
      // Batches go one after another, each awaited. With 12000 lines and a batch of 5000, `i` is
      // 0, 5000 and 10000, and `firstLine` is 1, 5001 and 10001.
      for (let i = 0; i < lines.length; i += batch) {
        const body = new URLSearchParams({
          codes: lines.slice(i, i + batch).join('\n'),
          firstLine: String(i + 1),
          _csrf: csrf instanceof HTMLInputElement ? csrf.value : '',
        });
        const res = await fetch(form.action, {
          method: 'POST',
          headers: { accept: 'application/json' },
          body,
          credentials: 'same-origin',
        });
        // Throwing leaves the loop, so no later batch is sent after a failed one.
        if (!res.ok) throw new Error(`the server answered ${res.status}`);
        const r = await res.json();
        added += r.added;
        duplicates += r.duplicates;
        refused += r.errorCount;
        for (const line of r.errors) {
          const li = document.createElement('li');
          // Set as text, so markup inside a refused line is shown and not interpreted.
          li.textContent = line;
          errors?.append(li);
        }
        // The last batch may be short: 10000 + 5000 is capped at 12000.
        if (bar) bar.value = Math.min(i + batch, lines.length);
        say(
          `${Math.min(i + batch, lines.length)} of ${lines.length} lines: ${added} added, ${duplicates} duplicates, ${refused} refused.`,
        );
      }
      say(`Done: ${added} added, ${duplicates} duplicates, ${refused} lines refused.`);
    } catch (err) {
      say(
        `Import stopped: ${err instanceof Error ? err.message : err}. Lines sent so far are kept; send the file again to finish.`,
      );
    } finally {
      // Runs after success and failure alike, so the form can be submitted again.
      if (button) button.disabled = false;
    }
  });
})();
