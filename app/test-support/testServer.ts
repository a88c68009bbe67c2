// The real server on a free port, and a fresh container wired to it over a real SQLite file and the
// in-memory credential store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { startServer, type RunningServer } from '../../e2e/harness';
import { connectivityProvider } from '../src/platform/connectivity';
import { FakeConnectivity } from './fakeConnectivity';
import { localDbFactoryProvider } from '../src/data/local/localProviders';
import { createNodeDatabase } from '../src/data/local/nodeDatabase';
import { createContainer, type Store } from '../src/data/providers/container';
import { apiBaseUrlProvider } from '../src/data/api/apiProviders';

// App tests reach the browser-test harness only through here.
export type { RunningServer };
export { startFaultProxy, type FaultProxy } from '../../e2e/faultProxy';

/** The server without the sign-in rate limits, which tests would hit at once. */
export function startTestServer(env: Record<string, string> = {}): Promise<RunningServer> {
  return startServer({
    // These tests speak to the API only: no built app to serve.
    appDir: path.join(os.tmpdir(), 'kesu-no-app'),
    env: {
      KESU_LOGIN_RATE_LIMIT: '0',
      KESU_REGISTER_RATE_LIMIT: '0',
      KESU_RESET_RATE_LIMIT: '0',
      LOG_LEVEL: 'error',
      ...env,
    },
  });
}

export interface TestPhone {
  store: Store;
  network: FakeConnectivity;
  dbFile: string;
}

// The folders of this file's phones. A phone restarted on the same file may come in a later test, so
// they go once the whole file has run: this hook, registered when a test file imports this module,
// belongs to that file's outermost suite and runs after every other hook of it.
const phoneDirs: string[] = [];
afterAll(() => {
  for (const dir of phoneDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A phone: a new container on its own database file (or the given one, as after a restart). */
export function testPhone(baseUrl: string, dbFile?: string): TestPhone {
  let file = dbFile;
  if (file === undefined) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-phone-'));
    phoneDirs.push(dir);
    file = path.join(dir, 'kesu.sqlite');
  }
  const store = createContainer();
  const network = new FakeConnectivity(true);
  store.set(localDbFactoryProvider, { create: () => createNodeDatabase(file) });
  store.set(apiBaseUrlProvider, baseUrl);
  store.set(connectivityProvider, network);
  return { store, network, dbFile: file };
}

let counter = 0;

/** A unique login name per call, so tests on one server never share an account. */
export function uniqueUsername(prefix = 'vendeur'): string {
  counter += 1;
  return `${prefix}${process.pid}x${Date.now().toString(36)}x${counter}@kesu.test`;
}

export interface Account {
  username: string;
  password: string;
  access: string;
  refresh: string;
}

/** Creates an account on the server directly, as another phone would have. */
export async function createAccount(baseUrl: string, shopName = 'Boutique Test'): Promise<Account> {
  const username = uniqueUsername();
  const password = 'motdepasse-solide-42';
  const res = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, nom_boutique: shopName }),
  });
  if (res.status !== 201) throw new Error(`register failed: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as { tokens: { access: string; refresh: string } };
  return { username, password, access: body.tokens.access, refresh: body.tokens.refresh };
}

/** A signed call straight to the server, to read or seed what it holds. */
export async function serverCall(
  baseUrl: string,
  access: string,
  method: string,
  urlPath: string,
  body?: unknown,
): Promise<{ status: number; data: unknown }> {
  const res = await fetch(baseUrl + urlPath, {
    method,
    headers: {
      authorization: `Bearer ${access}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let data: unknown = text;
  try {
    data = JSON.parse(text);
  } catch {
    // text
  }
  return { status: res.status, data };
}

/** Waits until `check` holds, polling; fails with the last value after `timeoutMs`. */
export async function eventually<T>(
  read: () => T | Promise<T>,
  check: (v: T) => boolean,
  timeoutMs = 8_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last = await read();
  while (!check(last)) {
    if (Date.now() > deadline) throw new Error(`condition not met; last value: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 20));
    last = await read();
  }
  return last;
}
