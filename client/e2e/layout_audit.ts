import type { Page } from 'playwright-core';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';

/** Something a person would see as broken at this size: where, what, and the text concerned. */
export interface LayoutFault {
  where: string;
  fault: 'off-screen' | 'clipped' | 'placeholder-cut' | 'word-split' | 'title-wraps';
  text: string;
}

/**
 * Looks at every visible element of the open screen (and of an open dialog or sheet): boxes that run
 * past the screen's edges outside a sideways-scrolling area, text cut by its box, placeholders wider
 * than their field, and words split across lines without a hyphen.
 */
export async function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(() => {
    const vw = document.documentElement.clientWidth;
    const faults: { where: string; fault: string; text: string }[] = [];
    const describe = (el: Element): string => {
      const parts: string[] = [];
      for (let e: Element | null = el; e && parts.length < 3; e = e.parentElement) {
        const cls = [...e.classList].slice(0, 2).join('.');
        const data = [...e.attributes].find((a) => a.name.startsWith('data-') && a.name !== 'data-kind');
        parts.unshift(
          e.tagName.toLowerCase() + (cls ? `.${cls}` : '') + (data ? `[${data.name}="${data.value}"]` : ''),
        );
      }
      return parts.join(' > ');
    };
    const visible = (el: Element): boolean => {
      const s = getComputedStyle(el);
      if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) return false;
      return el.getClientRects().length > 0;
    };
    // Code blocks and tables of replies scroll sideways by design.
    const scrollsSideways = (el: Element): boolean => !!el.closest('pre, table, [data-scrolls-sideways]');
    // A box wider than the one it sits in: cut by it, or drawn over its neighbours.
    const spills = (el: Element, r: DOMRect): boolean => {
      const parent = el.parentElement!;
      const ps = getComputedStyle(parent);
      if (ps.display === 'inline' || ps.display === 'contents') return false;
      const p = parent.getBoundingClientRect();
      const left = p.left + parseFloat(ps.borderLeftWidth);
      const right = p.right - parseFloat(ps.borderRightWidth);
      return r.right > right + 1 || r.left < left - 1;
    };
    const roots = [
      ...document.querySelectorAll('section.route:not([hidden])'),
      ...document.querySelectorAll('[role="dialog"], [role="alertdialog"], .bottom-sheet'),
    ];
    const seen = new Set<Element>();
    const canvas = document.createElement('canvas').getContext('2d')!;
    for (const root of roots) {
      for (const el of [root, ...root.querySelectorAll('*')]) {
        if (seen.has(el) || !visible(el)) continue;
        seen.add(el);
        if (el.closest('svg') && el.tagName.toLowerCase() !== 'svg') continue;
        const r = el.getBoundingClientRect();
        const s = getComputedStyle(el);
        const text = (el.textContent ?? '').trim().slice(0, 60);
        if (
          r.width > 1 &&
          r.height > 1 &&
          (r.right > vw + 0.5 || r.left < -0.5) &&
          !scrollsSideways(el) &&
          s.position !== 'fixed'
        )
          faults.push({ where: describe(el), fault: 'off-screen', text });
        const clipsY = s.overflowY !== 'visible';
        const hasText = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim());
        const scrolls = (o: string) => o === 'auto' || o === 'scroll';
        // Text wider than its own box is cut, or spills over whatever is beside it.
        if (hasText && s.display !== 'inline' && el.scrollWidth > el.clientWidth + 1 && !scrolls(s.overflowX))
          faults.push({ where: describe(el), fault: 'clipped', text });
        else if (hasText && s.display !== 'inline' && el.parentElement && spills(el, r))
          faults.push({ where: describe(el), fault: 'clipped', text });
        else if (hasText && clipsY && el.scrollHeight > el.clientHeight + 1 && !scrolls(s.overflowY))
          faults.push({ where: describe(el), fault: 'clipped', text });
        if (
          (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) &&
          el.placeholder &&
          !el.value
        ) {
          const p = getComputedStyle(el, '::placeholder');
          canvas.font = `${p.fontStyle} ${p.fontWeight} ${p.fontSize} ${p.fontFamily}`;
          const room = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
          const lineHeight = parseFloat(p.lineHeight) || parseFloat(p.fontSize) * 1.2;
          const inner = el.clientHeight - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom);
          const lines =
            el instanceof HTMLTextAreaElement ? Math.max(1, Math.floor((inner + 1) / lineHeight)) : 1;
          // Lay the words out line by line, as the field wraps them.
          let used = 1;
          let line = '';
          for (const word of el.placeholder.split(' ')) {
            const next = line ? `${line} ${word}` : word;
            if (canvas.measureText(next).width <= room + 0.5 || !line) line = next;
            else {
              used++;
              line = word;
            }
            if (canvas.measureText(line).width > room + 0.5) used = Infinity;
          }
          if (used > lines)
            faults.push({ where: describe(el), fault: 'placeholder-cut', text: el.placeholder });
        }
        if (el.matches('header h1')) {
          const lh = parseFloat(s.lineHeight) || parseFloat(s.fontSize) * 1.2;
          if (r.height > lh * 1.5) faults.push({ where: describe(el), fault: 'title-wraps', text });
        }
        // Words of space-separated scripts broken across two lines without a hyphen.
        for (const node of el.childNodes) {
          if (node.nodeType !== 3) continue;
          const value = node.textContent!;
          const re = /[^\s\u00ad-]*[A-Za-zÀ-ÿ][^\s]*/g;
          for (let m = re.exec(value); m; m = re.exec(value)) {
            if (/[\u3000-\u9fff\uac00-\ud7af]/.test(m[0])) continue;
            const range = document.createRange();
            range.setStart(node, m.index);
            range.setEnd(node, m.index + m[0].length);
            const tops = new Set(
              [...range.getClientRects()].filter((q) => q.width > 0).map((q) => Math.round(q.top)),
            );
            if (tops.size < 2) continue;
            // A break after a soft or real hyphen is fine: find where each new line starts.
            let hyphenated = true;
            let lastTop: number | undefined;
            for (let i = 0; i < m[0].length; i++) {
              const ch = m[0][i];
              if (ch === '\u00ad') continue;
              const c = document.createRange();
              c.setStart(node, m.index + i);
              c.setEnd(node, m.index + i + 1);
              const top = [...c.getClientRects()].filter((q) => q.width > 0).at(-1)?.top;
              if (top === undefined) continue;
              if (
                lastTop !== undefined &&
                Math.round(top) > Math.round(lastTop) &&
                !/[\u00ad-]/.test(m[0][i - 1])
              )
                hyphenated = false;
              lastTop = top;
            }
            if (!hyphenated) faults.push({ where: describe(el), fault: 'word-split', text: m[0] });
          }
        }
      }
    }
    return faults as never;
  });
}

