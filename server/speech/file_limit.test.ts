// The service as `npm start` runs it, in a process limited to 1,024 open files, with more speech
// sockets opened than it has files: the caps turn the excess away, and the HTTP API keeps
// answering. Without them the sockets take every file and the API refuses connections.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { tempDir } from '../test/helpers';
import { startServiceProcess } from '../test/service_process';

const HAS_PRLIMIT = spawnSync('prlimit', ['--version']).status === 0;
let child: ChildProcess | undefined;
afterEach(() => {
  child?.kill('SIGKILL');
  child = undefined;
});

async function start(dataDir: string): Promise<string> {
  const service = await startServiceProcess(
    {
      APP_DIR: '',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
      XF_SIM_ESPEAK: '',
      // Every socket comes from this one address: the total cap is the one reached.
      XF_SIM_MAX_SOCKETS_PER_ADDRESS: '5000',
    },
    { wrap: ['prlimit', '--nofile=1024:1024'] },
  );
  child = service.child;
  return service.host;
}

function signed(host: string): string {
  const date = new Date().toUTCString();
  const sig = createHmac('sha256', 'velmora-dev-secret')
    .update(`host: ${host}\ndate: ${date}\nGET /v2/iat HTTP/1.1`)
    .digest('base64');
  const auth = Buffer.from(
    `api_key="velmora-dev-key", algorithm="hmac-sha256", headers="host date request-line", signature="${sig}"`,
  ).toString('base64');
  return `ws://${host}/v2/iat?authorization=${auth}&date=${encodeURIComponent(date)}&host=${host}`;
}

/** 'open', 'busy' (refused with 429) or 'failed' (no answer at all). */
function openSocket(url: string, sockets: WebSocket[]): Promise<'open' | 'busy' | 'failed'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { handshakeTimeout: 5000 });
    sockets.push(ws);
    ws.on('open', () => resolve('open'));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode === 429 ? 'busy' : 'failed'));
    ws.on('error', () => resolve('failed'));
  });
}

describe.skipIf(!HAS_PRLIMIT)('a service limited to 1,024 files', () => {
  it(
    'keeps its HTTP API answering while 1,100 idle speech sockets are tried',
    { timeout: 60_000 },
    async () => {
      const dataDir = tempDir();
      const host = await start(dataDir);
      const sockets: WebSocket[] = [];
      try {
        const outcomes: string[] = [];
        for (let i = 0; i < 1100; i += 50) {
          outcomes.push(
            ...(await Promise.all(Array.from({ length: 50 }, () => openSocket(signed(host), sockets)))),
          );
        }
        const opened = outcomes.filter((o) => o === 'open').length;
        expect(opened).toBeGreaterThan(0);
        expect(opened).toBeLessThan(900);
        expect(outcomes.filter((o) => o === 'failed')).toEqual([]);

        for (let i = 0; i < 5; i++) {
          const t = Date.now();
          const health = await fetch(`http://${host}/health`, { signal: AbortSignal.timeout(3000) });
          expect(health.status).toBe(200);
          expect(Date.now() - t).toBeLessThan(1000);
          const api = await fetch(
            `http://${host}/inkloom/app/question/fast/page?groupKey=index/fastQuestion`,
            {
              signal: AbortSignal.timeout(3000),
            },
          );
          expect(((await api.json()) as { c: number }).c).toBe(0);
        }
      } finally {
        for (const ws of sockets) ws.terminate();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
