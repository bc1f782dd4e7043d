// Records read by id for the history pages whose texts are not kept: several readers at once,
// each answered only its own owner's records.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testEngine } from '../test/helpers';
import { addTwoUsers, openRawDatabase, type RawDatabase } from '../test/raw_database';
import { READ_AHEAD } from './chats';

describe('records by id, read together', () => {
  let db: RawDatabase;
  let a: number;
  let b: number;
  const ids: Record<number, number[]> = {};
  beforeEach(async () => {
    db = await openRawDatabase();
    await db.migrate((await import('./migrations')).migrations);
    [a, b] = await addTwoUsers(db);
    // Interleaved, as a shared database holds them: a, a, b, a, a, b, ...
    for (let i = 0; i < 3 * READ_AHEAD; i++) {
      await db.exec(
        'INSERT INTO chat_records (user_id, question, answer, created_at) VALUES ($1, $2, $3, $4)',
        [i % 3 === 2 ? b : a, `q${i}`, 'a', i],
      );
    }
    for (const u of [a, b]) {
      ids[u] = (
        await db.rows<{ id: number }>('SELECT id FROM chat_records WHERE user_id = $1 ORDER BY id', [u])
      ).map((r) => Number(r.id));
    }
  });
  afterEach(() => db.close());

  const idsOf = (rows: { id: number }[]) => rows.map((r) => Number(r.id)).sort((x, y) => x - y);

  it('answers each reader its own records only, also when asked at once for another owner’s', async () => {
    const [mine, theirs, deep] = await Promise.all([
      db.chats.byIdsTogether(a, [ids[a][0], ids[a][5], ids[b][1]]),
      db.chats.byIdsTogether(b, [ids[b][1], ids[b][2]]),
      db.chats.byIdsTogether(a, [ids[a][7]]),
    ]);
    // Readers of one owner in the same statement may be answered each other's records too.
    const together = testEngine === 'postgres';
    expect(idsOf(mine)).toEqual(together ? [ids[a][0], ids[a][5], ids[a][7]] : [ids[a][0], ids[a][5]]);
    expect(idsOf(theirs)).toEqual([ids[b][1], ids[b][2]]);
    expect(idsOf(deep)).toEqual(together ? idsOf(mine) : [ids[a][7]]);
    for (const r of [...mine, ...deep]) expect(Number(r.user_id)).toBe(a);
    expect((await db.chats.byIdsTogether(a, [ids[b][0]])).length).toBe(0);
  });

  it.skipIf(testEngine !== 'postgres')(
    'reads ahead the owner’s records just newer than the page, none of another owner',
    async () => {
      const page = ids[a].slice(10, 20).reverse();
      const [deep, other] = await Promise.all([
        db.chats.byIdsTogether(a, page.slice(0, 3), page[0]),
        db.chats.byIdsTogether(b, [ids[b][0]], ids[b].at(-2)),
      ]);
      expect(idsOf(deep)).toEqual([...page.slice(0, 3).reverse(), ...ids[a].slice(20, 20 + READ_AHEAD)]);
      expect(idsOf(other)).toEqual([ids[b][0], ids[b].at(-1)]);
      // At the newest end there is nothing newer to read.
      expect(idsOf(await db.chats.byIdsTogether(a, [ids[a].at(-1)!], ids[a].at(-1)))).toEqual([
        ids[a].at(-1),
      ]);
    },
  );
});
