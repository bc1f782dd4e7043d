// The history page (GET /app/ai/chat/history, 10 a page) under 100 autocannon connections, each
// request as the next of the users: on SQLite, on PostgreSQL with one instance, and on PostgreSQL
// with two instances sharing the connections (the ratio tells how the service scales out). The
// service runs as `npm start` runs it, in its own processes, with the request log at "warn" so
// that the figures are the API's and the database's. The records are written straight into the
// database. Page 1 and the last page, warm and cold: cold is with the kept pages off
// (HISTORY_CACHE_BYTES=0), what every read costs after a write of its user, since such a write
// drops that user's kept pages and nothing else (the signed-in lookup and the records' texts stay).
// On two PostgreSQL instances it also measures how long a token signed out on one is still taken
// by the other: sign-out answered on A, then B asked again and again until it refuses.
// PostgreSQL comes from --pg=URL, else BENCH_DATABASE_URL or TEST_DATABASE_URL (a throwaway schema
// is made and dropped); without one only SQLite is measured.
// Options: --connections=N (100), --seconds=S (10), --users=U (20), --records=R (20000),
// --pool=P (10), --revocations=N (30), --engine=sqlite|postgres (that engine alone).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { post, seededService, signIn } from '../history_service.mjs';

const QUIET = { LOG_LEVEL: 'warn' };
const COLD = { ...QUIET, HISTORY_CACHE_BYTES: '0' };

/** One autocannon run per instance, the connections shared between them, each request as the next user. */
async function measure(bases, tokens, page, connections, seconds) {
  const path = `/inkloom/app/ai/chat/history?page=${page}&size=10`;
  const check = await (await fetch(bases[0] + path, { headers: { authorization: tokens[0] } })).json();
  if (check.c !== 0 || check.d.data.length === 0)
    throw new Error(`unexpected history answer: ${JSON.stringify(check).slice(0, 200)}`);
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
    rps: Math.round(results.reduce((n, r) => n + r.requests.average, 0)),
    // Over several instances the slowest one's percentiles are quoted.
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0),
  };
}

const median = (xs) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

/** Signs out on `a` a token that `b` has just answered (so keeps), then asks `b` until it refuses. */
async function revocationDelays(a, b, phone, times) {
  const fromAnswer = [];
  const fromRequest = [];
  for (let i = 0; i < times; i++) {
    const { accessToken } = await signIn(a, phone);
    const me = async () =>
      (
        await (
          await fetch(`${b}/inkloom/app/sys/user/current`, { headers: { authorization: accessToken } })
        ).json()
      ).c;
    for (let k = 0; k < 3; k++)
      if ((await me()) !== 0) throw new Error('the new token was refused before sign-out');
    const sent = performance.now();
    await post(a, '/inkloom/auth/logout', {}, accessToken);
    const answered = performance.now();
    while ((await me()) === 0) {
      if (performance.now() - answered > 10000)
        throw new Error('the other instance still takes a signed-out token after 10 s');
    }
    const refused = performance.now();
    fromAnswer.push(refused - answered);
    fromRequest.push(refused - sent);
    // The next sign-in code of this number may only be asked for a minute later.
    phone = String(Number(phone) + 1);
  }
  return { fromAnswer, fromRequest };
}

export default {
  name: 'history-page',
  browserless: true,
  description:
    'the history page at 100 connections, page 1 and the last of 20,000 records, warm and cold, on SQLite, on PostgreSQL and on two PostgreSQL instances, and the sign-out delay between two instances',
  async run({ options }) {
    const connections = Number(options.connections ?? 100);
    const seconds = Number(options.seconds ?? 10);
    const users = Number(options.users ?? 20);
    const records = Number(options.records ?? 20000);
    const pool = Number(options.pool ?? 10);
    const revocations = Number(options.revocations ?? 30);
    const pgUrl = options.pg ?? process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
    const lastPage = Math.ceil(records / 10);
    const figures = {
      connections,
      seconds,
      users,
      'records per user': records,
      'postgres pool per instance': pool,
    };
    const put = (prefix, r) => {
      figures[`${prefix} req/s`] = r.rps;
      figures[`${prefix} p50 ms`] = r.p50;
      figures[`${prefix} p99 ms`] = r.p99;
      if (r.errors) figures[`${prefix} errors`] = r.errors;
    };
    const phones = Array.from({ length: users }, (_, i) => `138${String(i).padStart(8, '0')}`);
    const variants = [
      ['page 1 warm', 1, QUIET],
      ['last page warm', lastPage, QUIET],
      ['page 1 cold', 1, COLD],
      ['last page cold', lastPage, COLD],
    ];

    const engines = (pgUrl ? ['sqlite', 'postgres'] : ['sqlite']).filter(
      (e) => !options.engine || e === options.engine,
    );
    for (const engine of engines) {
      const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
      const seeded = await seededService({
        engine,
        dataDir,
        pgUrl,
        pool,
        phones,
        perUser: phones.map(() => records),
      });
      try {
        const tokens = seeded.tokens.map((t) => t.accessToken);
        for (const [label, page, env] of variants) {
          const one = await seeded.start(env);
          try {
            put(`${engine} x1 ${label}`, await measure([one.base], tokens, page, connections, seconds));
            if (engine === 'postgres') {
              const two = await seeded.start(env);
              put(
                `postgres x2 ${label}`,
                await measure([one.base, two.base], tokens, page, connections, seconds),
              );
            }
          } finally {
            await seeded.stopServices();
          }
        }
        if (engine === 'postgres' && revocations > 0) {
          const a = await seeded.start(QUIET);
          const b = await seeded.start(QUIET);
          try {
            const d = await revocationDelays(a.base, b.base, '13900000000', revocations);
            figures['sign-out on A to refused on B, after its answer, median ms'] = Number(
              median(d.fromAnswer).toFixed(2),
            );
            figures['sign-out on A to refused on B, after its answer, max ms'] = Number(
              Math.max(...d.fromAnswer).toFixed(2),
            );
            figures['sign-out on A to refused on B, from its request, median ms'] = Number(
              median(d.fromRequest).toFixed(2),
            );
            figures['sign-outs measured'] = revocations;
            figures['budget refused on B within 100 ms'] =
              Math.max(...d.fromRequest) <= 100 ? 'met' : 'MISSED';
          } finally {
            await seeded.stopServices();
          }
        }
      } finally {
        await seeded.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
    if (!pgUrl && options.engine !== 'sqlite')
      figures.postgres = 'not measured: give --pg=URL or set BENCH_DATABASE_URL';
    return figures;
  },
};
