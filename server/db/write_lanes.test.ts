// Grouped chat-record writes on PostgreSQL while one owner's row is held by another transaction
// (as a delete of that owner's history, an account change or another instance's group holds it).
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { pgTestConnection, tempDir, testDatabase, testEngine } from '../test/helpers';
import { ignoreChanges } from './changes';
import { ChatRepository } from './chats';
import { openDatabase, type Database } from './database';
import { sql } from './sql';

const addUser = sql(
  'test.writeLanes.addUser',
  `INSERT INTO users (phone, username, nickname, avatar, created_at, updated_at) VALUES ($1, 'u', 'u', '', 0, 0)`,
);
const users = sql('test.writeLanes.users', 'SELECT id FROM users ORDER BY id');
const questions = sql('test.writeLanes.questions', 'SELECT question FROM chat_records WHERE user_id = $1 ORDER BY id');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const turn = () => pause(20);

describe.skipIf(testEngine !== 'postgres')('grouped writes beside an owner whose row is held', () => {
  let db: Database | null = null;
  let holder: pg.Client | null = null;
  afterEach(async () => {
    await holder?.query('ROLLBACK').catch(() => undefined);
    await holder?.end();
    holder = null;
    await db?.close();
    db = null;
  });

  // Lanes = min(4, pool/2); owners share them out by id.
  async function setUp(pool: number, statementTimeoutMs?: number) {
    const dir = tempDir();
    const settings = await testDatabase(dir, pool);
    db = await openDatabase(dir, { ...settings, ...(statementTimeoutMs ? { statementTimeoutMs } : {}) });
    for (let i = 0; i < 12; i++) await db.run(addUser, [`1384000000${String(i).padStart(2, '0')}`]);
    const ids = (await db.all<{ id: number }>(users)).map((u) => Number(u.id));
    const lanes = Math.min(4, Math.floor(pool / 2));
    const ofLane = (l: number, nth = 0) => ids.filter((id) => id % lanes === l)[nth];
    const chats = new ChatRepository(db, ignoreChanges);
    const send = (userId: number, q: string) =>
      chats.insert({ userId, question: q, answer: 'a', voiced: false, nature: 'n', ackToken: 0, now: 1 });
    holder = new pg.Client(pgTestConnection(settings));
    await holder.connect();
    const hold = async (owners: number[]) => {
      await holder!.query('BEGIN');
      await holder!.query('SELECT id FROM users WHERE id = ANY($1) FOR UPDATE', [owners]);
    };
    return { db, ofLane, send, hold };
  }

  const within = <T>(p: Promise<T>, ms: number) =>
    Promise.race([p.then(() => 'stored', (e: unknown) => String(e)), pause(ms).then(() => 'still waiting')]);

  // [lane, groups sent one a turn] for the held owners; then one send of an owner of another lane.
  const cases: { pool: number; held: [number, number][]; free: number }[] = [
    { pool: 4, held: [[0, 2]], free: 1 },
    { pool: 10, held: [[0, 4], [1, 1]], free: 2 },
  ];
  for (const c of cases) {
    it(`leave an owner of another lane writing (pool ${c.pool}, held groups ${JSON.stringify(c.held)})`, async () => {
      const { db, ofLane, send, hold } = await setUp(c.pool);
      await hold(c.held.map(([l]) => ofLane(l)));
      const held: Promise<unknown>[] = [];
      for (const [l, groups] of c.held) {
        for (let g = 0; g < groups; g++) {
          held.push(send(ofLane(l), `held${l}-${g}`).catch((e: unknown) => String(e)));
          await turn();
        }
      }
      expect(await within(send(ofLane(c.free), 'free'), 3000)).toBe('stored');
      await holder!.query('COMMIT');
      expect(await Promise.all(held)).not.toContainEqual(expect.any(String));
      // Released, the held owner's groups go in the order sent.
      const [l, groups] = c.held[0];
      const got = (await db.all<{ question: string }>(questions, [ofLane(l)])).map((r) => r.question);
      expect(got).toEqual(Array.from({ length: groups }, (_, g) => `held${l}-${g}`));
    });
  }

  it('give a freed shared slot to another lane before the busy lane that freed it', async () => {
    // Pool 10: 4 lanes and 5 slots, one shared. Lane 1's own slot waits on a held owner; a
    // second owner of lane 1 gets only the shared slot, which lane 0 keeps busy.
    const { ofLane, send, hold } = await setUp(10);
    await hold([ofLane(1, 0)]);
    const held = send(ofLane(1, 0), 'held').catch((e: unknown) => String(e));
    await turn();
    // Far more than lane 0's groups take at once, so that its queue is never empty meanwhile.
    const burst = 4000;
    let done = 0;
    const busy = Array.from({ length: burst }, (_, i) => send(ofLane(0), `busy${i}`).then(() => void done++));
    await new Promise(setImmediate);
    const free = send(ofLane(1, 1), 'free').then(() => done);
    const doneBeforeFree = await free;
    await Promise.all(busy);
    await holder!.query('COMMIT');
    expect(await held).not.toEqual(expect.any(String));
    expect({ doneBeforeFree, early: doneBeforeFree < burst / 2 }).toMatchObject({ early: true });
  });

  it('refuse a group stuck past the statement deadline at once, rather than each write again', async () => {
    const deadline = 200;
    const { ofLane, send, hold } = await setUp(4, deadline);
    await hold([ofLane(0)]);
    const t0 = performance.now();
    const held: Promise<string>[] = [];
    for (let g = 0; g < 2; g++) {
      for (let i = 0; i < 10; i++) {
        held.push(send(ofLane(0), `h${g}-${i}`).then(() => 'stored', (e: unknown) => String(e)));
      }
      await turn();
    }
    const outcomes = await Promise.all(held);
    const ms = performance.now() - t0;
    // Both groups (one after the other: pool 4 has one slot a lane) within about a deadline each.
    expect({ outcomes, soon: ms < 5 * deadline }).toEqual({
      outcomes: Array(20).fill(expect.stringMatching(/statement timeout/)),
      soon: true,
    });
    expect(await within(send(ofLane(1), 'free'), 3 * deadline)).toBe('stored');
  }, 60_000);
});
