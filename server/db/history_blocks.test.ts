// History blocks over several blocks of records, written and deleted in SQL and through the
// repository: the blocks stay what the records give and every page is what the offset query gives.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testEngine } from '../test/helpers';
import { expectBlocksExact } from '../test/history_blocks';
import { openRawDatabase, type RawDatabase } from '../test/raw_database';
import { HISTORY_BLOCK as B } from './migrations';

let db: RawDatabase;
let a: number;
let b: number;

async function insert(userId: number, count: number, tag: string): Promise<void> {
  for (let i = 0; i < count; i++) {
    await db.exec(
      'INSERT INTO chat_records (user_id, question, answer, created_at) VALUES ($1, $2, $3, $4)',
      [userId, `${tag}${i}`, 'a', i],
    );
  }
}

const idsOf = async (userId: number) =>
  (
    await db.rows<{ id: number }>(`SELECT id FROM chat_records WHERE user_id = ${userId} ORDER BY id DESC`)
  ).map((r) => Number(r.id));

/** Pages at and around every block's edge, at sizes within one block and across two. */
async function expectPages(userId: number): Promise<void> {
  const ids = await idsOf(userId);
  const offsets = new Set([0, 1, ids.length - 1, ids.length, ids.length + 1]);
  for (let edge = B; edge < ids.length + B; edge += B) for (const d of [-1, 0, 1]) offsets.add(edge + d);
  for (const offset of [...offsets].filter((o) => o >= 0)) {
    for (const size of [1, 10, B + 3]) {
      const want = ids.slice(offset, offset + size);
      const page = await db.chats.page(userId, size, offset);
      const byIds = await db.chats.pageIds(userId, size, offset);
      const together = await db.chats.pageIdsTogether(userId, size, offset);
      expect({ offset, size, total: page.total, ids: page.rows.map((r) => Number(r.id)) }).toEqual({
        offset,
        size,
        total: ids.length,
        ids: want,
      });
      expect([offset, size, byIds, together]).toEqual([
        offset,
        size,
        { total: ids.length, ids: want },
        byIds,
      ]);
    }
  }
}

const blocksOf = (userId: number) => expectBlocksExact((text) => db.rows(text), userId);

beforeEach(async () => {
  db = await openRawDatabase();
  await db.migrate((await import('./migrations')).migrations);
  await db.exec(`INSERT INTO users (phone, username, nickname, avatar, created_at, updated_at) VALUES
    ('13800000001', 'a', 'a', '', 0, 0), ('13800000002', 'b', 'b', '', 0, 0)`);
  [a, b] = (await db.rows<{ id: number }>('SELECT id FROM users ORDER BY id')).map((u) => Number(u.id));
  // a's records fill three blocks and start a fourth, with b's between them in the table.
  for (let round = 0; round < 3; round++) {
    await insert(a, B, `a${round}-`);
    await insert(b, 10, `b${round}-`);
  }
  await insert(a, 5, 'a3-');
});

afterEach(async () => {
  await db.close();
});

