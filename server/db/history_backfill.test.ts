// Databases made before history ranks, and before history blocks, with records already in them,
// migrated forward.
import { describe, expect, it } from 'vitest';
import { expectBlocksExact } from '../test/history_blocks';
import { addTwoUsers, openRawDatabase as open, type RawDatabase } from '../test/raw_database';
import { HISTORY_BLOCK, migrations } from './migrations';

/** `n` records written straight in SQL, record i of user `owner(i)`, in that order. */
async function insertRecords(db: RawDatabase, n: number, owner: (i: number) => number): Promise<void> {
  // Each insert is awaited before the next, so ids rise with i and a position in an id list tells
  // the order of writing. The tests below count on that when they pick records by index.
  for (let i = 0; i < n; i++) {
    await db.exec(
      'INSERT INTO chat_records (user_id, question, answer, created_at) VALUES ($1, $2, $3, $4)',
      [owner(i), `q${i}`, 'a', i],
    );
  }
}

/** A user's record ids, oldest first. */
async function idsOf(db: RawDatabase, user: number): Promise<number[]> {
  // Ids go through Number because a driver may return a 64-bit integer as a string, which toEqual
  // would not match with a number.
  return (
    await db.rows<{ id: number }>(`SELECT id FROM chat_records WHERE user_id = ${user} ORDER BY id`)
  ).map((r) => Number(r.id));
}

