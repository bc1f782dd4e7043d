import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { configOverrides } from '@/common/config';

export interface SeenRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingMessage['headers'];
  body: string;
  /** The client went away before the answer was sent. */
  abandoned?: boolean;
}

export type Reply = {
  status?: number;
  body?: string;
  delayMs?: number;
  contentType?: string;
  /** Close the connection without an answer (a transport failure on the client's side). */
  drop?: boolean;
};

/** A small local HTTP server whose answer per path the test decides; it records every request. */
export async function startFakeServer(route: (req: SeenRequest) => Reply | undefined) {
  const seen: SeenRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const r: SeenRequest = {
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(r);
      res.on('close', () => {
        if (!res.writableFinished) r.abandoned = true;
      });
      const reply = route(r) ?? { status: 404, body: '{"c":404,"m":"not here"}' };
      const send = () => {
        if (res.destroyed) return;
        if (reply.drop) {
          res.socket?.destroy();
          return;
        }
        res.writeHead(reply.status ?? 200, { 'content-type': reply.contentType ?? 'application/json' });
        res.end(reply.body ?? '');
      };
      if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A fake server for the whole test file, with the app's API base URL pointed at it
 * (`${url}/inkloom`). Read `handle.server` inside tests.
 */
export function useFakeApi(route: (req: SeenRequest) => Reply | undefined) {
  const handle = {} as { server: Awaited<ReturnType<typeof startFakeServer>> };
  beforeAll(async () => {
    handle.server = await startFakeServer(route);
    configOverrides.apiBaseUrl = `${handle.server.url}/inkloom`;
  });
  afterAll(async () => {
    delete configOverrides.apiBaseUrl;
    await handle.server.close();
  });
  return handle;
}
