// Child processes of the benchmarks: the service (through tsx) and a bare Node http server.
import { fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** Ends a child with SIGTERM; resolves once it has exited. */
export function stopChild(child) {
  return new Promise((r) => {
    if (child.exitCode !== null || child.signalCode !== null) return r();
    child.once('exit', () => r());
    child.kill('SIGTERM');
  });
}

function start(script, args, env, execArgv) {
  return new Promise((resolve, reject) => {
    const child = fork(join(here, script), args, {
      env: { ...process.env, ...env },
      execArgv,
      // The service's request log is formatted and written, then thrown away.
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${script} ended with ${code} before it was ready`)));
    child.once('message', (info) => {
      child.removeAllListeners('exit');
      resolve({
        ...info,
        close: () => stopChild(child),
      });
    });
  });
}

/** The service in its own process; mode "app" serves APP_DIR, "history" seeds conversations. */
export function startService(mode, env = {}) {
  return start('service_child.ts', [mode], { LOG_LEVEL: 'info', ...env }, ['--import', 'tsx']);
}

/** A bare node:http server answering every request with this JSON body. */
export function startBareServer(body) {
  return new Promise((resolve, reject) => {
    const child = fork(join(here, 'bare_server.mjs'), [], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    child.once('error', reject);
    child.once('message', (info) => {
      resolve({
        ...info,
        close: () => stopChild(child),
      });
    });
    child.send({ body });
  });
}

/** The model simulator with the service answering through it ("app"), or the context cost ("context"). */
export function startModelChild(mode, env = {}) {
  return start('model_child.ts', [mode], { LOG_LEVEL: 'warn', ...env }, ['--import', 'tsx']);
}
