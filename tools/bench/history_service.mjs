// The service as `npm start` runs it (server/main.ts through tsx), for the history benchmarks,
// on SQLite or on a throwaway PostgreSQL schema, with histories written straight into the database
// the way long use leaves them.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { startService as startChild } from './service_process.mjs';

/** PostgreSQL connections writing the records at once, each for its share of the owners. */
const SEED_CONNECTIONS = 4;

/** The service with the request log on, as `npm start` logs, and no send limits in the way. */
function startService(env) {
  return startChild({
    LOG_LEVEL: 'info',
    CHAT_PER_MINUTE: '1000000',
    SMS_PER_ADDRESS_PER_MINUTE: '1000000',
    SMS_PER_MINUTE: '1000000',
    SMS_DAILY_CAP: '1000000',
    ...env,
  });
}

export async function post(base, path, body, token) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  });
  const json = await res.json();
  if (json.c !== 0) throw new Error(`${path}: ${JSON.stringify(json)}`);
  return json.d;
}

/** Signs `phone` in by SMS code; the pair of tokens. */
export async function signIn(base, phone) {
  await post(base, '/inkloom/auth/sendsms', { phone });
  const latest = await (await fetch(`${base}/dev/sms/latest?phone=${phone}`)).json();
  return post(base, '/inkloom/auth/login/smscode', { phone, smsCode: latest.d.code });
}

// A question and an answer of ordinary length (the offline engine answers with a paragraph).
const QUESTION = '为什么天空是蓝色的？请详细地解释一下';
const ANSWER =
  '天空看起来是蓝色的，是因为阳光穿过大气层时会被空气分子散射，而波长较短的蓝光比红光散射得更厉害。' +
  '所以我们抬头看天空的各个方向，都会看到被散射过来的蓝光。日出和日落时阳光要穿过更厚的大气层，' +
  '蓝光在途中大多被散射掉了，剩下的红光和橙光就让天边显得格外红。（离线引擎的回答）';

/**
 * Writes `perUser[i]` records for `userIds[i]`, interleaved in time across the users as a shared
 * database holds them; `insertMany(rows)` writes one batch.
 */
async function writeRecords(insertMany, userIds, perUser) {
  const most = Math.max(...perUser);
  const rows = [];
  for (let i = 0; i < most; i++) {
    userIds.forEach((id, u) => {
      if (i < perUser[u])
        rows.push([id, `${QUESTION}（第${i + 1}个）`, ANSWER, Date.UTC(2026, 0, 1) + i * 1000 + u]);
    });
  }
  for (let i = 0; i < rows.length; i += 5000) await insertMany(rows.slice(i, i + 5000));
}

/**
 * A service on `engine` ('sqlite' or 'postgres', with `pgUrl`) whose users `phones` are signed in
 * and hold `perUser` records each. Answers { tokens, start(env), stopServices(), stop() }: `start`
 * runs the service (again) with extra settings on the same data; `stop` also drops the data.
 */
export async function seededService({ engine, dataDir, pgUrl, pool = 10, phones, perUser }) {
  let url = '';
  let admin = null;
  let schema = null;
  if (engine === 'postgres') {
    schema = `bench_${randomBytes(6).toString('hex')}`;
    admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    url = `${pgUrl}${pgUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  }
  const env = { DATA_DIR: dataDir, DATABASE_URL: url, DATABASE_POOL_SIZE: String(pool) };
  const service = await startService(env);
  const tokens = [];
  for (const phone of phones) tokens.push(await signIn(service.base, phone));
  await service.stop();
  if (engine === 'sqlite') {
    const db = new BetterSqlite3(join(dataDir, 'velmora.sqlite'));
    const ids = phones.map((p) => db.prepare('SELECT id FROM users WHERE phone = ?').get(p).id);
    const insert = db.prepare(
      'INSERT INTO chat_records (user_id, question, answer, created_at) VALUES (?, ?, ?, ?)',
    );
    await writeRecords(
      async (rows) => db.transaction(() => rows.forEach((r) => insert.run(...r)))(),
      ids,
      perUser,
    );
    db.exec('ANALYZE');
    db.close();
  } else {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    const ids = [];
    for (const p of phones)
      ids.push(Number((await c.query('SELECT id FROM users WHERE phone = $1', [p])).rows[0].id));
    // Each insert waits for its owner's row, so owners on separate connections are written side by
    // side, several times faster; their records still alternate in time as they are written.
    const lanes = Math.min(SEED_CONNECTIONS, ids.length);
    await Promise.all(
      Array.from({ length: lanes }, async (_, k) => {
        const lane = new pg.Client({ connectionString: url });
        await lane.connect();
        try {
          const mine = ids.map((_, u) => u).filter((u) => u % lanes === k);
          await writeRecords(
            async (rows) => {
              await lane.query(
                `INSERT INTO chat_records (user_id, question, answer, created_at)
                 SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::bigint[])`,
                [rows.map((r) => r[0]), rows.map((r) => r[1]), rows.map((r) => r[2]), rows.map((r) => r[3])],
              );
            },
            mine.map((u) => ids[u]),
            mine.map((u) => perUser[u]),
          );
        } finally {
          await lane.end();
        }
      }),
    );
    // As autovacuum would have done over long use: each record written rewrote its owner's row
    // (the kept total), and 20,000 dead versions of one row make every read of it walk them.
    await c.query('VACUUM ANALYZE');
    await c.end();
  }
  const running = [];
  return {
    tokens,
    async start(extra = {}) {
      const s = await startService({ ...env, ...extra });
      running.push(s);
      return s;
    },
    /** Stops every service started, keeping the data. */
    async stopServices() {
      for (const s of running.splice(0)) await s.stop();
    },
    async stop() {
      for (const s of running.splice(0)) await s.stop();
      if (admin) {
        await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await admin.end();
      }
    },
  };
}
