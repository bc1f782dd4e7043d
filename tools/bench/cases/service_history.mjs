// The service's history page against a bare node:http server answering the same body, both
// driven by autocannon in the same run, so the ratio holds across machines.
import { availableParallelism } from 'node:os';
import autocannon from 'autocannon';
import { startBareServer, startService } from '../children.mjs';

const RATIO_BUDGET = 0.5;
const P99_BUDGET_MS = 10;

// One autocannon thread tops out near what a bare server answers, which would make every server
// look as fast as the bare one: the load comes from several threads.
const WORKERS = Math.min(4, Math.max(1, availableParallelism() - 2));

function load(url, { connections, duration, headers, method = 'GET', body }) {
  return autocannon({ url, connections, duration, headers, method, body, workers: WORKERS > 1 ? WORKERS : undefined });
}

function figures(r) {
  return { rps: Math.round(r.requests.average), p50: r.latency.p50, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts };
}

export default {
  name: 'service-history',
  description:
    'GET history page (10 records, signed in) against a bare node:http server with the same body: requests/s, p50, p99 and the ratio. Options --connections=100 --duration=10 (s). Budget: ratio >= 0.5, p99 <= 10 ms.',
  browserless: true,
  async run({ options }) {
    const connections = Number(options.connections ?? 100);
    const duration = Number(options.duration ?? 10);
    const service = await startService('history');
    let bare;
    try {
      const path = '/inkloom/app/ai/chat/history?page=1&size=10';
      // As the app asks: paging in the query and again in the JSON body of the GET.
      const request = {
        headers: { authorization: service.token, 'content-type': 'application/json' },
        body: JSON.stringify({ page: 1, size: 10 }),
      };
      const res = await fetch(service.url + path, { headers: { authorization: service.token } });
      const body = await res.text();
      const parsed = JSON.parse(body);
      if (parsed.c !== 0 || parsed.d.data.length !== 10) throw new Error(`unexpected history answer: ${body.slice(0, 200)}`);
      bare = await startBareServer(body);
      // Warm both up (JIT, statement caches) before the measured runs.
      await load(service.url + path, { connections, duration: 2, ...request });
      await load(bare.url + path, { connections, duration: 2, ...request });
      const svc = figures(await load(service.url + path, { connections, duration, ...request }));
      const base = figures(await load(bare.url + path, { connections, duration, ...request }));
      const ratio = svc.rps / base.rps;
      return {
        'body bytes': Buffer.byteLength(body),
        'records in database': service.records,
        connections,
        'load threads': WORKERS,
        'service req/s': svc.rps,
        'service p50 ms': svc.p50,
        'service p99 ms': svc.p99,
        'service non-2xx/errors': svc.bad,
        'bare node req/s': base.rps,
        'bare node p50 ms': base.p50,
        'bare node p99 ms': base.p99,
        ratio,
        'budget ratio >= 0.5': ratio >= RATIO_BUDGET ? 'met' : 'MISSED',
        'budget p99 <= 10 ms': svc.p99 <= P99_BUDGET_MS ? 'met' : 'MISSED',
      };
    } finally {
      await bare?.close();
      await service.close();
    }
  },
};
