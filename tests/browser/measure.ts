// Measures drawn in the browser over what is on screen: the contrast of every text and icon against
// what lies under it (a gradient by its worst stop), and the hit area of every control a finger uses.
import type { Page } from 'playwright-core';

export interface ContrastFinding {
  what: string;
  ratio: number;
  needed: number;
}

/** Texts under 4.5:1 (3:1 when large) and icons under 3:1 in the viewport, outside `exclude`. */
export function lowContrast(page: Page, exclude: string[] = ['#host-sim']): Promise<ContrastFinding[]> {
  return page.evaluate((exclude) => {
    type RGBA = [number, number, number, number];
    const parse = (c: string): RGBA | null => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return null;
      const p = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const over = (top: RGBA, under: RGBA): RGBA => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as RGBA;
    };
    const lum = (c: RGBA) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratio = (a: RGBA, b: RGBA) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    /** The backgrounds under an element, each a list of candidate colours (a gradient's stops). */
    const backdrops = (el: Element): RGBA[] => {
      const layers: RGBA[][] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        const stops = (cs.backgroundImage.match(/rgba?\([^)]+\)/g) ?? []).map((s) => parse(s) as RGBA);
        const bg = parse(cs.backgroundColor);
        if (stops.length) layers.push(stops);
        if (bg && bg[3] > 0) layers.push([bg]);
        const opaque = (stops.length && stops.every((s) => s[3] === 1)) || (bg && bg[3] === 1);
        if (opaque) break;
      }
      let result: RGBA[] = [[255, 255, 255, 1]];
      for (const layer of layers.reverse()) result = result.flatMap((u) => layer.map((c) => over(c, u)));
      return result;
    };
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (
        !r.width ||
        !r.height ||
        r.bottom <= 0 ||
        r.right <= 0 ||
        r.top >= innerHeight ||
        r.left >= innerWidth
      )
        return false;
      const cs = getComputedStyle(el);
      if (cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false;
      const x = Math.min(innerWidth - 1, Math.max(0, r.left + r.width / 2));
      const y = Math.min(innerHeight - 1, Math.max(0, r.top + r.height / 2));
      const hit = document.elementFromPoint(x, y);
      return !!hit && (el.contains(hit) || hit.contains(el));
    };
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${String(el.getAttribute('class') ?? '')
        .trim()
        .replace(/\s+/g, '.')} "${(el.textContent ?? '').trim().slice(0, 20)}"`;
    const out: { what: string; ratio: number; needed: number }[] = [];
    const check = (el: Element, fg: RGBA, needed: number, under: Element = el) => {
      const worst = Math.min(...backdrops(under).map((b) => ratio(over(fg, b), b)));
      if (worst < needed) out.push({ what: name(el), ratio: Math.round(worst * 100) / 100, needed });
    };
    for (const el of document.body.querySelectorAll('*')) {
      if (exclude.some((s) => el.closest(s))) continue;
      if (el.closest('[aria-disabled="true"], :disabled, .disabled')) continue;
      const cs = getComputedStyle(el);
      const ownText = Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent?.trim());
      const label =
        cs.content && cs.content !== 'none' && cs.content !== 'normal'
          ? getComputedStyle(el, '::after')
          : null;
      const icon =
        el instanceof SVGSVGElement ||
        (cs.maskImage && cs.maskImage !== 'none') ||
        (cs.webkitMaskImage && cs.webkitMaskImage !== 'none');
      if (!ownText && !icon && !label) continue;
      if (!visible(el)) continue;
      if (icon && !ownText) {
        const fill = parse(el instanceof SVGSVGElement ? cs.color : cs.backgroundColor);
        // A masked icon's fill is its own background: what lies under it is its parent's.
        if (fill && fill[3] > 0)
          check(el, fill, 3, el instanceof SVGSVGElement ? el : (el.parentElement ?? el));
        continue;
      }
      const size = Number.parseFloat(cs.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(cs.fontWeight) >= 700);
      const fg = parse(cs.color);
      if (fg) check(el, fg, large ? 3 : 4.5);
    }
    return out;
  }, exclude);
}

/** Controls in the viewport whose hit area is under 44 px across or down. */
export function smallTargets(page: Page, exclude: string[] = ['#host-sim']): Promise<string[]> {
  return page.evaluate((exclude) => {
    const sel = 'a, button, [role="button"], input:not([type="hidden"]), textarea, select, .showPage';
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      if (exclude.some((s) => el.closest(s))) continue;
      // Links inside a sentence of rich text are exempt, as WCAG exempts inline targets.
      if (el.closest('[data-rich]')) continue;
      const r = el.getBoundingClientRect();
      if (!r.width || !r.height || r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth)
        continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // A point drawn over by another layer (a fixed bar over a scrolled list) is out of the question.
      const scope =
        el.closest('.page-content, .navbar, .popup-header, .tabbar, .modal, .dialog-box') ?? document.body;
      const own = (x: number, y: number) => {
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return true;
        const hit = document.elementFromPoint(x, y);
        if (hit && !scope.contains(hit)) return true;
        return !!hit && (hit === el || el.contains(hit) || hit.closest(sel) === el);
      };
      // Not in reach at its centre (covered by another layer): not a target on this screen.
      if (!own(cx, cy)) continue;
      // Drawn large enough: another control drawn over a part of it is a layout matter, not reach.
      if (r.width >= 44 && r.height >= 44) continue;
      const d = 21;
      const across = own(cx - d, cy) && own(cx + d, cy);
      const down = own(cx, cy - d) && own(cx, cy + d);
      if (!across || !down) {
        const label = (el.textContent ?? '').trim().slice(0, 12) || el.getAttribute('aria-label') || '';
        out.push(
          `${el.tagName.toLowerCase()}.${String(el.getAttribute('class') ?? '').replace(/\s+/g, '.')} "${label}" ${Math.round(r.width)}×${Math.round(r.height)}`,
        );
      }
    }
    return out;
  }, exclude);
}
