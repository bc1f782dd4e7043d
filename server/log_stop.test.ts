// The request log is written off the request path; a clean stop must still leave every line out.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir, testEngine } from './test/helpers';

const root = join(import.meta.dirname, '..');

// One engine is enough: the log does not touch the database.
describe.skipIf(testEngine !== 'sqlite')('the request log at a clean stop', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'has a line for every request answered before %s',
    async (signal) => {
      const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: root,
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          DATA_DIR: tempDir(),
          APP_DIR: '',
          LOG_LEVEL: 'info',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      proc.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
      proc.stderr.on('data', (d: Buffer) => (out += d.toString('utf8')));
      const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
      try {
        const base = await new Promise<string>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`service did not start: ${out}`)), 30000);
          const check = () => {
            const m = /listening on http:\/\/localhost:(\d+)/.exec(out);
            if (m) {
              clearTimeout(timer);
              resolve(`http://127.0.0.1:${m[1]}`);
            }
          };
          proc.stdout.on('data', check);
          void exited.then((code) => reject(new Error(`service exited (${code}): ${out}`)));
        });
        // Well under 4 KB of lines per burst, so nothing forces a write before the stop does.
        const paths = Array.from({ length: 12 }, (_, i) => `/inkloom/no/such/path/${signal}/${i}`);
        for (const path of paths) expect((await fetch(base + path)).status).toBe(404);
        proc.kill(signal);
        expect(await exited).toBe(0);
        const logged = out
          .split('\n')
          .filter((l) => l.startsWith('{'))
          .map((l) => JSON.parse(l) as { msg: string; req?: { url: string }; res?: { statusCode: number } })
          .filter((l) => l.msg === 'request completed')
          .map((l) => [l.req?.url, l.res?.statusCode]);
        expect(logged).toEqual(paths.map((p) => [p, 404]));
      } finally {
        if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      }
    },
    40000,
  );
});
