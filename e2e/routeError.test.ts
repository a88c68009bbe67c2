import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describeBrowser, launchBrowser, phoneContext, startServer, type RunningServer } from './harness';

// A screen whose code cannot be fetched, and an address the app does not know, get Kesu's French screen.
describeBrowser('the error screen', () => {
  let appDir: string;
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // A copy of this run's build: the test takes a file away from it.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-app-copy-'));
    fs.cpSync(inject('appDir'), appDir, { recursive: true });
    server = await startServer({ appDir });
    browser = await launchBrowser();
    context = await phoneContext(browser, server.url);
    page = await context.newPage();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
    if (appDir) fs.rmSync(appDir, { recursive: true, force: true });
  });

  const oups = () => page.getByRole('heading', { name: "Oups, cet écran n'a pas pu s'ouvrir." });

  it('shows the French screen for an unknown address, with a way home', async () => {
    await page.goto('/cette-page-nexiste-pas');
    await oups().waitFor();
    expect(await page.title()).toBe('Erreur — Kesu');
    await page.getByRole('button', { name: "Retour à l'accueil" }).click();
    // Signed out, home leads on to the sign-in screen.
    await page.waitForURL(/\/login$/);
  });

  it('shows it when a screen file is gone, and opens the screen again once the file is back', async () => {
    const assets = path.join(appDir, 'assets');
    const chunk = fs.readdirSync(assets).find((f) => /^ForgotPasswordScreen-.*\.js$/.test(f));
    expect(chunk).toBeDefined();
    const copies = [chunk!, `${chunk!}.br`, `${chunk!}.gz`].filter((f) =>
      fs.existsSync(path.join(assets, f)),
    );
    const aside = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-aside-'));
    for (const f of copies) fs.renameSync(path.join(assets, f), path.join(aside, f));

    // A phone that never stored the app: the file can come from the server only.
    await page.close();
    await context.close();
    context = await phoneContext(browser, server.url);
    page = await context.newPage();
    await page.goto('/forgot-password');
    await oups().waitFor();

    for (const f of copies) fs.renameSync(path.join(aside, f), path.join(assets, f));
    fs.rmdirSync(aside);
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await page
      .getByRole('heading', { name: /mot de passe/i })
      .first()
      .waitFor();
    await expect(oups().count()).resolves.toBe(0);
  });
});
