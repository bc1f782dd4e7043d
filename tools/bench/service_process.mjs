// The service as `npm start` runs it (server/main.ts through tsx), as a child process for the
// service benchmarks. Its output is read until the port shows, then thrown away, as a log pipe costs.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stopChild } from './children.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// BENCH_SERVICE_NODE_ARGS: extra Node options for the service alone, e.g. "--cpu-prof
// --cpu-prof-dir=/tmp/prof" (NODE_OPTIONS refuses --cpu-prof); it stops cleanly, so the profile is written.
const nodeArgs = (process.env.BENCH_SERVICE_NODE_ARGS ?? '').split(/\s+/).filter(Boolean);

/** Starts the service with `env` over the bench defaults; resolves once it listens (60 s at most). */
export function startService(env, timeoutMs = 60_000) {
  const proc = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], {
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
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error(`service did not start within ${timeoutMs} ms: ${out}`));
    }, timeoutMs);
    const onData = (chunk) => {
      if (ready) return;
      out += chunk.toString();
      const m = /listening on http:\/\/localhost:(\d+)/.exec(out);
      if (m) {
        ready = true;
        clearTimeout(timer);
        out = '';
        resolve({
          host: `127.0.0.1:${m[1]}`,
          base: `http://127.0.0.1:${m[1]}`,
          pid: proc.pid,
          stop: () => stopChild(proc),
        });
      }
    };
    proc.stdout.on('data', onData);
    proc.stderr.on('data', onData);
    proc.once('exit', (code) => {
      clearTimeout(timer);
      if (!ready) reject(new Error(`service exited (${code}): ${out}`));
    });
  });
}
