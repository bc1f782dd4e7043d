// The service's history page against a bare node:http server answering the same body, both
// driven by autocannon in the same run, so the ratio holds across machines. The service runs as
// `npm start` runs it, with the request log at "info" written to a pipe that is read and dropped.
//
// With --records=N (default 60) the signed-in user holds N records among 19 other users' 60 each.
// From 1,000 records on, page 1 and the last page, each three ways per engine:
// - warm: kept pages answer;
// - cold: the kept pages off (HISTORY_CACHE_BYTES=0), the signed-in lookup kept as usual. That is
//   what a read costs after a write of its user, since a record written or deleted drops the
//   user's kept pages and nothing else; the budgets are judged on it;
// - after a write: every read right after a question sent by the same user on the same connection,
//   the service as it is, only the reads timed and each checked to show the write before it
//   (write_read.mjs). It shows that such reads are not answered from before the write, and what
//   they cost with the writes' load on the service beside them (the rate is that of the pairs).
//   With --users=N (N > 1) the first N users each hold --records records and the same loop runs again
//   with the connections spread over all N of them, each reading its own user's page, as a
//   service's writes come from many users; the one-user figures are still taken, on that database.
// SQLite always; PostgreSQL (one instance) from --pg=URL, else BENCH_DATABASE_URL or
// TEST_DATABASE_URL, on a throwaway schema.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { startBareServer } from '../children.mjs';
import { seededService } from '../history_service.mjs';
import { writeThenRead } from '../write_read.mjs';

const BUDGETS = { sqlite: 0.5, postgres: 0.3 };
const P99_TIMES_BARE = 3;
const COLD_SHARE = 0.25;
const COLD_P99_MS = 50;

// One autocannon thread tops out near what a bare server answers, which would make every server
// look as fast as the bare one: the load comes from several threads.
const WORKERS = Math.min(4, Math.max(1, availableParallelism() - 2));

function load(url, { connections, duration, headers, body }) {
  return autocannon({
    url,
    connections,
    duration,
    headers,
    body,
    workers: WORKERS > 1 ? WORKERS : undefined,
  });
}

function figuresOf(r) {
  return {
    rps: Math.round(r.requests.average),
    p50: r.latency.p50,
    p99: r.latency.p99,
    bad: r.non2xx + r.errors + r.timeouts,
  };
}

/** One service run against the bare server with the same body; both warmed up first. */
async function compare(base, token, page, connections, duration) {
  const path = `/inkloom/app/ai/chat/history?page=${page}&size=10`;
  // As the app asks: paging in the query and again in the JSON body of the GET.
  const request = {
    headers: { authorization: token, 'content-type': 'application/json' },
    body: JSON.stringify({ page, size: 10 }),
  };
  const body = await (await fetch(base + path, { headers: { authorization: token } })).text();
  const parsed = JSON.parse(body);
  if (parsed.c !== 0 || parsed.d.data.length === 0)
    throw new Error(`unexpected history answer: ${body.slice(0, 200)}`);
  const bare = await startBareServer(body);
  try {
    await load(base + path, { connections, duration: 2, ...request });
    await load(bare.url + path, { connections, duration: 2, ...request });
    const svc = figuresOf(await load(base + path, { connections, duration, ...request }));
    const ref = figuresOf(await load(bare.url + path, { connections, duration, ...request }));
    return { svc, ref, bytes: Buffer.byteLength(body), total: Number(parsed.d.total) };
  } finally {
    await bare.close();
  }
}

const DELETES = 5;

/**
 * How long one delete by id takes, alone on the service, for the user's oldest, middle and newest
 * record (each `DELETES` times, median).
 */
async function deleteTimes(base, token) {
  const history = async (page) =>
    (
      await (
        await fetch(`${base}/inkloom/app/ai/chat/history?page=${page}&size=1`, {
          headers: { authorization: token },
        })
      ).json()
    ).d;
  const times = {};
  for (const label of ['oldest', 'middle', 'newest']) {
    const took = [];
    for (let i = 0; i < DELETES; i++) {
      const total = Number((await history(1)).total);
      const at = { oldest: total, middle: Math.ceil(total / 2), newest: 1 }[label];
      const { id } = (await history(at)).data[0];
      const t0 = performance.now();
      const res = await fetch(`${base}/inkloom/app/ai/chat/history/deletebyid`, {
        method: 'POST',
        headers: { authorization: token, 'content-type': 'application/json' },
        body: JSON.stringify({ id }),
      });
      const answer = await res.json();
      took.push(performance.now() - t0);
      if (answer.c !== 0) throw new Error(`delete refused: ${JSON.stringify(answer)}`);
    }
    took.sort((x, y) => x - y);
    times[label] = Number(took[Math.floor(took.length / 2)].toFixed(2));
  }
  return times;
}

