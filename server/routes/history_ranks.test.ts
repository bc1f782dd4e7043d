// History pages found through the history blocks rather than by counting and skipping: every page
// must equal what the plain offset query over the records gives, whatever inserts and deletes
// came before.
import { describe, expect, it } from 'vitest';
import { api, ask, call, queryTestDatabase, signIn, startService, type TestService } from '../test/helpers';
import { expectBlocksExact } from '../test/history_blocks';

interface Page {
  page: number;
  size: number;
  total: string;
  data: { id: string; to: string }[];
}

function history(s: TestService, token: string, page: number, size: number) {
  return call(s.app, 'GET', api('/app/ai/chat/history'), { token, body: { page, size } }).then(
    (r) => r.body.d as Page,
  );
}

/** The user's record ids newest first, and the owner's kept total, read outside the service. */
async function reference(s: TestService, userId: string) {
  const ids = await queryTestDatabase<{ id: number }>(
    s.dataDir,
    `SELECT id FROM chat_records WHERE user_id = ${Number(userId)} ORDER BY id DESC`,
  );
  const kept = await queryTestDatabase<{ chat_count: number }>(
    s.dataDir,
    `SELECT chat_count FROM users WHERE id = ${Number(userId)}`,
  );
  return { ids: ids.map((r) => String(r.id)), kept: Number(kept[0]?.chat_count) };
}

/** Every page at each size, one past the end included, against the offset query's slices. */
async function expectPagesAsOffsetQuery(s: TestService, token: string, userId: string) {
  const { ids, kept } = await reference(s, userId);
  expect(kept).toBe(ids.length);
  for (const size of [1, 3, 10]) {
    const last = Math.ceil(ids.length / size) + 1;
    for (let page = 1; page <= last; page++) {
      const p = await history(s, token, page, size);
      const offset = (page - 1) * size;
      expect({ size, page, total: p.total, ids: p.data.map((r) => r.id) }).toEqual({
        size,
        page,
        total: String(ids.length),
        ids: ids.slice(offset, offset + size),
      });
    }
  }
}

async function userIdOf(s: TestService, token: string): Promise<string> {
  const me = await call(s.app, 'GET', api('/app/sys/user/current'), { token });
  return (me.body.d as { id: string }).id;
}