// Each case applies the migrations below one version, found by the migration's name, writes and
// deletes records under that older schema, then passes the full list to migrate and compares the
// result with ids read beforehand.
describe('history on a database that already has records', () => {
  it('made before ranks: blocks each user in id order and keeps the count, old deletes left out', async () => {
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
      // Of the 14 records b gets i = 1, 4, 7, 10 and 13, so b owns five and a nine. c owns none,
      // which covers a user with nothing to backfill.
      for (const [i, owner] of owners.entries()) {
        await db.exec(
          `INSERT INTO chat_records (user_id, question, answer, created_at) VALUES (${owner}, 'q${i}', 'a', ${i})`,
        );
      }
      const aIds = (
        await db.rows<{ id: number }>(`SELECT id FROM chat_records WHERE user_id = ${a} ORDER BY id`)
      ).map((r) => Number(r.id));
      // Deleted before the migration, so the backfill has to number the survivors: nine less two
      // leaves a with seven.
      await db.exec(`DELETE FROM chat_records WHERE id IN (${aIds[2]}, ${aIds[5]})`);

      await db.migrate(migrations);

      const blocks = async (u: number) => [...(await expectBlocksExact((text) => db.rows(text), u)).values()];
      expect(await blocks(a)).toEqual([1, 1, 1, 1, 1, 1, 1]);
      expect(await blocks(b)).toEqual([1, 1, 1, 1, 1]);
      expect(await blocks(c)).toEqual([]);
      // Size 3 at offset 2, newest first: the positions left in aIds are 8, 7, 6, 4, 3, 1, 0, so
      // the page holds those at 6, 4 and 3.
      expect((await db.chats.pageIds(a, 3, 2)).ids).toEqual(
        aIds
          .filter((_, i) => i !== 2 && i !== 5)
          .reverse()
          .slice(2, 5),
      );

      // The next record of a goes on top.
      await db.exec(
        `INSERT INTO chat_records (user_id, question, answer, created_at) VALUES (${a}, 'new', 'a', 99)`,
      );
      // Called for the checks inside the helper; the returned blocks are not needed.
      await blocks(a);
      const top = await db.chats.page(a, 1, 0);
      expect([top.total, top.rows.map((r) => r.question)]).toEqual([8, ['new']]);
    } finally {
      await db.close();
    }
  });

  it('made before blocks, ranks moved by deletes: fills blocks in id order and pages as before', async () => {
    const blocked = migrations.find((m) => m.name === 'history in blocks of records')!;
    const db = await open();
    try {
      await db.migrate(migrations.filter((m) => m.version < blocked.version));
      const [a, b] = await addTwoUsers(db);
      const count = 2 * HISTORY_BLOCK + 7;
      await insertRecords(db, count, (i) => (i % 9 === 4 ? b : a));
      // Deletes as the ranks' code made them: the oldest one by moving the base, others in SQL.
      const ids = await idsOf(db, a);
      await db.exec(`DELETE FROM chat_records WHERE id = ${ids[0]}`);
      await db.exec(`UPDATE users SET chat_base = chat_base + 1 WHERE id = ${a}`);
      await db.exec(`DELETE FROM chat_records WHERE id IN (${ids[HISTORY_BLOCK]}, ${ids[ids.length - 1]})`);
      // The same three positions are dropped from the ids read before the deletes, then reversed,
      // since pages run newest first.
      const left = ids.filter((_, i) => i !== 0 && i !== HISTORY_BLOCK && i !== ids.length - 1).reverse();

      await db.migrate(migrations);

      const blocks = await expectBlocksExact((text) => db.rows(text), a);
      // The map gives each record's block, so the set counts distinct blocks. The backfill packs
      // the survivors, so the deletes leave no part-filled block except the last.
      expect(new Set(blocks.values()).size).toBe(Math.ceil(left.length / HISTORY_BLOCK));
      await expectBlocksExact((text) => db.rows(text), b);
      // These offsets cover the first page, one crossing a block's edge, one starting at offset
      // HISTORY_BLOCK, a short last page of three, and one past the end, which has no ids but
      // still the full total.
      for (const offset of [0, HISTORY_BLOCK - 1, HISTORY_BLOCK, left.length - 3, left.length]) {
        expect([offset, await db.chats.pageIds(a, 10, offset)]).toEqual([
          offset,
          { total: left.length, ids: left.slice(offset, offset + 10) },
        ]);
      }
      expect(await db.chats.deleteById(a, left[50])).toBe(true);
      await expectBlocksExact((text) => db.rows(text), a);
    } finally {
      await db.close();
    }
  });

  it('made with each record’s block on it: takes the blocks’ id ranges from their records', async () => {
    const ranged = migrations.find((m) => m.name === 'history blocks by id range, counted after the insert')!;
    const db = await open();
    try {
      await db.migrate(migrations.filter((m) => m.version < ranged.version));
      const [a, b] = await addTwoUsers(db);
      await insertRecords(db, 3 * HISTORY_BLOCK + 5, (i) => (i % 7 === 3 ? b : a));
      // Gaps: the oldest, one in the middle, and a whole block gone.
      const ids = await idsOf(db, a);
      // b takes every seventh record, so a's third block is only part full and the last slice runs
      // to a's newest record. With blocks of 100, a would own 261 of 305 records and the slice
      // would take positions 200 to 260.
      const gone = [ids[0], ids[HISTORY_BLOCK + 9], ...ids.slice(2 * HISTORY_BLOCK, 3 * HISTORY_BLOCK)];
      await db.exec(`DELETE FROM chat_records WHERE id IN (${gone.join(',')})`);
      // Taken under the older schema, as the record-to-block map the migration has to preserve.
      const before = await expectBlocksExact((text) => db.rows(text), a);
      const left = ids.filter((id) => !gone.includes(id)).reverse();

      await db.migrate(migrations);

      // Here the blocks already exist, so records must keep theirs, gaps included, rather than be
      // packed again.
      expect(await expectBlocksExact((text) => db.rows(text), a)).toEqual(before);
      await expectBlocksExact((text) => db.rows(text), b);
      for (const offset of [0, 4, HISTORY_BLOCK - 1, HISTORY_BLOCK, left.length - 3, left.length]) {
        expect([offset, await db.chats.pageIds(a, 10, offset)]).toEqual([
          offset,
          { total: left.length, ids: left.slice(offset, offset + 10) },
        ]);
      }
      // Written and deleted after, the blocks still follow.
      for (let i = 0; i < HISTORY_BLOCK; i++) {
        await db.exec(
          'INSERT INTO chat_records (user_id, question, answer, created_at) VALUES ($1, $2, $3, $4)',
          [a, `new${i}`, 'a', i],
        );
      }
      // The fifth oldest record left, so this delete lands in the oldest block while the inserts
      // above went in at the newest end.
      expect(await db.chats.deleteById(a, left[left.length - 5])).toBe(true);
      await expectBlocksExact((text) => db.rows(text), a);
      const top = await db.chats.page(a, 2, 0);
      // HISTORY_BLOCK records were added and one deleted, hence the total; the delete was far from
      // the top, so the last two inserts lead the page.
      expect([top.total, top.rows.map((r) => r.question)]).toEqual([
        left.length + HISTORY_BLOCK - 1,
        [`new${HISTORY_BLOCK - 1}`, `new${HISTORY_BLOCK - 2}`],
      ]);
    } finally {
      await db.close();
    }
  });
});
