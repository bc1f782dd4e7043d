// Short searches follow the records through writes made straight in SQL, the way a tool or an
// older service writes them, not only through the repository.
import { describe, expect, it } from 'vitest';
import { openRawDatabase as open } from '../test/raw_database';
import { migrations } from './migrations';

// Texts whose only cased letters are ASCII, which both engines fold alike.
const TEXTS: [string, string][] = [
  ['天气怎么样', '今天天气晴，AbC 25%'],
  ['哈哈哈哈', ''],
  ['', 'x_y'],
  ['Emoji 😀', '😀😀 ok'],
  ['同一个', '同一个'],
];

interface Row {
  user_id: number;
  id: number;
  question: string;
  answer: string;
}

/** Every gram of 1 or 2 characters of the texts, and a few that none holds. */
function probes(): string[] {
  const out = new Set(['zz', '%%', '无', 'b😀']);
  for (const text of TEXTS.flat().concat(WRITTEN)) {
    const chars = Array.from(text);
    chars.forEach((c, i) => {
      out.add(c);
      out.add(c.toUpperCase());
      if (i + 1 < chars.length) out.add(c + chars[i + 1]);
    });
  }
  return [...out];
}

// Texts written after the migration, in SQL and through the repository (last two pairs); the
// probes include their grams too.
const THROUGH_REPOSITORY: [string, string][] = [
  ['仓库写的 Hello', '回答😀 x_Y'],
  ['', '单'],
];
const WRITTEN = [
  '多行一',
  'Q%',
  '多行二',
  '哈哈',
  '多行三',
  'AbC',
  '改过的回答 Zz',
  ...THROUGH_REPOSITORY.flat(),
];

describe('short searches', () => {
  it('find records written before the migration and follow inserts, updates and deletes made in SQL or through the repository', async () => {
    const step = migrations.find((m) => m.name === 'short searches of the conversation records')!;
    const db = await open();
    const users: number[] = [];
    // Each owner's search for each probe is what a plain scan of that owner's records finds.
    const check = async () => {
      const records = (await db.rows<Row>('SELECT user_id, id, question, answer FROM chat_records')).map(
        (r) => ({ ...r, user_id: Number(r.user_id), id: Number(r.id) }),
      );
      for (const user of users) {
        const got: [string, number[]][] = [];
        const want: [string, number[]][] = [];
        for (const probe of probes()) {
          const p = probe.toLowerCase();
          want.push([
            probe,
            records
              .filter((r) => r.user_id === user)
              .filter((r) => r.question.toLowerCase().includes(p) || r.answer.toLowerCase().includes(p))
              .map((r) => r.id)
              .sort((x, y) => y - x),
          ]);
          const found = await db.chats.search(user, probe, 50, 0);
          got.push([probe, found.rows.map((r) => Number(r.id))]);
          expect([probe, found.total]).toEqual([probe, found.rows.length]);
        }
        expect(got).toEqual(want);
      }
    };
    try {
      await db.migrate(migrations.filter((m) => m.version < step.version));
      await db.exec(`INSERT INTO users (phone, username, nickname, avatar, created_at, updated_at) VALUES
        ('13800000001', 'a', 'a', '', 0, 0), ('13800000002', 'b', 'b', '', 0, 0), ('13800000003', 'c', 'c', '', 0, 0)`);
      users.push(
        ...(await db.rows<{ id: number }>('SELECT id FROM users ORDER BY id')).map((u) => Number(u.id)),
      );
      const [a, b, c] = users;
      const insert =
        'INSERT INTO chat_records (user_id, question, answer, created_at) VALUES ($1, $2, $3, 0)';
      for (const [q, ans] of TEXTS) await db.exec(insert, [a, q, ans]);
      await db.exec(insert, [b, TEXTS[0][0], TEXTS[0][1]]);

      await db.migrate(migrations);
      await check();

      // The service's own insert, which brings the keys with it on SQLite.
      for (const [q, ans] of THROUGH_REPOSITORY) {
        await db.chats.insert({
          userId: c,
          question: q,
          answer: ans,
          voiced: false,
          nature: '',
          ackToken: 0,
          now: 0,
        });
      }
      await check();

      // Several records in one statement, for several owners.
      await db.exec(`INSERT INTO chat_records (user_id, question, answer, created_at) VALUES
        (${b}, '多行一', 'Q%', 0), (${c}, '多行二', '哈哈', 0), (${c}, '多行三', 'AbC', 0)`);
      await check();
      await db.exec("UPDATE chat_records SET answer = '改过的回答 Zz' WHERE question = '天气怎么样'");
      await check();
      await db.exec("DELETE FROM chat_records WHERE question = '同一个'");
      await check();
      // Every record of one owner in one statement, and an owner removed with its records.
      await db.exec(`DELETE FROM chat_records WHERE user_id = ${b}`);
      await check();
      await db.exec(`DELETE FROM users WHERE id = ${c}`);
      await check();
    } finally {
      await db.close();
    }
  });
});

describe('a long answer', () => {
  it('is found by every character and pair of characters along it', async () => {
    const db = await open();
    try {
      await db.migrate(migrations);
      await db.exec(`INSERT INTO users (phone, username, nickname, avatar, created_at, updated_at)
        VALUES ('13800000001', 'a', 'a', '', 0, 0)`);
      const [user] = (await db.rows<{ id: number }>('SELECT id FROM users')).map((u) => Number(u.id));
      // 700 different characters: each pair is held by this text alone, wherever it stands.
      const chars = Array.from({ length: 700 }, (_, i) => String.fromCodePoint(0x4e00 + i));
      await db.exec(
        'INSERT INTO chat_records (user_id, question, answer, created_at) VALUES ($1, $2, $3, 0)',
        [user, '长', chars.join('')],
      );
      const missed: string[] = [];
      for (const [i, c] of chars.entries()) {
        for (const probe of i + 1 < chars.length ? [c, c + chars[i + 1]] : [c]) {
          if ((await db.chats.search(user, probe, 10, 0)).total !== 1) missed.push(`${i}:${probe}`);
        }
      }
      expect(missed).toEqual([]);
      expect((await db.chats.search(user, chars[1] + chars[0], 10, 0)).total).toBe(0);
    } finally {
      await db.close();
    }
  });
});
