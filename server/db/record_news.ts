import type { UserChanges } from './changes';
import { sql, type Database } from './sql';

// On the channel the listeners find (the schema that holds `users`), as 'r' and the user's id.
const tell = sql('changes.tellRecords', {
  sqlite: 'SELECT 1',
  postgres: `SELECT pg_notify('velmora_' || md5(n.nspname), 'r' || id)
    FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace,
      unnest(string_to_array($1, ',')) AS id
    WHERE c.oid = 'users'::regclass`,
});

/**
 * Tells the other instances (PostgreSQL) whose records changed, once the change is committed. A
 * notification sent from the writing transaction would make every such commit in the database
 * wait for the one before it (PostgreSQL holds one lock over the commits of notifying
 * transactions), which caps the record writes of all instances at one commit at a time; sent
 * apart, it is a statement that writes nothing. The ids of one turn of the event loop go in one
 * statement.
 *
 * Told only of committed changes (see Store). Should the instance stop between the commit and
 * the notification, the others' kept pages still end with their lifetime.
 */
export class RecordNews implements UserChanges {
  private readonly pending = new Set<number>();
  // The turn's sending, from the moment it is scheduled until all asked for so far is sent.
  private inflight: Promise<void> | null = null;

  constructor(
    private readonly db: Database,
    private readonly onError: (e: unknown) => void,
  ) {}

  recordsChanged(userId: number): void {
    this.pending.add(userId);
    this.inflight ??= this.send();
  }

  // Told by the database itself, in the changing transaction (see the triggers on users).
  userChanged(): void {}
  everyoneChanged(): void {}

  /** Resolves once every notification asked for so far is sent (or failed), or after `ms`. */
  async flush(ms = 2000): Promise<void> {
    if (!this.inflight) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.inflight, new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
    clearTimeout(timer);
  }

  // From the next turn, one statement at a time; what comes in meanwhile goes in the next. Done
  // (inflight cleared) in the same step that finds nothing left, so no change waits unsent.
  private async send(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    while (this.pending.size > 0) {
      const ids = [...this.pending].join(',');
      this.pending.clear();
      try {
        await this.db.get(tell, [ids]);
      } catch (e) {
        this.onError(e);
      }
    }
    this.inflight = null;
  }
}
