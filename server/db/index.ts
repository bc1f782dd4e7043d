import { CatalogueRepository } from './catalogue';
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

  constructor(readonly db: Queryable) {
    this.users = new UserRepository(db);
    this.sessions = new SessionRepository(db);
    this.smsCodes = new SmsCodeRepository(db);
    this.chats = new ChatRepository(db);
    this.catalogue = new CatalogueRepository(db);
    this.feedback = new FeedbackRepository(db);
  }
}

/** The repositories of the database, and of one transaction on it when asked. */
export class Store extends Repositories {
  constructor(readonly database: Database) {
    super(database);
  }

  /** `fn` runs on repositories bound to one transaction; see `Database.transaction` for `lockKey`. */
  transaction<T>(fn: (repos: Repositories) => Promise<T>, lockKey?: string): Promise<T> {
    return this.database.transaction((tx) => fn(new Repositories(tx)), lockKey);
  }
}
