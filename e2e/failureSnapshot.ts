// A journey that fails on a busy CI machine is rarely replayed as it failed: what each open page showed
// at that moment (its address, its text, and its last focus moves and typing) goes to the log with the failure.
import { afterEach } from 'vitest';
import { launchedBrowsers } from './harness';

const MAX_TEXT = 1500;

afterEach(async (ctx) => {
  if (ctx.task.result?.state !== 'fail') return;
  for (const browser of launchedBrowsers) {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        const text = await page
          .evaluate(() => (document.body?.innerText ?? '').replace(/\s+/g, ' ').trim())
          .catch((e: unknown) => `(unreadable: ${e instanceof Error ? e.message : String(e)})`);
        const trail = await page
          .evaluate(() => (window as unknown as { kesuFocusTrail?: string[] }).kesuFocusTrail ?? [])
          .catch(() => []);
        console.log(
          `[page at failure] ${page.url()}\n${text.slice(0, MAX_TEXT)}\n[focus and typing] ${trail.join(' | ')}`,
        );
      }
    }
  }
});
