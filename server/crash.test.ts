// An instance killed with SIGKILL in the middle of writes: every write it acknowledged is still
// there afterwards. On PostgreSQL the records are read through a second instance that stayed up,
// on SQLite through a new process on the same file.
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir, testDatabase, testEngine } from './test/helpers';
import { startServiceProcess } from './test/service_process';

const running: ChildProcess[] = [];
afterEach(() => {
  for (const p of running.splice(0)) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
});

/** The service as `npm start` runs it, on a free port; resolves with its address once it listens. */
async function startProcess(dataDir: string): Promise<{ proc: ChildProcess; base: string }> {
  const db = await testDatabase(dataDir);
  const env: NodeJS.ProcessEnv = {
    DATA_DIR: dataDir,
    APP_DIR: '',
    DEV_ENDPOINTS: '1',
    LOG_LEVEL: 'silent',
    CHAT_PER_MINUTE: '100000',
    DATABASE_URL: db.url ? `${db.url}?options=${encodeURIComponent(`-c search_path=${db.schema}`)}` : '',
  };
  // Node itself with the tsx loader (no wrapper), so that the kill reaches the service.
  const { child: proc, baseUrl: base } = await startServiceProcess(env);
  running.push(proc);
  return { proc, base };
}

async function post(base: string, path: string, body: unknown, token?: string) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { c: number; d?: unknown };
}

async function history(base: string, token: string): Promise<Map<string, string>> {
  const seen = new Map<string, string>();
  for (let page = 1; ; page++) {
    const res = await fetch(`${base}/inkloom/app/ai/chat/history?page=${page}&size=50`, {
      headers: { authorization: token },
    });
    const body = (await res.json()) as { d: { data: { id: string; to: string }[] } };
    for (const r of body.d.data) seen.set(r.id, r.to);
    if (body.d.data.length < 50) return seen;
  }
}

describe('an instance killed during writes', () => {
  it('loses no acknowledged write', { timeout: 90000 }, async () => {
    const dataDir = tempDir();
    const a = await startProcess(dataDir);
    const b = testEngine === 'postgres' ? await startProcess(dataDir) : null;

    const phone = '13800138000';
    expect((await post(a.base, '/inkloom/auth/sendsms', { phone })).c).toBe(0);
    const latest = (await (await fetch(`${a.base}/dev/sms/latest?phone=${phone}`)).json()) as {
      d: { code: string };
    };
    const login = await post(a.base, '/inkloom/auth/login/smscode', { phone, smsCode: latest.d.code });
    const token = (login.d as { accessToken: string }).accessToken;

    // Eight writers in parallel; the process is killed once 40 writes are acknowledged.
    const acknowledged = new Map<string, string>();
    let attempted = 0;
    const writer = async (w: number) => {
      for (let n = 0; ; n++) {
        const content = `writer ${w} record ${n}`;
        attempted++;
        let reply;
        try {
          reply = await post(
            a.base,
            '/inkloom/app/ai/chat/send',
            { content, voiced: false, nature: '' },
            token,
          );
        } catch {
          return; // the connection died with the process
        }
        if (reply.c !== 0) throw new Error(`write refused: ${JSON.stringify(reply)}`);
        acknowledged.set((reply.d as { id: string }).id, content);
        if (acknowledged.size >= 40 && a.proc.exitCode === null && a.proc.signalCode === null)
          a.proc.kill('SIGKILL');
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, w) => writer(w)));
    expect(a.proc.signalCode ?? (await new Promise((r) => a.proc.once('exit', (_c, sig) => r(sig))))).toBe(
      'SIGKILL',
    );
    expect(acknowledged.size).toBeGreaterThanOrEqual(40);

    const reader = b ?? (await startProcess(dataDir));
    const stored = await history(reader.base, token);
    for (const [id, content] of acknowledged) expect(stored.get(id)).toBe(content);
    // Nothing was stored that was not attempted (in-flight writes may or may not have landed).
    expect(stored.size).toBeLessThanOrEqual(attempted);
  });
});
