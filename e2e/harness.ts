import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, inject, it } from 'vitest';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

// The built app each test run serves, provided by the global setup.
declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
  }
}

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Chromium from CHROMIUM_PATH or PATH; undefined when none is installed. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  return undefined;
}

const chromiumPath = findChromium();
let warned = false;

const noChromium = 'install Chromium (Debian package "chromium") or set CHROMIUM_PATH';

/**
 * `describe` for browser journeys. Where no Chromium is installed they are skipped with one clear line,
 * except under CI=true, where a missing browser fails the run instead of passing it unseen.
 */
export function describeBrowser(name: string, fn: () => void): void {
  if (chromiumPath) {
    describe(name, fn);
    return;
  }
  if (process.env.CI === 'true') {
    describe(name, () => {
      it('has Chromium to run in', () => {
        throw new Error(`Chromium is missing: ${noChromium}.`);
      });
    });
    return;
  }
  if (!warned) {
    warned = true;
    console.warn(`Browser tests skipped: ${noChromium}.`);
  }
  describe.skip(name, fn);
}

/** The PostgreSQL test database, if given; under CI=true its absence is an error, not a skip. */
export function testDatabaseUrl(): string | undefined {
  const url = process.env.KESU_TEST_DATABASE_URL?.trim() || undefined;
  if (!url && process.env.CI === 'true') {
    throw new Error('KESU_TEST_DATABASE_URL is not set: CI runs every suite on PostgreSQL too.');
  }
  return url;
}

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  process: ChildProcess;
  /**
   * Graceful stop (if still running), then removes the data directory when this server made it. Call it
   * also after `kill()`: that is when the data a restart reused is no longer needed.
   */
  stop(): Promise<void>;
  /** Abrupt end, as a power cut would; the data directory stays, for a restart on it. */
  kill(): Promise<void>;
}

export interface ServerOptions {
  dataDir?: string;
  port?: number;
  env?: Record<string, string>;
  /** The built app to serve; the one built by the e2e global setup when absent (outside Vitest, give it). */
  appDir?: string;
}

/** The port a started server announces on its output ("KESU_LISTENING port=NNNNN"). */
export const LISTENING_LINE = /^KESU_LISTENING port=(\d+)$/m;

/**
 * The real server in its own process, on the port the system gives it (or `opts.port`), on a fresh data
 * directory unless one is given. The port is read from the child's own output, so the health check can
 * only ever reach this process.
 */
export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  // Only a directory made here is removed by stop(): a given one belongs to the caller.
  const ownDataDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(opts.port ?? 0),
      HOST: '127.0.0.1',
      KESU_DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      // The app built for this run by the global setup.
      KESU_APP_DIR: opts.appDir ?? inject('appDir'),
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Given a certificate, the server speaks TLS: it is checked, and reached, as the certificate says.
  const tlsCa = opts.env?.KESU_TLS_CERT ? fs.readFileSync(opts.env.KESU_TLS_CERT) : undefined;
  let output = '';
  let port: number | undefined;
  child.stdout?.on('data', (d: Buffer) => {
    output += d.toString();
    port ??= Number(LISTENING_LINE.exec(output)?.[1]) || undefined;
  });
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  // Loading the server's modules alone takes seconds when the machine is busy with other suites.
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      if (ownDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
      throw new Error(`server exited early:\n${output}`);
    }
    if (port !== undefined) {
      try {
        if (await healthy(port, tlsCa)) break;
      } catch {
        // announced but not answering yet
      }
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      if (ownDataDir) await removeWhenExited(child, dataDir);
      throw new Error(`server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  if (port === undefined) throw new Error('unreachable: the loop ends on an announced port');
  const url = `${tlsCa ? 'https' : 'http'}://127.0.0.1:${port}`;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url,
    port,
    dataDir,
    process: child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await ended;
      if (ownDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await ended;
    },
  };
}

async function healthy(port: number, ca: Buffer | undefined): Promise<boolean> {
  if (!ca) return (await fetch(`http://127.0.0.1:${port}/api/health`)).ok;
  return new Promise((resolve, reject) => {
    https
      .get({ host: '127.0.0.1', port, path: '/api/health', ca }, (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      })
      .on('error', reject);
  });
}

async function removeWhenExited(child: ChildProcess, dir: string): Promise<void> {
  if (child.exitCode === null && child.signalCode === null)
    await new Promise<void>((resolve) => child.once('exit', () => resolve()));
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Chromium's flags for a closed network: nothing of its own goes out. */
export const chromiumArgs: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function chromiumExecutable(): string {
  if (!chromiumPath) throw new Error('no Chromium');
  return chromiumPath;
}

/** Browsers this test file launched and has not closed: a failed journey says what their pages showed. */
export const launchedBrowsers = new Set<Browser>();

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    args: [...chromiumArgs, ...extraArgs],
  });
  launchedBrowsers.add(browser);
  browser.on('disconnected', () => launchedBrowsers.delete(browser));
  return browser;
}

/** The phone every journey plays: 360 × 800, touch, French, in Dakar. */
export const phoneOptions = {
  viewport: { width: 360, height: 800 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'fr-FR',
  timezoneId: 'Africa/Dakar',
  serviceWorkers: 'allow',
} as const;

/** A phone-sized context: 360 × 800, touch, French. */
export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL, ...phoneOptions });
  await context.addInitScript(noteAnnouncedTexts);
  await context.addInitScript(noteFocusTrail);
  return context;
}

/**
 * Keeps the page's last focus moves and typed values (`window.kesuFocusTrail`), printed with a failed
 * journey: a filled field found empty later tells whether its text went to another element.
 */
function noteFocusTrail(): void {
  const w = window as unknown as { kesuFocusTrail?: string[] };
  const trail = (w.kesuFocusTrail = [] as string[]);
  const name = (el: EventTarget | null) => {
    if (!(el instanceof Element)) return String(el);
    const label =
      el.getAttribute('aria-label') ??
      (el.id ? document.querySelector(`label[for="${el.id}"]`)?.textContent : null);
    return `${el.tagName.toLowerCase()}${label ? ` "${label}"` : ''}`;
  };
  const note = (what: string) => {
    trail.push(`${Math.round(performance.now())} ms ${what}`);
    if (trail.length > 40) trail.shift();
  };
  const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  note(`document (${nav?.type ?? '?'}) ${location.pathname}`);
  document.addEventListener('focusin', (e) => note(`focus ${name(e.target)}`), true);
  document.addEventListener(
    'input',
    (e) => note(`input ${name(e.target)}: ${(e.target as HTMLInputElement).value?.length ?? 0} characters`),
    true,
  );
}

/**
 * Notes every text a status or alert region of the page ever said (`window.kesuAnnounced`), so a journey
 * can see a message shown for a moment (a success that closes itself) even when the page was too busy to
 * be looked at while it showed.
 */
function noteAnnouncedTexts(): void {
  const w = window as unknown as { kesuAnnounced?: string[] };
  const said = (w.kesuAnnounced = [] as string[]);
  const note = () => {
    document.querySelectorAll('[role="status"], [role="alert"], [role="alertdialog"]').forEach((el) => {
      const text = (el.textContent ?? '').trim();
      if (text !== '' && !said.includes(text)) said.push(text);
    });
  };
  new MutationObserver(note).observe(document, { childList: true, subtree: true, characterData: true });
}
