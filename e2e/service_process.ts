import { spawn, type ChildProcess } from 'node:child_process';

/**
 * Starts the service (server/main.ts) serving the standalone build on a free loopback port with
 * `env` over the test defaults, and resolves with its address once it listens (60 s at most).
 */
export async function startTestService(
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; baseUrl: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIR: 'dist',
      DEV_ENDPOINTS: '1',
      NODE_ENV: 'test',
      // Every test signs in from 127.0.0.1, more often than a real client would in a minute; the
      // per-address and global SMS limits have their own service tests.
      SMS_PER_ADDRESS_PER_MINUTE: '1000',
      SMS_PER_MINUTE: '1000',
      LOG_LEVEL: process.env.E2E_LOG_LEVEL || 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      const text = chunk.toString();
      output += text;
      if (process.env.E2E_SHOW_SERVICE) process.stdout.write(text);
      const m = /listening on (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace('localhost', '127.0.0.1'));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${output}`));
    });
  });
  return { child, baseUrl };
}
