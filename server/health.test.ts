// Health answers only while the database answers. On PostgreSQL the service reaches the server
// through a small TCP relay that the test can cut and restore.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startService, testDatabase, tempDir, testEngine } from './test/helpers';

function relay(
  target: URL,
): Promise<{ url: string; cut: () => Promise<void>; restore: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  let server: Server;
  let port = 0;
  const open = () =>
    new Promise<void>((resolve) => {
      server = createServer((client) => {
        const upstream = connect(Number(target.port || 5432), target.hostname);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          s.on('error', () => s.destroy());
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => {
        const address = server.address();
        if (address && typeof address === 'object') port = address.port;
        resolve();
      });
    });
  return open().then(() => {
    const url = new URL(target.href);
    url.hostname = '127.0.0.1';
    url.port = String(port);
    return {
      url: url.href,
      cut: () =>
        new Promise<void>((resolve) => {
          for (const s of sockets) s.destroy();
          server.close(() => resolve());
        }),
      restore: open,
    };
  });
}

describe.skipIf(testEngine !== 'postgres')('health', () => {
  it('answers 503 while the database is unreachable and 200 again once it is back', async () => {
    const dataDir = tempDir();
    const db = await testDatabase(dataDir);
    const link = await relay(new URL(db.url!));
    const s = await startService({ dataDir, config: { database: { ...db, url: link.url } } });
    const health = async () => {
      const r = await s.app.inject({ url: '/health' });
      return [r.statusCode, r.json().status];
    };
    expect(await health()).toEqual([200, 'ok']);
    await link.cut();
    expect(await health()).toEqual([503, 'unavailable']);
    await link.restore();
    expect(await health()).toEqual([200, 'ok']);
  });
});
