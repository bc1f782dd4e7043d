import { describe, expect, it } from 'vitest';
import { AnswerEngineError, type AnswerEngine } from '../answer';
import { Codes } from '../http/errors';
import { api, ask, call, listen, signIn, startService } from '../test/helpers';

interface Record {
  id: string;
  userId: string;
  to: string;
  ack: string;
  voiced: boolean;
  nature: string;
  createdAt: string;
  ackToken: number;
}
interface Page {
  page: number;
  size: number;
  total: string;
  data: Record[];
}

describe('asking', () => {
  it('stores the question and answer and returns the record', async () => {
    const s = await startService();
    const { accessToken } = await signIn(s, '13800138000');
    const r = await call(s.app, 'POST', api('/app/ai/chat/send'), {
      token: accessToken,
      body: { content: '  为什么天空是蓝色的？ ', voiced: true, nature: '' },
    });
    expect(r.status).toBe(200);
    const rec = r.body.d as Record;
    expect(rec).toEqual({
      id: expect.stringMatching(/^\d+$/),
      channel: null,
      userId: expect.stringMatching(/^\d+$/),
      nature: '',
      to: '  为什么天空是蓝色的？ ',
      ack: expect.stringContaining('散射'),
      ackToken: Array.from(rec.ack).length,
      createdAt: '2025-05-06T07:08:09Z',
      voiced: true,
      conversationId: null,
    });
    const history = await call(s.app, 'GET', api('/app/ai/chat/history'), { token: accessToken });
    expect((history.body.d as Page).data).toEqual([rec]);
  });

  it('answers an empty question kindly instead of refusing it', async () => {
    const s = await startService();
    const { accessToken } = await signIn(s, '13800138000');
    const r = await ask(s, accessToken, '');
    expect(r.body.c).toBe(0);
    expect((r.body.d as Record).ack).toContain('你还没有输入问题');
  });

  it('needs a signed-in user', async () => {
    const s = await startService();
    const r = await call(s.app, 'POST', api('/app/ai/chat/send'), { body: { content: '你好' } });
    expect([r.status, r.body.c]).toEqual([401, 7001]);
  });

  it('turns an engine failure into an envelope and stores nothing', async () => {
    let kind: 'timeout' | 'failed' = 'failed';
    const engine: AnswerEngine = {
      name: 'broken',
      async answer() {
        throw new AnswerEngineError(kind, 'test');
      },
    };
    const s = await startService({ deps: { answerEngine: engine } });
    const { accessToken } = await signIn(s, '13800138000');
    const failed = await ask(s, accessToken, '你好');
    expect([failed.status, failed.body]).toEqual([
      502,
      { c: Codes.answerFailed, m: 'AI服务暂时不可用，请稍后重试' },
    ]);
    kind = 'timeout';
    const slow = await ask(s, accessToken, '你好');
    expect([slow.status, slow.body.c]).toEqual([504, Codes.answerTimeout]);
    const history = await call(s.app, 'GET', api('/app/ai/chat/history'), { token: accessToken });
    expect((history.body.d as Page).total).toBe('0');
  });

  it('limits how often one user may ask', async () => {
    const s = await startService({ config: { chatPerMinute: 2 } });
    const a = await signIn(s, '13800138000');
    const b = await signIn(s, '13900139000');
    expect((await ask(s, a.accessToken, '1')).body.c).toBe(0);
    expect((await ask(s, a.accessToken, '2')).body.c).toBe(0);
    const third = await ask(s, a.accessToken, '3');
    expect([third.status, third.body.c]).toEqual([429, Codes.tooFast]);
    expect((await ask(s, b.accessToken, '1')).body.c).toBe(0);
    s.clock.advance(60 * 1000);
    expect((await ask(s, a.accessToken, '4')).body.c).toBe(0);
  });
});

