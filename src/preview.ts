// The console's preview of a draft notice: the served markup of the notice page, drawn by the
// panel's own notice code and sanitizer, so an operator sees what players will.
import { showNoticeDetail } from './content/notices';

const block = document.getElementById('preview-notice');
if (block) {
  const draft = JSON.parse(block.textContent || '{}') as Record<string, unknown>;
  // The surfaces the page script picks for the panel: the game's choice, or the system's.
  const chosen = draft.colorScheme === 'dark' || draft.colorScheme === 'light' ? draft.colorScheme : '';
  const dark = !chosen && window.matchMedia?.('(prefers-color-scheme: dark)').matches;
  document.documentElement.setAttribute('data-color-scheme', chosen || (dark ? 'dark' : 'light'));
  showNoticeDetail(draft);
}
