// The history page (GET /app/ai/chat/history, page 1 of 10) under 100 autocannon connections, each
// signed in as one of 100 users with 30 records each: on SQLite, on PostgreSQL with one instance,
// and on PostgreSQL with two instances sharing the connections (the ratio tells how the service
// scales out). The service runs as `npm start` runs it, in its own processes, with the request log
// at "warn" so that the figures are the API's and the database's.
// PostgreSQL comes from --pg=URL, else BENCH_DATABASE_URL or TEST_DATABASE_URL (a throwaway schema
// is made and dropped); without one only SQLite is measured.
// Options: --connections=N (100), --seconds=S (10), --users=U (100), --records=R (30), --pool=P (10).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import autocannon from 'autocannon';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

function startService(env) {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIR: '',
      DEV_ENDPOINTS: '1',
      LOG_LEVEL: 'warn',
      CHAT_PER_MINUTE: '1000000',
      SMS_PER_ADDRESS_PER_MINUTE: '1000000',
      SMS_PER_MINUTE: '1000000',
      SMS_DAILY_CAP: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let ready = false;
    const onData = (chunk) => {
      if (ready) return; // drained, not kept
      out += chunk.toString();
      const m = /listening on http:\/\/localhost:(\d+)/.exec(out);
      if (m) {
        ready = true;
        resolve({ base: `http://127.0.0.1:${m[1]}`, stop: () => stop(proc) });
      }
    };
    proc.stdout.on('data', onData);
    proc.stderr.on('data', onData);
    proc.once('exit', (code) => reject(new Error(`service exited (${code}): ${out}`)));
  });
}

function stop(proc) {
  return new Promise((resolve) => {
    if (proc.exitCode !== null) return resolve();
    proc.once('exit', () => resolve());
    proc.kill('SIGTERM');
  });
}

async function post(base, path, body, token) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  });
  const json = await res.json();
  if (json.c !== 0) throw new Error(`${path}: ${JSON.stringify(json)}`);
  return json.d;
}

/** Signs in `users` numbers and gives each `records` questions and answers; returns their tokens. */
async function prepare(base, users, records) {
  return Promise.all(
    Array.from({ length: users }, async (_, i) => {
      const phone = `138${String(i).padStart(8, '0')}`;
      await post(base, '/inkloom/auth/sendsms', { phone });
      const latest = await (await fetch(`${base}/dev/sms/latest?phone=${phone}`)).json();
      const { accessToken } = await post(base, '/inkloom/auth/login/smscode', {
        phone,
        smsCode: latest.d.code,
      });
      for (let r = 0; r < records; r++) {
        await post(
          base,
          '/inkloom/app/ai/chat/send',
          { content: `第${r + 1}个问题`, voiced: false, nature: '' },
          accessToken,
        );
      }
      return accessToken;
    }),
  );
}

/** One autocannon run per instance, the connections shared between them, each request as the next user. */
async function measure(bases, tokens, connections, seconds) {
  const path = '/inkloom/app/ai/chat/history?page=1&size=10';
  const run = (duration) =>
    Promise.all(
      bases.map((base, b) => {
        let next = b;
        return autocannon({
          url: base + path,
          connections: Math.round(connections / bases.length),
          duration,
          setupClient: (client) => {
            client.setHeaders({ authorization: tokens[next++ % tokens.length] });
          },
        });
      }),
    );
  await run(2); // warm-up: JIT and statement caches
  const results = await run(seconds);
  return {
    requestsPerSecond: Math.round(results.reduce((n, r) => n + r.requests.average, 0)),
    // Over several instances the slowest one's percentiles are quoted.
    p50Ms: Math.max(...results.map((r) => r.latency.p50)),
    p99Ms: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0),
  };
}

export default {
  name: 'history-page',
  browserless: true,
  description:
    'the history page at 100 connections on SQLite, on PostgreSQL, and on two PostgreSQL instances',
  async run({ options }) {
    const connections = Number(options.connections ?? 100);
    const seconds = Number(options.seconds ?? 10);
    const users = Number(options.users ?? 100);
    const records = Number(options.records ?? 30);
    const pool = String(options.pool ?? 10);
    const pgUrl = options.pg ?? process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
    const figures = { connections, seconds };
    const put = (prefix, r) => {
      figures[`${prefix} requests/s`] = r.requestsPerSecond;
      figures[`${prefix} p50 ms`] = r.p50Ms;
      figures[`${prefix} p99 ms`] = r.p99Ms;
      figures[`${prefix} errors`] = r.errors;
    };

    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
    try {
      const lite = await startService({ DATA_DIR: dataDir, DATABASE_URL: '' });
      try {
        put(
          'sqlite',
          await measure([lite.base], await prepare(lite.base, users, records), connections, seconds),
        );
      } finally {
        await lite.stop();
      }

      if (!pgUrl) {
        figures.postgres = 'not measured: give --pg=URL or set BENCH_DATABASE_URL';
        return figures;
      }
      const schema = `bench_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      try {
        const url = `${pgUrl}${pgUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
        const env = { DATA_DIR: dataDir, DATABASE_URL: url, DATABASE_POOL_SIZE: pool };
        const a = await startService(env);
        try {
          const tokens = await prepare(a.base, users, records);
          const one = await measure([a.base], tokens, connections, seconds);
          put('postgres x1', one);
          const b = await startService(env);
          try {
            const two = await measure([a.base, b.base], tokens, connections, seconds);
            put('postgres x2', two);
            figures['x2 / x1 requests/s'] = Number(
              (two.requestsPerSecond / one.requestsPerSecond).toFixed(2),
            );
          } finally {
            await b.stop();
          }
        } finally {
          await a.stop();
        }
      } finally {
        await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await admin.end();
      }
      figures['postgres pool per instance'] = Number(pool);
      return figures;
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
