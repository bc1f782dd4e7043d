// The short-search keys of PostgreSQL are an index over a function of the record: a new body of
// that function must give every record already indexed the same keys, or old records go unfound.
import { describe, expect, it } from 'vitest';
import { testEngine } from '../test/helpers';
import { addTwoUsers, openRawDatabase } from '../test/raw_database';
import { migrations } from './migrations';

const TEXTS: [string, string][] = [
  ['天气怎么样', '今天天气晴，AbC 25%'],
  ['', ''],
  ['哈', ''],
  ['', 'x'],
  ['Emoji 😀😀', 'e\u0301 combining, ÀÉ upper'],
  ['  spaces  ', '\t\nlines\n'],
  ['同一个同一个', '同一个'],
  ['长', Array.from({ length: 700 }, (_, i) => String.fromCodePoint(0x4e00 + i)).join('')],
];

const keys = `SELECT id, ARRAY(SELECT DISTINCT k FROM unnest(chat_record_grams(user_id, question, answer)) AS k
  ORDER BY k) AS keys FROM chat_records ORDER BY id`;

describe.skipIf(testEngine !== 'postgres')('short-search keys built in one pass', () => {
  it('are the keys the records already indexed were given', async () => {
    const step = migrations.find((m) => m.name === 'short-search keys of a record in one pass')!;
    const db = await openRawDatabase();
    try {
      await db.migrate(migrations.filter((m) => m.version < step.version));
      const users = await addTwoUsers(db);
      for (const user of users) {
        for (const [q, a] of TEXTS) {
          await db.exec(
            'INSERT INTO chat_records (user_id, question, answer, created_at) VALUES ($1, $2, $3, 0)',
            [user, q, a],
          );
        }
      }
      const before = await db.rows<{ id: number; keys: string[] | null }>(keys);
      expect(before.find((r) => r.keys?.includes(`${users[1]}:天气`))).toBeDefined();

      await db.migrate(migrations);
      expect(await db.rows(keys)).toEqual(before);
      // The index answers for records written before and after, through the new body.
      await db.exec(
        'INSERT INTO chat_records (user_id, question, answer, created_at) VALUES ($1, $2, $3, 0)',
        [users[0], '新的天气', ''],
      );
      const found = await db.chats.search(users[0], '天气', 50, 0);
      expect(found.rows.map((r) => r.question)).toEqual(['新的天气', '天气怎么样']);
    } finally {
      await db.close();
    }
  });
});
