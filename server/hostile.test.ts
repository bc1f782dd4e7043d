// Malformed and hostile requests on a real socket (the generator of tools/hostile, which runs
// 10,000 of them): no answer is a 5xx and every answer is in the envelope where one is due.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hostileRequests, judge, send } from '../tools/hostile/requests';
import { listen, signIn, startService, tempDir } from './test/helpers';

describe('hostile requests', () => {
  it('get no 5xx and no answer outside the envelope', { timeout: 60_000 }, async () => {
    const appDir = tempDir();
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><p>Velmora</p>');
    writeFileSync(join(appDir, 'assets', 'x.js'), 'void 0');
    const s = await startService({
      config: { appDir, bodyTimeoutS: 2, requestTimeoutS: 3, chatPerMinute: 100000 },
    });
    const port = Number(new URL(await listen(s)).port);
    const { accessToken } = await signIn(s, '13800138000');
    const requests = hostileRequests(1500, 2026, accessToken);
    const bad: string[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < requests.length) {
          const req = requests[next++]!;
          const answer = await send(port, req.bytes, 4000);
          const verdict = judge(req, answer);
          if (verdict !== 'ok')
            bad.push(`${verdict} ${answer.status} ${req.bytes.subarray(0, 120).toString('latin1')}`);
        }
      }),
    );
    expect(bad).toEqual([]);
    expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
  });
});