describe('history pages by block', () => {
  it('equal the offset query after inserts, deletes of the newest, oldest and middle, and clear-all', async () => {
    const s = await startService({ config: { chatPerMinute: 10000 } });
    const a = (await signIn(s, '13800138000')).accessToken;
    const b = (await signIn(s, '13900139000')).accessToken;
    const [aId, bId] = [await userIdOf(s, a), await userIdOf(s, b)];
    // The two users' records interleave in the table, as they do in a shared database.
    for (let i = 0; i < 12; i++) {
      expect((await ask(s, a, `A${i}`)).body.c).toBe(0);
      if (i % 3 === 0) expect((await ask(s, b, `B${i}`)).body.c).toBe(0);
    }
    await expectPagesAsOffsetQuery(s, a, aId);

    const del = (token: string, id: string) =>
      call(s.app, 'POST', api('/app/ai/chat/history/deletebyid'), { token, body: { id } });
    const ids = (await reference(s, aId)).ids;
    const blocks = () => expectBlocksExact((text) => queryTestDatabase(s.dataDir, text), aId);
    // Newest, oldest, then two from the middle: each writes no other record.
    for (const id of [ids[0], ids[ids.length - 1], ids[4], ids[7]]) {
      const before = await blocks();
      expect((await del(a, id)).body.c).toBe(0);
      before.delete(id);
      expect(await blocks()).toEqual(before);
      await expectPagesAsOffsetQuery(s, a, aId);
    }
    // A record already gone, or another user's, changes nothing.
    expect((await del(a, ids[4])).status).toBe(404);
    expect((await del(b, ids[3])).status).toBe(404);
    await expectPagesAsOffsetQuery(s, a, aId);
    await expectPagesAsOffsetQuery(s, b, bId);

    // New records after the deletes go on top.
    for (let i = 0; i < 4; i++) await ask(s, a, `A+${i}`);
    await expectPagesAsOffsetQuery(s, a, aId);

    expect(
      (await call(s.app, 'POST', api('/app/ai/chat/history/deleteall'), { token: a })).body,
    ).toMatchObject({ c: 0, d: { deleted: 12 } });
    await expectPagesAsOffsetQuery(s, a, aId);
    for (let i = 0; i < 3; i++) await ask(s, a, `A again ${i}`);
    await expectPagesAsOffsetQuery(s, a, aId);
    // B's history went through all of that untouched.
    await expectPagesAsOffsetQuery(s, b, bId);
    expect((await history(s, b, 1, 10)).data.map((r) => r.to)).toEqual(['B9', 'B6', 'B3', 'B0']);
  });

  it('answer many readers at once, of several users, pages and sizes, each with its own page', async () => {
    const s = await startService({ config: { chatPerMinute: 10000, historyCacheBytes: 0 } });
    const users = [];
    for (const [phone, n] of [
      ['13800138000', 7],
      ['13900139000', 0],
      ['13700137000', 12],
    ] as const) {
      const token = (await signIn(s, phone)).accessToken;
      for (let i = 0; i < n; i++) await ask(s, token, `${phone.slice(2, 4)}-${i}`);
      users.push({ token, ids: (await reference(s, await userIdOf(s, token))).ids });
    }
    const asks = [];
    for (let i = 0; i < 60; i++) {
      const u = users[i % 3];
      asks.push({ u, page: 1 + (i % 5), size: [1, 3, 10][i % 3 === 0 ? (i >> 2) % 3 : i % 3] });
    }
    const pages = await Promise.all(asks.map((a) => history(s, a.u.token, a.page, a.size)));
    asks.forEach((a, i) => {
      const offset = (a.page - 1) * a.size;
      expect([i, pages[i].total, pages[i].data.map((r) => r.id)]).toEqual([
        i,
        String(a.u.ids.length),
        a.u.ids.slice(offset, offset + a.size),
      ]);
    });
  });

  it('keep exact blocks with sends, deletes and a clear-all of one user racing', async () => {
    const s = await startService({ config: { chatPerMinute: 10000 } });
    const a = (await signIn(s, '13800138000')).accessToken;
    const aId = await userIdOf(s, a);
    for (let i = 0; i < 10; i++) await ask(s, a, `先${i}`);
    const before = (await reference(s, aId)).ids;
    const post = (path: string, body: unknown) => call(s.app, 'POST', api(path), { token: a, body });

    // Round one: 150 sends (the newest block fills and another starts) and 8 deletes by id at once.
    await Promise.all([
      ...Array.from({ length: 150 }, (_, i) => post('/app/ai/chat/send', { content: `并发${i}` })),
      ...before.slice(1, 9).map((id) => post('/app/ai/chat/history/deletebyid', { id })),
    ]).then((rs) => rs.forEach((r) => expect(r.body.c).toBe(0)));
    await expectBlocksExact((text) => queryTestDatabase(s.dataDir, text), aId);
    expect((await reference(s, aId)).ids).toHaveLength(152);
    await expectPagesAsOffsetQuery(s, a, aId);

    // Round two: sends racing a clear-all; whatever survives is in exact blocks.
    const results = await Promise.all([
      ...Array.from({ length: 10 }, (_, i) => post('/app/ai/chat/send', { content: `后${i}` })),
      post('/app/ai/chat/history/deleteall', {}),
      ...Array.from({ length: 10 }, (_, i) => post('/app/ai/chat/send', { content: `再${i}` })),
    ]);
    results.forEach((r) => expect(r.body.c).toBe(0));
    const survivors = await expectBlocksExact((text) => queryTestDatabase(s.dataDir, text), aId);
    const cleared = (results[10].body.d as { deleted: number }).deleted;
    expect(survivors.size + cleared).toBe(152 + 20);
    await expectPagesAsOffsetQuery(s, a, aId);
  });
});
