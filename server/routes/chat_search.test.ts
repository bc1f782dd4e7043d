/*
 * Runs the history search route against a started service and, in the last block, against a
 * database filled before the service first opens it. The tests sign users in, ask questions, then
 * search and compare the questions that come back. One helper sends the raw request, so refusals
 * can be read from it. A second one builds on that, returning the questions sorted and checking
 * the total on the way. Answers come from a map shared by the whole module, so an entry has to be
 * set before its question is asked.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import type { AnswerEngine } from '../answer';
import { migrations } from '../db/migrations';
import { migratePostgres, PostgresDatabase } from '../db/postgres';
import { migrateSqlite } from '../db/sqlite';
import { Codes } from '../http/errors';
import {
  api,
  ask,
  call,
  signIn,
  startService,
  tempDir,
  testDatabase,
  testEngine,
  type TestService,
} from '../test/helpers';

/**
 * The total travels as a string, so it is compared with '25', not 25.
 */
interface Found {
  page: number;
  size: number;
  total: string;
  data: { id: string; to: string; ack: string }[];
}

// Answers are given by the test, so that what a search finds in an answer is known.
const answers = new Map<string, string>();
const engine: AnswerEngine = {
  name: 'fixed',
  // A question without an entry is answered '好的。', text that many records then share. A keyword
  // contained in it would match those records as well.
  async answer(question) {
    return { text: answers.get(question) ?? '好的。', tokens: 1 };
  },
};

/**
 * The high limit leaves room for tests that ask dozens of questions in a row, which could
 * otherwise be refused with 429.
 */
async function service(): Promise<TestService> {
  return startService({ config: { chatPerMinute: 10000 }, deps: { answerEngine: engine } });
}

/**
 * The keyword is typed unknown so that the refusal test can send a number or an array the same
 * way. The response is returned unchecked.
 */
async function search(
  s: TestService,
  token: string,
  keyword: unknown,
  paging: { page?: number; size?: number } = {},
) {
  const r = await call(s.app, 'GET', api('/app/ai/chat/history/search'), {
    token,
    body: { keyword, ...paging },
  });
  return r;
}

/** The questions found, on one page; the total must count exactly those. */
async function found(s: TestService, token: string, keyword: string): Promise<string[]> {
  // No paging is given, so the route's default page applies. The check therefore holds only while
  // the matches fit on that page: with more, the total would exceed the rows returned. The keyword
  // sits in both arrays so that a failed comparison names it.
  const d = (await search(s, token, keyword)).body.d as Found;
  expect([keyword, d.total]).toEqual([keyword, String(d.data.length)]);
  return d.data.map((r) => r.to).sort();
}

