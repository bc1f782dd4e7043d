// History search (GET /app/ai/chat/history/search, page 1 of 10) for one user with 20,000 records
// among other users' records, at 20 autocannon connections, on SQLite and on PostgreSQL. Four
// searches: a rare word of four characters (about 20 records hold it, the trigram index finds
// them), a common one of three, one of four that no record holds, and a common word of two
// characters (too short for the index: the owner's records are scanned). The records are written
// straight into the database (with the service stopped on SQLite), the way years of use leave them.
// PostgreSQL from --pg=URL, else BENCH_DATABASE_URL or TEST_DATABASE_URL (a throwaway schema is
// made and dropped). Options: --records=N (20000), --others=N (5 users with N/4 each),
// --connections=N (20), --seconds=S (5), --pool=P (10).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { startService } from '../service_process.mjs';

const KEYWORDS = [
  ['rare 4 chars', '极光观测'],
  ['common 3 chars', '为什么'],
  ['none 4 chars', '无此内容'],
  ['common 2 chars', '天气'],
  ['rare 2 chars', '鲸鱼'],
  ['common 1 char', '的'],
  ['rare 1 char', '鲸'],
];

// The cost of writing: records of about 400 characters, each its own statement and commit.
const WRITES = 2000;

async function signIn(base, phone) {
  const post = async (path, body) => {
    const json = await (
      await fetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json();
    if (json.c !== 0) throw new Error(`${path}: ${JSON.stringify(json)}`);
    return json.d;
  };
  await post('/inkloom/auth/sendsms', { phone });
  const latest = await (await fetch(`${base}/dev/sms/latest?phone=${phone}`)).json();
  return (await post('/inkloom/auth/login/smscode', { phone, smsCode: latest.d.code })).accessToken;
}

// Deterministic text: common characters, a few planted words.
const CHARS =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处府研';
function generator(seed) {
  let s = seed >>> 0;
  const next = () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
  const text = (n) => {
    let t = '';
    for (let i = 0; i < n; i++) t += CHARS[Math.floor(next() * CHARS.length)];
    return t;
  };
  return { next, text };
}

/** [userId, question, answer, createdAt] rows: `count` for the searched user, then the others'. */
function records(userIds, count, others) {
  const g = generator(21);
  const rows = [];
  const add = (userId, i, n) => {
    let q = g.text(12 + Math.floor(g.next() * 20));
    let a = g.text(150 + Math.floor(g.next() * 300));
    if (i % 1000 === 7) a = a.slice(0, 40) + '极光观测' + a.slice(40);
    if (i % 20 === 3) q = '为什么' + q;
    if (i % 10 === 5) a = '今天天气' + a;
    if (i % 1000 === 11) q = q.slice(0, 5) + '鲸鱼' + q.slice(5);
    rows.push([userId, q, a, Date.UTC(2026, 0, 1) + i * 60000 + n]);
  };
  for (let i = 0; i < count; i++) add(userIds[0], i, 0);
  for (let u = 1; u < userIds.length; u++) for (let i = 0; i < others; i++) add(userIds[u], i, u);
  // Interleaved by time, as users ask: one user's records are spread over the whole table.
  return rows.sort((x, y) => x[3] - y[3]);
}

/** Milliseconds per record over WRITES single-record inserts of about 400 characters. */
async function writeCost(insertOne) {
  const g = generator(7);
  const rows = Array.from({ length: WRITES }, (_, i) => [g.text(20), g.text(380), Date.UTC(2027, 0, 1) + i]);
  const start = performance.now();
  for (const r of rows) await insertOne(...r);
  return Math.round(((performance.now() - start) / WRITES) * 1000) / 1000;
}

const mb = (bytes) => Math.round((Number(bytes) / 2 ** 20) * 10) / 10;

async function measure(base, token, keyword, connections, seconds) {
  const path = `/inkloom/app/ai/chat/history/search?page=1&size=10&keyword=${encodeURIComponent(keyword)}`;
  const check = await (await fetch(base + path, { headers: { authorization: token } })).json();
  if (check.c !== 0) throw new Error(`search failed: ${JSON.stringify(check)}`);
  const run = (duration) =>
    autocannon({ url: base + path, connections, duration, headers: { authorization: token } });
  await run(1);
  const r = await run(seconds);
  return {
    total: Number(check.d.total),
    rps: Math.round(r.requests.average),
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.non2xx + r.errors + r.timeouts,
  };
}

async function measureAll(prefix, figures, base, token, connections, seconds) {
  for (const [label, keyword] of KEYWORDS) {
    const r = await measure(base, token, keyword, connections, seconds);
    figures[`${prefix} ${label} found`] = r.total;
    figures[`${prefix} ${label} p50 ms`] = r.p50;
    figures[`${prefix} ${label} p99 ms`] = r.p99;
    figures[`${prefix} ${label} req/s`] = r.rps;
    if (r.errors) figures[`${prefix} ${label} errors`] = r.errors;
  }
}

const PHONES = ['13800000000', '13800000001', '13800000002', '13800000003', '13800000004', '13800000005'];

export default {
  name: 'history-search',
  browserless: true,
  description: 'history search for a user with 20,000 records at 20 connections, on SQLite and PostgreSQL',
  async run({ options }) {
    const count = Number(options.records ?? 20000);
    const others = Number(options.others ?? Math.round(count / 4));
    const connections = Number(options.connections ?? 20);
    const seconds = Number(options.seconds ?? 5);
    const pool = String(options.pool ?? 10);
    const pgUrl = options.pg ?? process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
    const figures = {
      records: count,
      'other users x records': `${PHONES.length - 1} x ${others}`,
      connections,
    };

    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
    try {
      // SQLite: sign in, stop, write the records, start again.
      let lite = await startService({ DATA_DIR: dataDir, DATABASE_URL: '' });
      const tokens = [];
      for (const p of PHONES) tokens.push(await signIn(lite.base, p));
      await lite.stop();
      const db = new BetterSqlite3(join(dataDir, 'velmora.sqlite'));
      const ids = PHONES.map((p) => db.prepare('SELECT id FROM users WHERE phone = ?').get(p).id);
      const insert = db.prepare(
        'INSERT INTO chat_records (user_id, question, answer, created_at) VALUES (?, ?, ?, ?)',
      );
      const rows = records(ids, count, others);
      db.transaction(() => rows.forEach((r) => insert.run(...r)))();
      db.exec('ANALYZE');
      db.close();
      lite = await startService({ DATA_DIR: dataDir, DATABASE_URL: '' });
      try {
        await measureAll('sqlite', figures, lite.base, tokens[0], connections, seconds);
      } finally {
        await lite.stop();
      }
      const file = new BetterSqlite3(join(dataDir, 'velmora.sqlite'));
      try {
        const sizes = file
          .prepare("SELECT name, SUM(pgsize) AS bytes FROM dbstat WHERE name LIKE 'chat%' GROUP BY name")
          .all();
        for (const s of sizes) if (s.bytes >= 2 ** 20) figures[`sqlite MB ${s.name}`] = mb(s.bytes);
        file.pragma('journal_mode = WAL');
        file.pragma('synchronous = NORMAL');
        const one = file.prepare(
          'INSERT INTO chat_records (user_id, question, answer, created_at) VALUES (?, ?, ?, ?)',
        );
        figures['sqlite insert ms/record'] = await writeCost((q, a, t) => one.run(ids[1], q, a, t));
      } finally {
        file.close();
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
        const service = await startService({
          DATA_DIR: dataDir,
          DATABASE_URL: url,
          DATABASE_POOL_SIZE: pool,
        });
        try {
          const pgTokens = [];
          for (const p of PHONES) pgTokens.push(await signIn(service.base, p));
          await admin.query(`SET search_path = ${schema}`);
          const pgIds = [];
          for (const p of PHONES)
            pgIds.push((await admin.query('SELECT id FROM users WHERE phone = $1', [p])).rows[0].id);
          const pgRows = records(pgIds.map(Number), count, others);
          for (let i = 0; i < pgRows.length; i += 5000) {
            const part = pgRows.slice(i, i + 5000);
            await admin.query(
              `INSERT INTO chat_records (user_id, question, answer, created_at)
               SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::bigint[])`,
              [0, 1, 2, 3].map((k) => part.map((r) => r[k])),
            );
          }
          // What autovacuum does after a bulk load, so that counts can read the indexes alone.
          await admin.query('VACUUM ANALYZE chat_records');
          const grams = await admin.query("SELECT to_regclass('chat_grams') AS t");
          if (grams.rows[0].t) await admin.query('VACUUM ANALYZE chat_grams');
          await measureAll('postgres', figures, service.base, pgTokens[0], connections, seconds);
          const sizes = await admin.query(
            `SELECT c.relname AS name, pg_relation_size(c.oid) AS bytes FROM pg_class c
             JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = $1 AND c.relname LIKE 'chat%'`,
            [schema],
          );
          for (const s of sizes.rows) if (s.bytes >= 2 ** 20) figures[`postgres MB ${s.name}`] = mb(s.bytes);
          figures['postgres insert ms/record'] = await writeCost((q, a, t) =>
            admin.query(
              'INSERT INTO chat_records (user_id, question, answer, created_at) VALUES ($1, $2, $3, $4)',
              [pgIds[1], q, a, t],
            ),
          );
        } finally {
          await service.stop();
        }
      } finally {
        await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await admin.end();
      }
      figures['postgres pool'] = Number(pool);
      return figures;
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