export default {
  name: 'service-history',
  description:
    'GET history page (signed in) against a bare node:http server with the same body: requests/s, p50, p99 and the ratio, on SQLite and PostgreSQL; with --records=20000 page 1 and the last page, warm, cold (kept pages off, as after a write) and each read right after a write of the same user; then the time of one delete by id of the oldest, middle and newest record. Options --records=60 --connections=100 --duration=10 (s) --pg=URL --engine=sqlite|postgres --users=N (N users with --records each; the after-write loop also spread over them) --only=warm|cold|after-write (those figures alone, with warm page 1) or --only=deletes (the delete timings alone). Budgets: warm page 1 >= 0.5x bare on SQLite (p99 <= 3x bare), >= 0.3x on PostgreSQL; cold and after a write (its reads a second) >= 0.25x warm with p99 <= 50 ms.',
  browserless: true,
  async run({ options }) {
    const connections = Number(options.connections ?? 100);
    const duration = Number(options.duration ?? 10);
    const records = Number(options.records ?? 60);
    const users = Math.min(20, Math.max(1, Number(options.users ?? 1)));
    const pgUrl = options.pg ?? process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
    const engines = pgUrl && options.pg !== 'none' ? ['sqlite', 'postgres'] : ['sqlite'];
    const only = options.engine ? [options.engine] : engines;
    const deep = records >= 1000;
    const lastPage = Math.ceil(records / 10);
    const figures = { records, connections, 'load threads': WORKERS, 'seconds per run': duration };
    if (users > 1) figures['users with that many records'] = users;
    const phones = Array.from({ length: 20 }, (_, u) => `1380013${String(u).padStart(4, '0')}`);

    for (const engine of only) {
      const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
      const seeded = await seededService({
        engine,
        dataDir,
        pgUrl,
        phones,
        perUser: phones.map((_, u) => (u < users ? records : 60)),
      });
      try {
        const token = seeded.tokens[0].accessToken;
        // --only=warm, cold or after-write: those figures alone (warm page 1 is still measured for
        // the cold share); --only=deletes: the delete timings alone.
        const wanted = (label) =>
          !options.only ||
          label === 'page 1 warm' ||
          label.includes(options.only.replace('after-write', 'after a write'));
        const many = `, ${users} users`;
        const variants = (
          options.only === 'deletes'
            ? []
            : deep
              ? [
                  ['page 1 warm', 1, {}],
                  ['last page warm', lastPage, {}],
                  ['page 1 cold', 1, { HISTORY_CACHE_BYTES: '0' }],
                  ['last page cold', lastPage, { HISTORY_CACHE_BYTES: '0' }],
                  ['page 1 after a write', 1, {}],
                  // Fixed at the seeded last page, which the writes push from the end: kept so
                  // that figures stay comparable; the next follows the end as it moves.
                  ['last page after a write', lastPage, {}],
                  ['moving last page after a write', 'last', {}],
                  ...(users > 1
                    ? [
                        [`page 1 after a write${many}`, 1, {}],
                        [`last page after a write${many}`, lastPage, {}],
                      ]
                    : []),
                ]
              : [['page 1 warm', 1, {}]]
        ).filter(([label]) => wanted(label));
        const warm = {};
        for (const [label, page, env] of variants) {
          const service = await seeded.start(env);
          const key = `${engine} ${label}`;
          if (label.includes('after a write')) {
            let c;
            try {
              c = await writeThenRead({
                // Connection i writes and reads as user i mod the users taken.
                sessions: seeded.tokens
                  .slice(0, label.endsWith(many) ? users : 1)
                  .map((t) => ({ base: service.base, token: t.accessToken })),
                page,
                connections,
                seconds: duration,
              });
            } finally {
              await service.stop();
            }
            figures[`${key} write+read pairs/s`] = c.rps;
            figures[`${key} read p50 ms`] = c.p50;
            figures[`${key} read p99 ms`] = c.p99;
            if (c.errors) figures[`${key} errors`] = c.errors;
            figures[`${key} reads not showing the write before them`] = c.stale;
            // Reads a second (one a pair) against the cached page's, with a write before each.
            const share = Number((c.rps / warm[1]).toFixed(3));
            figures[`${key} reads/s / page 1 warm`] = share;
            figures[`${key} budget >= ${COLD_SHARE}x warm, p99 <= ${COLD_P99_MS} ms`] =
              share >= COLD_SHARE && c.p99 <= COLD_P99_MS ? 'met' : 'MISSED';
            continue;
          }
          let r;
          try {
            r = await compare(service.base, token, page, connections, duration);
          } finally {
            await service.stop();
          }
          const ratio = Number((r.svc.rps / r.ref.rps).toFixed(3));
          figures[`${key} body bytes`] = r.bytes;
          figures[`${key} req/s`] = r.svc.rps;
          figures[`${key} p50 ms`] = r.svc.p50;
          figures[`${key} p99 ms`] = r.svc.p99;
          if (r.svc.bad) figures[`${key} non-2xx/errors`] = r.svc.bad;
          figures[`${key} bare req/s`] = r.ref.rps;
          figures[`${key} bare p99 ms`] = r.ref.p99;
          figures[`${key} ratio to bare`] = ratio;
          if (label.endsWith('warm')) warm[page] = r.svc.rps;
          if (label.endsWith('cold')) {
            const share = Number((r.svc.rps / warm[1]).toFixed(3));
            figures[`${key} / page 1 warm`] = share;
            figures[`${key} budget >= ${COLD_SHARE}x warm, p99 <= ${COLD_P99_MS} ms`] =
              share >= COLD_SHARE && r.svc.p99 <= COLD_P99_MS ? 'met' : 'MISSED';
          }
          if (label === 'page 1 warm') {
            figures[`${key} budget ratio >= ${BUDGETS[engine]}`] =
              ratio >= BUDGETS[engine] ? 'met' : 'MISSED';
            if (engine === 'sqlite') {
              figures[`${key} budget p99 <= ${P99_TIMES_BARE}x bare`] =
                r.svc.p99 <= P99_TIMES_BARE * r.ref.p99 ? 'met' : 'MISSED';
            }
          }
        }
        if (deep && (!options.only || options.only === 'deletes')) {
          const service = await seeded.start();
          try {
            for (const [label, ms] of Object.entries(await deleteTimes(service.base, token)))
              figures[`${engine} delete by id of the ${label} record ms (median of ${DELETES})`] = ms;
          } finally {
            await service.stop();
          }
        }
      } finally {
        await seeded.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
    if (!only.includes('postgres'))
      figures.postgres = 'not measured: give --pg=URL or set BENCH_DATABASE_URL';
    return figures;
  },
};