describe('history search', () => {
  it('matches question or answer, case folded, with every character taken as itself', async () => {
    const s = await service();
    const a = await signIn(s, '13800138000');
    // The '20%' in this answer is why '%' and '0%' must find 折扣是多少, whose question has neither.
    // '00% 确' must not find it.
    answers.set('折扣是多少', '打八折，也就是省下20%的钱');
    answers.set('天空', '因为瑞利散射，天空是蓝色的');
    answers.set('海洋', '深不可测');
    const questions = [
      '折扣是多少',
      '100% 确定吗',
      '1000 确定吗',
      'snake_case 怎么写',
      'snakeXcase 怎么写',
      'Velmora 是什么',
      'it\'s 引号"双"',
      'a\\b 反斜杠',
      '天空',
      '海洋',
      '哈哈哈 😀',
    ];
    // Checked one by one, since a question that was refused would later look like a search that
    // missed it.
    for (const q of questions) expect((await ask(s, a.accessToken, q)).body.c).toBe(0);

    // Both the short (one gram) and the long (trigram) forms: `%`, `_` and quotes are plain.
    const cases: [string, string[]][] = [
      ['%', ['100% 确定吗', '折扣是多少']],
      ['0%', ['100% 确定吗', '折扣是多少']],
      ['00% 确', ['100% 确定吗']],
      ['_', ['snake_case 怎么写']],
      ['e_c', ['snake_case 怎么写']],
      ["'", ['it\'s 引号"双"']],
      ['"双"', ['it\'s 引号"双"']],
      ["t's", ['it\'s 引号"双"']],
      ['\\', ['a\\b 反斜杠']],
      ['a\\b', ['a\\b 反斜杠']],
      ['velmora', ['Velmora 是什么']],
      ['VELM', ['Velmora 是什么']],
      ['V', ['Velmora 是什么']],
      ['vE', ['Velmora 是什么']],
      ['测', ['海洋']],
      // a pair is never made of the question's last character and the answer's first
      ['洋深', []],
      ['哈', ['哈哈哈 😀']],
      ['哈哈', ['哈哈哈 😀']],
      ['😀', ['哈哈哈 😀']],
      [' 😀', ['哈哈哈 😀']],
      ['蓝色', ['天空']],
      ['瑞利散射', ['天空']],
      ['天空', ['天空']],
      ['确定吗', ['100% 确定吗', '1000 确定吗']],
      ['沙漠', []],
      ['%%', []],
    ];
    for (const [keyword, expected] of cases) {
      // The expected list is copied and sorted in the same default order as the result, so the
      // table can list questions in any order.
      expect([keyword, await found(s, a.accessToken, keyword)]).toEqual([keyword, [...expected].sort()]);
    }
  });

  it("never finds another user's records, nor deleted ones", async () => {
    const s = await service();
    const a = await signIn(s, '13800138000');
    const b = await signIn(s, '13900139000');
    await ask(s, a.accessToken, 'A的秘密问题');
    await ask(s, b.accessToken, 'B的秘密问题');
    expect(await found(s, a.accessToken, '秘密问题')).toEqual(['A的秘密问题']);
    expect(await found(s, b.accessToken, '秘密')).toEqual(['B的秘密问题']);

    await ask(s, b.accessToken, '另一个秘密问题');
    // Only the first of B's two records contains 'B的', so data[0] is that record whatever the
    // order of the results.
    const kept = (await search(s, b.accessToken, 'B的')).body.d as Found;
    await call(s.app, 'POST', api('/app/ai/chat/history/deletebyid'), {
      token: b.accessToken,
      body: { id: kept.data[0].id },
    });
    // The other record holding the same characters is still found; what only the deleted one
    // held is gone.
    for (const k of ['秘', '秘密', '秘密问题'])
      expect(await found(s, b.accessToken, k)).toEqual(['另一个秘密问题']);
    for (const k of ['B', 'B的']) expect(await found(s, b.accessToken, k)).toEqual([]);
    expect(await found(s, a.accessToken, 'A')).toEqual(['A的秘密问题']);
    await call(s.app, 'POST', api('/app/ai/chat/history/deleteall'), { token: b.accessToken });
    for (const k of ['秘', '秘密', '秘密问题']) expect(await found(s, b.accessToken, k)).toEqual([]);
    // A history cleared and written again is found once.
    await ask(s, b.accessToken, '另一个秘密问题');
    // The text is the same as that of a record deleted above. A leftover search entry for the old
    // one would show up here as a second row or a total of 2.
    const again = (await search(s, b.accessToken, '秘')).body.d as Found;
    expect([again.total, again.data.map((r) => r.to)]).toEqual(['1', ['另一个秘密问题']]);
    expect(await found(s, a.accessToken, '秘密问题')).toEqual(['A的秘密问题']);
  });

  it('pages matches newest first with the total, from the body or the query', async () => {
    const s = await service();
    const a = await signIn(s, '13800138000');
    // The multiples of 6 (6, 12, 18, 24, 30) get unrelated text, which leaves 25 of the 30 records
    // to match.
    for (let i = 1; i <= 30; i++) {
      await ask(s, a.accessToken, i % 6 === 0 ? `不相干${i}` : `关于猫的问题${i}`);
      // Moves the clock on a second so that no two records share a creation time.
      s.clock.advance(1000);
    }
    // Counts down from 30 and drops the multiples of 6: 29, 28, 27, 26, 25, 23 and so on to 1, the
    // order expected across the pages.
    const matching = Array.from({ length: 30 }, (_, i) => 30 - i)
      .filter((i) => i % 6 !== 0)
      .map((i) => `关于猫的问题${i}`);
    // One keyword of a single character and one of four, so both the short and the long form are
    // paged.
    for (const keyword of ['猫', '猫的问题']) {
      const pages: string[] = [];
      for (const p of [1, 2, 3]) {
        const d = (await search(s, a.accessToken, keyword, { page: p, size: 10 })).body.d as Found;
        expect([d.page, d.size, d.total]).toEqual([p, 10, '25']);
        pages.push(...d.data.map((r) => r.to));
      }
      expect(pages).toEqual(matching);
    }
    const q = encodeURIComponent('猫的问题');
    const byQuery = await call(s.app, 'GET', api(`/app/ai/chat/history/search?keyword=${q}&page=3&size=10`), {
      token: a.accessToken,
    });
    // Page 3 starts after 20 matches and holds the remaining five, questions 5 down to 1.
    expect((byQuery.body.d as Found).data.map((r) => r.to)).toEqual(matching.slice(20));
    // Page 9 lies past the last match: the list is empty, yet the total still says 25.
    const past = (await search(s, a.accessToken, '猫', { page: 9, size: 10 })).body.d as Found;
    expect([past.total, past.data]).toEqual(['25', []]);
  });

  it('refuses a missing, empty, too long or non-text keyword, and a signed-out caller', async () => {
    const s = await service();
    const a = await signIn(s, '13800138000');
    // 101 characters is one above MAX_SEARCH_LENGTH; the number and the array fail the route's
    // check for a string.
    for (const keyword of [undefined, '', 'x'.repeat(101), 12, ['猫']]) {
      const r = await search(s, a.accessToken, keyword);
      expect([r.status, r.body.c]).toEqual([400, Codes.invalidInput]);
    }
    // Exactly 100 characters is accepted, and finding nothing is still a success.
    expect((await search(s, a.accessToken, 'x'.repeat(100))).body.c).toBe(0);
    // The keyword itself is valid here, so the sign-in is the only thing left to refuse.
    const signedOut = await call(s.app, 'GET', api('/app/ai/chat/history/search?keyword=x'));
    expect([signedOut.status, signedOut.body.c]).toEqual([401, 7001]);
  });
});

