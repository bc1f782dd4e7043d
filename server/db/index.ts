import { CatalogueRepository } from './catalogue';
import { everyOf, ignoreChanges, type UserChanges } from './changes';
import { ChatRepository } from './chats';
import { FeedbackRepository } from './feedback';
import { SessionRepository } from './sessions';
import type { Database, Queryable } from './sql';
import { SmsCodeRepository } from './sms_codes';
import { UserRepository } from './users';

/** Every repository over one database connection or one transaction. */
export class Repositories {
  readonly users: UserRepository;
  readonly sessions: SessionRepository;
  readonly smsCodes: SmsCodeRepository;
  readonly chats: ChatRepository;
  readonly catalogue: CatalogueRepository;
  readonly feedback: FeedbackRepository;

  constructor(
    readonly db: Queryable,
    changes: UserChanges = ignoreChanges,
  ) {
    this.users = new UserRepository(db, changes);
    this.sessions = new SessionRepository(db, changes);
    this.smsCodes = new SmsCodeRepository(db);
    this.chats = new ChatRepository(db, changes);
    this.catalogue = new CatalogueRepository(db);
    this.feedback = new FeedbackRepository(db);
  }
}

/** The repositories of the database, and of one transaction on it when asked. */
export class Store extends Repositories {
  /**
   * `changes` is told of every change as it is made (and again after its commit); `committed`
   * only once it is committed, for what must never be told of a change that may yet roll back.
   */
  constructor(
    readonly database: Database,
    private readonly changes: UserChanges = ignoreChanges,
    private readonly committed: UserChanges = ignoreChanges,
  ) {
    // Outside a transaction a statement is committed once it returns.
    super(database, committed === ignoreChanges ? changes : everyOf(changes, committed));
  }

  /**
   * `fn` runs on repositories bound to one transaction; see `Database.transaction` for `lockKey`.
   * Changes are told at once and again after the commit: a lookup between the two may still
   * have read the state before it (on PostgreSQL).
   */
  async transaction<T>(fn: (repos: Repositories) => Promise<T>, lockKey?: string): Promise<T> {
    const users = new Set<number>();
    const owners = new Set<number>();
    let everyone = false;
    const inTx: UserChanges = {
      userChanged: (id) => {
        users.add(id);
        this.changes.userChanged(id);
      },
      recordsChanged: (id) => {
        owners.add(id);
        this.changes.recordsChanged(id);
      },
      everyoneChanged: () => {
        everyone = true;
        this.changes.everyoneChanged();
      },
    };
    const result = await this.database.transaction((tx) => fn(new Repositories(tx, inTx)), lockKey);
    for (const told of [this.changes, this.committed]) {
      if (everyone) told.everyoneChanged();
      for (const id of users) told.userChanged(id);
      for (const id of owners) told.recordsChanged(id);
    }
    return result;
  }
}
