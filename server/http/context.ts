import type { AccountService } from '../account/service';
import type { AnswerEngine } from '../answer';
import type { Clock } from '../clock';
import type { ServerConfig } from '../config';
import type { Store } from '../db';
import type { DevSmsOutbox } from '../sms/sender';
import type { Limits } from './rate_limit';

/** What the route files share. */
import type { HistoryPages } from '../routes/history_pages';

export interface ServiceContext {
  config: ServerConfig;
  repos: Store;
  accounts: AccountService;
  engine: AnswerEngine;
  now: Clock;
  /** Every limit, counted in the database on PostgreSQL so that all instances share them. */
  limits: Limits;
  outbox: DevSmsOutbox | null;
  pictures: Map<string, string>;
  /** History pages as written, kept until the owner's records change. */
  historyPages: HistoryPages;
}
