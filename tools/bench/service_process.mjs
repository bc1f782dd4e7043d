// The service as `npm start` runs it (server/main.ts through tsx), as a child process for the
// service benchmarks. Its output is read until the port shows, then thrown away, as a log pipe costs.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Starts the service with `env` over the bench defaults; resolves once it listens. */
export function startService(env) {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIR: '',
      DEV_ENDPOINTS: '1',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let ready = false;
    const onData = (chunk) => {
      if (ready) return;
      out += chunk.toString();
      const m = /listening on http:\/\/localhost:(\d+)/.exec(out);
      if (m) {
        ready = true;
        out = '';
        resolve({
          host: `127.0.0.1:${m[1]}`,
          base: `http://127.0.0.1:${m[1]}`,
          pid: proc.pid,
          stop: () =>
            new Promise((r) => {
              if (proc.exitCode !== null) return r();
              proc.once('exit', () => r());
              proc.kill('SIGTERM');
            }),
        });
      }
    };
    proc.stdout.on('data', onData);
    proc.stderr.on('data', onData);
    proc.once('exit', (code) => {
      if (!ready) reject(new Error(`service exited (${code}): ${out}`));
    });
  });
}
