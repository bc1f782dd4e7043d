// Synthesis under load: `--jobs` (20) requests of the longest text the service takes (7,999 bytes)
// sent at once to the speech simulator of the service as `npm start` runs it, while /health is
// asked every 100 ms. Reports how many were answered and refused as busy, how long the answered
// ones took, the health check's times and the service's peak resident memory.
// Options: --jobs=N (20), --concurrency=C and --queue=Q (the service's defaults unless given),
// --espeak=0 to use the tone fallback.
import { createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startService as startChild } from '../service_process.mjs';

/** On SQLite: synthesis reads no database, so a PostgreSQL setting would only slow the start. */
const startService = (env) => startChild({ DATABASE_URL: '', ...env });

function signedUrl(host) {
  const date = new Date().toUTCString();
  const sig = createHmac('sha256', 'velmora-dev-secret')
    .update(`host: ${host}\ndate: ${date}\nGET /v2/tts HTTP/1.1`)
    .digest('base64');
  const auth = Buffer.from(
    `api_key="velmora-dev-key", algorithm="hmac-sha256", headers="host date request-line", signature="${sig}"`,
  ).toString('base64');
  return `ws://${host}/v2/tts?authorization=${auth}&date=${encodeURIComponent(date)}&host=${host}`;
}

const TEXT = `${'今天北京晴，最高气温十五度，最低气温三度，北风二到三级。'.repeat(100).slice(0, 2666)}a`;

function synthesize(host) {
  return new Promise((resolve) => {
    const start = Date.now();
    const ws = new WebSocket(signedUrl(host));
    let last = null;
    ws.on('open', () =>
      ws.send(
        JSON.stringify({
          common: { app_id: 'velmora-dev' },
          business: { aue: 'lame', vcn: 'xiaoyan', speed: 50, volume: 50, pitch: 50, tte: 'UTF8' },
          data: { status: 2, text: Buffer.from(TEXT).toString('base64') },
        }),
      ),
    );
    ws.on('message', (m) => (last = JSON.parse(m.toString())));
    ws.on('close', () =>
      resolve({ code: last?.code ?? -1, done: last?.data?.status === 2, ms: Date.now() - start }),
    );
    ws.on('error', () => resolve({ code: -1, done: false, ms: Date.now() - start }));
  });
}

const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
const rssMb = (pid) => {
  try {
    const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    return Math.round(kb / 1024);
  } catch {
    return 0;
  }
};

export default {
  name: 'speech-synthesis-load',
  browserless: true,
  description:
    'many syntheses of the longest text at once: answered, refused busy, /health times, peak memory',
  async run({ options }) {
    const jobs = Number(options.jobs ?? 20);
    const env = {};
    if (options.concurrency) env.XF_SIM_SYNTHESIS_CONCURRENCY = String(options.concurrency);
    if (options.queue) env.XF_SIM_SYNTHESIS_QUEUE = String(options.queue);
    if (options.espeak === '0') env.XF_SIM_ESPEAK = '';
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-tts-'));
    const service = await startService({ DATA_DIR: dataDir, ...env });
    try {
      const health = [];
      let peak = rssMb(service.pid);
      let polling = true;
      const poller = (async () => {
        while (polling) {
          const t = performance.now();
          const r = await fetch(`http://${service.host}/health`, {
            signal: AbortSignal.timeout(10_000),
          }).catch(() => null);
          health.push(r?.status === 200 ? performance.now() - t : 10_000);
          peak = Math.max(peak, rssMb(service.pid));
          await new Promise((res) => setTimeout(res, 100));
        }
      })();
      const started = Date.now();
      const results = await Promise.all(Array.from({ length: jobs }, () => synthesize(service.host)));
      const wallS = (Date.now() - started) / 1000;
      polling = false;
      await poller;
      const answered = results.filter((r) => r.done);
      const busy = results.filter((r) => r.code === 10800);
      return {
        jobs,
        'text bytes': Buffer.byteLength(TEXT),
        answered: answered.length,
        'refused busy': busy.length,
        other: jobs - answered.length - busy.length,
        'wall s': Number(wallS.toFixed(1)),
        'answered p50 s': Number(
          (
            pct(
              answered.map((r) => r.ms),
              50,
            ) / 1000
          ).toFixed(1),
        ),
        'answered max s': Number((Math.max(0, ...answered.map((r) => r.ms)) / 1000).toFixed(1)),
        'busy max ms': busy.length ? Math.max(...busy.map((r) => r.ms)) : 0,
        'health samples': health.length,
        'health p50 ms': Number(pct(health, 50).toFixed(1)),
        'health p99 ms': Number(pct(health, 99).toFixed(1)),
        'health max ms': Number(Math.max(...health).toFixed(1)),
        'peak RSS MB': peak,
      };
    } finally {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
