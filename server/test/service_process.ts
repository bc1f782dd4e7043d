// The service as `npm start` runs it (server/main.ts through tsx), in a child process, for tests
// that need a real process: its signals, its file limits, its log lines, a browser in front of it.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');

export interface ServiceProcess {
  child: ChildProcess;
  /** `http://127.0.0.1:port` */
  baseUrl: string;
  /** `127.0.0.1:port` */
  host: string;
  /** Everything it has written to stdout and stderr so far. */
  output(): string;
  /** SIGTERM, then SIGKILL if it has not ended within `graceMs`; resolves once it has ended. */
  stop(graceMs?: number): Promise<void>;
}

function stopChild(child: ChildProcess, graceMs = 3000): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Starts the service on a free loopback port with `env` over PORT/HOST, and resolves once it
 * listens. `wrap` runs it under another command (prlimit, say). A service that ends first, or
 * does not listen within `timeoutMs`, rejects; the latter is killed.
 */
export function startServiceProcess(
  env: NodeJS.ProcessEnv,
  {
    wrap = [],
    timeoutMs = 30_000,
    echo = false,
  }: { wrap?: string[]; timeoutMs?: number; echo?: boolean } = {},
): Promise<ServiceProcess> {
  const node = [process.execPath, '--import', 'tsx', 'server/main.ts'];
  const [command, ...args] = [...wrap, ...node];
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    let ready = false;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`service did not start within ${timeoutMs} ms:\n${out}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      out += text;
      if (echo) process.stdout.write(text);
      const m = ready ? null : /listening on http:\/\/localhost:(\d+)/.exec(out);
      if (m) {
        ready = true;
        clearTimeout(timer);
        const host = `127.0.0.1:${m[1]}`;
        resolve({
          child,
          baseUrl: `http://${host}`,
          host,
          output: () => out,
          stop: (graceMs) => stopChild(child, graceMs),
        });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (!ready) reject(new Error(`service exited with ${code}:\n${out}`));
    });
  });
}
