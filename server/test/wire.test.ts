/*
 * Runs real HTTP requests against one server per engine to check compression both ways: lists sent
 * to the phone, and push bodies received from it. The server is shared by the tests of an engine,
 * so each test registers its own shop and can count that shop's sales exactly.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Client,
  type TestServer,
  client,
  engines,
  mutation,
  registerShop,
  sale,
  startTestServer,
} from './testServer';

describe.each(engines)('bytes on the wire on %s', (engine) => {
  let server: TestServer;
  let api: Client;

  beforeAll(async () => {
    server = await startTestServer(engine);
    api = client(server.url);
  });
  // Stopping also scans the whole log, so a token or password logged during these tests fails
  // here.
  afterAll(() => server.stop());

  // `sales(2)` gives v0 with FAC-1 and v1 with FAC-2: ids and invoice numbers stay distinct within
  // a shop.
  const sales = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) =>
      mutation('vente', `v${from + i}`, sale(`v${from + i}`, `FAC-${from + i + 1}`)),
    );

  // Bypasses `api.post`, which would turn a Buffer into JSON text and cannot set
  // `content-encoding`.
  function pushRaw(token: string, body: Buffer, encoding: string) {
    return fetch(`${server.url}/api/sync`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'content-encoding': encoding,
        authorization: `Bearer ${token}`,
      },
      body,
    });
  }

  it.each(['br', 'gzip'])(
    'answers a long list compressed with %s when the phone accepts it',
    async (encoding) => {
      const shop = await registerShop(api);
      await api.post('/api/sync', { mutations: sales(300) }, shop.access);
      const res = await fetch(`${server.url}/api/ventes`, {
        headers: { authorization: `Bearer ${shop.access}`, 'accept-encoding': encoding },
      });
      expect(res.headers.get('content-encoding')).toBe(encoding);
      // `fetch` has already decompressed the body here, so this also proves that the bytes decode.
      expect((await res.json()) as unknown[]).toHaveLength(300);
      // Nothing compressed for a phone that does not say it can read it.
      const plain = await fetch(`${server.url}/api/ventes`, {
        headers: { authorization: `Bearer ${shop.access}`, 'accept-encoding': 'identity' },
      });
      expect(plain.headers.get('content-encoding')).toBeNull();
      expect((await plain.json()) as unknown[]).toHaveLength(300);
    },
  );

  it.each([
    ['gzip', zlib.gzipSync],
    ['br', zlib.brotliCompressSync],
  ] as const)('takes a push body compressed with %s', async (encoding, pack) => {
    const shop = await registerShop(api);
    const res = await pushRaw(
      shop.access,
      pack(Buffer.from(JSON.stringify({ mutations: sales(50) }))),
      encoding,
    );
    expect(res.status).toBe(200);
    expect(((await res.json()) as { processed: string[] }).processed).toHaveLength(50);
    expect(((await api.get('/api/ventes', shop.access)).body as unknown[]).length).toBe(50);
  });

  it('refuses a compressed body that inflates beyond the limit, with 413', async () => {
    const shop = await registerShop(api);
    // 40 MiB of zeros inside valid JSON, so malformed input cannot be what gets it refused.
    const bomb = zlib.gzipSync(Buffer.from(`{"mutations":[],"x":"${'0'.repeat(40 * 1024 * 1024)}"}`));
    // Keeps the sent size under 1 MiB, so the 413 depends on the inflated size.
    expect(bomb.length).toBeLessThan(1024 * 1024);
    const res = await pushRaw(shop.access, bomb, 'gzip');
    expect(res.status).toBe(413);
  });
});
