// The service in a process of its own for the benchmarks, started with `node --import tsx`.
// It answers its parent over IPC: { url } once listening, plus { token, records } in history mode.
//   app      serves APP_DIR at "/" as `npm start` does
//   history  a fresh database with several users' conversations; one user's token is handed back
import type { FastifyInstance, InjectOptions } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/app';
import { loadConfig } from '../../server/config';

const mode = process.argv[2] ?? 'app';
const USERS = Number(process.env.BENCH_USERS ?? 20);
const RECORDS = Number(process.env.BENCH_RECORDS ?? 60);

// Questions of ordinary length; the offline engine answers each with a paragraph.
const QUESTIONS = ['为什么天空是蓝色的？', '今天几号', '帮我写一首关于春天的诗', '怎样才能睡得更好？', '你好'];

async function inject(app: FastifyInstance, opts: InjectOptions & { url: string }) {
  const res = await app.inject(opts);
  const body = res.json() as { c: number; d?: Record<string, unknown> };
  if (body.c !== 0) throw new Error(`${opts.url}: ${res.body}`);
  return body.d ?? {};
}

async function signIn(app: FastifyInstance, phone: string): Promise<string> {
  await inject(app, { method: 'POST', url: '/inkloom/auth/sendsms', payload: { phone } });
  const { code } = await inject(app, { method: 'GET', url: `/dev/sms/latest?phone=${phone}` });
  const d = await inject(app, { method: 'POST', url: '/inkloom/auth/login/smscode', payload: { phone, smsCode: String(code) } });
  return String(d.accessToken);
}

async function main(): Promise<void> {
  const history = mode === 'history';
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const config = {
    ...loadConfig({
      ...process.env,
      DATA_DIR: dataDir,
      ...(history ? { CHAT_PER_MINUTE: '100000', SMS_DAILY_CAP: '1000', SMS_PER_ADDRESS_PER_MINUTE: '1000', SMS_PER_MINUTE: '1000', DEV_ENDPOINTS: '1' } : {}),
    }),
    port: 0,
    host: '127.0.0.1',
  };
  // The log goes to standard output, which the parent discards: formatting it still costs.
  const app = await buildServer(config);
  let token: string | undefined;
  if (history) {
    // Records of many users interleaved, as a shared database holds them.
    const tokens: string[] = [];
    for (let u = 0; u < USERS; u++) tokens.push(await signIn(app, `1380013${String(u).padStart(4, '0')}`));
    for (let r = 0; r < RECORDS; r++) {
      for (const t of tokens) {
        await inject(app, {
          method: 'POST',
          url: '/inkloom/app/ai/chat/send',
          headers: { authorization: t },
          payload: { content: QUESTIONS[r % QUESTIONS.length], voiced: false, nature: '' },
        });
      }
    }
    token = tokens[0];
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const stop = () => {
    void app.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
  process.send?.({ url: `http://127.0.0.1:${port}`, token, records: history ? USERS * RECORDS : 0 });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
