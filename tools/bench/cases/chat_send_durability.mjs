// The chat send rate on SQLite with synchronous=FULL (every commit synced, the default) against
// NORMAL (the last commits may be lost on a power cut), in the service as `npm start` runs it.
// Each round runs both levels, in alternating order, on a fresh database in a folder on disk
// (`--dir`, default the system temporary folder: it must not be a RAM disk for the figures to mean
// anything); the figures are the medians over the rounds.
// Options: --connections=N (20), --seconds=S (5), --rounds=R (3), --users=U (20), --dir=PATH.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { startService as startChild } from '../service_process.mjs';

/** SQLite only, and no send limit in the way of the rate being measured. */
function startService(env) {
  return startChild({
    DATABASE_URL: '',
    CHAT_PER_MINUTE: '100000000',
    SMS_PER_ADDRESS_PER_MINUTE: '1000000',
    SMS_PER_MINUTE: '1000000',
    SMS_DAILY_CAP: '1000000',
    ...env,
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

async function signInUsers(base, users) {
  const tokens = [];
  for (let i = 0; i < users; i++) {
    const phone = `139${String(i).padStart(8, '0')}`;
    await post(base, '/inkloom/auth/sendsms', { phone });
    const latest = await (await fetch(`${base}/dev/sms/latest?phone=${phone}`)).json();
    tokens.push(
      (await post(base, '/inkloom/auth/login/smscode', { phone, smsCode: latest.d.code })).accessToken,
    );
  }
  return tokens;
}

async function sendRate(level, options) {
  const dataDir = mkdtempSync(join(options.dir, 'velmora-bench-sync-'));
  const service = await startService({ DATA_DIR: dataDir, SQLITE_SYNCHRONOUS: level });
  try {
    const tokens = await signInUsers(service.base, options.users);
    const run = (duration) => {
      let next = 0;
      return autocannon({
        url: `${service.base}/inkloom/app/ai/chat/send`,
        method: 'POST',
        connections: options.connections,
        duration,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ content: '今天几号', voiced: false, nature: '' }),
        setupClient: (client) =>
          client.setHeaders({
            'content-type': 'application/json',
            authorization: tokens[next++ % tokens.length],
          }),
      });
    };
    await run(1); // warm-up
    const r = await run(options.seconds);
    return { rate: r.requests.average, p99: r.latency.p99, errors: r.non2xx + r.errors + r.timeouts };
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export default {
  name: 'chat-send-durability',
  browserless: true,
  description: 'chat sends a second on SQLite with synchronous=FULL against NORMAL (medians of rounds)',
  async run({ options }) {
    const o = {
      connections: Number(options.connections ?? 20),
      seconds: Number(options.seconds ?? 5),
      rounds: Number(options.rounds ?? 3),
      users: Number(options.users ?? 20),
      dir: options.dir ?? tmpdir(),
    };
    const seen = { full: [], normal: [] };
    const p99 = { full: [], normal: [] };
    let errors = 0;
    for (let round = 0; round < o.rounds; round++) {
      const order = round % 2 === 0 ? ['normal', 'full'] : ['full', 'normal'];
      for (const level of order) {
        const r = await sendRate(level, o);
        seen[level].push(Math.round(r.rate));
        p99[level].push(r.p99);
        errors += r.errors;
      }
    }
    const full = median(seen.full);
    const normal = median(seen.normal);
    return {
      connections: o.connections,
      'seconds a run': o.seconds,
      rounds: o.rounds,
      'NORMAL sends/s (median)': normal,
      'FULL sends/s (median)': full,
      'FULL / NORMAL': Number((full / normal).toFixed(3)),
      'FULL costs at most 10 %': full / normal >= 0.9 ? 'yes' : 'no',
      'NORMAL p99 ms (median)': median(p99.normal),
      'FULL p99 ms (median)': median(p99.full),
      'NORMAL runs': seen.normal.join(' '),
      'FULL runs': seen.full.join(' '),
      errors,
    };
  },
};