export interface AxeFinding {
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** axe-core's serious and critical findings on the open screen. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // Evaluated by the browser's debugger rather than added as a script: the page's policy runs only
  // its own scripts.
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.evaluate(`${readFileSync(axePath, 'utf8')}\n;window.axe = axe;`);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (...a: unknown[]) => Promise<{ violations: unknown[] }> } }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    const out: { rule: string; impact: string; targets: string[]; summary: string }[] = [];
    for (const v of result.violations as {
      id: string;
      impact: string;
      nodes: { target: string[]; failureSummary: string; impact: string }[];
    }[]) {
      for (const n of v.nodes) {
        if (n.impact !== 'serious' && n.impact !== 'critical') continue;
        out.push({ rule: v.id, impact: n.impact, targets: n.target.map(String), summary: n.failureSummary });
      }
    }
    return out as never;
  });
}

export interface TapFault {
  where: string;
  text: string;
  /** The size of the square around the control's centre that a finger reaches it in. */
  reach: string;
}

/**
 * Controls on the open screen whose tap area is smaller than 44 by 44 px: a finger landing anywhere
 * in the 44-px square around a control's centre must reach that control. Links inside a sentence
 * are exempt, as they are in the accessibility guidelines.
 */
export async function tapFaults(page: Page): Promise<TapFault[]> {
  return page.evaluate(() => {
    const faults: { where: string; text: string; reach: string }[] = [];
    const roots = [
      ...document.querySelectorAll('section.route:not([hidden])'),
      ...document.querySelectorAll('[role="dialog"], [role="alertdialog"], .bottom-sheet'),
    ];
    const controls = new Set<Element>();
    for (const root of roots)
      for (const el of root.querySelectorAll(
        'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="switch"], [role="checkbox"], [role="tab"], [role="radio"]',
      ))
        controls.add(el);
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    const reaches = (el: Element, x: number, y: number): boolean => {
      const hit = document.elementFromPoint(x, y);
      if (!hit) return false;
      if (el.contains(hit)) return true;
      // A label of the control (a checkbox's text) reaches it too.
      const label = hit.closest('label');
      return !!label && (label.contains(el) || (el.id !== '' && label.htmlFor === el.id));
    };
    for (const el of controls) {
      const s = getComputedStyle(el);
      if (s.visibility === 'hidden' || s.display === 'none' || el.getClientRects().length === 0) continue;
      if ((el as HTMLElement).tabIndex < 0 && el.getAttribute('aria-hidden') === 'true') continue;
      const r = el.getBoundingClientRect();
      if (r.width < 2 || r.height < 2) continue;
      // Only what is fully on screen now; the audit scrolls nothing.
      if (r.top < 0 || r.left < 0 || r.bottom > vh || r.right > vw) continue;
      if (
        el.tagName === 'A' &&
        el.closest('p') &&
        (el.closest('p')!.textContent ?? '').trim() !== (el.textContent ?? '').trim()
      )
        continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const ok = (d: number) =>
        [
          [cx - d, cy],
          [cx + d, cy],
          [cx, cy - d],
          [cx, cy + d],
        ].every(([x, y]) => reaches(el, x, y));
      if (!reaches(el, cx, cy)) continue; // covered by something else: not tappable here at all
      if (ok(21)) continue;
      let d = 21;
      while (d > 0 && !ok(d)) d -= 1;
      const describe = (e: Element) =>
        e.tagName.toLowerCase() +
        [...e.classList]
          .slice(0, 2)
          .map((c) => `.${c}`)
          .join('') +
        ([...e.attributes]
          .filter((a) => a.name.startsWith('data-'))
          .map((a) => `[${a.name}="${a.value}"]`)[0] ?? '');
      faults.push({
        where: `${describe(el.parentElement!)} > ${describe(el)}`,
        text: (el.textContent || el.getAttribute('aria-label') || '').trim().slice(0, 40),
        reach: `${2 * d + 2}px`,
      });
    }
    return faults as never;
  });
}
