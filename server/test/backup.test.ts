/*
 * Runs the backup and restore npm scripts as child processes on the data directory of a live
 * server while a loop keeps pushing sales to it. The ids confirmed before the backup starts must
 * all be found by a second server opened on the restored copy. The order matters: the ids are set
 * aside before the script starts, and the load stops only after it ends.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { client, mutation, registerShop, sale, startTestServer } from './testServer';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Resolves with the exit code even on failure, so a refused restore can be asserted. It rejects
 * only when npm cannot be started; a child ended by a signal has a null code and counts as 1.
 */
function npmRun(script: string, file: string, dataDir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', script, '-w', 'server', '--', file], {
      cwd: root,
      env: { ...process.env, KESU_DATA_DIR: dataDir },
      stdio: 'ignore',
    });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code ?? 1));
  });
}

describe('backup and restore of the embedded database', { timeout: 120_000 }, () => {
  it('copies, under push load, every record confirmed before the copy began, and the copy serves', async () => {
    const server = await startTestServer('sqlite');
    const spare = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-backup-'));
    const copy = path.join(spare, 'copie.sqlite');
    const restored = path.join(spare, 'restauree');
    try {
      const api = client(server.url);
      const shop = await registerShop(api);
      const confirmed: string[] = [];
      let running = true;
      let n = 0;
      const load = (async () => {
        while (running) {
          const batch = Array.from({ length: 20 }, () => {
            n++;
            return mutation('vente', `v${n}`, sale(`v${n}`, `FAC-${n}`));
          });
          const res = await api.post('/api/sync', { mutations: batch }, shop.access);
          // Ids enter the list only once the server has answered for them.
          if (res.status === 200) confirmed.push(...(res.body as { processed: string[] }).processed);
        }
      })();
      // Yields to the event loop so the pushes can progress; 200 ids take at least ten batches of
      // 20.
      while (confirmed.length < 200) await new Promise((r) => setImmediate(r));
      // A copy, because the load keeps adding to the original.
      const before = [...confirmed];
      expect(await npmRun('backup', copy, server.dataDir)).toBe(0);
      const during = confirmed.length;
      running = false;
      // The batch in flight finishes before anything else is checked.
      await load;
      // Shows that sales were confirmed while the backup ran.
      expect(during).toBeGreaterThan(before.length);
      expect((fs.statSync(copy).mode & 0o777).toString(8)).toBe('600');

      // An existing database is never overwritten.
      expect(await npmRun('restore', copy, server.dataDir)).not.toBe(0);
      expect(await npmRun('restore', copy, restored)).toBe(0);
      const again = await startTestServer('sqlite', { dataDir: restored });
      try {
        const api2 = client(again.url);
        const login = await api2.post('/api/auth/login', {
          username: shop.username,
          password: shop.password,
        });
        expect(login.status).toBe(200);
        const ventes = (await api2.get('/api/ventes', (login.body as { access: string }).access)).body as {
          local_id: string;
        }[];
        const held = new Set(ventes.map((v) => v.local_id));
        // Sales confirmed later may be in the copy or not; only a missing earlier one fails.
        expect(before.filter((id) => !held.has(id))).toEqual([]);
      } finally {
        await again.stop();
      }
    } finally {
      await server.stop();
      fs.rmSync(spare, { recursive: true, force: true });
    }
  });
});
