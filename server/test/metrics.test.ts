/*
 * Checks what the metrics endpoint reports, who may read it and where it listens. The first group
 * starts one server per engine with a token, makes a known set of requests and reads the exact
 * counts back from the exposition text. The second group starts short-lived servers for the other
 * placements, on no address or on a separate port, and tests how the settings are read from
 * environment variables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config';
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

const TOKEN = 'jeton-des-mesures-0123456789';

/** The value of one sample, or undefined when the text has no such line. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // Labels may be given in part: the first line that has all the wanted pairs is taken, whatever
  // others it carries. The labels are split at commas, so a wanted value must not contain one.
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split('\n')) {
    // The character after the name has to be a brace or a space, so a name does not match a longer
    // one that starts the same way, such as its _count or _sum line.
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue;
    const labelText = /\{(.*)\}/.exec(line)?.[1] ?? '';
    if (wanted.every((w) => labelText.split(',').includes(w))) return Number(line.split(' ').pop());
  }
  return undefined;
}

describe.each(engines)('metrics on %s', (engine) => {
  let server: TestServer;
  let api: Client;

  beforeAll(async () => {
    // With a token and no port, the metrics are served on the main address, which is where read
    // looks for them.
    server = await startTestServer(engine, { metrics: { token: TOKEN, host: '127.0.0.1' } });
    api = client(server.url);
  });
  afterAll(() => server.stop());

  const read = async () => {
    const res = await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return res.text();
  };

  it('opens only to the bearer token', async () => {
    // In turn: no header, a wrong token, the right token under another scheme, and the right token
    // with no scheme. The header is passed to expect as the message that names the failing case.
    for (const authorization of [undefined, 'Bearer pas-le-bon', `Basic ${TOKEN}`, TOKEN]) {
      const res = await fetch(`${server.url}/metrics`, {
        headers: authorization === undefined ? {} : { authorization },
      });
      expect(res.status, authorization).toBe(401);
      expect(await res.json()).toEqual({ detail: expect.any(String) });
    }
  });

  it('counts requests by route pattern and status, pushes, quarantine per entity and pull pages', async () => {
    // The shop name is easy to recognise, so the search at the end of the test can tell whether it
    // reached the metrics.
    const shop = await registerShop(api, undefined, undefined, 'Boutique Secrète de Touba');
    // One valid sale, one with text as its total, and one of an unknown entity. The push as a
    // whole still answers 200.
    const push = await api.post(
      '/api/sync',
      {
        mutations: [
          mutation('vente', 'v-ok', sale('v-ok')),
          mutation('vente', 'v-bad', { ...sale('v-bad'), total: 'cent' }),
          { entite: 'tout-autre-chose', operation: 'create', local_id: 'x-1', payload: {} },
        ],
      },
      shop.access,
    );
    expect(push.status).toBe(200);
    expect((await api.get('/api/ventes', shop.access)).status).toBe(200);
    // The status is not checked: the call is there to put an id in the path, which the route label
    // must show as :id.
    await api.post('/api/appareils/appareil-de-awa-77/deconnecter', {}, shop.access);
    await api.get('/api/adresse-que-personne-ne-sert-77', shop.access);

    // The counts below are exact, so they hold only while no other test of this group calls these
    // routes on the shared server.
    const text = await read();
    expect(
      sample(text, 'kesu_http_requests_total', { method: 'POST', route: '/api/sync', status: '200' }),
    ).toBe(1);
    expect(
      sample(text, 'kesu_http_request_duration_seconds_count', { route: '/api/sync', status: '200' }),
    ).toBe(1);
    expect(sample(text, 'kesu_http_requests_total', { route: '/api/appareils/:id/deconnecter' })).toBe(1);
    expect(sample(text, 'kesu_http_requests_total', { route: 'inconnue', status: '404' })).toBe(1);
    expect(sample(text, 'kesu_push_mutations_count')).toBe(1);
    // The count is the number of pushes and the sum is the mutations they carried, so one push of
    // three gives 1 and 3.
    expect(sample(text, 'kesu_push_mutations_sum')).toBe(3);
    expect(sample(text, 'kesu_quarantined_mutations_total', { entite: 'vente' })).toBe(1);
    // The made-up entity is counted under the fixed label 'inconnue', so a client cannot create
    // new label values.
    expect(sample(text, 'kesu_quarantined_mutations_total', { entite: 'inconnue' })).toBe(1);
    expect(sample(text, 'kesu_pull_pages_total', { route: '/api/ventes' })).toBe(1);
    expect(sample(text, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
    // The pool figures are expected with PostgreSQL only. No request is waiting for a connection
    // by now, as the calls above have all been answered.
    if (engine === 'postgres') {
      expect(sample(text, 'kesu_db_pool_connections', { state: 'total' })).toBeGreaterThan(0);
      expect(sample(text, 'kesu_db_pool_connections', { state: 'waiting' })).toBe(0);
    }
    // Patterns only: no address asked for, no shop data, no entity name a phone made up.
    for (const leak of [
      'appareil-de-awa-77',
      'adresse-que-personne',
      'Secrète',
      'tout-autre-chose',
      'v-bad',
    ]) {
      expect(text).not.toContain(leak);
    }
  });
});

describe('where metrics are served', () => {
  it('nowhere without a token or a port', async () => {
    const server = await startTestServer('sqlite');
    try {
      // With no variables set, only the host has a value: neither a token nor a port.
      expect(configFromEnv({}).metrics).toEqual({ host: '127.0.0.1' });
      const res = await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
      expect(res.status).toBe(404);
    } finally {
      await server.stop();
    }
  });

  it('on a loopback listener of their own, off the public one', async () => {
    const server = await startTestServer('sqlite', { metrics: { port: 0, host: '127.0.0.1' } });
    try {
      expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
      // Port 0 leaves the choice to the system, so the real port is taken from the log. The
      // pattern needs the port to stand right before the message in the log line.
      const port = /"port":(\d+),"msg":"metrics listening"/.exec(server.logText())?.[1];
      expect(port).toBeDefined();
      // No authorization header is sent: without a token configured, the separate listener answers
      // any caller that can reach it.
      const res = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('kesu_http_requests_total');
      expect((await fetch(`http://127.0.0.1:${port}/autre`)).status).toBe(404);
    } finally {
      await server.stop();
    }
  });

  // Ports arrive as text and must come out as numbers. The host stays on loopback unless it is
  // set.
  it.each([
    [
      { KESU_METRICS_TOKEN: 't', KESU_METRICS_PORT: '9464' },
      { token: 't', port: 9464, host: '127.0.0.1' },
    ],
    [
      { KESU_METRICS_PORT: '9464', KESU_METRICS_HOST: '0.0.0.0' },
      { port: 9464, host: '0.0.0.0' },
    ],
  ])('reads its settings %o', (env, expected) => {
    expect(configFromEnv(env).metrics).toEqual(expected);
  });

  // Zero and 70000 are outside the accepted range, and 'abc' is no number. Zero is refused only
  // when read from the environment; a test above passes it directly in the configuration.
  it.each(['0', '70000', 'abc'])('refuses the port %s', (port) => {
    expect(() => configFromEnv({ KESU_METRICS_PORT: port })).toThrow(/KESU_METRICS_PORT/);
  });
});
