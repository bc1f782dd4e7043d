// Reads that each follow a write of the same user, so that no read can be answered from what the
// service kept before: every connection sends a question (POST /app/ai/chat/send, which stores a
// record) and then asks for a history page, again and again. Only the reads are timed. Each read
// is checked to show the write before it (its total differs from the one the connection read
// before), so a read answered from before the write is counted as stale, not hidden.
// The connections are spread over worker threads, as autocannon spreads them, so that the client
// is not what limits the rate.
import { Agent, request } from 'node:http';
import { availableParallelism } from 'node:os';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const SEND = '/inkloom/app/ai/chat/send';
const DEADLINE_MS = 10000;

function call(agent, url, method, token, body) {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        agent,
        timeout: DEADLINE_MS,
        headers: {
          authorization: token,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        const parts = [];
        res.on('data', (d) => parts.push(d));
        res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(parts).toString() }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer within the deadline')));
    req.on('error', reject);
    req.end(body);
  });
}

// A read of page 'last' asks for the page that held the oldest records at the total the
// connection read before, one more for its own write since (page 1 the first time): the very last
// page or, with others' writes between, one before it, while a fixed page drifts from the end.
const pageAfter = (page, size, total) =>
  page !== 'last' ? page : total === null ? 1 : Math.max(1, Math.ceil((Number(total) + 1) / size));

async function worker({ conns, readPath, page, size, seconds, warmupSeconds, id }) {
  const agent = new Agent({ keepAlive: true, maxSockets: conns.length });
  const start = performance.now();
  const measureFrom = start + warmupSeconds * 1000;
  const end = measureFrom + seconds * 1000;
  const latencies = [];
  let errors = 0;
  let stale = 0;
  await Promise.all(
    conns.map(async ({ base, token }, c) => {
      let n = 0;
      let lastTotal = null;
      // The total of the last read answered, warm-up included.
      let seen = null;
      while (performance.now() < end) {
        const question = `写后读 ${id}-${c}-${n++}`;
        const at = pageAfter(page, size, seen);
        const readBody = JSON.stringify({ page: at, size });
        try {
          const w = await call(agent, base + SEND, 'POST', token, JSON.stringify({ content: question }));
          const t0 = performance.now();
          const r = await call(agent, `${base}${readPath}?page=${at}&size=${size}`, 'GET', token, readBody);
          const t1 = performance.now();
          seen = /"total":"(\d+)"/.exec(r.text)?.[1] ?? seen;
          if (t0 < measureFrom || t1 > end) continue;
          if (w.status !== 200 || r.status !== 200 || !r.text.startsWith('{"c":0')) {
            errors++;
            continue;
          }
          latencies.push(t1 - t0);
          const total = /"total":"(\d+)"/.exec(r.text)?.[1];
          if (total === undefined || total === lastTotal) stale++;
          lastTotal = total;
        } catch {
          errors++;
        }
      }
    }),
  );
  agent.destroy();
  return { latencies, errors, stale };
}

if (!isMainThread && workerData?.writeRead) {
  parentPort.postMessage(await worker(workerData.writeRead));
}

const percentile = (sorted, p) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN;

/**
 * `connections` closed loops of write-then-read over `sessions` ({ base, token }, taken in turn),
 * for `seconds` after `warmupSeconds`, each read of `page` (a number, or 'last', see pageAfter):
 * reads a second, the reads' p50 and p99 (ms), errors, and reads that did not show the write
 * before them.
 */
export async function writeThenRead({ sessions, page, size = 10, connections, seconds, warmupSeconds = 2 }) {
  const threads = Math.min(4, Math.max(1, availableParallelism() - 2), connections);
  const readPath = '/inkloom/app/ai/chat/history';
  const all = Array.from({ length: connections }, (_, i) => sessions[i % sessions.length]);
  const results = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const conns = all.filter((_, i) => i % threads === t);
      const w = new Worker(new URL(import.meta.url), {
        workerData: { writeRead: { conns, readPath, page, size, seconds, warmupSeconds, id: t } },
      });
      return new Promise((resolve, reject) => {
        w.once('message', resolve);
        w.once('error', reject);
        w.once('exit', (code) =>
          reject(new Error(`write/read worker ${t} exited (${code}) without figures`)),
        );
      });
    }),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((x, y) => x - y);
  const sum = (k) => results.reduce((n, r) => n + r[k], 0);
  return {
    rps: Math.round(latencies.length / seconds),
    p50: Number(percentile(latencies, 50).toFixed(1)),
    p99: Number(percentile(latencies, 99).toFixed(1)),
    errors: sum('errors'),
    stale: sum('stale'),
    threads,
  };
}
