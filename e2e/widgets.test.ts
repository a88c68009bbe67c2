/*
 * Tests the shared components in a real browser through the gallery page, and checks that the
 * production build does not contain that page. One Vite server, browser and context serve the
 * whole gallery suite, and a warm-up visit runs before the first test. Each test then gets a fresh
 * page, so the counters and recorded vibrations start from nothing. The tests act through taps,
 * keys and mouse moves, then read the result from counters, texts and computed styles in the page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describeBrowser, launchBrowser, phoneContext, repoRoot } from './harness';
import { serveVite, type RunningVite } from './viteServer';

// The shared components, driven through the development-only gallery page on Vite's dev server.

const PRIMARY = 'rgb(196, 65, 0)';
/**
 * Browsers report computed colours as rgb(r, g, b) text, so the expected values are written in
 * that exact form and compared as strings.
 */
const LINE = 'rgb(229, 229, 229)';
const INK = 'rgb(26, 26, 26)';
const MUTED = 'rgb(107, 107, 107)';
const WHITE = 'rgb(255, 255, 255)';

declare global {
  // Gives the list set up by the init script a type, so functions run in the page can use it
  // without a cast.
  interface Window {
    __vibrations: number[];
  }
}

describeBrowser('shared components in the gallery', () => {
  let server: RunningVite;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let baseUrl: string;
  let cacheDir: string | undefined;

  beforeAll(async () => {
    // A cache directory for this run alone: runs side by side do not disturb each other's bundled
    // dependencies, and removing it at the end touches nothing else.
    cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-vite-cache-'));
    server = await serveVite({
      root: path.join(repoRoot, 'app'),
      configFile: path.join(repoRoot, 'app/vite.config.ts'),
      cacheDir,
      logLevel: 'error',
      clearScreen: false,
      // Others edit the tree while this runs: no watcher and no hot reload, so no page reloads under a test.
      server: { hmr: false, watch: { ignored: ['**/*'] } },
    });
    baseUrl = server.url;
    browser = await launchBrowser();
    context = await phoneContext(browser, baseUrl);
    // The phone's vibration motor is the one part that cannot run here: record what it is asked to do.
    await context.addInitScript(() => {
      // Init scripts run on each new document before the page's own scripts, so every load starts
      // with an empty list and no early vibration is missed.
      window.__vibrations = [];
      // Defined on the prototype, where the browser keeps its own vibrate, so calls through
      // navigator end up here.
      Object.defineProperty(Navigator.prototype, 'vibrate', {
        configurable: true,
        // Returns true, as the real call does for a pattern it accepts, so the components take
        // their usual path.
        value: (pattern: number) => {
          window.__vibrations.push(pattern);
          return true;
        },
      });
    });
    // The first visit lets the dev server discover and bundle the dependencies, which can reload the page.
    const warm = await context.newPage();
    await warm.goto('/__gallery');
    await warm.getByTestId('gallery').waitFor({ timeout: 90_000 });
    // The gallery can be visible before a late bundling reloads it; waiting for the network to
    // fall quiet leaves that reload to this page and not to the first test.
    await warm.waitForLoadState('networkidle');
    await warm.close();
  });

  // Stops in reverse order: the pages, then the server, then the cache directory the server was
  // using. The optional calls keep this working when the setup failed half-way.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
    if (cacheDir) fs.rmSync(cacheDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // There is no page yet before the first test. Later the old one is closed here, so the last
    // page stays open until the context closes.
    await page?.close();
    page = await context.newPage();
    // Errors in the page are printed to help explain a failure, but do not fail a test by
    // themselves.
    page.on('pageerror', (e) => console.warn('gallery page error:', e.message));
    await page.goto('/__gallery');
    try {
      await page.getByTestId('gallery').waitFor({ timeout: 20_000 });
    } catch {
      // A dependency the dev server met late makes it bundle again and reload; the second load is complete.
      await page.reload();
      await page.getByTestId('gallery').waitFor({ timeout: 40_000 });
    }
  });

  const vibrations = () => page.evaluate(() => window.__vibrations);
  // Reads the value once, without waiting for a change. Where the page updates a counter after an
  // awaited result, counterReaches is the one to use.
  const counter = (id: string) => page.getByTestId(id).textContent();
  /** Waits for a counter the page updates after an awaited result. */
  const counterReaches = (id: string, value: string) =>
    page
      .getByTestId(id)
      .filter({ hasText: new RegExp(`^${value}$`) })
      .waitFor({ timeout: 5000 });

  it('a loading button shows only its spinner and ignores taps; a tapped button vibrates once', async () => {
    const loading = page.getByTestId('primary-loading').getByRole('button');
    await expect(loading.getByRole('progressbar').isVisible()).resolves.toBe(true);
    await expect(loading.innerText()).resolves.toBe('');
    await expect(loading.isDisabled()).resolves.toBe(true);
    // `force` skips the wait for the button to be enabled, which would otherwise time out here.
    // The tap and the click try touch and mouse input in turn.
    await loading.tap({ force: true });
    await loading.click({ force: true });
    expect(await counter('loading-taps')).toBe('0');
    expect(await vibrations()).toEqual([]);

    await page.getByTestId('primary-plain').getByRole('button', { name: 'Valider' }).tap();
    expect(await counter('primary-taps')).toBe('1');
    // A single number given to vibrate is a length in milliseconds. One entry means one pulse of
    // 20 ms, and the list also shows that the loading button added none.
    expect(await vibrations()).toEqual([20]);

    await expect(page.getByTestId('primary-disabled').getByRole('button').isDisabled()).resolves.toBe(true);
  });

  it('a button that starts loading on its first tap runs its action once however fast it is tapped', async () => {
    const submit = page.getByTestId('primary-submit').getByRole('button');
    // Three taps in one go, before the page can redraw between them.
    await submit.evaluate((el) => {
      // All three rounds run in one synchronous piece of script, so a guard that waits for the
      // disabled state to be drawn would let the second and third through.
      for (let i = 0; i < 3; i++) {
        el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
        (el as HTMLButtonElement).click();
      }
    });
    // A fourth tap, forced because the button is now loading. The count must still be 1 after all
    // four.
    await submit.tap({ force: true });
    expect(await counter('submit-count')).toBe('1');
    await expect(submit.getByRole('progressbar').isVisible()).resolves.toBe(true);
    // Once loading ends the button takes taps again.
    await page
      .getByTestId('primary-submit')
      .getByRole('button', { name: 'Se connecter' })
      .tap({ timeout: 10_000 });
    // The tap before this was not forced, so it waited until the button was enabled and showed its
    // label again. The second count proves that the guard against repeated taps was released.
    expect(await counter('submit-count')).toBe('2');
  });

  it('wraps a long button label onto more lines inside the screen width, cutting none of it', async () => {
    const label = page.getByTestId('primary-long').locator('button span');
    // Text that is cut makes scrollWidth larger than clientWidth. The line count is the height
    // divided by the line height: 48 px at 24 px a line gives 2. That needs a line height in
    // pixels, as `normal` would give NaN and fail the check below.
    const box = await label.evaluate((el) => {
      const button = el.closest('button')!.getBoundingClientRect();
      return {
        cut: el.scrollWidth > el.clientWidth,
        lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
        right: button.right,
      };
    });
    expect(box.cut).toBe(false);
    expect(box.lines).toBeGreaterThan(1);
    // 360 is the width of the phone's screen in CSS pixels, so the button may touch the right edge
    // but not pass it.
    expect(box.right).toBeLessThanOrEqual(360);
  });

  it('the success dialog closes itself 1.3 s after it is shown, without a tap', async () => {
    // Stamp, in the page, the moments the dialog appears and goes.
    await page.evaluate(() => {
      // The moments are taken inside the page, so the time Playwright needs for its own calls does
      // not count in the difference.
      const w = window as unknown as { __success: { shown?: number; gone?: number } };
      w.__success = {};
      // Attributes are watched as well as nodes, because the dialog may leave the open state by
      // changing data-state before its element is removed.
      new MutationObserver(() => {
        const open = document.querySelector('[data-kind="success"][data-state="open"]');
        // The observer fires many times while the dialog is up; the undefined check keeps the
        // first sighting.
        if (open && w.__success.shown === undefined) w.__success.shown = performance.now();
        // Counts as gone only after it was seen. Without that condition the first change before
        // the dialog appears would already stamp the end.
        if (!open && w.__success.shown !== undefined && w.__success.gone === undefined)
          w.__success.gone = performance.now();
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await page.getByRole('button', { name: 'Succès' }).tap();
    const dialog = page.getByRole('alertdialog', { name: 'Facture KESU-00042 enregistrée' });
    await dialog.waitFor();
    // The single tap on the button has led to two pulses of 20 ms by the time the dialog is up.
    expect(await vibrations()).toEqual([20, 20]);
    // A tap on the barrier does not close it.
    await page.mouse.click(20, 20);
    await dialog.waitFor({ state: 'detached', timeout: 5000 });
    const { shown, gone } = await page.evaluate(
      () => (window as unknown as { __success: { shown: number; gone: number } }).__success,
    );
    // The observer stamps "shown" when its callback runs, which a busy machine delays a little.
    expect(gone - shown).toBeGreaterThanOrEqual(1300 - 150);
    // A wide upper limit leaves room for a slow machine and still catches a dialog that stays far
    // too long.
    expect(gone - shown).toBeLessThan(4000);
    await counterReaches('success-closed', '1');
  });

  it('a success dialog closed early leaves the next dialog alone when its time comes', async () => {
    await page.getByRole('button', { name: 'Succès' }).tap();
    await page.getByRole('alertdialog', { name: /Facture/ }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog', { name: /Facture/ }).waitFor({ state: 'detached' });
    await counterReaches('success-closed', '1');

    await page.getByRole('button', { name: 'Dialogue de confirmation' }).tap();
    const confirm = page.getByRole('alertdialog', { name: 'Se déconnecter ?' });
    await confirm.waitFor();
    // The first dialog's 1.3 s run out during this wait of 1.8 s. If its timer had survived the
    // early close, it would act now, with the confirmation dialog on screen.
    await page.waitForTimeout(1800);
    await expect(confirm.isVisible()).resolves.toBe(true);
    // Still 1: the early close was reported once, and the elapsed time did not report it again.
    expect(await counter('success-closed')).toBe('1');
    await confirm.getByRole('button', { name: 'Annuler' }).tap();
    await confirm.waitFor({ state: 'detached' });
    expect(await page.getByTestId('overlay-result').textContent()).toBe('confirm:false');
  });

  it('dialogs and sheets settle with the chosen result or nothing when dismissed', async () => {
    const result = page.getByTestId('overlay-result');
    await page.getByRole('button', { name: 'Dialogue de confirmation' }).tap();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Se déconnecter' }).tap();
    // The result is written after the dialog's answer has been awaited, so the text is waited for
    // and not read at once.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="overlay-result"]')?.textContent === 'confirm:true',
    );

    await page.getByRole('button', { name: 'Dialogue de confirmation' }).tap();
    await page.getByRole('alertdialog').waitFor();
    // A point in the corner, outside the dialog. Dismissing a confirmation this way must give the
    // same false as the cancel button, not an empty result.
    await page.mouse.click(10, 10);
    await page.waitForFunction(
      () => document.querySelector('[data-testid="overlay-result"]')?.textContent === 'confirm:false',
    );

    await page.getByRole('button', { name: 'Feuille du bas' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Nouveau client' });
    await sheet.waitFor();
    // The field's placeholder tells which element has the focus: the name field must be ready for
    // typing without a tap.
    await expect(page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).resolves.toBe(
      'Ex : Awa Diop',
    );
    // Submitting with an empty name must keep the sheet open and show the message; the rest of the
    // test goes on in the same sheet.
    await sheet.getByRole('button', { name: 'Ajouter' }).tap();
    await expect(sheet.getByRole('alert').textContent()).resolves.toBe('Entrez le nom du client');
    // The spaces around the name are deliberate: the result below must come back without them.
    await sheet.getByLabel('Nom complet').fill('  Awa Diop ');
    await sheet.getByRole('button', { name: 'Ajouter' }).tap();
    await sheet.waitFor({ state: 'detached' });
    expect(await result.textContent()).toBe('sheet:Awa Diop');

    await page.getByRole('button', { name: 'Feuille du bas' }).tap();
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Closing without a choice gives "none", which replaces the name left by the previous round.
    expect(await result.textContent()).toBe('sheet:none');

    // Pulling the handle a little lets the sheet spring back; pulling it far closes it.
    await page.getByRole('button', { name: 'Feuille du bas' }).tap();
    await sheet.waitFor();
    // Measure the handle once the sheet has finished rising.
    await sheet.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    const handle = (await sheet.getByTestId('kesu-sheet-handle').boundingBox())!;
    // Drags from the middle of the handle straight down. The five steps send moves in between, as
    // a finger would, instead of one jump. The start point comes from a single measurement, so the
    // sheet must be back in place before each call.
    const pull = async (distance: number) => {
      await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
      await page.mouse.down();
      await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2 + distance, {
        steps: 5,
      });
      await page.mouse.up();
    };
    await pull(30);
    // Gives the sheet time to spring back, so the next pull starts where the handle was measured.
    // Pulling 30 px must keep it open and 160 px must close it, which places the limit between the
    // two.
    await page.waitForTimeout(300);
    await expect(sheet.isVisible()).resolves.toBe(true);
    await pull(160);
    await sheet.waitFor({ state: 'detached' });
    expect(await result.textContent()).toBe('sheet:none');
  });

  it('snack bars show one at a time above the navigation bar and are announced', async () => {
    await page.getByRole('button', { name: 'Deux snack bars' }).tap();
    const status = page.locator('[role="status"][aria-live="polite"]');
    // The second message is already waiting, but the announced region must hold the first one
    // alone.
    await expect(status.textContent()).resolves.toBe('Premier message');
    const bar = await page.getByTestId('kesu-snackbar').boundingBox();
    const nav = await page.getByRole('navigation', { name: 'Navigation principale' }).boundingBox();
    // y grows downwards, so the lower edge of the snack bar may at most touch the upper edge of
    // the navigation bar.
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(nav!.y);
    await page.getByText('Second message').waitFor({ timeout: 5000 });
    // The second replaces the first; the two never stand side by side.
    await expect(page.getByText('Premier message').count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Masquer le snack bar' }).tap();
    await page.getByTestId('kesu-snackbar').waitFor({ state: 'detached' });
  });

  it('shows initials of one or two words, a composed character counting as one, "?" for a blank name, and a long name whole', async () => {
    const shown = await page.getByTestId('client-cards').getByTestId('kesu-initials').allTextContents();
    // In the order of the cards. The emoji is built from several code points joined together, so
    // taking the first UTF-16 unit or code point would break it; it has to count as one character
    // beside the S.
    expect(shown).toEqual(['AD', 'M', 'AB', 'ÉN', '?', '👩🏾‍💼S', 'MD']);
    const longName = page.getByTestId('client-cards').getByText(/^Mame Diarra/);
    const cut = await longName.evaluate((el) => el.scrollWidth > el.clientWidth);
    expect(cut).toBe(false);
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    // The document is exactly as wide as the screen, so the long name, shown whole, does not make
    // the page scroll sideways.
    expect(width).toBe(360);
  });

  it('the sync indicator reads its state in its colour, and the compact form keeps only the dot', async () => {
    const full = page.getByTestId('sync-full').locator('[data-state]');
    expect(await full.allInnerTexts()).toEqual(['À jour', 'En attente', '3 en attente', 'Hors ligne']);
    const colours = await full.evaluateAll((els) => els.map((el) => getComputedStyle(el).color));
    // Both waiting states, with and without a number, share one colour; being up to date and being
    // offline each have their own.
    expect(colours).toEqual(['rgb(21, 115, 71)', 'rgb(148, 84, 0)', 'rgb(148, 84, 0)', MUTED]);
    const compact = page.getByTestId('sync-compact').locator('[data-state]');
    expect(await compact.allInnerTexts()).toEqual(['', '', '', '']);
    // The compact form shows no words, so the label has to carry the same text for screen readers.
    expect(await compact.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')))).toEqual([
      'À jour',
      'En attente',
      '3 en attente',
      'Hors ligne',
    ]);
  });

  // Each row gives the current step, the three circle backgrounds, the two connector colours and
  // the label of the current step. At step 1, circles 1 and 2 are filled, as is the connector
  // between them, while the one leading to circle 3 stays grey.
  it.each([
    [0, [PRIMARY, WHITE, WHITE], [LINE, LINE], 'Client'],
    [1, [PRIMARY, PRIMARY, WHITE], [PRIMARY, LINE], 'Produits'],
    [2, [PRIMARY, PRIMARY, PRIMARY], [PRIMARY, PRIMARY], 'Paiement'],
  ])(
    'step indicator at step %i fills reached steps and the connectors before the current one',
    async (current, circles, connectors, label) => {
      const row = page.getByTestId(`steps-${current}`);
      // Reads all the styles in one call, so they belong to the same moment. Connectors are the
      // list items hidden from screen readers; steps are those with a state.
      const look = await row.evaluate((el) => ({
        circles: Array.from(el.querySelectorAll('li[data-state] > span:first-child')).map((c) => ({
          bg: getComputedStyle(c).backgroundColor,
          fg: getComputedStyle(c).color,
          text: c.textContent,
        })),
        connectors: Array.from(el.querySelectorAll('li[aria-hidden]')).map(
          (c) => getComputedStyle(c).backgroundColor,
        ),
        labels: Array.from(el.querySelectorAll('li[data-state] > span:last-child')).map((l) => ({
          text: l.textContent,
          weight: getComputedStyle(l).fontWeight,
          color: getComputedStyle(l).color,
        })),
      }));
      expect(look.circles.map((c) => c.bg)).toEqual(circles);
      expect(look.circles.map((c) => c.text)).toEqual(['1', '2', '3']);
      // The colour of the number follows from its circle: white on a filled one, grey on a white
      // one.
      expect(look.circles.map((c) => c.fg)).toEqual(circles.map((bg) => (bg === PRIMARY ? WHITE : MUTED)));
      expect(look.connectors).toEqual(connectors);
      for (const l of look.labels) {
        // Only the current step is bold and dark. Steps already passed keep a filled circle, but
        // their label is as muted as those still to come.
        const isCurrent = l.text === label;
        expect([l.weight, l.color]).toEqual(isCurrent ? ['600', INK] : ['400', MUTED]);
      }
    },
  );

  it("formats amounts and dates with the browser's own French data, ordinary spaces only", async () => {
    const amounts = await page
      .getByTestId('gallery-texts')
      .locator('span[style*="tabular"]')
      .allTextContents();
    // The browser's French formatting groups digits with a narrow no-break space, which looks like
    // a normal one but is not equal to it in a string comparison. The exact match fails if one
    // gets through.
    expect(amounts).toEqual(['0 FCFA', '1 250 000 FCFA', '-15 000 FCFA']);
    const meta = await page
      .getByTestId('gallery-cards')
      .getByText(/^5 mars 2025/)
      .allTextContents();
    expect(meta[0]).toBe('5 mars 2025 • Awa Diop');
  });

  it('the product card hides an empty IMEI and passes its actions on', async () => {
    await expect(page.getByTestId('product-empty-imei').getByText(/IMEI/).count()).resolves.toBe(0);
    const card = page.getByTestId('product-with-imei');
    await card.getByText('IMEI: 356789012345678').waitFor();
    await card.getByRole('button', { name: 'Augmenter la quantité' }).tap();
    await card.getByRole('button', { name: 'Augmenter la quantité' }).tap();
    await card.getByRole('button', { name: 'Diminuer la quantité' }).tap();
    // Two taps up and one down leave the quantity one higher than it began: 1, 2, 3, then 2.
    await expect(card.getByLabel('Quantité', { exact: true }).textContent()).resolves.toBe('2');
    await card.getByRole('button', { name: 'Retirer' }).tap();
    expect(await counter('product-removed')).toBe('1');
    // The card is still there after "Retirer": here the tap is passed on and counted, and the
    // component does not remove itself.
    await expect(card.getByText('125 000 FCFA').count()).resolves.toBe(1);
  });

  it('a pressable shrinks while held, and a completed tap clicks once then runs its action', async () => {
    const tile = page.getByTestId('pressable-tile');
    // The tile is the content; its parent is the element that takes the press and carries the
    // inline transform.
    const pressable = tile.locator('xpath=..');
    // Sends the press without a release, which a tap cannot do, so the held state lasts long
    // enough to be seen.
    await pressable.dispatchEvent('pointerdown');
    await page.waitForFunction(() =>
      document
        .querySelector('[data-testid="pressable-tile"]')
        ?.parentElement?.style.transform.includes('0.96'),
    );
    await pressable.dispatchEvent('pointerup');
    await expect(pressable.evaluate((el) => (el as HTMLElement).style.transform)).resolves.toBe('scale(1)');
    await tile.tap();
    // The press and release sent by hand above made no click, so the real tap is the first to
    // count.
    expect(await counter('pressable-taps')).toBe('1');
    // A single pulse of 8 ms, shorter than the 20 ms of the primary button, and none from the
    // press sent by hand.
    expect(await vibrations()).toEqual([8]);
  });

  it('the bottom navigation marks the current tab and reports taps, the centre button apart', async () => {
    const nav = page.getByRole('navigation', { name: 'Navigation principale' });
    await nav.getByRole('button', { name: 'Pavunda' }).tap();
    expect(await counter('nav-index')).toBe('2');
    await expect(nav.getByRole('button', { name: 'Pavunda' }).getAttribute('aria-current')).resolves.toBe(
      'page',
    );
    await expect(
      nav.getByRole('button', { name: 'Accueil' }).evaluate((el) => getComputedStyle(el).color),
    ).resolves.toBe(MUTED);
    await nav.getByRole('button', { name: 'Nouvelle vente' }).tap();
    expect(await counter('nav-center')).toBe('1');
    // Still 2: the centre button reports through its own counter and leaves the current tab as it
    // was.
    expect(await counter('nav-index')).toBe('2');
    // Runs only when the variable is set; its value is the path the picture is written to.
    if (process.env.KESU_GALLERY_SHOT) await page.screenshot({ path: process.env.KESU_GALLERY_SHOT });
  });

  it('a form validates every field at once and shows each message under its field', async () => {
    await page.getByRole('button', { name: 'Valider le formulaire' }).tap();
    expect(await page.getByTestId('form-valid').textContent()).toBe('invalide');
    const fields = page.getByTestId('gallery-fields');
    // Both messages come from one submit, in the order of the fields, so checking does not stop at
    // the first wrong field.
    expect(await fields.getByRole('alert').allTextContents()).toEqual([
      'Entrez votre téléphone ou email',
      'Au moins 6 caractères',
    ]);
    await fields.getByLabel('Téléphone ou email').fill('77 123 45 67');
    await fields.getByLabel('Mot de passe', { exact: true }).fill('secret1');
    await fields.getByLabel('Code à 6 chiffres').fill('12a3');
    // The letter is dropped as the field is filled: 12a3 becomes 123.
    await expect(fields.getByLabel('Code à 6 chiffres').inputValue()).resolves.toBe('123');
    await page.getByRole('button', { name: 'Valider le formulaire' }).tap();
    expect(await page.getByTestId('form-valid').textContent()).toBe('valide');
    // Correcting the fields must also take the old messages away, not just change the overall
    // result.
    await expect(fields.getByRole('alert').count()).resolves.toBe(0);
  });
});

describe('production build', () => {
  it('leaves the gallery out', () => {
    // The directory of the built app is handed to the tests through Vitest's provide and inject,
    // so this test reads finished files and needs no browser.
    const assets = path.join(inject('appDir'), 'assets');
    const js = fs.readdirSync(assets).filter((f) => f.endsWith('.js'));
    // Without this check a directory holding no scripts would pass, as the loop would have nothing
    // to look at.
    expect(js.length).toBeGreaterThan(0);
    for (const file of js) {
      const text = fs.readFileSync(path.join(assets, file), 'utf8');
      // Looks for a text and an address of the gallery, because string contents survive minifying
      // while function and variable names may not. The file name goes along as the message, so a
      // failure tells which chunk holds it.
      expect(text.includes('Composants Kesu'), file).toBe(false);
      expect(text.includes('__gallery'), file).toBe(false);
    }
  });
});
