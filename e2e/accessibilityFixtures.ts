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
