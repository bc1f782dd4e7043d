import type { Db } from './database';
import { CatalogueRepository } from './catalogue';
import { ChatRepository } from './chats';
import { FeedbackRepository } from './feedback';
import { SessionRepository } from './sessions';
import { SmsCodeRepository } from './sms_codes';
import { UserRepository } from './users';

/** Every repository over one open database. */
export class Repositories {
  readonly users: UserRepository;
  readonly sessions: SessionRepository;
  readonly smsCodes: SmsCodeRepository;
  readonly chats: ChatRepository;
  readonly catalogue: CatalogueRepository;
  readonly feedback: FeedbackRepository;

  constructor(readonly db: Db) {
    this.users = new UserRepository(db);
    this.sessions = new SessionRepository(db);
    this.smsCodes = new SmsCodeRepository(db);
    this.chats = new ChatRepository(db);
    this.catalogue = new CatalogueRepository(db);
    this.feedback = new FeedbackRepository(db);
  }
}