describe('records kept before searching came', () => {
  it('are found once the service has migrated', async () => {
    const dataDir = tempDir();
    // The steps up to the one that brought searching: later ones come after it.
    const before = migrations.slice(
      0,
      migrations.findIndex((m) => m.name === 'searching the conversation records'),
    );
    // The phone is the one used to sign in below. The search can find this row only if that
    // sign-in leads to user 1, who owns it.
    const rows = `
      INSERT INTO users (id, phone, username, nickname, avatar, created_at, updated_at)
        VALUES (1, '13800138000', 'u', '用户8000', '', 0, 0);
      INSERT INTO chat_records (user_id, question, answer, created_at)
        VALUES (1, '旧的问题', '旧的回答：Hello World', 0);`;
    if (testEngine === 'sqlite') {
      const raw = new BetterSqlite3(join(dataDir, 'velmora.sqlite'));
      // The step name looked up above has to match the migrations list exactly: without a match
      // findIndex gives -1, and slice(0, -1) would run all steps but the last.
      migrateSqlite(raw, before);
      raw.exec(rows);
      // Closed before the service opens the same data directory.
      raw.close();
    } else {
      const settings = await testDatabase(dataDir);
      // The search_path makes the unqualified table names in the inserted rows resolve to this
      // test's own schema.
      const pool = new pg.Pool({
        connectionString: settings.url!,
        options: `-c search_path=${settings.schema}`,
      });
      try {
        await migratePostgres(new PostgresDatabase(pool), before);
        await pool.query(rows);
      } finally {
        await pool.end();
      }
    }
    const s = await startService({ dataDir });
    const { accessToken } = await signIn(s, '13800138000');
    // 'HE' and 'hello world' match 'Hello World' in the answer, so rows written before the search
    // step are case folded like new ones.
    for (const k of ['旧', '旧的', 'HE', 'hello world', '问题'])
      expect(await found(s, accessToken, k)).toEqual(['旧的问题']);
  });
});
