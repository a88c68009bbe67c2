/*
 * Checks that two server processes' worth of state stays consistent when both instances work on
 * one PostgreSQL schema. A small HTTP proxy alternates between them, so a shop's registration,
 * pushes and reads are spread over both. Fifty shops push at once, then the lists, the invoice
 * counters and the stored row count are compared with what a single server would hold.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  client,
  engines,
  mutation,
  openTestStorage,
  registerShop,
  sale,
  startTestServer,
} from './testServer';

/** Sends each request to the next server in turn, as a load balancer would. */
async function roundRobin(targets: string[]) {
  let next = 0;
  const server = http.createServer((req, res) => {
    // The turn advances per request, not per connection: with two targets the indexes run 0, 1, 0,
    // 1, even when a client reuses its connection.
    const target = new URL(targets[next++ % targets.length] ?? '');
    const forward = http.request(
      {
        hostname: target.hostname,
        port: target.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    // Drops the caller's connection when an instance cannot be reached, so the request fails
    // instead of waiting for an answer.
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.skipIf(!engines.includes('postgres'))('two instances behind a round-robin proxy', () => {
  it('take 50 shops pushing at once as one server would', { timeout: 120_000 }, async () => {
    // Both instances need the same secret, or a token issued by one would be refused by the other.
    const jwtSecret = 's'.repeat(48);
    const first = await startTestServer('postgres', { jwtSecret });
    const second = await startTestServer('postgres', {
      jwtSecret,
      databaseSchema: first.config.databaseSchema,
    });
    const proxy = await roundRobin([first.url, second.url]);
    try {
      const api = client(proxy.url);
      const shops = [];
      for (let i = 0; i < 50; i++) shops.push(await registerShop(api));
      await Promise.all(
        shops.map(async (shop) => {
          // Shops run in parallel, but each one sends its four batches in sequence. The number n
          // runs from 1 to 40: for p = 3 and k = 9 it is 40, giving FAC-00040.
          for (let p = 0; p < 4; p++) {
            const batch = Array.from({ length: 10 }, (_, k) => {
              const n = p * 10 + k + 1;
              return mutation('vente', `v${n}`, sale(`v${n}`, `FAC-${String(n).padStart(5, '0')}`));
            });
            const res = await api.post('/api/sync', { mutations: batch }, shop.access);
            expect(res.status).toBe(200);
          }
        }),
      );
      for (const shop of shops) {
        // Each list read goes to one instance or the other: both give the same.
        const [a, b] = [await api.get('/api/ventes', shop.access), await api.get('/api/ventes', shop.access)];
        expect((a.body as unknown[]).length).toBe(40);
        expect(b.body).toEqual(a.body);
        // The counter must reach the highest invoice number pushed, whichever instance handled
        // each batch.
        expect(
          ((await api.get('/api/boutique', shop.access)).body as { compteur_facture: number })
            .compteur_facture,
        ).toBe(40);
      }
      const storage = await openTestStorage(first);
      try {
        const row = await storage.db
          .selectFrom('records')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('entite', '=', 'vente')
          .executeTakeFirstOrThrow();
        // PostgreSQL counts can arrive as text, hence the conversion.
        expect(Number(row.n)).toBe(50 * 40);
      } finally {
        await storage.close();
      }
    } finally {
      // The proxy closes first, so it forwards nothing to an instance that is stopping.
      await proxy.close();
      await second.stop();
      await first.stop();
    }
  });
});