describe('history blocks', () => {
  it('fill in id order, a block at a time, and page as the offset query', async () => {
    const blocks = await blocksOf(a);
    expect(new Set(blocks.values()).size).toBe(4);
    await expectPages(a);
    await expectPages(b);
  });

  it('follow deletes by id anywhere, each writing no other record, and inserts after them', async () => {
    const ids = [...(await idsOf(a))].reverse(); // oldest first
    const cases: [string, number[]][] = [
      ['the newest', [ids[ids.length - 1]]],
      ['the oldest', [ids[0]]],
      ['the first and the last of a middle block', [ids[B], ids[2 * B - 1]]],
      ['from the middle of a block', [ids[B + 50], ids[B + 51]]],
      // Its last records go, so the newest block goes with them.
      ['the whole newest block', ids.slice(3 * B, ids.length - 1)],
      ['a whole middle block', ids.slice(2 * B, 3 * B)],
    ];
    for (const [label, gone] of cases) {
      const before = await blocksOf(a);
      for (const id of gone) expect([label, id, await db.chats.deleteById(a, id)]).toEqual([label, id, true]);
      for (const id of gone) before.delete(String(id));
      expect([label, await blocksOf(a)]).toEqual([label, before]);
      await expectPages(a);
    }
    // Deleting again, or another user's record, changes nothing.
    expect(await db.chats.deleteById(a, ids[0])).toBe(false);
    expect(await db.chats.deleteById(b, ids[5])).toBe(false);
    await blocksOf(b);
    await expectPages(b);

    // New records join the newest block left, then start new ones.
    await insert(a, B + 2, 'new-');
    await blocksOf(a);
    await expectPages(a);
  });

  it('follow one statement that deletes across blocks and users, and clearing a history', async () => {
    const [aIds, bIds] = [await idsOf(a), await idsOf(b)];
    const gone = [...aIds.filter((_, i) => i % 3 === 0), ...bIds.slice(0, 4)];
    await db.exec(`DELETE FROM chat_records WHERE id IN (${gone.join(',')})`);
    await blocksOf(a);
    await blocksOf(b);
    await expectPages(a);
    await expectPages(b);

    expect(await db.chats.deleteAll(a)).toBe(aIds.length - Math.ceil(aIds.length / 3));
    expect(await db.rows(`SELECT blk FROM chat_blocks WHERE user_id = ${a}`)).toEqual([]);
    await expectPages(a);
    await insert(a, 3, 'again-');
    await blocksOf(a);
    await expectPages(a);
    await expectPages(b);
  });

  it('go with their user', async () => {
    await db.exec(`DELETE FROM users WHERE id = ${a}`);
    expect(await db.rows(`SELECT blk FROM chat_blocks WHERE user_id = ${a}`)).toEqual([]);
    await blocksOf(b);
    await expectPages(b);
  });
});

// On PostgreSQL a record is counted into its block after it went in, so one whose id was drawn
// before a newer record's commit is counted after it: it must join the block its id falls in.
describe.skipIf(testEngine !== 'postgres')('history blocks, a record counted after newer ones', () => {
  const draw = async () =>
    Number(
      (await db.rows<{ id: number }>("SELECT nextval(pg_get_serial_sequence('chat_records', 'id')) AS id"))[0]
        .id,
    );
  const late = (userId: number, id: number) =>
    db.exec(
      'INSERT INTO chat_records (id, user_id, question, answer, created_at) VALUES ($1, $2, $3, $4, $5)',
      [id, userId, `late${id}`, 'a', 0],
    );
  const blockCounts = async (userId: number) =>
    (await db.rows<{ n: number }>(`SELECT n FROM chat_blocks WHERE user_id = ${userId} ORDER BY blk`)).map(
      (r) => Number(r.n),
    );

  it('joins the block its id falls in, full or not, and pages and deletes stay exact', async () => {
    const c = Number(
      (
        await db.rows<{
          id: number;
        }>(`INSERT INTO users (phone, username, nickname, avatar, created_at, updated_at)
          VALUES ('13800000003', 'c', 'c', '', 0, 0) RETURNING id`)
      )[0].id,
    );
    const intoFull = await draw();
    const belowAll = await draw();
    // a's fourth block (5 records) fills and a fifth starts; c's first block starts above belowAll.
    await insert(a, B - 4, 'a4-');
    await insert(c, 2, 'c-');
    const intoTop = await draw();
    await insert(a, B - 1, 'a5-');
    const cases: [string, number, number, number[]][] = [
      ['into a full older block', a, intoFull, [B, B, B, B + 1, B]],
      ['into the newest block, full, below its highest id', a, intoTop, [B, B, B, B + 1, B + 1]],
      ['below every block of its owner', c, belowAll, [3]],
    ];
    for (const [label, owner, id, counts] of cases) {
      await late(owner, id);
      expect([label, await blockCounts(owner)]).toEqual([label, counts]);
      const blocks = await blocksOf(owner);
      expect([label, blocks.has(String(id))]).toEqual([label, true]);
      await expectPages(owner);
    }
    expect((await db.chats.page(a, 1, 0)).rows.map((r) => r.question)).toEqual([`a5-${B - 2}`]);

    for (const [, owner, id] of cases) expect(await db.chats.deleteById(owner, id)).toBe(true);
    expect(await blockCounts(a)).toEqual([B, B, B, B, B]);
    await blocksOf(a);
    await expectPages(a);
    await insert(a, 2, 'after-');
    await blocksOf(a);
    await expectPages(a);
  });
});
