// Shared helpers of the service tests: a service on a temporary database, a movable clock,
// an SMS sender that keeps the codes, and small request helpers.
//
// The tests run on SQLite, and once more on PostgreSQL when TEST_DATABASE_URL is set (the vitest
// project "postgres" sets VELMORA_TEST_ENGINE): there each data folder gets a schema of its own,
// so a service started again on the same folder finds its data, and tests never see each other's.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { afterEach } from 'vitest';
import { buildServer, type ServiceDeps } from '../app';
import { testConfig, type ServerConfig } from '../config';
import type { DatabaseSettings } from '../db/database';
import { pgTypes } from '../db/postgres';
import type { Engine } from '../db/sql';
import type { SessionCache } from '../account/session_cache';
import type { SmsSender } from '../sms/sender';

export const testEngine: Engine = process.env.VELMORA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

function postgresUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('the postgres test project needs TEST_DATABASE_URL');
  return url;
}

let admin: pg.Pool | null = null;
function adminPool(): pg.Pool {
  admin ??= new pg.Pool({ connectionString: postgresUrl(), max: 2, allowExitOnIdle: true });
  return admin;
}

// By data folder: the schema's name once it exists (services started at once wait for the same one).
const schemas = new Map<string, Promise<string>>();

/** The database a test service on `dataDir` uses: SQLite in that folder, or its own PostgreSQL schema. */
export async function testDatabase(dataDir: string, poolSize = 4): Promise<DatabaseSettings> {
  if (testEngine === 'sqlite') return { url: null, poolSize };
  let schema = schemas.get(dataDir);
  if (!schema) {
    const name = `t_${createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`;
    schema = adminPool()
      .query(`CREATE SCHEMA IF NOT EXISTS ${name}`)
      .then(() => name);
    schemas.set(dataDir, schema);
    cleanups.unshift(async () => {
      schemas.delete(dataDir);
      await adminPool().query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
    });
  }
  return { url: postgresUrl(), poolSize, schema: await schema };
}

/** A PostgreSQL client's or pool's settings for the test database's own schema. */
export function pgTestConnection(settings: DatabaseSettings): pg.ClientConfig {
  return { connectionString: settings.url!, options: `-c search_path=${settings.schema}`, types: pgTypes };
}

