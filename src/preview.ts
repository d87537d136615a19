// The console's preview of a draft notice: the served markup of the notice page, drawn by the
// panel's own notice code and sanitizer, so an operator sees what players will.
import { showNoticeDetail } from './content/notices';

const block = document.getElementById('preview-notice');
if (block) {
  const draft = JSON.parse(block.textContent || '{}') as Record<string, unknown>;
  showNoticeDetail(draft);
}
