// Sends malformed and hostile requests to a fresh service on loopback and counts the answers with
// a 5xx and those outside the envelope. SQLite by default; PostgreSQL with --pg=URL (or
// TEST_DATABASE_URL), in a schema of its own that is dropped after.
//   npx tsx tools/hostile/run.ts [--n=10000] [--seed=24] [--concurrency=32] [--pg=URL]
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import { buildServer } from '../../server/app';
import { loadConfig } from '../../server/config';
import { hostileRequests, judge, send, type Verdict } from './requests';

const args = Object.fromEntries(
  process.argv.slice(2).map((a) => {
    const [k, v = 'true'] = a.replace(/^--/, '').split('=');
    return [k, v];
  }),
);
const n = Number(args.n ?? 10000);
const seed = Number(args.seed ?? 24);
const concurrency = Number(args.concurrency ?? 32);
const pgUrl: string | undefined = args.pg === 'true' ? process.env.TEST_DATABASE_URL : args.pg;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-hostile-'));
  const appDir = join(dataDir, 'app');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><p>Velmora</p>');
  writeFileSync(join(appDir, 'assets', 'x.js'), 'void 0');
  let schema: string | undefined;
  let admin: pg.Client | undefined;
  if (pgUrl) {
    schema = `hostile_${randomBytes(5).toString('hex')}`;
    admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
  }
  let errorLines = 0;
  const errorSamples: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _e, done) {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (/"level":(50|60)/.test(line)) {
          errorLines++;
          if (errorSamples.length < 3) errorSamples.push(line.slice(0, 300));
        }
      }
      done();
    },
  });
  const base = loadConfig({ DEV_ENDPOINTS: '1', CHAT_PER_MINUTE: '100000' });
  const config = {
    ...base,
    dataDir,
    appDir,
    port: 0,
    host: '127.0.0.1',
    logLevel: 'info',
    bodyTimeoutS: 2,
    requestTimeoutS: 3,
    database: pgUrl ? { url: pgUrl, poolSize: 10, schema } : base.database,
    speech: { ...base.speech, espeakPath: '' },
  };
  const sent: string[] = [];
  const app = await buildServer(config, {
    logStream,
    smsSender: { send: async (phone: string, code: string) => void sent.push(`${phone}:${code}`) },
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });

    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    await app.inject({ method: 'POST', url: '/inkloom/auth/sendsms', payload: { phone: '13800138000' } });
    const code = sent.at(-1)!.split(':')[1];
    const login = await app.inject({
      method: 'POST',
      url: '/inkloom/auth/login/smscode',
      payload: { phone: '13800138000', smsCode: code },
    });
    const token = (login.json() as { d: { accessToken: string } }).d.accessToken;

    const requests = hostileRequests(n, seed, token);
    const counts: Record<Verdict, number> = { ok: 0, '5xx': 0, outside: 0 };
    const byStatus = new Map<number, number>();
    const failures: string[] = [];
    let timedOut = 0;
    let next = 0;
    const started = Date.now();
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next < requests.length) {
          const req = requests[next++]!;
          const answer = await send(port, req.bytes, 4000);
          const verdict = judge(req, answer);
          counts[verdict]++;
          if (answer.timedOut) timedOut++;
          byStatus.set(answer.status, (byStatus.get(answer.status) ?? 0) + 1);
          if (verdict !== 'ok' && failures.length < 15) {
            failures.push(
              `${verdict} ${answer.status} [${req.kind}] ${JSON.stringify(req.bytes.subarray(0, 160).toString('latin1'))} -> ${answer.headers['content-type'] ?? '-'} ${answer.body.subarray(0, 120).toString('utf8')}`,
            );
          }
        }
      }),
    );
    console.log(
      JSON.stringify(
        {
          engine: pgUrl ? 'postgres' : 'sqlite',
          requests: n,
          seed,
          seconds: Math.round((Date.now() - started) / 100) / 10,
          '5xx': counts['5xx'],
          'outside the envelope': counts.outside,
          'no answer within 4 s (an announced body not sent)': timedOut,
          'error-level log lines': errorLines,
          statuses: Object.fromEntries([...byStatus].sort((a, b) => a[0] - b[0])),
        },
        null,
        1,
      ),
    );
    for (const f of failures) console.log(f);
    for (const e of errorSamples) console.log(e);
    const health = await fetch(`http://127.0.0.1:${port}/health`);
    console.log('health after the run:', health.status);
  } finally {
    // Closing waits for every connection: one the service left open would hold it here.
    const closing = Date.now();
    await app.close();
    console.log('service closed in', Date.now() - closing, 'ms');
    if (admin) {
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
