// Checks of the accessibility journeys: axe's serious and critical findings, the page's structure, and
// the dialogs' names and focus.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** Waits until the page's finite animations (page transitions, sheets sliding in) are over. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}

/** axe's serious and critical findings, one line per element. */
export async function axeFindings(page: Page): Promise<string[]> {
  await settle(page);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary ?? v.help}`),
    );
}

export interface PageStructure {
  mains: number;
  headings: string[];
  title: string;
}

/** What a screen reader meets first: the main landmarks, the level-1 headings and the page title. */
export function pageStructure(page: Page): Promise<PageStructure> {
  return page.evaluate(() => {
    const shown = (el: Element) =>
      el.getClientRects().length > 0 && !el.closest('[inert], [aria-hidden="true"]');
    return {
      mains: Array.from(document.querySelectorAll('main, [role="main"]')).filter(shown).length,
      headings: Array.from(document.querySelectorAll('h1'))
        .filter(shown)
        .map((h) => h.textContent ?? ''),
      title: document.title,
    };
  });
}

/** Problems of the structure: one main, one level-1 heading, a page title of its own. */
export function structureProblems(s: PageStructure): string[] {
  const problems: string[] = [];
  if (s.mains !== 1) problems.push(`${s.mains} main landmarks`);
  if (s.headings.length !== 1) problems.push(`level-1 headings: ${JSON.stringify(s.headings)}`);
  if (!/^\S.* — Kesu$/u.test(s.title)) problems.push(`page title "${s.title}"`);
  return problems;
}

/** Problems of the open dialog: no name, focus outside, or Tab leaving it. */
export async function dialogProblems(page: Page): Promise<string[]> {
  const problems: string[] = [];
  const dialog = page.getByRole('dialog').last();
  const name = await dialog.evaluate((el) => {
    const labelled = el.getAttribute('aria-labelledby');
    const byId = labelled
      ? labelled
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' ')
      : '';
    return (el.getAttribute('aria-label') ?? byId).trim();
  });
  if (!name) problems.push('dialog without a name');
  const focusInside = () =>
    dialog.evaluate((el) => document.activeElement !== null && el.contains(document.activeElement));
  if (!(await focusInside())) problems.push('focus not in the dialog when it opens');
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    if (!(await focusInside())) {
      problems.push(`Tab number ${i + 1} leaves the dialog`);
      break;
    }
  }
  return problems;
}

/** Controls a thumb may miss: smaller than 44 × 44 px (48 is the aim; 44 where spacing makes up for it). */
export function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="radio"], [role="tab"], [role="checkbox"], [role="switch"]';
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // A control inside a larger one (a label's input) is reached through its container.
      const host = el.parentElement?.closest<HTMLElement>('label, button, [role="button"]');
      const box = host ? host.getBoundingClientRect() : r;
      if (box.width < 44 || box.height < 44) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim().slice(0, 40);
        out.push(`tap target "${name}" ${Math.round(box.width)} × ${Math.round(box.height)} px`);
      }
    }
    return out;
  });
}

/** Sets the page's default text size, as the phone's text size setting does (16 px is 100 %). */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: Math.round((16 * percent) / 100), fixed: Math.round((13 * percent) / 100) },
  });
}

/**
 * Text that cannot be read whole: cut by a box that hides its overflow, spilling out of its own box,
 * or beyond the screen's width; and a page wider than the screen.
 */
export function textLayoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const doc = document.documentElement;
    if (doc.scrollWidth > doc.clientWidth + 1) out.push(`page scrolls sideways: ${doc.scrollWidth} px wide`);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const blockOf = (el: Element): Element => {
      let e: Element | null = el;
      while (e && ['inline', 'contents'].includes(getComputedStyle(e).display)) e = e.parentElement;
      return e ?? document.body;
    };
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const owner = n.parentElement;
      if (!text || !owner || owner.closest('[inert], [aria-hidden="true"], svg, script, style')) continue;
      if (owner.getClientRects().length === 0) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0) continue;
      const left = Math.min(...rects.map((r) => r.left));
      const right = Math.max(...rects.map((r) => r.right));
      const top = Math.min(...rects.map((r) => r.top));
      const bottom = Math.max(...rects.map((r) => r.bottom));
      const label = `"${text.slice(0, 40)}"`;
      // The glyphs' box is taller than a tight line: allow for it above and below.
      const slack = Math.max(2, 0.25 * parseFloat(getComputedStyle(owner).fontSize));
      let problem: string | null = null;
      if (right > doc.clientWidth + 1 || left < -1) problem = `${label} runs off the screen`;
      // Above a box that scrolls, the text is reached by scrolling: only boxes below it can cut it.
      let scrolledX = false;
      let scrolledY = false;
      for (let a: Element | null = owner; a && a !== document.body && !problem; a = a.parentElement) {
        const st = getComputedStyle(a);
        const box = a.getBoundingClientRect();
        // Visually hidden on purpose (read by screen readers only).
        if (box.width <= 1 || box.height <= 1) {
          problem = null;
          break;
        }
        const cutsX = !scrolledX && (st.overflowX === 'hidden' || st.overflowX === 'clip');
        const cutsY = !scrolledY && (st.overflowY === 'hidden' || st.overflowY === 'clip');
        if (cutsX && (left < box.left - 1 || right > box.right + 1)) problem = `${label} is cut at its side`;
        if (cutsY && (top < box.top - slack || bottom > box.bottom + slack))
          problem = `${label} is cut at its top or bottom`;
        if ((st.overflowX === 'auto' || st.overflowX === 'scroll') && a.scrollWidth > a.clientWidth + 1)
          problem = `${label} sits in a box that scrolls sideways`;
        if (st.overflowX === 'auto' || st.overflowX === 'scroll') scrolledX = true;
        if (st.overflowY === 'auto' || st.overflowY === 'scroll') scrolledY = true;
      }
      if (!problem) {
        const box = blockOf(owner).getBoundingClientRect();
        if (right > box.right + 1 || bottom > box.bottom + slack) problem = `${label} spills out of its box`;
      }
      if (problem) out.push(problem);
    }
    return Array.from(new Set(out));
  });
}
