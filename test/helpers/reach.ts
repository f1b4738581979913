// What a person can reach on a page: every visible, enabled button, link and field inside a root
// must be the element at its own centre (nothing lies over it), and no label's text may be cut
// (its content wider than its box, unless it is shortened on purpose and carries a title). The
// checks run in the page; each fault comes back as one line that names the element.
import type { Page } from 'playwright-core';

export interface ReachReport {
  /** Controls that another element covers, or whose centre lies outside the window. */
  covered: string[];
  /** Labels whose text does not fit their box. */
  cut: string[];
  /** Shown texts with an emoji that a computer without an emoji font draws as an empty box. */
  emoji: string[];
  /** How many controls were looked at. */
  controls: number;
}

/**
 * Checks the controls and labels inside `root` (a selector; the whole page when it is missing).
 * Controls inside a box that scrolls vertically and lie outside its visible part are skipped:
 * scrolling reaches them. A control beside the window or clipped sideways is covered.
 */
export function checkReach(page: Page, root?: string): Promise<ReachReport> {
  return page.evaluate((rootSelector) => {
    const base = rootSelector ? document.querySelector(rootSelector) : document.body;
    const report = { covered: [] as string[], cut: [] as string[], emoji: [] as string[], controls: 0 };
    if (!base) {
      report.covered.push(`no element ${rootSelector}`);
      return report;
    }
    const name = (el: Element) => {
      const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
      const label =
        el.getAttribute('aria-label') ||
        el.getAttribute('title') ||
        el.getAttribute('placeholder') ||
        (el as HTMLInputElement).value ||
        '';
      const id = el.id ? `#${el.id}` : '';
      const cls =
        typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
      return `${el.tagName.toLowerCase()}${id}${cls.slice(0, 60)} "${text || label}"`;
    };
    const shown = (el: Element) => {
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible' || style.pointerEvents === 'none') return false;
      for (let node: Element | null = el; node; node = node.parentElement) {
        const s = getComputedStyle(node);
        if (s.display === 'none' || Number(s.opacity) === 0) return false;
      }
      const rect = el.getBoundingClientRect();
      return rect.width > 1 && rect.height > 1;
    };
    const clipsY = (s: CSSStyleDeclaration) => s.overflowY !== 'visible';
    const clipsX = (s: CSSStyleDeclaration) => s.overflowX !== 'visible';

    const controls = base.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], .nav-link',
    );
    for (const el of controls) {
      if ((el as HTMLButtonElement).disabled || el.closest('fieldset[disabled]')) continue;
      if (el.classList.contains('btn-check') || el.classList.contains('visually-hidden')) continue;
      if (!shown(el)) continue;
      const rect = el.getBoundingClientRect();
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      let scrolledAway = false;
      let sideways = x < 0 || x > innerWidth;
      for (let node = el.parentElement; node && node !== document.documentElement; node = node.parentElement) {
        const s = getComputedStyle(node);
        const box = node.getBoundingClientRect();
        if (clipsY(s) && node.scrollHeight > node.clientHeight + 1 && (y < box.top || y > box.bottom))
          scrolledAway = true;
        if (clipsX(s) && (x < box.left || x > box.right)) sideways = true;
      }
      if (!sideways && (scrolledAway || y < 0 || y > innerHeight)) continue;
      report.controls += 1;
      if (sideways) {
        report.covered.push(`${name(el)} lies beside the window`);
        continue;
      }
      if (rect.left < -1 || rect.right > innerWidth + 1) {
        report.covered.push(`${name(el)} runs off the window (${Math.round(rect.left)} to ${Math.round(rect.right)})`);
        continue;
      }
      const hit = document.elementFromPoint(x, y);
      const label = hit?.closest('label');
      const ok =
        !!hit &&
        (hit === el ||
          el.contains(hit) ||
          (label && (label as HTMLLabelElement).control === el) ||
          (el.tagName === 'LABEL' && (el as HTMLLabelElement).control === hit));
      if (!ok) report.covered.push(`${name(el)} under ${hit ? name(hit) : 'nothing'}`);
    }

    // Labels: every shown element that holds text of its own and has a box of its own.
    const measure = document.createElement('span');
    measure.style.cssText = 'position:absolute;visibility:hidden;white-space:pre;left:-9999px;top:0';
    document.body.append(measure);
    const all = [base, ...base.querySelectorAll<HTMLElement>('*')];
    for (const el of all) {
      if (!(el instanceof HTMLElement) || el.closest('[title]')?.getAttribute('title')) continue;
      if (el.tagName === 'SELECT') {
        const select = el as HTMLSelectElement;
        if (!shown(select)) continue;
        const chosen = select.selectedOptions[0]?.textContent?.trim() ?? '';
        if (!chosen) continue;
        const s = getComputedStyle(select);
        measure.style.font = s.font;
        measure.style.letterSpacing = s.letterSpacing;
        measure.textContent = chosen;
        const room = select.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
        if (measure.getBoundingClientRect().width > room + 1) report.cut.push(`${name(select)} shows "${chosen}"`);
        continue;
      }
      if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') {
        const input = el as HTMLInputElement;
        if (!input.placeholder || input.value || !shown(input)) continue;
        const s = getComputedStyle(input);
        measure.style.font = s.font;
        measure.style.letterSpacing = s.letterSpacing;
        measure.textContent = input.placeholder;
        const room = input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
        if (el.tagName === 'INPUT' && measure.getBoundingClientRect().width > room + 1)
          report.cut.push(`${name(input)} placeholder cut`);
        continue;
      }
      const ownText = [...el.childNodes].some((n) => n.nodeType === 3 && (n.textContent ?? '').trim());
      if (!ownText) continue;
      const s = getComputedStyle(el);
      if (s.display === 'inline' || el.clientWidth === 0 || !shown(el)) continue;
      if (el.scrollWidth > el.clientWidth + 1) report.cut.push(`${name(el)} ${el.scrollWidth} > ${el.clientWidth}`);
      else if (clipsY(s) && el.scrollHeight > el.clientHeight + 2 && s.webkitLineClamp === 'none')
        report.cut.push(`${name(el)} height ${el.scrollHeight} > ${el.clientHeight}`);
    }
    measure.remove();

    // Emoji outside the fonts every computer has (pictographs, the check mark button, the star).
    const boxed = /[\u{1F000}-\u{1FAFF}\u{2705}\u{2B50}]/u;
    const walker = document.createTreeWalker(base, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const holder = node.parentElement;
      if (!holder || !boxed.test(node.textContent ?? '') || holder.closest('.visually-hidden, option, script'))
        continue;
      if (shown(holder)) report.emoji.push(`${name(holder)}`);
    }
    return report;
  }, root ?? null);
}
