import { buildServer } from './app';
import { loadConfig } from './config';
import { weChatFromEnv } from './wechat';

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildServer(config, weChatFromEnv(process.env, config.devEndpoints));
  const shutdown = () => {
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  if (config.devEndpoints) {
    console.log(
      config.devEndpointsOpen
        ? 'Development endpoints (/dev/sms/latest, /dev/wechat) are on for every client (DEV_ENDPOINTS=1)'
        : 'Development endpoints (/dev/sms/latest, /dev/wechat) are on for this machine only (DEV_ENDPOINTS=1 opens them, 0 closes them)',
    );
  }
  // The end-to-end set-up reads this line to find the port.
  console.log(`Velmora service listening on http://localhost:${port}`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
