import { startServiceProcess, type ServiceProcess } from '../server/test/service_process';

/**
 * Starts the service (server/main.ts) serving the standalone build on a free loopback port with
 * `env` over the test defaults, and resolves with its address once it listens (60 s at most).
 */
export function startTestService(env: NodeJS.ProcessEnv): Promise<ServiceProcess> {
  return startServiceProcess(
    {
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
    { timeoutMs: 60_000, echo: Boolean(process.env.E2E_SHOW_SERVICE) },
  );
}