/** Rows of a query on the test database of `dataDir`, read outside the service (either engine). */
export async function queryTestDatabase<T = Record<string, unknown>>(
  dataDir: string,
  text: string,
): Promise<T[]> {
  if (testEngine === 'sqlite') {
    const db = new BetterSqlite3(join(dataDir, 'velmora.sqlite'), { readonly: true });
    try {
      return db.prepare(text).all() as T[];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client(pgTestConnection(await testDatabase(dataDir)));
  await client.connect();
  try {
    return (await client.query(text)).rows as T[];
  } finally {
    await client.end();
  }
}

export class FakeClock {
  constructor(public t = Date.UTC(2025, 4, 6, 7, 8, 9)) {}
  readonly now = (): number => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

export class MemorySmsSender implements SmsSender {
  readonly sent: { phone: string; code: string }[] = [];
  async send(phone: string, code: string): Promise<void> {
    this.sent.push({ phone, code });
  }
  lastCode(phone: string): string {
    const hit = [...this.sent].reverse().find((s) => s.phone === phone);
    if (!hit) throw new Error(`no code sent to ${phone}`);
    return hit.code;
  }
}

export interface TestService {
  app: FastifyInstance;
  clock: FakeClock;
  sms: MemorySmsSender;
  dataDir: string;
  config: ServerConfig;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-service-'));
  cleanups.unshift(async () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A service on a fresh (or the given) data folder; closed after the test. */
export async function startService(
  options: { config?: Partial<ServerConfig>; deps?: ServiceDeps; dataDir?: string; clock?: FakeClock } = {},
): Promise<TestService> {
  const dataDir = options.dataDir ?? tempDir();
  const clock = options.clock ?? new FakeClock();
  const sms = new MemorySmsSender();
  const config = testConfig({ dataDir, database: await testDatabase(dataDir), ...options.config });
  const app = await buildServer(config, { now: clock.now, smsSender: sms, ...options.deps });
  let closed = false;
  const close = async () => {
    if (!closed) await app.close();
    closed = true;
  };
  cleanups.push(close);
  app.addHook('onClose', async () => {
    closed = true;
  });
  return { app, clock, sms, dataDir, config };
}

export interface Reply {
  status: number;
  body: { c: number; m: string; d?: unknown } & Record<string, unknown>;
  raw: string;
  headers: Record<string, unknown>;
}

export async function call(
  app: FastifyInstance,
  method: InjectOptions['method'],
  url: string,
  options: {
    token?: string;
    body?: unknown;
    rawBody?: string;
    headers?: Record<string, string>;
    /** The client's address (127.0.0.1 unless given). */
    remoteAddress?: string;
  } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = options.token;
  const payload =
    options.rawBody !== undefined
      ? options.rawBody
      : options.body !== undefined
        ? JSON.stringify(options.body)
        : undefined;
  if (payload !== undefined && !headers['content-type']) headers['content-type'] = 'application/json';
  const res = await app.inject({ method, url, headers, payload, remoteAddress: options.remoteAddress });
  let body: Reply['body'];
  try {
    body = JSON.parse(res.body);
  } catch {
    body = { c: NaN, m: '' };
  }
  return { status: res.statusCode, body, raw: res.body, headers: res.headers };
}

export const api = (path: string) => `/inkloom${path}`;

/** Puts the service on a real socket (a free port on loopback) and gives its base URL. */
export async function listen(s: TestService): Promise<string> {
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  const address = s.app.server.address();
  if (!address || typeof address !== 'object') throw new Error('service is not listening');
  return `http://127.0.0.1:${address.port}`;
}

export interface Tokens {
  accessToken: string;
  refreshToken: string;
}

/** Sends a code to `phone` and signs in with it. */
export async function signIn(s: TestService, phone: string): Promise<Tokens> {
  const sent = await call(s.app, 'POST', api('/auth/sendsms'), { body: { phone } });
  if (sent.body.c !== 0) throw new Error(`sendsms failed: ${sent.raw}`);
  const res = await call(s.app, 'POST', api('/auth/login/smscode'), {
    body: { phone, smsCode: s.sms.lastCode(phone) },
  });
  if (res.body.c !== 0) throw new Error(`login failed: ${res.raw}`);
  return res.body.d as Tokens;
}

export async function ask(s: TestService, token: string, content: string): Promise<Reply> {
  return call(s.app, 'POST', api('/app/ai/chat/send'), {
    token,
    body: { content, voiced: false, nature: '' },
  });
}

export interface RawAnswer {
  status: number;
  head: string;
  body: string;
  /** The service closed the connection (within the wait). */
  closed: boolean;
}

/**
 * Writes `request` as it is on a new connection and reads one answer: until its Content-Length
 * is in, the connection closes, or `waitMs` pass. For requests too broken for an HTTP client.
 */
export function rawRequest(base: string, request: string | Buffer, waitMs = 3000): Promise<RawAnswer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    let data = Buffer.alloc(0);
    let closed = false;
    const finish = () => {
      clearTimeout(timer);
      const text = data.toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const head = split < 0 ? text : text.slice(0, split);
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0);
      resolve({ status, head, body: split < 0 ? '' : text.slice(split + 4), closed });
      socket.destroy();
    };
    const timer = setTimeout(finish, waitMs);
    socket.on('data', (chunk) => {
      data = Buffer.concat([data, chunk]);
      const text = data.toString('latin1');
      const split = text.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: *(\d+)/i.exec(text.slice(0, split))?.[1];
      if (split >= 0 && length !== undefined && data.length - split - 4 >= Number(length)) finish();
    });
    socket.on('close', () => {
      closed = true;
      finish();
    });
    socket.on('error', () => {
      closed = true;
      finish();
    });
    socket.write(request);
  });
}

/** Repeats `read` until one is answered from the session cache (within a second). */
export async function untilKept(cache: SessionCache, read: () => Promise<unknown>): Promise<void> {
  const end = Date.now() + 1000;
  for (;;) {
    const hits = cache.hits;
    await read();
    if (cache.hits > hits) return;
    if (Date.now() > end) throw new Error('no read came from the session cache');
  }
}
