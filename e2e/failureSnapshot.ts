// A journey that fails on a busy CI machine is rarely replayed as it failed: what each open page showed
// at that moment (its address and its text) goes to the log with the failure.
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
        console.log(`[page at failure] ${page.url()}\n${text.slice(0, MAX_TEXT)}`);
      }
    }
  }
});