describe('history', () => {
  async function withHistory(count: number) {
    const s = await startService({ config: { chatPerMinute: 1000 } });
    const a = await signIn(s, '13800138000');
    for (let i = 1; i <= count; i++) {
      await ask(s, a.accessToken, `问题${i}`);
      s.clock.advance(1000);
    }
    return { s, a };
  }

  it('pages newest first with total as text, from the JSON body or else the query', async () => {
    const { s, a } = await withHistory(25);
    const get = (url: string, body?: unknown) => call(s.app, 'GET', api(url), { token: a.accessToken, body });

    const first = (await get('/app/ai/chat/history', { page: 1, size: 10 })).body.d as Page;
    expect(first).toMatchObject({ page: 1, size: 10, total: '25' });
    expect(first.data.map((r) => r.to)).toEqual(Array.from({ length: 10 }, (_, i) => `问题${25 - i}`));

    const third = (await get('/app/ai/chat/history?page=1&size=10', { page: 3, size: 10 })).body.d as Page;
    expect(third.data.map((r) => r.to)).toEqual(['问题5', '问题4', '问题3', '问题2', '问题1']);

    const fromQuery = (await get('/app/ai/chat/history?page=2&size=10')).body.d as Page;
    expect(fromQuery.data[0].to).toBe('问题15');

    const capped = (await get('/app/ai/chat/history', { page: 1, size: 1000 })).body.d as Page;
    expect([capped.size, capped.data.length]).toEqual([50, 25]);

    const past = (await get('/app/ai/chat/history', { page: 9, size: 10 })).body.d as Page;
    expect([past.total, past.data]).toEqual(['25', []]);

    for (const bad of [{ page: 0 }, { page: '一' }, { size: -1 }, { page: 1.5 }]) {
      expect((await get('/app/ai/chat/history', bad)).body.c).toBe(Codes.invalidInput);
    }
  });

  it("keeps one user away from another user's records", async () => {
    const { s, a } = await withHistory(3);
    const b = await signIn(s, '13900139000');
    await ask(s, b.accessToken, 'B的问题');
    const list = async (token: string) =>
      ((await call(s.app, 'GET', api('/app/ai/chat/history'), { token })).body.d as Page).data;
    const aRecords = await list(a.accessToken);
    const bRecords = await list(b.accessToken);
    expect(bRecords.map((r) => r.to)).toEqual(['B的问题']);

    // B can neither delete one of A's records nor clear them.
    const steal = await call(s.app, 'POST', api('/app/ai/chat/history/deletebyid'), {
      token: b.accessToken,
      body: { id: aRecords[0].id },
    });
    expect([steal.status, steal.body.c]).toEqual([404, Codes.recordNotFound]);
    const unknown = await call(s.app, 'POST', api('/app/ai/chat/history/deletebyid'), {
      token: b.accessToken,
      body: { id: '999999' },
    });
    expect(unknown.body).toEqual(steal.body);
    await call(s.app, 'POST', api('/app/ai/chat/history/deleteall'), { token: b.accessToken });
    expect(await list(a.accessToken)).toEqual(aRecords);
    expect(await list(b.accessToken)).toEqual([]);

    // A deletes one record, then clears the rest.
    const del = await call(s.app, 'POST', api('/app/ai/chat/history/deletebyid'), {
      token: a.accessToken,
      body: { id: aRecords[1].id },
    });
    expect(del.body.c).toBe(0);
    expect((await list(a.accessToken)).map((r) => r.id)).toEqual([aRecords[0].id, aRecords[2].id]);
    const clear = await call(s.app, 'POST', api('/app/ai/chat/history/deleteall'), { token: a.accessToken });
    expect(clear.body).toMatchObject({ c: 0, d: { deleted: 2 } });
    expect(await list(a.accessToken)).toEqual([]);
  });

  it('never answers a page from before a change once the change is done, with reads and writes racing', async () => {
    const { s, a } = await withHistory(3);
    const base = await listen(s);
    const read = async () => {
      const r = await fetch(`${base}${api('/app/ai/chat/history')}?page=1&size=50`, {
        headers: { authorization: a.accessToken },
      });
      return ((await r.json()) as { d: Page }).d;
    };
    const post = (path: string, body: unknown) =>
      fetch(`${base}${api(path)}`, {
        method: 'POST',
        headers: { authorization: a.accessToken, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then(async (r) => (await r.json()) as { c: number });

    expect((await read()).total).toBe('3');
    // 30 questions and 60 reads at once: each read sees at least every question answered before it began.
    let answered = 0;
    const reads: Promise<void>[] = [];
    const sends = Array.from({ length: 30 }, (_, i) =>
      post('/app/ai/chat/send', { content: `并发${i}` }).then((r) => {
        expect(r.c).toBe(0);
        answered++;
      }),
    );
    for (let i = 0; i < 60; i++) {
      const before = answered;
      reads.push(read().then((p) => expect(Number(p.total)).toBeGreaterThanOrEqual(3 + before)));
    }
    await Promise.all([...sends, ...reads]);
    const full = await read();
    expect([full.total, full.data.length]).toEqual(['33', 33]);

    // Each change shows in the very next read, which the page before it was kept for.
    expect((await post('/app/ai/chat/history/deletebyid', { id: full.data[0].id })).c).toBe(0);
    const afterDelete = await read();
    expect([afterDelete.total, afterDelete.data[0].id]).toEqual(['32', full.data[1].id]);
    expect((await post('/app/ai/chat/history/deleteall', {})).c).toBe(0);
    expect(await read()).toMatchObject({ total: '0', data: [] });
  });
});
