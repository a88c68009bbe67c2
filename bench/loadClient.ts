import http from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

// The load generator, in a process of its own so the server's figures hold none of its queueing.
// Each shop is one keep-alive connection sending one request after the other for the given time;
// with several servers the shops are spread over them in turn. Prints one JSON line: the run's
// length, its errors and every latency.
// Argument: JSON { urls, tokens, route: 'sync' | 'bare', seconds, mutationsPerPush, runId, rate? }.

interface Options {
  urls: string[];
  tokens: string[];
  route: 'sync' | 'bare';
  seconds: number;
  mutationsPerPush: number;
  /** Makes local ids unique across the runs of one benchmark. */
  runId: string;
  /**
   * Requests per second in all, each shop sending at its own fixed pace (an open load): a latency
   * then counts from the instant its request was due, so a late generator or server shows in it.
   * Without it each shop sends its next request as soon as the last one is answered.
   */
  rate?: number;
}

const opts = JSON.parse(process.argv[2] ?? '{}') as Options;

function sale(localId: string, n: number) {
  return {
    local_id: localId,
    numero_facture: `FAC-${String(n).padStart(5, '0')}`,
    client_name: 'Client banc',
    total: 150000,
    montant_paye: 150000,
    mode_paiement: 'wave',
    statut: 'payee',
    created_at: '2025-03-02T10:15:00.000',
    lignes: [{ marque: 'Tecno', modele: 'Spark 20', imei: '356789012345678', prix: 150000, quantite: 1 }],
  };
}

function send(agent: http.Agent, url: URL, token: string, path: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const loopDelay = monitorEventLoopDelay({ resolution: 10 });
loopDelay.enable();
const elu = performance.eventLoopUtilization();
const latencies: number[] = [];
let errors = 0;
const end = performance.now() + opts.seconds * 1000;
const agents = opts.urls.map(() => new http.Agent({ keepAlive: true, maxSockets: opts.tokens.length }));
const start = performance.now();
await Promise.all(
  opts.tokens.map(async (token, shop) => {
    const which = shop % opts.urls.length;
    const url = new URL(opts.urls[which] ?? '');
    const agent = agents[which] as http.Agent;
    let n = 0;
    const interval = opts.rate === undefined ? 0 : (opts.tokens.length / opts.rate) * 1000;
    let due = performance.now() + Math.random() * interval;
    while (performance.now() < end) {
      if (opts.rate !== undefined) {
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        if (due >= end) break;
      }
      let path = '/bench/insert';
      let body = '{}';
      if (opts.route === 'sync') {
        path = '/api/sync';
        const mutations = Array.from({ length: opts.mutationsPerPush }, () => {
          n++;
          const id = `${opts.runId}-${shop}-${n}`;
          return { entite: 'vente', operation: 'create', local_id: id, payload: sale(id, n) };
        });
        body = JSON.stringify({ mutations });
      }
      const t0 = opts.rate === undefined ? performance.now() : due;
      due += interval;
      try {
        const status = await send(agent, url, token, path, body);
        if (status !== 200) errors++;
      } catch {
        errors++;
      }
      latencies.push(performance.now() - t0);
    }
  }),
);
// An open load's rate is what it offered in its time; a closed one's, what came back in it.
const seconds = opts.rate === undefined ? (performance.now() - start) / 1000 : opts.seconds;
// Each latency (rounded to 0.1 ms), so runs taken in turns can be summed up as one.
process.stdout.write(
  JSON.stringify({
    seconds,
    errors,
    // How busy this generator was: a generator near 1 adds its own queueing to every latency.
    utilization: performance.eventLoopUtilization(elu).utilization,
    loopDelayP99: loopDelay.percentile(99) / 1e6,
    latencies: latencies.map((l) => Math.round(l * 10) / 10),
  }) + '\n',
);
for (const a of agents) a.destroy();
