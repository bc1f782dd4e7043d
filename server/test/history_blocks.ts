// What the history blocks of a user must be, read straight from the tables: the blocks and counts
// that the records themselves give.
import { expect } from 'vitest';
import { HISTORY_BLOCK } from '../db/migrations';
import { testEngine } from './helpers';

type Query = <T>(text: string) => Promise<T[]>;

/**
 * Each block of `userId` holds 1..HISTORY_BLOCK records, `below` counts the records of the
 * blocks before it, the blocks follow id order, and the owner's total is the records' number.
 * Answers the records' blocks by id, for checks that a change left the others alone.
 */
export async function expectBlocksExact(query: Query, userId: number | string): Promise<Map<string, number>> {
  const u = Number(userId);
  // From migration 19 on PostgreSQL a record is in the last block whose lowest id is not above its own.
  const ranged =
    testEngine === 'postgres' &&
    (
      await query(`SELECT 1 FROM information_schema.columns
        WHERE table_schema = current_schema() AND table_name = 'chat_blocks' AND column_name = 'lo'`)
    ).length > 0;
  const records = (
    await query<{ id: number; blk: number }>(
      ranged
        ? `SELECT r.id, (SELECT b.blk FROM chat_blocks b WHERE b.user_id = r.user_id AND b.lo <= r.id
              ORDER BY b.lo DESC LIMIT 1) AS blk
            FROM chat_records r WHERE r.user_id = ${u} ORDER BY r.id`
        : `SELECT id, blk FROM chat_records WHERE user_id = ${u} ORDER BY id`,
    )
  ).map((r) => ({ id: Number(r.id), blk: Number(r.blk) }));
  const blocks = (
    await query<{ blk: number; n: number; below: number }>(
      `SELECT blk, n, below FROM chat_blocks WHERE user_id = ${u} ORDER BY blk`,
    )
  ).map((b) => ({ blk: Number(b.blk), n: Number(b.n), below: Number(b.below) }));
  const [owner] = await query<{ chat_count: number }>(`SELECT chat_count FROM users WHERE id = ${u}`);

  const expected: { blk: number; n: number; below: number }[] = [];
  for (const r of records) {
    const last = expected[expected.length - 1];
    if (last && last.blk === r.blk) last.n++;
    else expected.push({ blk: r.blk, n: 1, below: last ? last.below + last.n : 0 });
  }
  expect(blocks).toEqual(expected);
  // Ids ascending met the blocks ascending only once each: blocks are in id order.
  expect(new Set(records.map((r) => r.blk)).size).toBe(expected.length);
  // On PostgreSQL a record counted after a newer one (its group committed later) joins the block
  // its id falls in, full or not; that takes more writes at once than these tests send.
  for (const b of blocks) expect(b.n).toBeLessThanOrEqual(ranged ? 2 * HISTORY_BLOCK : HISTORY_BLOCK);
  expect(Number(owner?.chat_count ?? 0)).toBe(records.length);
  return new Map(records.map((r) => [String(r.id), r.blk]));
}
