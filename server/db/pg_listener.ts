import pg from 'pg';
import type { UserChanges } from './changes';

export interface ListenerOptions {
  url: string;
  schema?: string;
  /** Shown in pg_stat_activity. */
  name: string;
  /** First wait before reconnecting; it doubles up to `maxRetryMs`. */
  retryMs: number;
  maxRetryMs?: number;
  /** How often the connection is checked, and how long a check may take. */
  heartbeatMs?: number;
  heartbeatTimeoutMs?: number;
  changes: UserChanges;
  /** True once LISTEN holds, false as soon as the connection is lost or fails a check. */
  onState(listening: boolean): void;
  onError?(e: unknown): void;
}

/**
 * One connection of its own that LISTENs on the schema's change channel (see migrations 12 and
 * 13) and hands each change to `changes`. It reconnects on its own; `onState` says whether
 * notifications can be relied on right now.
 */
export class ChangeListener {
  private client: pg.Client | null = null;
  private listening = false;
  private closed = false;
  private retryTimer: NodeJS.Timeout | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private wait: number;
  private firstUp!: () => void;
  /** Resolves when LISTEN first holds. */
  readonly ready = new Promise<void>((resolve) => (this.firstUp = resolve));

  constructor(private readonly o: ListenerOptions) {
    this.wait = o.retryMs;
  }

  start(): void {
    void this.connect();
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const timeout = this.o.heartbeatTimeoutMs ?? 3000;
    const client = new pg.Client({
      connectionString: this.o.url,
      application_name: this.o.name,
      connectionTimeoutMillis: 5000,
      query_timeout: timeout,
      keepAlive: true,
      ...(this.o.schema ? { options: `-c search_path=${this.o.schema}` } : {}),
    });
    this.client = client;
    client.on('error', (e) => this.lost(client, e));
    client.on('end', () => this.lost(client, new Error('listening connection ended')));
    client.on('notification', (n) => {
      if (client !== this.client) return;
      // 'r' and an id: only that user's records changed; an id alone: the user's row or sessions.
      const payload = n.payload ?? '';
      const records = payload.startsWith('r');
      const id = Number(records ? payload.slice(1) : payload);
      if (!Number.isSafeInteger(id) || payload.length < (records ? 2 : 1)) this.o.changes.everyoneChanged();
      else if (records) this.o.changes.recordsChanged(id);
      else this.o.changes.userChanged(id);
    });
    try {
      await client.connect();
      // The channel of the schema this connection finds `users` in, as the triggers name it.
      const { rows } = await client.query<{ channel: string }>(
        `SELECT 'velmora_' || md5(n.nspname) AS channel FROM pg_class c
         JOIN pg_namespace n ON n.oid = c.relnamespace WHERE c.oid = 'users'::regclass`,
      );
      await client.query(`LISTEN ${client.escapeIdentifier(rows[0].channel)}`);
      if (client !== this.client || this.closed) return;
      this.listening = true;
      this.wait = this.o.retryMs;
      this.o.onState(true);
      this.firstUp();
      this.heartbeat = setInterval(() => {
        client.query('SELECT 1').catch((e: unknown) => this.lost(client, e));
      }, this.o.heartbeatMs ?? 10000);
      this.heartbeat.unref();
    } catch (e) {
      this.lost(client, e);
    }
  }

  private lost(client: pg.Client, e: unknown): void {
    if (client !== this.client) return;
    this.client = null;
    clearInterval(this.heartbeat);
    if (this.listening) this.o.onState(false);
    this.listening = false;
    client.removeAllListeners('notification');
    client.on('error', () => undefined);
    void client.end().catch(() => undefined);
    if (this.closed) return;
    this.o.onError?.(e);
    this.retryTimer = setTimeout(() => void this.connect(), this.wait);
    this.retryTimer.unref();
    this.wait = Math.min(this.wait * 2, this.o.maxRetryMs ?? 5000);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    clearInterval(this.heartbeat);
    const client = this.client;
    this.client = null;
    if (this.listening) this.o.onState(false);
    this.listening = false;
    if (client) {
      client.on('error', () => undefined);
      await client.end().catch(() => undefined);
    }
  }
}
