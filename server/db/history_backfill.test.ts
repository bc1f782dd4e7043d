// A database made before history ranks existed, with records already in it, migrated forward.
import { describe, expect, it } from 'vitest';
import { openRawDatabase as open } from '../test/raw_database';
import { migrations } from './migrations';

describe('history ranks on a database that already has records', () => {
  it('ranks each user from 1 in id order and keeps the count, gaps from old deletes closed', async () => {
    const ranks = migrations.find((m) => m.name === 'history total and ranks of each user')!;
    const db = await open();
    try {
      await db.migrate(migrations.filter((m) => m.version < ranks.version));
      await db.exec(`INSERT INTO users (phone, username, nickname, avatar, created_at, updated_at) VALUES
        ('13800000001', 'a', 'a', '', 0, 0), ('13800000002', 'b', 'b', '', 0, 0), ('13800000003', 'c', 'c', '', 0, 0)`);
      const users = await db.rows<{ id: number }>('SELECT id FROM users ORDER BY id');
      const [a, b, c] = users.map((u) => Number(u.id));
      // Interleaved owners: a b a a b a a …, then a few deleted from the middle.
      const owners = Array.from({ length: 14 }, (_, i) => (i % 3 === 1 ? b : a));
      for (const [i, owner] of owners.entries()) {
        await db.exec(
          `INSERT INTO chat_records (user_id, question, answer, created_at) VALUES (${owner}, 'q${i}', 'a', ${i})`,
        );
      }
      const aIds = (
        await db.rows<{ id: number }>(`SELECT id FROM chat_records WHERE user_id = ${a} ORDER BY id`)
      ).map((r) => Number(r.id));
      await db.exec(`DELETE FROM chat_records WHERE id IN (${aIds[2]}, ${aIds[5]})`);

      await db.migrate(migrations);

      const ranked = await db.rows<{ user_id: number; id: number; seq: number }>(
        'SELECT user_id, id, seq FROM chat_records ORDER BY user_id, id',
      );
      const byUser = (u: number) => ranked.filter((r) => Number(r.user_id) === u).map((r) => Number(r.seq));
      expect(byUser(a)).toEqual([1, 2, 3, 4, 5, 6, 7]);
      expect(byUser(b)).toEqual([1, 2, 3, 4, 5]);
      const counts = await db.rows<{ id: number; chat_count: number }>(
        'SELECT id, chat_count FROM users ORDER BY id',
      );
      expect(counts.map((u) => [Number(u.id), Number(u.chat_count)])).toEqual([
        [a, 7],
        [b, 5],
        [c, 0],
      ]);

      // The next record of a ranks on top.
      await db.exec(
        `INSERT INTO chat_records (user_id, question, answer, created_at) VALUES (${a}, 'new', 'a', 99)`,
      );
      const top = await db.rows<{ seq: number; chat_count: number }>(
        `SELECT r.seq, u.chat_count FROM chat_records r JOIN users u ON u.id = r.user_id WHERE r.question = 'new'`,
      );
      expect(top.map((r) => [Number(r.seq), Number(r.chat_count)])).toEqual([[8, 8]]);
    } finally {
      await db.close();
    }
  });
});
