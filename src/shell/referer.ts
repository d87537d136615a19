import { settings } from './context';

/** The WeChat referer address of this deployment, always over plain http with the page's host. */
export function getReferer(): string {
  return `http://${location.host}/gameCenter/wxReferer?productCode=${settings().refererProductCode}`;
}
